// The webcam background effect in the shell with Chromium's fake camera (1280 × 720): what the
// segmentation runner costs a frame, what blur and scene add on top of drawing the plain camera
// picture, and how many frames a long recording with the blurred camera delivers against the
// number expected. Ratios are against baselines of this run.
import { execFileSync, execSync } from 'node:child_process';
import { defaultSettings } from '../src/shared/settings';
import type { KavrelHarness } from '../test/harness/harness';
import { startApp } from '../test/helpers/app';
import { ratio } from './util';

/**
 * Measures inside the app's own page: the app is built and started, its main window is sent to the
 * harness page, and the harness object found there is called through page.evaluate. Per-frame
 * costs come back as lists of times. Two timed recordings follow, one after the other, differing
 * only in the webcam background; the host saves each to a file whose frames are then counted.
 * Figures go to the console, and the goals are printed beside them, not enforced.
 */
type HarnessWindow = { kavrelHarness: KavrelHarness };

const FRAMES = 150;
const LONG_S = 60;
const FPS = 30;

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
/**
 * Picks an element of the sorted list, rounding the position down and never interpolating. With
 * 150 times, p95 is index floor(149 × 0.95) = 141 and the median index 74, the lower of the two
 * middle ones.
 */
const pct = (xs: number[], p: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor((xs.length - 1) * p))]!;
const ms = (x: number) => `${x.toFixed(1)} ms`;

/**
 * Decodes the whole video stream to count its frames, so the figure does not rest on container
 * metadata. The csv option leaves a bare number for Number().
 */
const framesIn = (file: string) =>
  Number(execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim());

export async function run(): Promise<void> {
  execSync('node scripts/build.mjs --if-stale --test-pages', { stdio: 'inherit' });
  const app = await startApp('bench-webcam');
  try {
    const page = await app.window('main');
    await page.goto(page.url().replace(/index\.html.*$/, 'harness.html'));
    // The harness object is absent until the page's script has set it, hence the optional
    // chaining; the calls below rely on this wait.
    await page.waitForFunction(() => (window as unknown as Partial<HarnessWindow>).kavrelHarness?.ready === true);

    // 1. Per frame, the same camera frames one after another.
    const cost = await page.evaluate((n) => (window as unknown as HarnessWindow).kavrelHarness.effectCost(n), FRAMES);
    const t = cost.times;
    console.log(`webcam: ${FRAMES} frames each of the fake camera (${cost.size.width}×${cost.size.height}), runner on ${cost.status === 'ready' ? 'its first working unit' : cost.status}`);
    console.log(`  segmentation (256×144 copy → mask): median ${ms(pct(t.segment!, 0.5))}, p95 ${ms(pct(t.segment!, 0.95))} (goal ≤ 20 ms p95)`);
    for (const mode of ['blur', 'scene'] as const) {
      // What the mode adds to the plain picture. Medians of 2 ms plain, 13 ms blur and 8 ms
      // segmentation give 11 ms extra, of which 3 ms is on top of segmentation.
      const extra = pct(t[mode]!, 0.5) - pct(t.plain!, 0.5);
      console.log(`  ${mode.padEnd(5)} whole frame: median ${ms(pct(t[mode]!, 0.5))}, p95 ${ms(pct(t[mode]!, 0.95))} → ${ratio(pct(t[mode]!, 0.5), pct(t.plain!, 0.5))} the plain picture; on top of segmentation ${ms(extra - pct(t.segment!, 0.5))}`);
    }
    console.log(`  baseline, the plain picture drawn: median ${ms(pct(t.plain!, 0.5))}, p95 ${ms(pct(t.plain!, 0.95))}`);

    // 2. Long recordings: frames out against frames expected, with the plain overlay as baseline.
    const screenId = (await app.host.invoke('getSources', 'screen'))[0]!.id;
    await page.evaluate(() => (window as unknown as HarnessWindow).kavrelHarness.setScreenCap({ width: 1920, height: 1080 }));
    const long = async (background: 'none' | 'blur') => {
      // Audio is off and all but the background is equal, so a difference between the two
      // recordings points to the blur.
      const settings = { ...defaultSettings(), sourceId: screenId, webcamEnabled: true, webcamBackground: background, fps: FPS, format: 'webm' as const, microphone: false, systemAudio: false };
      const started = await page.evaluate((s) => (window as unknown as HarnessWindow).kavrelHarness.startRecording(s), settings);
      if (!started.ok) throw new Error(started.error);
      await new Promise((r) => setTimeout(r, LONG_S * 1000));
      const stopped = await page.evaluate((id) => (window as unknown as HarnessWindow).kavrelHarness.stop(id), started.id);
      if (!stopped.ok) throw new Error(stopped.error);
      const saved = await app.host.invoke('saveRecording', { rawStreamId: stopped.result.rawStreamId, rawMime: stopped.result.mime, format: 'webm', targetFps: FPS, durationMs: stopped.result.durationMs, hflip: false, isWebcam: false });
      if (!saved.ok) throw new Error(saved.error);
      // Expected frames follow the duration reported on stopping, not LONG_S: 60.5 s at 30 fps
      // expects 1815.
      return { got: framesIn(saved.entry.filePath), expected: (stopped.result.durationMs / 1000) * FPS };
    };
    const plain = await long('none');
    const blurred = await long('blur');
    console.log(`  ${LONG_S} s 1080p${FPS} screen recordings with the webcam overlay, frames out ÷ expected (goal ≥ 0.99 with blur):`);
    console.log(`    plain overlay (baseline): ${plain.got} of ${plain.expected.toFixed(0)} → ${ratio(plain.got, plain.expected)}`);
    // Dividing the two delivery shares cancels their differing lengths: 0.97 blurred against 0.98
    // plain prints 0.99×.
    console.log(`    blurred overlay:          ${blurred.got} of ${blurred.expected.toFixed(0)} → ${ratio(blurred.got, blurred.expected)}; against the baseline ${ratio(blurred.got / blurred.expected, plain.got / plain.expected)}`);
  } finally {
    await app.close();
  }
}
