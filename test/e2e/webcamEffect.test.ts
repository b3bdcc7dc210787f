/*
 * Measures the webcam background effect in saved video files, using the browser's fake camera. The
 * first suite records the camera alone through a harness page and compares blur, scene and a
 * failed model with one plain recording. The second records a screen with the camera as an overlay
 * and looks at the first frame. Two measures carry the checks: the share of sharp steps in the
 * printed time, which blur lowers, and mean colours, which a scene changes. The first suite's
 * tests depend on their order, since its first test makes the plain recording.
 */
import { execFileSync, execSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultSettings, type Settings } from '../../src/shared/settings';
import { webcamOverlayRect } from '../../src/ui/capture/overlayGeometry';
import type { KavrelHarness } from '../harness/harness';
import { saveAsMp4, startApp } from '../helpers/app';
import { lastFrame } from '../helpers/media';

type App = Awaited<ReturnType<typeof startApp>>;
type HarnessWindow = { kavrelHarness: KavrelHarness };
type EffectRun = Awaited<ReturnType<KavrelHarness['recordEffect']>>;

let app: App;
let page: Page;

const root = path.resolve(__dirname, '../..');

beforeAll(async () => {
  // Has to finish before the harness page is opened below, as that page comes from this build.
  execSync('node scripts/build.mjs --if-stale --test-pages', { stdio: 'inherit' });
  app = await startApp('webcam-effect');
  page = await app.window('main');
  // Keeps the folder of the app's own page and drops anything after index.html, such as a query.
  await page.goto(page.url().replace(/index\.html.*$/, 'harness.html'));
  // Partial, because the harness may not be on the window yet; the wait goes on until ready is
  // exactly true.
  await page.waitForFunction(() => (window as unknown as Partial<HarnessWindow>).kavrelHarness?.ready === true);
});
afterAll(async () => {
  await app?.close();
});

/**
 * evaluate passes a single serialised argument into the page, hence the tuple.
 */
const record = (background: 'none' | 'blur' | 'scene', scene?: string) =>
  page.evaluate(
    ([b, s]) => (window as unknown as HarnessWindow).kavrelHarness.recordEffect({ background: b, scene: s, seconds: 2 }),
    [background, scene] as const,
  );

/** The last frame of a file, as 8-bit RGB at 320 × 180. */
function frameRgb(file: string): Buffer {
  const out = lastFrame(file, 'rgb24', 'scale=320:180:flags=area');
  // Three bytes a pixel, 172,800 in all. meanColour indexes by this fixed size, so another length
  // would give wrong colours.
  expect(out.length).toBe(320 * 180 * 3);
  return out;
}
const rgb = (args: string[]) => {
  const out = execFileSync('ffmpeg', args);
  expect(out.length).toBe(320 * 180 * 3);
  return out;
};

/**
 * Fine detail: the share of sharp steps between horizontal neighbours in the band where the fake
 * camera prints its running time (x 80–400, y 20–75 of the 1280 × 720 picture).
 */
function detail(file: string): number {
  // Not scaled, since scaling would soften the strokes being counted; the file must therefore be
  // 1280 × 720.
  const grey = lastFrame(file, 'gray');
  expect(grey.length).toBe(1280 * 720);
  let sharp = 0;
  let n = 0;
  // 55 rows of 320 columns make 17,600 pairs. The last pair in a row reads x 400, still inside the
  // picture.
  for (let y = 20; y < 75; y++) {
    for (let x = 80; x < 400; x++) {
      const i = y * 1280 + x;
      // A step from 100 to 113 counts and one from 100 to 112 does not, which leaves out slight
      // noise.
      if (Math.abs(grey[i]! - grey[i + 1]!) > 12) sharp++;
      n++;
    }
  }
  return sharp / n;
}

/** Mean colour of a box of a 320 × 180 RGB frame. */
function meanColour(rgb: Buffer, x0: number, y0: number, w: number, h: number): [number, number, number] {
  const acc = [0, 0, 0];
  for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) for (let c = 0; c < 3; c++) acc[c]! += rgb[(y * 320 + x) * 3 + c]!;
  return acc.map((v) => v / (w * h)) as [number, number, number];
}
/**
 * Straight-line distance in RGB: 0 for equal colours, about 442 between black and white.
 */
const distance = (a: number[], b: number[]) => Math.hypot(a[0]! - b[0]!, a[1]! - b[1]!, a[2]! - b[2]!);

const savedFile = (run: EffectRun) => {
  // The second argument prints the whole result when the save failed. The cast below is needed
  // because expect does not narrow the type.
  expect(run.saved.ok, JSON.stringify(run.saved)).toBe(true);
  return (run.saved as { ok: true; entry: { filePath: string } }).entry.filePath;
};

describe('webcam background effect through a real recording (fake camera)', () => {
  // Filled by the first test and read by the three after it as the reference.
  let plain: EffectRun;

  it('"none" records the camera as it is, without loading the model', async () => {
    plain = await record('none');
    expect(plain.status).toBe('idle');
    expect(plain.lastSkip).toBe('mode is none');
    expect(plain.size).toEqual({ width: 1280, height: 720 });
  });

  it('"blur" takes the fine detail out of the picture', async () => {
    const run = await record('blur');
    expect(run.status).toBe('ready');
    expect(run.frames).toBeGreaterThan(0);
    expect(run.maskStats?.width).toBe(256);
    const sharp = detail(savedFile(plain));
    const soft = detail(savedFile(run));
    // The running time is printed on the room, which is background: its strokes go soft.
    expect(sharp).toBeGreaterThan(0.02);
    // Relative to the plain recording: with 0.05 sharp steps there, fewer than 0.01 may remain.
    // The floor above makes sure there was detail to lose.
    expect(soft).toBeLessThan(sharp * 0.2);
  });

  it('"scene" shows the scene picture behind the camera content', async () => {
    const run = await record('scene', 'warm-sunset');
    expect(run.status).toBe('ready');
    expect(run.lastSkip).toBeNull();
    const frame = frameRgb(savedFile(run));
    const picture = rgb(['-v', 'error', '-i', path.join(root, 'src/ui/public/scenes/warm-sunset.jpg'), '-vf', 'scale=320:180:flags=area', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
    const camera = frameRgb(savedFile(plain));
    // The corners show the room, so there the scene replaces it.
    for (const [x, y] of [[4, 4], [296, 4], [4, 156], [296, 156]] as const) {
      // Boxes of 20 × 20 set 4 pixels in from the edges: 296 + 20 = 316 of 320, and 156 + 20 = 176
      // of 180.
      const got = meanColour(frame, x, y, 20, 20);
      expect(distance(got, meanColour(picture, x, y, 20, 20))).toBeLessThan(30);
      // Both sides are needed: close to the scene picture, and clearly unlike the camera at the
      // same place.
      expect(distance(got, meanColour(camera, x, y, 20, 20))).toBeGreaterThan(60);
    }
  });

  it('with a runner that cannot be made, records the plain camera and reports why', async () => {
    // Set before the recording starts, so that the request for the model fails.
    await page.route('**/selfie_segmenter.tflite', (route) => route.abort());
    try {
      const run = await record('blur');
      expect(run.status, JSON.stringify(run)).toBe('failed');
      expect(run.error).toMatch(/^GPU: .+ \| CPU: .+$/);
      expect(run.lastSkip).toBe('segmenter failed');
      expect(run.frames).toBe(0);
      const camera = frameRgb(savedFile(plain));
      const got = frameRgb(savedFile(run));
      expect(distance(meanColour(got, 0, 0, 320, 180), meanColour(camera, 0, 0, 320, 180))).toBeLessThan(20);
      // Sharp like the plain camera (its printed time changes from frame to frame, so its detail
      // varies), far from the blurred picture's.
      expect(detail(savedFile(run))).toBeGreaterThan(detail(savedFile(plain)) * 0.3);
    } finally {
      // The page is shared, and the overlay suite below needs the model to load again.
      await page.unroute('**/selfie_segmenter.tflite');
    }
  });
});

describe('the blurred webcam overlay of a screen recording', () => {
  const W = 1920;
  const H = 1080;
  type Started = Awaited<ReturnType<KavrelHarness['startRecording']>>;

  /** Records 1.5 s of the fake screen with a large rectangular camera overlay; the saved MP4. */
  async function recordOverlay(background: 'none' | 'blur'): Promise<{ file: string; settings: Settings }> {
    // Fixes the frame at 1920 × 1080, the size firstFrameDetail relies on when it indexes the
    // bytes.
    await page.evaluate(([w, h]) => (window as unknown as HarnessWindow).kavrelHarness.setScreenCap({ width: w, height: h }), [W, H] as const);
    const screenId = (await app.host.invoke('getSources', 'screen'))[0]!.id;
    // An unmirrored rectangle shows the camera picture whole and the right way round, so the
    // printed time can be found by scaling its place. Half the frame width keeps its strokes large
    // enough to measure.
    const settings: Settings = {
      ...defaultSettings(),
      sourceId: screenId,
      systemAudio: false,
      microphone: false,
      webcamEnabled: true,
      webcamShape: 'rectangle',
      webcamScale: 0.5,
      webcamPos: { x: 0, y: 0 },
      webcamMirror: false,
      webcamBackground: background,
    };
    const started = (await page.evaluate((s) => (window as unknown as HarnessWindow).kavrelHarness.startRecording(s, {}, {}), settings)) as Started;
    expect(started.ok, started.ok ? '' : started.error).toBe(true);
    // Repeats the check above for the compiler: after it, started.id is known to exist.
    if (!started.ok) throw new Error(started.error);
    await page.waitForTimeout(1500);
    const stopped = await page.evaluate((id) => (window as unknown as HarnessWindow).kavrelHarness.stop(id), started.id);
    if (!stopped.ok) throw new Error('the recording did not stop');
    const r = stopped.result;
    const saved = await saveAsMp4(app, r);
    if (!saved.ok) throw new Error(saved.error);
    return { file: saved.entry.filePath, settings };
  }

  /** Sharp steps in the camera's printed-time band, as drawn in the overlay of the first frame. */
  function firstFrameDetail(file: string, settings: Settings): number {
    // One grey frame is 2,073,600 bytes, more than the 1 MiB execFileSync allows by default.
    const grey = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], { maxBuffer: 16 * 1024 * 1024 });
    expect(grey.length).toBe(W * H);
    const box = webcamOverlayRect(settings, W, H, 16 / 9);
    // Scale from camera pixels to overlay pixels. A box 960 wide gives 0.75, so the band starts 60
    // right of and 15 below the box's corner. One factor serves both axes because the box is 16:9
    // like the camera.
    const k = box.w / 1280;
    let sharp = 0;
    let n = 0;
    for (let y = Math.round(box.y + 20 * k); y < box.y + 75 * k; y++) {
      for (let x = Math.round(box.x + 80 * k); x < box.x + 400 * k; x++) {
        const i = y * W + x;
        if (Math.abs(grey[i]! - grey[i + 1]!) > 12) sharp++;
        n++;
      }
    }
    return sharp / n;
  }

  it('is blurred from the very first frame, not only once the model has loaded', async () => {
    const plain = await recordOverlay('none');
    const blurred = await recordOverlay('blur');
    const sharp = firstFrameDetail(plain.file, plain.settings);
    expect(sharp).toBeGreaterThan(0.02);
    // Only the first frame is read, so a blur that sets in later fails here.
    expect(firstFrameDetail(blurred.file, blurred.settings)).toBeLessThan(sharp * 0.3);
  });
});
