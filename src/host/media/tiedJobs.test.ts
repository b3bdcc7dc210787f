/*
 * The first test starts a host in a process of its own, kills it in the middle of an upscale and
 * checks the process list, then starts a second host on the same folders and checks that the
 * unfinished output is gone. The second test calls `removeLeftovers` directly on a folder of
 * made-up names. Both work below one temporary root, and its path in a command line is what ties
 * an FFmpeg process to this test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startHostProcess } from '../../../test/helpers/hostProcess';
import { makeMp4 } from '../../../test/helpers/media';
import { tempDirs } from '../../../test/helpers/tmp';
import { createHost } from '../index';
import { removeLeftovers } from './paths';

const dirs = tempDirs('tied-jobs');
afterAll(() => dirs.cleanup());

/** FFmpeg processes working on this test's files. */
const ffmpegsOfTest = (): string[] =>
  execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .filter((l) => l.includes(dirs.root) && /\bffmpeg\b/.test(l) && !l.includes('kavrel-watchdog'));

/**
 * Polls every 50 ms and gives false on timeout instead of throwing, so callers must check the
 * result. The condition is tested before the deadline, so it runs at least once.
 */
const waitFor = async (what: () => boolean, ms: number) => {
  const until = Date.now() + ms;
  while (!what()) {
    if (Date.now() > until) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
};

describe('FFmpeg jobs tied to their host', () => {
  it('after a kill -9 of the host during an upscale no FFmpeg of it runs 2 s later, and the next start leaves no partial output', async () => {
    const rec = path.join(dirs.videosDir, 'Stravik - Kavrel');
    fs.mkdirSync(rec, { recursive: true });
    const source = makeMp4(path.join(rec, 'source.mp4'), { seconds: 20, width: 640, height: 360 });
    const host = startHostProcess({ userDataDir: dirs.userDataDir, videosDir: dirs.videosDir, call: ['upscale', { filePath: source, targetHeight: 2160 }] });
    try {
      // The target height in the arguments picks out the upscale itself, not another FFmpeg run on
      // the same source.
      expect(await waitFor(() => ffmpegsOfTest().some((l) => l.includes('2160')), 30_000)).toBe(true);
      // The job writes under a hidden name, and has written something.
      expect(await waitFor(() => fs.readdirSync(rec).some((n) => /^\.source_2160p_.*\.part\.mp4$/.test(n) && fs.statSync(path.join(rec, n)).size > 0), 20_000)).toBe(true);
      expect(fs.readdirSync(rec).filter((n) => !n.startsWith('.'))).toEqual(['source.mp4']);

      // The host alone dies, as in a crash: its FFmpeg is in a group of its own.
      const exited = new Promise((r) => host.child.once('exit', r));
      process.kill(host.child.pid!, 'SIGKILL');
      // The exit listener was attached before the kill, so the event cannot be missed; the 2 s
      // count only from the real exit.
      await exited;
      await new Promise((r) => setTimeout(r, 2000));
      expect(ffmpegsOfTest()).toEqual([]);
    } finally {
      await host.kill();
      // Also runs after a failed expectation, so no encoder outlives the test. `ps` pads the pid
      // on the left, hence the trim before the first field is taken.
      for (const line of ffmpegsOfTest()) process.kill(Number(line.trim().split(/\s+/)[0]), 'SIGKILL');
    }

    const next = await createHost({ userDataDir: dirs.userDataDir, videosDir: dirs.videosDir });
    try {
      // `readdirSync` lists dot files too, so this equality also covers the hidden part file.
      expect(fs.readdirSync(rec)).toEqual(['source.mp4']);
    } finally {
      await next.quit();
    }
  }, 90_000);

  it('removes left-over parts and the thumbnails of videos that are gone, and nothing else', () => {
    const dir = path.join(dirs.root, 'leftovers');
    fs.mkdirSync(dir, { recursive: true });
    const raw = '.raw-0123abcd-0000-4000-8000-000000000000.mp4';
    // This video is never written, only its thumbnail, which makes that thumbnail an orphan.
    const goneRaw = '.raw-0123abcd-0000-4000-8000-000000000001.webm';
    const names = [
      'clip.mp4',
      'clip.part.mp4',
      '.clip_trim_x.part.mp4',
      '.Kavrel_1.part (2).gif',
      '.Kavrel_1.part.mp4.thumb.jpg',
      raw,
      `${raw}.thumb.jpg`,
      `${goneRaw}.thumb.jpg`,
      'holiday.jpg.thumb.jpg',
      '.settings',
    ];
    for (const n of names) fs.writeFileSync(path.join(dir, n), 'x');
    const isRaw = (n: string) => /^\.raw-[0-9a-f-]{36}\.(?:mp4|webm)$/.test(n);
    expect(removeLeftovers(dir, isRaw).sort()).toEqual(['.Kavrel_1.part (2).gif', '.Kavrel_1.part.mp4.thumb.jpg', '.clip_trim_x.part.mp4', `${goneRaw}.thumb.jpg`].sort());
    // `clip.part.mp4` and `holiday.jpg.thumb.jpg` stay although they look like leftovers: they
    // have no leading dot, so they may be the user's own files.
    expect(fs.readdirSync(dir).sort()).toEqual(['.settings', 'clip.mp4', 'clip.part.mp4', raw, `${raw}.thumb.jpg`, 'holiday.jpg.thumb.jpg'].sort());
  });
});
