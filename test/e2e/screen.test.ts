/*
 * Tests the region overlay and screenshots against a real X screen of 1600 × 900, using pointer
 * and key events sent through the X server. For a region, the host's request stays open while the
 * test drags and presses keys, and it resolves with the rectangle, or with null when cancelled.
 * Screenshots are asked for directly from the host and measured with ffprobe. The last test counts
 * the files the screenshot tests before it have written, so those must run first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RegionResult } from '../../src/shared/types';
import { startApp } from '../helpers/app';
import { ffprobe, video } from '../helpers/media';
import { requires, startXvfb, xdo, type XServer } from '../helpers/services';

// The region overlay and screenshots need the whole screen: a real X server and visible windows.
const lacking = requires('Xvfb', 'xdotool', 'xrandr');
type App = Awaited<ReturnType<typeof startApp>>;
let x: XServer;
let app: App;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  if (lacking) return;
  x = await startXvfb(1600, 900);
  // Chromium, xrandr and the x11grab stills all find the display here.
  process.env.DISPLAY = x.display;
  // The windows must really appear on the X screen, otherwise xdotool's events would have nothing
  // to land on.
  app = await startApp('screen', { headless: false });
  await (await app.window('main')).getByRole('heading', { name: 'New Recording' }).waitFor();
});
afterAll(async () => {
  await app?.close();
  await x?.stop();
});

/** Opens the overlay and waits until its page takes input. */
async function overlay(): Promise<{ answer: Promise<RegionResult>; settled: () => boolean }> {
  let done = false;
  // Not awaited here: the request settles only after the test has acted on the overlay. `done` is
  // set on success and on failure alike, so a test can tell whether an answer has come without
  // waiting for one.
  const answer = app.host.invoke('selectRegion').finally(() => (done = true));
  const page = await app.window('region');
  await page.locator('.region-hint').waitFor();
  // The promise travels inside an object, because an async function that returned it directly
  // would wait for it, and the overlay would never get its input.
  return { answer, settled: () => done };
}

/**
 * Takes screen coordinates and may run in any direction. The stop halfway gives the page a
 * movement between press and release; from (500, 350) to (200, 150) it lies at (350, 250). The
 * pointer stays at `to` afterwards.
 */
function drag(from: [number, number], to: [number, number]): void {
  xdo(x, 'mousemove', String(from[0]), String(from[1]));
  xdo(x, 'mousedown', '1');
  xdo(x, 'mousemove', String(Math.round((from[0] + to[0]) / 2)), String(Math.round((from[1] + to[1]) / 2)));
  xdo(x, 'mousemove', String(to[0]), String(to[1]));
  xdo(x, 'mouseup', '1');
}

describe.skipIf(lacking)('region selection over the primary display', () => {
  it('a drag from bottom-right to top-left, then Enter', async () => {
    const { answer } = await overlay();
    // Chromium cannot be transparent: the overlay shows a full-size still of the screen beneath.
    const backdrop = await (await app.window('region')).evaluate(() => getComputedStyle(document.documentElement).backgroundImage);
    const png = Buffer.from(/base64,([^")]+)/.exec(backdrop)![1]!, 'base64');
    // In a PNG the width and height are 32-bit big-endian numbers at bytes 16 and 20, after the
    // 8-byte signature and the header chunk's length and type, 4 bytes each.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1600, 900]);
    drag([500, 350], [200, 150]);
    xdo(x, 'key', 'Return');
    // The answer starts at the top-left corner whatever way the drag went: x = 200, y = 150, width
    // 500 - 200 = 300, height 350 - 150 = 200.
    expect(await answer).toEqual({ x: 200, y: 150, width: 300, height: 200 });
  });

  it('Escape cancels, also after a drag', async () => {
    const { answer } = await overlay();
    drag([100, 100], [400, 300]);
    xdo(x, 'key', 'Escape');
    expect(await answer).toBeNull();
  });

  it('a 200 × 8 drag is refused by Enter and taken by a double-click', async () => {
    const { answer, settled } = await overlay();
    drag([300, 400], [500, 408]);
    xdo(x, 'key', 'Return');
    // Three of the host's looks at the page: Enter did nothing.
    await sleep(400);
    expect(settled()).toBe(false);
    // The pointer is still where the drag ended, so the double-click lands there and confirms the
    // same area that Enter refused.
    xdo(x, 'click', '--repeat', '2', '--delay', '80', '1');
    expect(await answer).toEqual({ x: 300, y: 400, width: 200, height: 8 });
  });

  it('an overlay closed any other way answers null', async () => {
    const { answer } = await overlay();
    await (await app.window('region')).close();
    expect(await answer).toBeNull();
  });

  it('"Select Area" on the Record page stores the area and the screen', async () => {
    const main = await app.window('main');
    await main.getByRole('button', { name: /^Region/ }).click();
    await main.getByRole('button', { name: 'Select Area' }).click();
    await (await app.window('region')).locator('.region-hint').waitFor();
    // From (640, 480) to (1040, 705) the area is 400 wide and 225 high, the size the page must
    // show and the settings must hold.
    drag([640, 480], [1040, 705]);
    xdo(x, 'key', 'Return');
    await main.getByRole('button', { name: 'Reselect' }).waitFor();
    expect(await main.getByText('400 × 225 px').isVisible()).toBe(true);
    await expect.poll(async () => (await app.host.invoke('loadSettings')).region).toEqual({ x: 640, y: 480, width: 400, height: 225 });
    expect((await app.host.invoke('loadSettings')).sourceId).toBe('screen:0:0');
  });
});

describe.skipIf(lacking)('screenshots of the display under the pointer', () => {
  const shots = () => path.join(app.dirs.videosDir, 'Stravik - Kavrel', 'Screenshots');

  it('PNG at the full size of the X screen; a second one in the same second keeps the first', async () => {
    const first = await app.host.invoke('captureScreenshot', 'png');
    const second = await app.host.invoke('captureScreenshot', 'png');
    if (!first.ok || !second.ok) throw new Error('screenshot failed');
    expect(path.dirname(first.filePath)).toBe(shots());
    expect(first.fileName).toMatch(/^T-V-K-Shot_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}\.png$/);
    expect(second.filePath).not.toBe(first.filePath);
    // "T-V-K-Shot_" has 11 characters and the time stamp 19, so the first 30 are equal exactly
    // when both shots fall in the same second. Only then is the " (2)" suffix expected; otherwise
    // the names differ by themselves.
    if (second.fileName.slice(0, 30) === first.fileName.slice(0, 30)) expect(second.fileName).toBe(first.fileName.replace('.png', ' (2).png'));
    for (const shot of [first, second]) expect(video(ffprobe(shot.filePath))).toMatchObject({ codec_name: 'png', width: 1600, height: 900 });
  });

  // A format that isn't offered, such as "bmp", falls back to PNG. ffprobe reports a JPEG still as
  // "mjpeg".
  it.each([
    ['bmp', 'png', /\.png$/],
    ['jpg', 'mjpeg', /\.jpg$/],
  ])('"%s" gives %s', async (format, codec, name) => {
    const res = await app.host.invoke('captureScreenshot', format as 'png');
    if (!res.ok) throw new Error(res.error);
    expect(res.fileName).toMatch(name);
    expect(video(ffprobe(res.filePath))).toMatchObject({ codec_name: codec, width: 1600, height: 900 });
  });

  it('never enters the library', async () => {
    // Two shots from the first test and one from each of the two formats make four. Names starting
    // with a dot are not counted.
    expect(fs.readdirSync(shots()).filter((n) => !n.startsWith('.')).length).toBeGreaterThanOrEqual(4);
    expect(await app.host.invoke('listRecordings')).toEqual([]);
  });
});
