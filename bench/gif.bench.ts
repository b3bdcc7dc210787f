// GIFs from 1080p30 recordings of growing length: FFmpeg's peak memory and the time of the
// Library's "→ GIF" against the one-graph GIF (split, palettegen, paletteuse) of the same file in
// this run. KAVREL_BENCH_GIF_LONG_S sets the long source (600 s by default; 0 leaves it out).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHost } from '../src/host/index';
import { convertArgs } from '../src/host/media/edit';
import type { EntryResult } from '../src/shared/types';
import { cached, ffmpeg, mb, ratio, secs } from './util';

const LONG_S = Number(process.env.KAVREL_BENCH_GIF_LONG_S ?? 600);

const source = (seconds: number) =>
  cached(`finished-1080p30-${seconds}s.mp4`, (f) =>
    ffmpeg(['-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=30`, '-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', '-pix_fmt', 'yuv420p', '-f', 'mp4', f]),
  );

/** The highest VmHWM of any FFmpeg process reading `file` while `job` runs, sampled every 50 ms. */
async function peakWhile(file: string, job: () => Promise<unknown>): Promise<{ peak: number; ms: number }> {
  let peak = 0;
  const sample = () => {
    for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
      try {
        const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        if (!cmd.includes('ffmpeg') || !cmd.includes(file)) continue;
        const hwm = Number(/VmHWM:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
        peak = Math.max(peak, hwm);
      } catch {
        /* gone meanwhile */
      }
    }
  };
  const timer = setInterval(sample, 50);
  const t = performance.now();
  try {
    await job();
  } finally {
    clearInterval(timer);
  }
  return { peak, ms: performance.now() - t };
}

const runFfmpeg = (args: string[]) =>
  new Promise<void>((resolve, reject) => {
    const child = spawn('ffmpeg', ['-v', 'error', ...args], { stdio: 'ignore' });
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exit ${code}`))));
  });

export async function run(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-bench-gif-'));
  const host = await createHost({ userDataDir: path.join(work, 'user-data'), videosDir: path.join(work, 'videos') });
  try {
    const recordings = await host.invoke('getRecordingsFolder');
    fs.mkdirSync(recordings, { recursive: true });
    console.log('gif: Library "→ GIF" of 1080p30 MP4s (720 wide, 15 fps); baseline the one-graph GIF of the same file, this run');
    const lengths = [30, 60, ...(LONG_S > 0 ? [LONG_S] : [])];
    for (const seconds of lengths) {
      const clip = path.join(recordings, `gif-${seconds}s.mp4`);
      fs.copyFileSync(source(seconds), clip);
      let entry: EntryResult | null = null;
      const ours = await peakWhile(clip, async () => (entry = await host.invoke('convert', { filePath: clip, toFormat: 'gif' })));
      const got = entry as EntryResult | null;
      if (!got?.ok) throw new Error(got ? got.error : 'no answer');
      // The one graph of a 10-minute source would need about 11 GB; it runs for the shorter ones only.
      if (seconds <= 60) {
        const oneGraph = path.join(work, `one-${seconds}.gif`);
        const base = await peakWhile(clip, () => runFfmpeg(convertArgs(clip, 'gif', oneGraph)));
        const same = fs.readFileSync(oneGraph).equals(fs.readFileSync(got.entry.filePath));
        console.log(
          `  ${seconds} s: peak ${mb(ours.peak)} against ${mb(base.peak)} → ${ratio(ours.peak, base.peak)}; time ${secs(ours.ms)} against ${secs(base.ms)} → ${ratio(ours.ms, base.ms)}; same bytes: ${same}`,
        );
        fs.rmSync(oneGraph, { force: true });
      } else {
        console.log(`  ${seconds} s: peak ${mb(ours.peak)} (goal < 400 MB), time ${secs(ours.ms)} (${ratio(ours.ms / seconds, 1000)} of real time)`);
      }
      fs.rmSync(got.entry.filePath, { force: true });
      fs.rmSync(clip, { force: true });
    }
  } finally {
    await host.quit();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
