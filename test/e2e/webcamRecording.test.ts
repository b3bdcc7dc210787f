import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import { startApp } from '../helpers/app';
import { lastFrame, videoSize } from '../helpers/media';

type App = Awaited<ReturnType<typeof startApp>>;
let app: App;
let page: Page;

const NO_COMPOSITOR = /need the frame compositor/;
/** Room for one raw frame of a 4K recording. */
const BIG = 160 * 1024 * 1024;

beforeAll(async () => {
  app = await startApp('webcam-recording');
  page = await app.window('main');
  await page.setViewportSize({ width: 1180, height: 1300 });
  await page.getByRole('heading', { name: 'New Recording' }).waitFor();
  await page.getByRole('group', { name: 'Countdown' }).getByRole('button', { name: 'Off' }).click();
  await page.getByRole('button', { name: 'Microphone', exact: true }).click();
  await page.getByRole('button', { name: 'Webcam Overlay' }).click();
  await page.getByTestId('webcam-stage').waitFor();
});
afterAll(async () => {
  await app?.close();
});

/** Records a few seconds from the title bar and answers the new file, or skips without a compositor. */
async function recordFor(ctx: TestContext, seconds = 2): Promise<string> {
  const before = new Set((await app.host.invoke('listRecordings')).map((e) => e.id));
  await page.getByRole('button', { name: 'Start Recording' }).click();
  const stop = page.getByRole('button', { name: 'Stop Recording' });
  // Either the recording runs, or the start failed and its notice says why (for a few seconds).
  let notice = '';
  const end = Date.now() + 15_000;
  while (!(await stop.isVisible())) {
    notice = await page.locator('body').innerText();
    if (NO_COMPOSITOR.test(notice)) ctx.skip('the frame compositor is not in this build');
    if (Date.now() > end) throw new Error(`The recording did not start: ${notice.slice(0, 400)}`);
    await page.waitForTimeout(100);
  }
  await page.waitForTimeout(seconds * 1000);
  await stop.click();
  const added = async () => (await app.host.invoke('listRecordings')).filter((e) => !before.has(e.id));
  await expect.poll(async () => (await added()).length, { timeout: 30_000 }).toBe(1);
  return (await added())[0]!.filePath;
}

/** The box around the overlay's cyan border in the last frame showing it, as fractions of the frame. */
function borderBox(file: string) {
  const W = 480;
  const { width, height } = videoSize(file);
  const H = Math.round((W * height) / width);
  // The last frame that shows the overlay: on a starved machine the camera's first frames can
  // come late, and the compositor draws the overlay only once they do.
  const all = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-vf', `scale=${W}:${H}:flags=neighbor`, '-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: BIG });
  const frameBytes = W * H * 3;
  let x0 = W;
  let y0 = H;
  let x1 = -1;
  let y1 = -1;
  for (let f = Math.floor(all.length / frameBytes) - 1; f >= 0 && x1 < 0; f--) {
    const rgb = all.subarray(f * frameBytes, (f + 1) * frameBytes);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const i = (y * W + x) * 3;
        // #00E5FF, allowing for the encoder.
        if (rgb[i]! < 70 && rgb[i + 1]! > 190 && rgb[i + 2]! > 210) {
          x0 = Math.min(x0, x);
          y0 = Math.min(y0, y);
          x1 = Math.max(x1, x);
          y1 = Math.max(y1, y);
        }
      }
    }
  }
  expect(x1, `no overlay border in the frame near the end of ${file} (${describeFile(file)})`).toBeGreaterThan(0);
  return { left: x0 / W, top: y0 / H, right: (x1 + 1) / W, bottom: (y1 + 1) / H, aspect: width / height };
}

describe('the webcam options decide the next recording', () => {
  it('dragging the bubble to the top-left corner records it there, one margin from the edges', async (ctx) => {
    const stage = page.getByTestId('webcam-stage');
    await stage.scrollIntoViewIfNeeded();
    const box = (await stage.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.6, box.y + box.height * 0.6);
    await page.mouse.down();
    await page.mouse.move(box.x - 30, box.y - 30, { steps: 5 });
    await page.mouse.up();
    await expect.poll(async () => (await app.host.invoke('loadSettings')).webcamPos).toEqual({ x: 0, y: 0 });

    const b = borderBox(await recordFor(ctx));
    // Margin 2 % of the width on both axes; a circle 20 % of the width across.
    expect(b.left).toBeCloseTo(0.02, 1);
    expect(b.top * (1 / b.aspect)).toBeCloseTo(0.02 * (1 / b.aspect), 1);
    expect(b.right - b.left).toBeCloseTo(0.2, 1);
  });

  it('shape and size set on the page give the recorded bubble its outline', async (ctx) => {
    await page.getByRole('group', { name: 'Shape' }).getByRole('button', { name: 'Rectangle' }).click();
    await page.getByRole('slider', { name: 'Size' }).fill('30');
    await page.getByRole('group', { name: 'Position' }).getByRole('button', { name: '◢' }).click();
    await expect.poll(async () => (await app.host.invoke('loadSettings')).webcamScale).toBe(0.3);

    const b = borderBox(await recordFor(ctx));
    expect(b.right - b.left).toBeCloseTo(0.3, 1);
    // A 16:9 camera in a rectangle: as high as 0.3 of the width ÷ 16/9, in frame heights.
    expect((b.bottom - b.top) / (((b.right - b.left) * b.aspect) / (16 / 9))).toBeCloseTo(1, 1);
    expect(b.left).toBeGreaterThan(0.5);
    expect(b.top).toBeGreaterThan(0.4);
  });

  it('"blur" takes the fine detail out of the recorded bubble, "scene" puts the picture behind it, a failing runner leaves the camera', async (ctx) => {
    const mirror = page.getByRole('button', { name: 'Mirror', exact: true });
    if ((await mirror.getAttribute('aria-pressed')) === 'true') await mirror.click();
    await page.getByRole('slider', { name: 'Size' }).fill('40');
    await expect.poll(async () => (await app.host.invoke('loadSettings')).webcamMirror).toBe(false);

    const background = async (label: 'Off' | 'Blur' | 'Scene') => {
      await page.getByRole('group', { name: 'Background' }).getByRole('button', { name: label }).click();
      // Long enough for the effect's model to load: its first frames show the camera as it is.
      const file = await recordFor(ctx, 4);
      return { file, box: borderBox(file) };
    };
    const plain = await background('Off');
    const blurred = await background('Blur');
    expect(bubbleDetail(blurred.file, blurred.box)).toBeLessThan(bubbleDetail(plain.file, plain.box) * 0.3);

    await page.getByRole('group', { name: 'Background' }).getByRole('button', { name: 'Scene' }).click();
    await page.getByRole('button', { name: 'Warm Sunset' }).click();
    const scene = await background('Scene');
    // The camera picture's top-left corner is room: there the scene shows, not the camera's green.
    const corner = bubbleColour(scene.file, scene.box, 0.02, 0.04);
    const green = bubbleColour(plain.file, plain.box, 0.02, 0.04);
    expect(Math.hypot(corner[0] - green[0], corner[1] - green[1], corner[2] - green[2])).toBeGreaterThan(60);

    await page.route('**/selfie_segmenter.tflite', (route) => route.abort());
    try {
      const failed = await background('Blur');
      const handle = await page.evaluate(() => {
        const fx = (window as unknown as { kavrelWebcamBackground?: { status: string; error: string | null } }).kavrelWebcamBackground;
        return fx ? { status: fx.status, error: fx.error } : null;
      });
      expect(handle?.status).toBe('failed');
      expect(handle?.error).toMatch(/^GPU: .+ \| CPU: .+$/);
      expect(bubbleDetail(failed.file, failed.box)).toBeGreaterThan(bubbleDetail(plain.file, plain.box) * 0.4);
    } finally {
      await page.unroute('**/selfie_segmenter.tflite');
    }
  });
});

/** The last frame at the file's own size, as grey bytes, with its size. */
function greyFrame(file: string) {
  const { width, height } = videoSize(file);
  const grey = lastFrame(file, 'gray');
  return { grey, width, height };
}

/**
 * Fine detail where the fake camera prints its running time (x 80–400, y 20–75 of its
 * 1280 × 720 picture), inside a rectangle bubble that shows the whole camera picture unmirrored.
 */
function bubbleDetail(file: string, box: ReturnType<typeof borderBox>): number {
  const { grey, width, height } = greyFrame(file);
  const bx = box.left * width;
  const by = box.top * height;
  const bw = (box.right - box.left) * width;
  const bh = (box.bottom - box.top) * height;
  let sharp = 0;
  let n = 0;
  for (let y = Math.round(by + (20 / 720) * bh); y < by + (75 / 720) * bh; y++) {
    for (let x = Math.round(bx + (80 / 1280) * bw); x < bx + (400 / 1280) * bw; x++) {
      const i = y * width + x;
      if (Math.abs(grey[i]! - grey[i + 1]!) > 12) sharp++;
      n++;
    }
  }
  return sharp / n;
}

/** Mean colour of a small square at (fx, fy) of the bubble, as fractions of its size. */
function bubbleColour(file: string, box: ReturnType<typeof borderBox>, fx: number, fy: number): [number, number, number] {
  const { width, height } = videoSize(file);
  const rgb = lastFrame(file, 'rgb24');
  const x0 = Math.round((box.left + fx * (box.right - box.left)) * width) + 4;
  const y0 = Math.round((box.top + fy * (box.bottom - box.top)) * height) + 4;
  const acc = [0, 0, 0];
  const size = 12;
  for (let y = y0; y < y0 + size; y++) for (let x = x0; x < x0 + size; x++) for (let c = 0; c < 3; c++) acc[c]! += rgb[(y * width + x) * 3 + c]!;
  return acc.map((v) => v / (size * size)) as [number, number, number];
}

const describeFile = (file: string) =>
  execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=nb_read_frames:format=duration', '-of', 'compact', file], { encoding: 'utf8' }).trim();
