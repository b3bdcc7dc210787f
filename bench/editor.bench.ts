// The editor: the sound outline of an hour-long recording against a bare FFmpeg decode of its
// sound, and how soon a seek in the editor's player shows the frame under the playhead, from the
// app's own server against the same file held in the page's memory. Ratios are against baselines
// measured in this run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { createHost } from '../src/host/index';
import { Library, makeEntry } from '../src/host/library';
import { launchApp } from '../src/host/platform/shell/launch';
import { cached, ffmpeg, median, ratio, secs, timed, timedAsync } from './util';

const RUNS = 3;
const HOUR = 3600;

/**
 * A tiny black picture at five frames a second keeps the video part small, since only the sound
 * matters here. The tone is on for the first second of every two: the lt(mod(t,2),1) factor is 1
 * at t = 0.5 and 0 at t = 1.5. The backslashes keep FFmpeg from taking the commas as separators
 * between filters.
 */
const hourLong = () =>
  cached('editor-60min.mp4', (f) =>
    ffmpeg([
      '-f', 'lavfi', '-i', 'color=c=black:s=320x180:r=5', '-f', 'lavfi', '-i', "aevalsrc='0.5*sin(2*PI*440*t)*lt(mod(t\\,2)\\,1)':s=48000",
      '-t', String(HOUR), '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '50', '-c:a', 'aac', '-b:a', '96k', '-movflags', '+faststart', '-f', 'mp4', f,
    ]),
  );

/**
 * Puts a file into the library without recording it, through a separate Library object on
 * data/library.json under the caller's userDataDir. The returned id is what getWaveform and
 * getMediaUrl are asked with, so userDataDir must be the one the caller's host was started with.
 */
async function listed(userDataDir: string, file: string, seconds: number): Promise<string> {
  const id = randomUUID();
  await new Library(() => path.join(userDataDir, 'data', 'library.json')).addEntry(
    makeEntry({
      id, fileName: path.basename(file), filePath: file, format: 'mp4', sizeBytes: fs.statSync(file).size,
      durationMs: seconds * 1000, createdAt: Date.now(), mirrored: undefined, thumbnailDataUrl: undefined,
    }),
  );
  return id;
}

async function waveform(work: string): Promise<void> {
  const source = hourLong();
  const userDataDir = path.join(work, 'wave-data');
  const host = await createHost({ userDataDir, videosDir: path.join(work, 'videos') });
  const clip = path.join(await host.invoke('getRecordingsFolder'), 'hour.mp4');
  fs.copyFileSync(source, clip);
  const id = await listed(userDataDir, clip, HOUR);
  // Must match the place where the host keeps its outlines. With a wrong path the forced delete
  // below would silently do nothing, and the later runs would time the cache instead of the
  // computation.
  const cache = path.join(userDataDir, 'data', 'waveforms', `${id}.json`);
  const bare = () => ffmpeg(['-i', clip, '-vn', '-f', 'null', '-']);
  // One untimed decode first, so that the first baseline run does not pay for reading a cold file.
  bare();
  const base: number[] = [];
  const ours: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    base.push(timed(bare));
    // Without this, only the first run would compute the outline.
    fs.rmSync(cache, { force: true });
    ours.push(await timedAsync(() => host.invoke('getWaveform', id)));
  }
  // The last run of the loop left its outline in place, so this call measures the cached answer.
  const again = await timedAsync(() => host.invoke('getWaveform', id));
  await host.quit();
  const o = median(ours);
  // The median is in milliseconds and the recording's length in seconds, hence the division by
  // 1000: 36 s for the hour prints as 0.0100.
  console.log(`  outline of a 60 min recording: ${secs(o)} = ${(o / 1000 / HOUR).toFixed(4)} × its length (goal < 0.05); bare sound decode ${secs(median(base))}; ours/bare ${ratio(o, median(base))}; from the cache ${secs(again)}`);
}

async function scrubbing(work: string): Promise<void> {
  // A keyframe every 30 frames is one per second. The seek positions below all end in .5 (0.5,
  // 37.5, 15.5, 52.5 and so on), so each lies about 15 frames past a keyframe and the player has
  // to decode up to it. As 37 and 59 share no factor, the 40 positions are all different, and none
  // passes 58.5 s.
  const source = cached('editor-scrub-1080p-60s.mp4', (f) =>
    ffmpeg([
      '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', '60',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', '-f', 'mp4', f,
    ]),
  );
  const userDataDir = path.join(work, 'scrub-data');
  // In CI the sandbox is switched off explicitly; elsewhere undefined leaves the choice to
  // launchApp. The data folder is separate from the waveform's, so neither benchmark sees the
  // other's library.
  const app = await launchApp({ headless: true, fakeMedia: true, userDataDir, videosDir: path.join(work, 'videos2'), sandbox: process.env.CI ? false : undefined });
  try {
    const clip = path.join(await app.host.invoke('getRecordingsFolder'), 'scrub.mp4');
    fs.copyFileSync(source, clip);
    const id = await listed(userDataDir, clip, 60);
    const url = await app.host.invoke('getMediaUrl', id);
    const page = await app.window('main');
    // A string, not a function: tsx names inner functions with a helper the page does not have.
    const times = (await page.evaluate(`(async (url) => {
      const positions = Array.from({ length: 40 }, (_, i) => ((i * 37) % 59) + 0.5);
      const measure = async (src) => {
        const v = document.createElement('video');
        v.muted = true;
        v.preload = 'auto';
        v.src = src;
        document.body.appendChild(v);
        await new Promise((r) => v.addEventListener('loadeddata', r, { once: true }));
        const out = [];
        for (const at of positions) {
          const t0 = performance.now();
          // Shown: the seek is done and the compositor has the frame.
          const shown = new Promise((r) => v.requestVideoFrameCallback(() => r()));
          v.currentTime = at;
          await new Promise((r) => v.addEventListener('seeked', r, { once: true }));
          await shown;
          out.push(performance.now() - t0);
        }
        v.remove();
        return out;
      };
      const memory = URL.createObjectURL(await (await fetch(url)).blob());
      return { served: await measure(url), memory: await measure(memory) };
    })(${JSON.stringify(url)})`)) as { served: number[]; memory: number[] };
    // Sorts a copy, because sort works in place. For 40 seeks the index is 38, the second slowest,
    // so a single outlier does not decide the figure.
    const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;
    console.log(
      `  seek to frame shown, 1080p, 40 seeks: from the app's server median ${median(times.served).toFixed(1)} ms, p95 ${p95(times.served).toFixed(1)} ms (goal < 100 ms); ` +
        `file in the page's memory ${median(times.memory).toFixed(1)} / ${p95(times.memory).toFixed(1)} ms; served/memory ${ratio(median(times.served), median(times.memory))}`,
    );
  } finally {
    // Closed here, before run deletes the work folder that holds the app's data.
    await app.close();
  }
}

export async function run(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-bench-editor-'));
  try {
    await waveform(work);
    await scrubbing(work);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
