// The webcam background effect in the shell with Chromium's fake camera (1280 × 720): what the
// segmentation runner costs a frame, what blur and scene add on top of drawing the plain camera
// picture, and how many frames a long recording with the blurred camera delivers against the
// number expected. Ratios are against baselines of this run.
import { execFileSync, execSync } from 'node:child_process';
import { defaultSettings } from '../src/shared/settings';
import type { KavrelHarness } from '../src/ui/harness';
import { startApp } from '../test/helpers/app';
import { ratio } from './util';

type HarnessWindow = { kavrelHarness: KavrelHarness };

const FRAMES = 150;
const LONG_S = 60;
const FPS = 30;

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const pct = (xs: number[], p: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor((xs.length - 1) * p))]!;
const ms = (x: number) => `${x.toFixed(1)} ms`;

const framesIn = (file: string) =>
  Number(execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim());

export async function run(): Promise<void> {
  execSync('node scripts/build.mjs --if-stale --test-pages', { stdio: 'inherit' });
  const app = await startApp('bench-webcam');
  try {
    const page = await app.window('main');
    await page.goto(page.url().replace(/index\.html.*$/, 'harness.html'));
    await page.waitForFunction(() => (window as unknown as Partial<HarnessWindow>).kavrelHarness?.ready === true);

    // 1. Per frame, the same camera frames one after another.
    const cost = await page.evaluate((n) => (window as unknown as HarnessWindow).kavrelHarness.effectCost(n), FRAMES);
    const t = cost.times;
    console.log(`webcam: ${FRAMES} frames each of the fake camera (${cost.size.width}×${cost.size.height}), runner on ${cost.status === 'ready' ? 'its first working unit' : cost.status}`);
    console.log(`  segmentation (256×144 copy → mask): median ${ms(pct(t.segment!, 0.5))}, p95 ${ms(pct(t.segment!, 0.95))} (goal ≤ 20 ms p95)`);
    for (const mode of ['blur', 'scene'] as const) {
      const extra = pct(t[mode]!, 0.5) - pct(t.plain!, 0.5);
      console.log(`  ${mode.padEnd(5)} whole frame: median ${ms(pct(t[mode]!, 0.5))}, p95 ${ms(pct(t[mode]!, 0.95))} → ${ratio(pct(t[mode]!, 0.5), pct(t.plain!, 0.5))} the plain picture; on top of segmentation ${ms(extra - pct(t.segment!, 0.5))}`);
    }
    console.log(`  baseline, the plain picture drawn: median ${ms(pct(t.plain!, 0.5))}, p95 ${ms(pct(t.plain!, 0.95))}`);

    // 2. A long recording: frames out against frames expected.
    const screenId = (await app.host.invoke('getSources', 'screen'))[0]!.id;
    await page.evaluate(() => (window as unknown as HarnessWindow).kavrelHarness.setScreenCap({ width: 1920, height: 1080 }));
    const settings = { ...defaultSettings(), sourceId: screenId, webcamEnabled: true, webcamBackground: 'blur' as const, fps: FPS, format: 'webm' as const, microphone: false, systemAudio: false };
    const started = await page.evaluate((s) => (window as unknown as HarnessWindow).kavrelHarness.startRecording(s), settings);
    if (started.ok) {
      await new Promise((r) => setTimeout(r, LONG_S * 1000));
      const stopped = await page.evaluate((id) => (window as unknown as HarnessWindow).kavrelHarness.stop(id), started.id);
      if (!stopped.ok) throw new Error(stopped.error);
      const saved = await app.host.invoke('saveRecording', { rawStreamId: stopped.result.rawStreamId, rawMime: stopped.result.mime, format: 'webm', targetFps: FPS, durationMs: stopped.result.durationMs, hflip: false, isWebcam: false });
      if (!saved.ok) throw new Error(saved.error);
      const got = framesIn(saved.entry.filePath);
      const expected = (stopped.result.durationMs / 1000) * FPS;
      console.log(`  ${LONG_S} s 1080p${FPS} screen recording with the blurred webcam overlay: ${got} frames of ${expected.toFixed(0)} expected → ${ratio(got, expected)} (goal ≥ 0.99)`);
    } else {
      console.log(`  the 1080p recording with the webcam overlay could not start here (${started.error}); measuring the effect alone instead`);
      const rec = await page.evaluate(([s, f]) => (window as unknown as HarnessWindow).kavrelHarness.recordEffect({ background: 'blur', seconds: s, fps: f }), [LONG_S, FPS] as const);
      if (!rec.saved.ok) throw new Error(rec.saved.error);
      const got = framesIn(rec.saved.entry.filePath);
      console.log(`  ${LONG_S} s recording of the blurred camera alone (${rec.size.width}×${rec.size.height}, ${FPS} fps): ${got} frames of ${LONG_S * FPS} expected → ${ratio(got, LONG_S * FPS)} (goal ≥ 0.99)`);
    }
  } finally {
    await app.close();
  }
}
