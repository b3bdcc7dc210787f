// The capture engine in the shell with Chromium's fake devices: how long a chunk takes from the
// encoder to the disk, how regularly chunks come over a minute, and what a recorded second costs
// in CPU (the idle page's own cost is shown beside it; a ratio to it would say nothing). The fake
// screen's real frame rate is measured, not assumed. Every ratio is against a baseline of this run.
import { execSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { defaultSettings, type Settings } from '../src/shared/settings';
import type { KavrelHarness } from '../test/harness/harness';
import { startApp } from '../test/helpers/app';
import { chromiumTree, cpuByType, ratio } from './util';

type HarnessWindow = { kavrelHarness: KavrelHarness };

const LONG_S = 60;
const CPU_S = 10;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
/**
 * Takes the element at floor((n − 1) × p) of the sorted values, with no interpolation: for ten
 * values p 0.95 gives index floor(8.55) = 8, the ninth smallest, while 0 and 1 give the minimum
 * and maximum. An empty list has no element to give, so callers need at least one sample.
 */
const pct = (xs: number[], p: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor((xs.length - 1) * p))]!;
const ms = (x: number) => `${x.toFixed(1)} ms`;

// The tree is taken afresh each time: recording starts processes of its own.
const chromiumCpu = (profileDir: string) => cpuByType(chromiumTree(profileDir).pids, { utilitySubType: true });

/**
 * Walks the keys of the later reading, so a process type that first appears during the work counts
 * from 0 and still enters the total.
 */
const diff = (a: Record<string, number>, b: Record<string, number>) =>
  Object.fromEntries(Object.keys(b).map((k) => [k, (b[k] ?? 0) - (a[k] ?? 0)]));
const total = (r: Record<string, number>) => Object.values(r).reduce((n, x) => n + x, 0);

/**
 * Opens one DevTools session and hands back a reader for it. The two metrics are running totals in
 * seconds since they were enabled, so one reading means nothing alone; `measure` subtracts a
 * reading before the work from one after it. A metric the browser does not report reads as 0.
 */
async function mainThread(page: Page): Promise<() => Promise<{ task: number; script: number }>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    const get = (n: string) => metrics.find((m) => m.name === n)?.value ?? 0;
    return { task: get('TaskDuration'), script: get('ScriptDuration') };
  };
  return read;
}

export async function run(): Promise<void> {
  execSync('node scripts/build.mjs --if-stale --test-pages', { stdio: 'inherit' });
  const app = await startApp('bench-capture');
  try {
    const page = await app.window('main');
    await page.goto(page.url().replace(/index\.html.*$/, 'harness.html'));
    // The harness object appears only once its page's script has run, and each call below goes
    // through it, so nothing may be evaluated before it says it is ready.
    await page.waitForFunction(() => (window as unknown as Partial<HarnessWindow>).kavrelHarness?.ready === true);
    const screenId = (await app.host.invoke('getSources', 'screen'))[0]!.id;
    const settings: Settings = { ...defaultSettings(), sourceId: screenId, systemAudio: true, microphone: true, format: 'mp4', fps: 30 };

    const record = async (seconds: number) => {
      const started = await page.evaluate((s) => (window as unknown as HarnessWindow).kavrelHarness.startRecording(s), settings);
      if (!started.ok) throw new Error(started.error);
      await sleep(seconds * 1000);
      const info = await page.evaluate((id) => (window as unknown as HarnessWindow).kavrelHarness.info(id), started.id);
      const stopped = await page.evaluate((id) => (window as unknown as HarnessWindow).kavrelHarness.stop(id), started.id);
      if (!stopped.ok) throw new Error(stopped.error);
      // Read again after the stop, because the latency figures need an answer time on each append,
      // and the last ones may still be open while the recording runs.
      const final = await page.evaluate((id) => (window as unknown as HarnessWindow).kavrelHarness.info(id), started.id);
      // Only the timings are wanted, so the raw stream is dropped instead of being saved;
      // otherwise each take would leave its bytes behind.
      await app.host.invoke('abortRawStream', stopped.result.rawStreamId);
      return { info, final, result: stopped.result };
    };
    /** The fake screen's size under a cap, and the frames a second it really delivers there. */
    const size = (cap: { width: number; height: number } | null = null) =>
      page.evaluate(async (c) => {
        const s = await navigator.mediaDevices.getDisplayMedia({
          video: { width: { max: c?.width ?? 3840 }, height: { max: c?.height ?? 2160 }, frameRate: { max: 30 } },
        });
        const st = s.getVideoTracks()[0]!.getSettings();
        const video = document.createElement('video');
        video.muted = true;
        video.srcObject = s;
        await video.play();
        // Inline callbacks only: the bundler would wrap a named one in a helper the page lacks.
        let frames = 0;
        // Counts presented frames for three seconds, hence the division by 3 below: 90 callbacks
        // give 30.0 fps.
        const end = performance.now() + 3000;
        while (performance.now() < end) {
          await new Promise<void>((r) => video.requestVideoFrameCallback(() => r()));
          frames++;
        }
        // Ends the probe's capture before the caller goes on, or it would run beside the recording
        // and add to its cost.
        s.getTracks().forEach((t) => t.stop());
        return `${st.width}×${st.height}, delivering ${(frames / 3).toFixed(1)} fps`;
      }, cap);

    // 1. Encoder to disk, over a minute at the fake screen's own size.
    console.log(`capture: ${LONG_S} s recording of the fake screen (${await size()}; the recording asks for 30 fps; system sound + microphone, MP4)`);
    const long = await record(LONG_S);
    // Empty chunks are taken out so that chunk i and append i are the same bytes; the subtractions
    // below pair the two lists by index alone.
    const chunks = long.final.encoderChunks.filter((c) => c.size > 0);
    const appends = long.final.appends;
    const latency = appends.map((a, i) => a.answeredAt! - chunks[i]!.at);
    // The part of the latency spent before the append even starts, which is the time a chunk waits
    // behind earlier ones.
    const queued = appends.map((a, i) => a.startedAt - chunks[i]!.at);
    // Here c is chunk i + 2 and the one subtracted is chunk i + 1, so the gap between the first
    // two chunks is left out and the start-up does not colour the figures. Four chunks give two
    // gaps: 1 → 2 and 2 → 3.
    const gaps = chunks.slice(2).map((c, i) => c.at - chunks[i + 1]!.at);
    // Replays the very sizes just recorded, so the engine and the baseline are compared over the
    // same spread of chunk sizes.
    const direct = await page.evaluate((sizes) => (window as unknown as HarnessWindow).kavrelHarness.directAppends(sizes), appends.map((a) => a.size));
    const meanKiB = appends.reduce((n, a) => n + a.size, 0) / appends.length / 1024;
    console.log(`  chunks: ${appends.length} in ${(long.result.durationMs / 1000).toFixed(1)} s = ${(appends.length / (long.result.durationMs / 1000)).toFixed(2)} a second (ratio to the 1 s target: ${ratio(appends.length, long.result.durationMs / 1000)}), mean ${meanKiB.toFixed(0)} KiB, at most ${long.final.maxInFlight} in flight`);
    console.log(`  gap between chunks: median ${ms(pct(gaps, 0.5))}, min ${ms(pct(gaps, 0))}, max ${ms(pct(gaps, 1))}`);
    console.log(`  encoder event → on disk: median ${ms(pct(latency, 0.5))}, p95 ${ms(pct(latency, 0.95))}, max ${ms(pct(latency, 1))} (waiting in the chain: median ${ms(pct(queued, 0.5))})`);
    console.log(`  baseline, the same bytes appended directly: median ${ms(pct(direct, 0.5))}, p95 ${ms(pct(direct, 0.95))} → engine/direct ${ratio(pct(latency, 0.5), pct(direct, 0.5))}`);

    // 2. CPU per recorded second against the same page idle.
    const profile = app.dirs.userDataDir;
    const readMain = await mainThread(page);
    // Reads both counters around the work and divides by the seconds the work itself reports,
    // which for a recording is the recorded time, not the time spent waiting: 5 CPU seconds over
    // 10 recorded seconds print as 0.500.
    const measure = async (label: string, work: () => Promise<number>) => {
      const c0 = chromiumCpu(profile);
      const m0 = await readMain();
      const seconds = await work();
      const c1 = chromiumCpu(profile);
      const m1 = await readMain();
      const d = diff(c0, c1);
      return { label, seconds, all: total(d) / seconds, renderer: (d.renderer ?? 0) / seconds, byType: d, task: (m1.task - m0.task) / seconds, script: (m1.script - m0.script) / seconds };
    };
    const idle = await measure('idle', async () => {
      await sleep(CPU_S * 1000);
      return CPU_S;
    });
    const rows = [idle];
    for (const cap of [{ width: 1920, height: 1080 }, null]) {
      await page.evaluate((c) => (window as unknown as HarnessWindow).kavrelHarness.setScreenCap(c), cap);
      // The probe inside `size` captures for three seconds, so the label is made before `measure`
      // takes its first reading.
      const label = `recording ${await size(cap)}`;
      rows.push(
        await measure(label, async () => {
          const r = await record(CPU_S);
          return r.result.durationMs / 1000;
        }),
      );
    }
    await page.evaluate(() => (window as unknown as HarnessWindow).kavrelHarness.setScreenCap(null));
    console.log('  CPU seconds per second (all Chromium processes | renderer | page main thread task, script):');
    for (const r of rows) {
      const vs = r === idle ? '' : `  → above idle: ${(r.all - idle.all).toFixed(3)} (all), ${(r.renderer - idle.renderer).toFixed(3)} (renderer)`;
      console.log(`  ${r.label.padEnd(40)} ${r.all.toFixed(3)} | ${r.renderer.toFixed(3)} | ${r.task.toFixed(3)}, ${r.script.toFixed(3)}${vs}`);
      if (r !== idle) {
        // Keeps the list to types above 0.01 CPU seconds a second: over a 10 s take, 0.2 s is
        // shown as 0.02 and 0.05 s is left out.
        const top = Object.entries(r.byType)
          .filter(([, v]) => v / r.seconds > 0.01)
          .sort((a, b) => b[1] - a[1])
          .map(([k, v]) => `${k} ${(v / r.seconds).toFixed(2)}`)
          .join(', ');
        console.log(`  ${''.padEnd(40)} by process: ${top}`);
      }
    }
  } finally {
    await app.close();
  }
}
