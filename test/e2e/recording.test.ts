/*
 * Runs one app through recovering left-over recordings and then through a full recording, checking
 * the page, the host's state, the saved file and the debug log against each other. Both tests
 * share the app and its page and depend on their order: the first uses up two of three planted
 * files, and the second expects the banner for the last one to hide while recording and return
 * after the save. Input comes both from clicks and from hotkey events sent through the host.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp } from '../helpers/app';
import { audio, durationOf, ffprobe, video } from '../helpers/media';
import { partPath } from '../../src/host/media/paths';

type App = Awaited<ReturnType<typeof startApp>>;
let app: App;
let page: Page;

const recordings = (dirs: App['dirs']) => path.join(dirs.videosDir, 'Stravik - Kavrel');
const rawName = () => `.raw-${crypto.randomUUID()}.mp4`;

beforeAll(async () => {
  app = await startApp('recording', {
    // Three recordings an earlier run left behind, newest first: b, c, a.
    prepare: (dirs) => {
      fs.mkdirSync(recordings(dirs), { recursive: true });
      const now = Date.now() / 1000;
      // Written in the order a, b, c with ages of 300, 100 and 200 seconds, so neither the order
      // of writing nor the random names give the expected order; the modification time does.
      [-300, -100, -200].forEach((age, i) => {
        const file = path.join(recordings(dirs), rawName());
        // The filler bytes are no playable video, which is what makes Recover fail below. The
        // sizes 70000, 70001 and 70002 all show as 68 KB, since 70000 / 1024 is about 68.4.
        fs.writeFileSync(file, Buffer.alloc(70_000 + i, 1));
        fs.utimesSync(file, now + age, now + age);
      });
    },
  });
  page = await app.window('main');
  await page.getByRole('heading', { name: 'New Recording' }).waitFor();
});
afterAll(async () => {
  await app?.close();
});

/**
 * Sends the event straight from the host to the page, so no key has to be pressed or registered
 * with the system.
 */
const hotkey = (action: Parameters<App['host']['core']['toRenderer']>[1]) => app.host.core.toRenderer('onHotkey', action as never);
const toastTexts: string[] = [];
let exposed = false;

describe('a recording from the title bar, as a user makes it', () => {
  it('offers the left-over recordings first, one at a time', async () => {
    const banner = page.getByRole('alert').filter({ hasText: 'Found an unsaved recording' });
    // The suffix counts the files behind the one shown: three files give (+2), and the last one
    // has no suffix.
    await expect.poll(() => banner.textContent()).toContain(' (+2)');
    expect(await banner.textContent()).toContain('68 KB');
    await banner.getByRole('button', { name: 'Discard' }).click();
    await expect.poll(() => banner.textContent()).toContain(' (+1)');
    await banner.getByRole('button', { name: 'Recover' }).click();
    await expect.poll(() => page.getByText(/^Could not recover: /).isVisible()).toBe(true);
    // The failed file gives way to the next instead of blocking it, so the banner stays, now for
    // the last file.
    await expect.poll(() => banner.textContent()).not.toContain('(+');
    expect(await banner.isVisible()).toBe(true);
  });

  it('counts down, records, pauses, stops while paused and saves in the background', async () => {
    // Once per page: a second attempt finds the binding already there.
    if (!exposed) await page.exposeFunction('__toast', (t: string) => toastTexts.push(t));
    exposed = true;
    await page.evaluate(() => {
      const w = window as unknown as { __last?: string; __finishing?: boolean; __toast(t: string): Promise<void> };
      w.__finishing = false;
      // One toast can cause many mutations, so a text is reported only when it differs from the
      // last one reported.
      new MutationObserver(() => {
        const el = document.querySelector('.toast');
        const text = el?.textContent ?? '';
        if (text && w.__last !== text) {
          w.__last = text;
          void w.__toast(text);
        }
        // The saving state of a short recording can be over before a locator looks for it.
        if (document.body.textContent?.includes('Finishing up…')) w.__finishing = true;
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });

    const before = (await app.host.invoke('listRecordings')).length;
    const seen: string[] = [];
    const watcher = setInterval(async () => {
      // The short timeout turns an absent number into null instead of a long wait. Reading every
      // 40 ms sees each number many times, and the check on the last entry keeps one of each run.
      const n = await page.locator('.countdown-number').textContent({ timeout: 50 }).catch(() => null);
      if (n && seen.at(-1) !== n) seen.push(n);
    }, 40);
    await page.getByRole('button', { name: 'Start Recording' }).click();
    await page.locator('.countdown-number').waitFor();
    // A toggle during the countdown must not cut it short: the full 3, 2, 1 is still expected
    // below.
    hotkey('toggleRecord');
    await page.getByRole('button', { name: 'Stop Recording' }).waitFor({ timeout: 10_000 });
    clearInterval(watcher);
    expect(seen).toEqual(['3', '2', '1']);
    const banner = page.getByRole('alert').filter({ hasText: 'Found an unsaved recording' });
    expect(await banner.count()).toBe(0);
    expect(await page.getByText('Recording in progress — use the hotkey or the bar at the bottom too.').isVisible()).toBe(true);

    await page.waitForTimeout(2000);
    hotkey('pauseResume');
    await expect.poll(() => app.host.core.recState).toBe('paused');
    // The pause is long enough to show in the length: 2000 ms recorded plus 1200 ms paused would
    // reach 3200, the upper limit checked below.
    await page.waitForTimeout(1200);
    const started = Date.now();
    await page.getByRole('button', { name: 'Stop Recording' }).click();
    // (A toggle while saving is a no-op; the controller's own tests hold that state still.)
    await expect.poll(() => page.evaluate(() => (window as unknown as { __finishing?: boolean }).__finishing)).toBe(true);
    // Everything after this reads the finished result, so the wait for the saved toast has to come
    // first. The earlier processing toast can still be checked afterwards because the array keeps
    // past texts.
    await expect.poll(() => toastTexts, { timeout: 30_000 }).toContain('Recording saved to your Library 🎉');
    expect(toastTexts).toContain('Processing in the background — feel free to keep working…');
    expect(Date.now() - started).toBeLessThan(30_000);
    expect(await banner.isVisible()).toBe(true);

    const list = await app.host.invoke('listRecordings');
    expect(list).toHaveLength(before + 1);
    // Newest first.
    const entry = list[0]!;
    expect(entry.fileName).toMatch(/^Kavrel-by-T-V-K_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}\.mp4$/);
    const probe = ffprobe(entry.filePath);
    expect(video(probe)?.codec_name).toBe('h264');
    expect(audio(probe)?.codec_name).toBe('aac');
    // The pause is not part of the recording.
    expect(entry.durationMs).toBeGreaterThan(1500);
    expect(entry.durationMs).toBeLessThan(3200);
    // ffprobe's seconds are turned into milliseconds; the file and its library entry may differ by
    // less than one second.
    expect(Math.abs(durationOf(probe) * 1000 - entry.durationMs)).toBeLessThan(1000);
    // The sound was encoded while recording; the save only copied.
    const log = fs.readFileSync(path.join(app.dirs.userDataDir, 'kavrel-debug.log'), 'utf8');
    expect(log).toMatch(/\[side-audio start\] .* -f matroska -i pipe:0 .*\.sound\.mka\n/);
    // Written under its hidden part name, renamed once checked.
    expect(log).toMatch(new RegExp(`-map 0:v:0 -map 1:a:0 -c copy -movflags \\+faststart ${partPath(entry.filePath).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\n`));
    // The separately encoded sound is an intermediate file and must be gone from the folder once
    // the save is done.
    expect(fs.readdirSync(recordings(app.dirs)).filter((n) => n.includes('.sound.'))).toEqual([]);
    expect(app.host.core.recState).toBe('idle');
  });
});
