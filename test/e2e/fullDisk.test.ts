/*
 * Records onto a mounted tmpfs that is shrunk while the recording runs, so that writes fail for
 * lack of space, then starts the app again and recovers what was kept. The second launch uses the
 * same folders and the same disk, which is how it finds the raw file left by the first. The
 * folders, disk and app are held at module level so that `tidy` can release whatever a failed
 * attempt left. Where no tmpfs can be mounted, a skipped test gives the reason instead.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { LaunchedApp } from '../../src/host/platform/shell/launch';
import { decodesCleanly } from '../helpers/media';
import { tempDirs } from '../helpers/tmp';
import { canMount, mountTmpfs, NO_MOUNT_REASON, type Tmpfs } from '../helpers/tmpfs';

const MiB = 1024 * 1024;
let dirs = tempDirs('full-disk-e2e');
let disk: Tmpfs | null = null;
let app: LaunchedApp | null = null;

/** Whatever an attempt left running goes before the next one (or the end). */
async function tidy(): Promise<void> {
  // The app quits first because a filesystem with open files normally refuses to unmount, and the
  // folders go last because the disk is mounted on one of them.
  await app?.host.quit();
  app = null;
  disk?.unmount();
  disk = null;
  dirs.cleanup();
}

async function launch(): Promise<{ app: LaunchedApp; page: Page }> {
  // The built module is loaded at run time, by a path taken from the working directory; the source
  // file gives only its types.
  const mod = (await import(path.resolve('dist/host/platform/shell/launch.js'))) as typeof import('../../src/host/platform/shell/launch');
  const launched = await mod.launchApp({
    headless: true,
    fakeMedia: true,
    userDataDir: dirs.userDataDir,
    videosDir: dirs.videosDir,
    sandbox: process.env.CI ? false : undefined,
  });
  const page = await launched.window('main');
  await page.getByRole('heading', { name: 'New Recording' }).waitFor();
  return { app: launched, page };
}

afterAll(tidy);

describe.skipIf(!canMount)('a disk that fills up during a recording, as a user lives through it', () => {
  it('keeps what was recorded, offers it at the next start and recovers it once room is made', async () => {
    await tidy();
    // `tidy` has just removed the previous folders, so the mount needs new ones.
    dirs = tempDirs('full-disk-e2e');
    // Roomy at the start (the start check wants 1 GiB), nearly full once the recording runs.
    disk = mountTmpfs(dirs.videosDir, 2048 * MiB);
    const firstRun = await launch();
    const first = firstRun.app;
    let page = firstRun.page;
    app = first;
    await page.getByRole('button', { name: 'Start Recording' }).click();
    await page.getByRole('button', { name: 'Stop Recording' }).waitFor({ timeout: 15_000 });
    const st = fs.statfsSync(dirs.videosDir);
    // The fake screen encodes to about 150 KB a second: full after a few seconds.
    disk.resize((st.blocks - st.bfree) * st.bsize + 600 * 1024);

    await page.getByText(/^Part of the recording could not be written — what was recorded before is kept: .*no space left/i).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Stop Recording' }).click();
    await page.getByText(/^Save failed: .*No space left on device/).waitFor({ timeout: 30_000 });
    const rec = path.join(dirs.videosDir, 'Stravik - Kavrel');
    const raws = fs.readdirSync(rec).filter((n) => n.startsWith('.raw-'));
    // The failed save must leave the raw file in place, since recovery depends on it.
    expect(raws).toHaveLength(1);
    expect(fs.statSync(path.join(rec, raws[0]!)).size).toBeGreaterThan(64 * 1024);
    expect(await first.host.invoke('listRecordings')).toEqual([]);
    await first.host.quit();
    app = null;

    // Assigns the outer `app`, so that `tidy` quits this second run if a later step fails.
    ({ app, page } = await launch());
    const banner = page.getByRole('alert').filter({ hasText: 'Found an unsaved recording' });
    await banner.waitFor();
    // Room is made only after the banner has appeared, so the offer itself is shown to work on the
    // full disk.
    disk.resize(256 * MiB);
    await banner.getByRole('button', { name: 'Recover' }).click();
    await page.getByText('Recording recovered to your Library 🎉').waitFor({ timeout: 30_000 });
    const [entry] = await app.host.invoke('listRecordings');
    expect(entry!.fileName).toMatch(/_recovered\.mp4$/);
    expect(entry!.durationMs).toBeGreaterThan(500);
    expect(decodesCleanly(entry!.filePath)).toBe(true);
    expect(fs.readdirSync(rec).filter((n) => n.startsWith('.raw-'))).toEqual([]);
  });
});

// Puts the reason for the skip into the test report.
if (!canMount) {
  describe('a disk that fills up during a recording', () => {
    it.skip(`is not checked here: ${NO_MOUNT_REASON}`, () => {});
  });
}
