import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import { startApp } from '../helpers/app';

type App = Awaited<ReturnType<typeof startApp>>;
let app: App;
let page: Page;

const NO_COMPOSITOR = /need the frame compositor/;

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

/** Records about two seconds from the title bar and answers the new file, or skips without a compositor. */
async function recordTwoSeconds(ctx: TestContext): Promise<string> {
  const before = (await app.host.invoke('listRecordings')).length;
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
  await page.waitForTimeout(2000);
  await stop.click();
  await expect.poll(async () => (await app.host.invoke('listRecordings')).length, { timeout: 30_000 }).toBe(before + 1);
  const list = await app.host.invoke('listRecordings');
  return list.at(-1)!.filePath;
}

/** The box around the overlay's cyan border in a frame 1 s in, as fractions of the frame. */
function borderBox(file: string) {
  const W = 480;
  const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'json', file], { encoding: 'utf8' })) as {
    streams: { width: number; height: number }[];
  };
  const { width, height } = probe.streams[0]!;
  const H = Math.round((W * height) / width);
  const rgb = execFileSync('ffmpeg', ['-v', 'error', '-ss', '1', '-i', file, '-frames:v', '1', '-vf', `scale=${W}:${H}:flags=neighbor`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
  let x0 = W;
  let y0 = H;
  let x1 = -1;
  let y1 = -1;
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
  expect(x1, 'no overlay border in the frame').toBeGreaterThan(0);
  return { left: x0 / W, top: y0 / H, right: (x1 + 1) / W, bottom: (y1 + 1) / H, aspect: width / height };
}

describe('the webcam options decide the next recording', () => {
  it('dragging the bubble to the top-left corner records it there, one margin from the edges', async (ctx) => {
    const stage = page.getByTestId('webcam-stage');
    const box = (await stage.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.6, box.y + box.height * 0.6);
    await page.mouse.down();
    await page.mouse.move(box.x - 30, box.y - 30, { steps: 5 });
    await page.mouse.up();
    await expect.poll(async () => (await app.host.invoke('loadSettings')).webcamPos).toEqual({ x: 0, y: 0 });

    const b = borderBox(await recordTwoSeconds(ctx));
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

    const b = borderBox(await recordTwoSeconds(ctx));
    expect(b.right - b.left).toBeCloseTo(0.3, 1);
    // A 16:9 camera in a rectangle: as high as 0.3 of the width ÷ 16/9, in frame heights.
    expect((b.bottom - b.top) / (((b.right - b.left) * b.aspect) / (16 / 9))).toBeCloseTo(1, 1);
    expect(b.left).toBeGreaterThan(0.5);
    expect(b.top).toBeGreaterThan(0.4);
  });
});
