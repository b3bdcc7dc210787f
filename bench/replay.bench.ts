// Instant replay: the host's save of two 30 s 1080p segments against a bare FFmpeg concat and
// cut of the same files, and the page's peak memory while a 120 s buffer runs at 1080p30 high on
// a picture that changes every frame.
// REPLAY_BENCH_SECONDS shortens the memory run (it takes two segment lengths to reach its peak).
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createHost } from '../src/host/index';
import { concatList } from '../src/host/media/replay';
import { defaultSettings, type Settings } from '../src/shared/settings';
import type { KavrelHarness } from '../test/harness/harness';
import { startApp } from '../test/helpers/app';
import { cached, chromiumTree, ffmpeg, mb, median, ratio, rssOfPid, secs, timed, timedAsync } from './util';

/**
 * The harness page puts this object on its window. The callbacks given to page.evaluate run in the
 * page, so they cast the window to this type instead of using anything from this module.
 */
type HarnessWindow = { kavrelHarness: KavrelHarness };

const liveMp4 = (file: string, seconds: number, frequency: number) =>
  ffmpeg([
    '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30', '-f', 'lavfi', '-i', `sine=frequency=${frequency}:sample_rate=48000`, '-t', String(seconds),
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', '-pix_fmt', 'yuv420p', '-c:a', 'libopus', '-strict', '-2',
    '-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-f', 'mp4', file,
  ]);

async function save(): Promise<void> {
  const a = cached('replay-seg-a-1080p30-30s.mp4', (f) => liveMp4(f, 30, 440));
  const b = cached('replay-seg-b-1080p30-30s.mp4', (f) => liveMp4(f, 30, 660));
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-bench-replay-'));
  const host = await createHost({ userDataDir: path.join(work, 'data'), videosDir: path.join(work, 'videos') });
  try {
    // Both segments are read into memory before the loop, so the timed save does not include
    // reading them, just as the page would already hold them.
    const segments = [new Uint8Array(fs.readFileSync(a)), new Uint8Array(fs.readFileSync(b))];
    const list = path.join(work, 'list.txt');
    // The list is made by the host's own concatList, so the bare FFmpeg run reads it in the form
    // the host uses.
    fs.writeFileSync(list, concatList([a, b]));
    const joined = path.join(work, 'joined.mp4');
    const out = path.join(work, 'out.mp4');
    const base: number[] = [];
    const ours: number[] = [];
    for (let i = 0; i < 3; i++) {
      // The baseline joins the two files without encoding, then seeks to 30 s before the end of
      // the 60 s result. The video is copied, so the cut can fall only on a keyframe, and the
      // sound is turned from Opus into AAC.
      base.push(
        timed(() => {
          ffmpeg(['-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', joined]);
          ffmpeg(['-sseof', '-30', '-i', joined, '-c:v', 'copy', '-c:a', 'aac', '-b:a', '192k', '-movflags', '+faststart', out]);
        }),
      );
      ours.push(
        await timedAsync(async () => {
          const r = await host.invoke('saveReplay', { segments, rawMime: 'video/mp4;codecs=avc1,opus', replaySeconds: 30 });
          if (!r.ok) throw new Error(r.error);
          fs.rmSync(r.entry.filePath);
        }),
      );
    }
    const bm = median(base);
    const om = median(ours);
    console.log(`replay save, two 30 s 1080p30 MP4 segments, last 30 s: ${ratio(om, bm)} baseline (bare concat + cut ${secs(bm)}, saveReplay ${secs(om)})`);
  } finally {
    await host.quit();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** What the encoder really wrote: the held bytes span the whole run, up to two segment lengths. */
const mbitOf = (bytes: number, seconds: number) => `${((bytes * 8) / Math.min(seconds, 240) / 1e6).toFixed(1)} Mbit/s`;

/**
 * Opens one DevTools session and returns a reader that uses it for each sample, so sampling does
 * not open new sessions.
 */
async function pageMemory(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  return async () => {
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
    // usedSize covers the JavaScript objects alone. The bytes of array buffers are counted apart,
    // and recorded video is mostly such bytes; a browser that does not report them adds 0.
    return heap.usedSize + (heap.backingStorageSize ?? 0);
  };
}

async function memory(): Promise<void> {
  // Just short of the second rotation, so the save holds a full segment and most of the next.
  const seconds = Number(process.env.REPLAY_BENCH_SECONDS) || 230;
  execSync('node scripts/build.mjs --if-stale --test-pages', { stdio: 'inherit' });
  const app = await startApp('bench-replay');
  try {
    const page = await app.window('main');
    // Moves the main window from the app's page to the harness page beside it, which drives the
    // replay without the interface. The wait that follows is needed because kavrelHarness is
    // called right after.
    await page.goto(page.url().replace(/index\.html.*$/, 'harness.html'));
    await page.waitForFunction(() => (window as unknown as Partial<HarnessWindow>).kavrelHarness?.ready === true);
    const sourceId = (await app.host.invoke('getSources', 'screen'))[0]!.id;
    const settings: Settings = { ...defaultSettings(), sourceId, fps: 30, quality: 'high', replaySeconds: 120, microphone: true, systemAudio: true };
    // Size and picture are set before startReplay, so the first segment is already recorded from a
    // busy 1080p screen.
    await page.evaluate(() => {
      const h = (window as unknown as HarnessWindow).kavrelHarness;
      h.setScreenCap({ width: 1920, height: 1080 });
      // Every frame new: the encoder spends its whole bitrate, as it would on a game.
      h.setBusyScreen(true);
    });
    const profile = path.join(app.dirs.userDataDir, 'chromium-profile');
    const readHeap = await pageMemory(page);
    // Looks up the processes anew at each call and takes the largest renderer instead of the sum,
    // so smaller renderers of other windows do not add to the figure.
    const rendererRss = () => {
      const { pids } = chromiumTree(profile);
      let most = 0;
      for (const pid of pids) {
        const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        if (cmd.includes('--type=renderer')) most = Math.max(most, rssOfPid(pid));
      }
      return most;
    };
    // Both idle readings have to come before startReplay; they show what the page costs without a
    // buffer.
    const idleRss = rendererRss();
    const idleHeap = await readHeap();
    await page.evaluate((s) => (window as unknown as HarnessWindow).kavrelHarness.startReplay(s), settings);
    // Sampled twice a second, apart for the buffering and for the save (which joins the
    // segments and hands them over the bridge).
    const peaks = { run: { heap: 0, rss: 0 }, save: { heap: 0, rss: 0 } };
    let phase: keyof typeof peaks = 'run';
    let sampling = true;
    // Runs beside the steps below and shares `phase` and `sampling` with them. The phase is looked
    // up after the heap has been read, so a sample under way when the save begins counts for the
    // save.
    const sampler = (async () => {
      while (sampling) {
        const heap = await readHeap();
        const rss = rendererRss();
        peaks[phase] = { heap: Math.max(peaks[phase].heap, heap), rss: Math.max(peaks[phase].rss, rss) };
        await new Promise((r) => setTimeout(r, 500));
      }
    })();
    // With the default of 230 s and segments of 120 s, the page holds one full segment and 110 s
    // of the next when the save starts.
    await new Promise((r) => setTimeout(r, seconds * 1000));
    // Has to change before the save is asked for, or its first samples would count as buffering.
    phase = 'save';
    const snap = await page.evaluate(() => (window as unknown as HarnessWindow).kavrelHarness.saveReplay(120));
    if (!snap.saved?.ok) throw new Error(`the replay was not saved: ${snap.saved?.ok === false ? snap.saved.error : 'no answer'}`);
    // One more second gives the sampler time for readings just after the save, when the joined
    // copy may still be in memory.
    await new Promise((r) => setTimeout(r, 1000));
    sampling = false;
    // Waiting for the sampler's last round keeps it from asking a closed page for its heap, and
    // brings an error inside it to light here.
    await sampler;
    await page.evaluate(() => (window as unknown as HarnessWindow).kavrelHarness.stopReplay());
    // The sum of the segment sizes is the measure for the peaks: a heap of 600 MB with 300 MB held
    // is a ratio of 2. It also gives the bitrate: 345,000,000 bytes over 230 s are 12.0 Mbit/s.
    const held = snap.sizes.reduce((n, x) => n + x, 0);
    const line = (p: { heap: number; rss: number }) => `page heap ${mb(p.heap)} (${ratio(p.heap, held)} of what it holds), renderer RSS ${mb(p.rss)}`;
    console.log(
      `replay buffer 120 s at 1080p30 high, ${seconds} s on a busy picture (encoder wrote ${mbitOf(held, seconds)}): ` +
        `holds ${mb(held)} in ${snap.sizes.length} segment(s) (${snap.mime}); idle page heap ${mb(idleHeap)}, renderer RSS ${mb(idleRss)}`,
    );
    console.log(`  peak while buffering: ${line(peaks.run)}`);
    console.log(`  peak while saving:    ${line(peaks.save)}`);
  } finally {
    await app.close();
  }
}

export async function run(): Promise<void> {
  // One after the other, so the encoding in the second part does not slow the timed saves in the
  // first.
  await save();
  await memory();
}
