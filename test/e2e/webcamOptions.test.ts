/*
 * Works the webcam controls of the Record page and checks that the stored settings, the preview
 * stage and the separate camera window all follow. Settings are read back through the host and
 * windows through its port, so the checks do not rest on the page alone. All tests share one app
 * and build on each other: the overlay switched on and the oval chosen in the first are what the
 * drag test measures. The last test switches to webcam mode, which closes the camera window.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp } from '../helpers/app';

type App = Awaited<ReturnType<typeof startApp>>;
let app: App;
let page: Page;

const settings = () => app.host.invoke('loadSettings');
/**
 * Lists the windows anew on each call, so polls can see the camera window come and go.
 */
const camWindows = () => app.host.port.allWindows().filter((w) => w.kind === 'camera');

beforeAll(async () => {
  app = await startApp('webcam-options');
  page = await app.window('main');
  await page.setViewportSize({ width: 1180, height: 1300 });
  await page.getByRole('heading', { name: 'New Recording' }).waitFor();
});
afterAll(async () => {
  await app?.close();
});

describe('webcam options on the Record page', () => {
  it('switching the overlay on opens the camera window, "Oval" makes it 0.75 × as high, switching off closes it', async () => {
    await page.getByRole('button', { name: 'Webcam Overlay' }).click();
    const cam = await app.window('camera');
    // Polled, since the window may get its final size after it opens. The oval below keeps the
    // width: 260 × 0.75 = 195.
    await expect.poll(() => cam.evaluate(() => [innerWidth, innerHeight])).toEqual([260, 260]);
    await page.getByRole('group', { name: 'Shape' }).getByRole('button', { name: 'Oval' }).click();
    await expect.poll(() => cam.evaluate(() => [innerWidth, innerHeight])).toEqual([260, 195]);
    expect(camWindows()[0]!.getBounds().height).toBe(195);
    // The bubble shows the live camera in an ellipse.
    await expect.poll(() => cam.evaluate(() => (document.querySelector('canvas') as HTMLCanvasElement | null)?.width ?? 0)).toBeGreaterThan(0);
    // A radius of 50% on a box that is not square draws an ellipse.
    expect(await cam.evaluate(() => getComputedStyle(document.querySelector('.cam-bubble')!).borderRadius)).toBe('50%');
    // A zero-width space: the title is not empty, yet shows nothing.
    await expect.poll(() => cam.title()).toBe('\u200B');

    await page.getByRole('button', { name: 'Webcam Overlay' }).click();
    await expect.poll(() => camWindows().length).toBe(0);
    expect(cam.isClosed()).toBe(true);
    // Leaves the overlay on, because the next tests need the stage.
    await page.getByRole('button', { name: 'Webcam Overlay' }).click();
    await expect.poll(() => camWindows().length).toBe(1);
  });

  it('dragging the bubble past the top-left corner stores 0, 0 and keeps it one margin inside', async () => {
    const stage = page.getByTestId('webcam-stage');
    // The mouse works in viewport coordinates, so the stage has to be in view before its box is
    // read.
    await stage.scrollIntoViewIfNeeded();
    const box = (await stage.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height * 0.5);
    await page.mouse.down();
    // Read without polling, so the class must be there as soon as the button is down.
    expect(await stage.getAttribute('class')).toContain('dragging');
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.2, { steps: 4 });
    // Ends 40 px outside the stage on both axes, so a stored 0, 0 shows that the position is held
    // at the edge.
    await page.mouse.move(box.x - 40, box.y - 40, { steps: 4 });
    await page.mouse.up();
    await expect.poll(async () => (await settings()).webcamPos).toEqual({ x: 0, y: 0 });
    expect(await stage.getAttribute('class')).not.toContain('dragging');
    // The Position control still marks the last chosen corner.
    expect(await page.getByRole('group', { name: 'Position' }).getByRole('button', { name: '◢' }).getAttribute('aria-pressed')).toBe('true');

    const bubble = (await page.getByTestId('webcam-stage-bubble').boundingBox())!;
    // Oval at 20 %: 20 × 15 units on the 100 × 56.25 stage, 2 units of margin on both axes. The
    // stage has a 1 px border around its content.
    const inner = { x: box.x + 1, y: box.y + 1, w: box.width - 2, h: box.height - 2 };
    // With 0 digits toBeCloseTo accepts less than half a pixel of difference. For an inner stage
    // of 500 × 281.25 the bubble sits at 10, 10 and measures 100 × 75.
    expect(bubble.x - inner.x).toBeCloseTo(inner.w * 0.02, 0);
    expect(bubble.y - inner.y).toBeCloseTo(inner.h * (2 / 56.25), 0);
    expect(bubble.width).toBeCloseTo(inner.w * 0.2, 0);
    expect(bubble.height).toBeCloseTo(inner.h * (15 / 56.25), 0);

    await page.getByRole('group', { name: 'Position' }).getByRole('button', { name: '◣' }).click();
    await expect.poll(async () => {
      const s = await settings();
      // Choosing a corner stores its name and also replaces the dragged position, whereas the drag
      // above left the marked corner as it was.
      return [s.webcamPosition, s.webcamPos];
    }).toEqual(['bottom-left', { x: 0.16, y: 0.82 }]);
  });

  it('stores camera, shape, size, background, scene and mirror as the user sets them', async () => {
    const camera = page.getByRole('combobox', { name: 'Camera' });
    const options = await camera.locator('option').allTextContents();
    expect(options[0]).toBe('Default');
    expect(options.length).toBeGreaterThan(1);
    // Index 0 is "Default", so index 1 is the first entry that names a camera.
    const second = await camera.locator('option').nth(1).getAttribute('value');
    await camera.selectOption(second!);
    await page.getByRole('group', { name: 'Shape' }).getByRole('button', { name: 'Rectangle' }).click();
    const size = page.getByRole('slider', { name: 'Size' });
    // The slider counts in percent, while the setting holds a fraction: 30 is stored as 0.3.
    await size.fill('30');
    await expect.poll(() => page.getByText('30% of frame width').isVisible()).toBe(true);
    await page.getByRole('group', { name: 'Background' }).getByRole('button', { name: 'Scene' }).click();
    const tiles = page.getByRole('group', { name: 'Scene' }).getByRole('button');
    expect(await tiles.count()).toBe(24);
    expect(await tiles.first().getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: 'City Night' }).click();
    // Mirror starts switched on, so this one click is what makes the stored value false below.
    await page.getByRole('button', { name: 'Mirror', exact: true }).click();

    await expect.poll(async () => {
      const s = await settings();
      return [s.webcamDeviceId, s.webcamShape, s.webcamScale, s.webcamBackground, s.webcamBackgroundScene, s.webcamMirror];
    }).toEqual([second, 'rectangle', 0.3, 'scene', 'city-night', false]);
    // The camera window follows: a rectangle 9 : 16 as high as wide.
    await expect.poll(() => camWindows()[0]?.getBounds().height).toBe(146);

    await page.getByRole('group', { name: 'Background' }).getByRole('button', { name: 'Off' }).click();
    await expect.poll(() => page.getByRole('group', { name: 'Scene' }).count()).toBe(0);
    // Switching the background off hides the scene tiles but keeps the choice, so it is still
    // there when scenes are turned on again.
    expect((await settings()).webcamBackgroundScene).toBe('city-night');
  });

  it('the stage shows the live camera with the effect, and says so when the effect cannot run', async () => {
    // In place before the overlay is switched off and on, so the new processor meets the failed
    // request.
    await page.route('**/selfie_segmenter.tflite', (route) => route.abort());
    try {
      // A fresh stage (overlay off and on) with a new background processor.
      await page.getByRole('button', { name: 'Webcam Overlay' }).click();
      await page.getByRole('button', { name: 'Webcam Overlay' }).click();
      await page.getByRole('group', { name: 'Background' }).getByRole('button', { name: 'Blur' }).click();
      const line = page.getByRole('status').filter({ hasText: 'Background effects unavailable: GPU: ' });
      // The message appears only after both the GPU and the CPU attempt have failed, hence the
      // longer wait.
      await expect.poll(() => line.isVisible(), { timeout: 20_000 }).toBe(true);
      expect(await line.textContent()).toMatch(/ \| CPU: /);
      const drawn = await page.getByTestId('webcam-stage-bubble').locator('canvas').evaluate((c: HTMLCanvasElement) => c.width);
      expect(drawn).toBeGreaterThan(0);
    } finally {
      // Later use of this shared page must be able to load the model again.
      await page.unroute('**/selfie_segmenter.tflite');
    }
  });

  it('webcam mode shows the camera row, the mirror hint and the Live Preview, and closes the camera window', async () => {
    // The name pattern also fits the "Webcam Overlay" button; the text "Camera only" picks out the
    // mode button.
    await page.getByRole('button', { name: /^Webcam/ }).filter({ hasText: 'Camera only' }).click();
    await expect.poll(() => camWindows().length).toBe(0);
    await page.getByRole('heading', { name: 'Live Preview' }).waitFor();
    // Less one for the "Default" entry: three options mean two cameras and the hint "2 cameras
    // detected". With a single camera the general text is expected, so the test fits machines with
    // either.
    const cams = (await page.getByRole('combobox', { name: 'Camera' }).locator('option').count()) - 1;
    const hint = cams > 1 ? `${cams} cameras detected` : 'Recording source';
    expect(await page.getByText(hint, { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText('Flip horizontally — turn off so text shown to the camera reads correctly').isVisible()).toBe(true);
    // videoWidth stays 0 until the video knows its stream's size, so a positive value means the
    // camera picture has arrived.
    await expect.poll(() => page.locator('video.cam-preview').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  });
});
