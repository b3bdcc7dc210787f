// Auto zoom made in the editor: recorded on the real X screen of a private Xvfb with the zoom
// left out of the pixels, a click kept in the pointer track, and the editor's proposed zoom
// rendered by the export.
import { execFileSync, spawnSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LibraryEntry } from '../../src/shared/types';
import { stopAfterExit } from '../helpers/afterExit';
import { startApp, storedSettings } from '../helpers/app';
import { missing, startXvfb, xdo, type XServer } from '../helpers/services';

type App = Awaited<ReturnType<typeof startApp>>;
const absent = missing('Xvfb', 'xdotool', 'display');
const W = 1280;
const H = 720;
/** The magenta box on the grey desktop; the click lands in its middle. */
const BOX = { x: 660, y: 380, width: 320, height: 180 };
const CLICK = { x: BOX.x + BOX.width / 2, y: BOX.y + BOX.height / 2 };

let x: XServer;
let app: App;
let page: Page;
const before = process.env.DISPLAY;

function paintScreen(dir: string): void {
  const file = path.join(dir, 'desk.png');
  execFileSync('ffmpeg', [
    '-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=0x808080:s=${W}x${H}`,
    '-vf', `drawbox=x=${BOX.x}:y=${BOX.y}:w=${BOX.width}:h=${BOX.height}:color=0xc81ec8:t=fill`, '-frames:v', '1', file,
  ]);
  // ImageMagick sets the root window's picture and exits with status 1 even when it did.
  spawnSync('display', ['-window', 'root', file], { env: x.env, stdio: 'ignore' });
}

/** The share of a frame that is the box's magenta. */
function magentaShare(file: string, t: number): number {
  const rgb = execFileSync('ffmpeg', ['-v', 'error', '-ss', String(t), '-i', file, '-frames:v', '1', '-vf', 'scale=320:180', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
  let n = 0;
  for (let i = 0; i + 2 < rgb.length; i += 3) if (rgb[i]! > 150 && rgb[i + 1]! < 90 && rgb[i + 2]! > 150) n++;
  return n / (rgb.length / 3);
}

async function waitForEntry(): Promise<LibraryEntry> {
  const until = Date.now() + 60_000;
  for (;;) {
    const [first] = await app.host.invoke('listRecordings', { thumbnails: false });
    if (first) return first;
    if (Date.now() > until) throw new Error('no recording reached the library');
    await new Promise((r) => setTimeout(r, 250));
  }
}

describe.skipIf(absent && !process.env.CI)('auto zoom made in the editor', () => {
  beforeAll(async () => {
    if (absent) throw new Error(`Missing for this test: ${absent}`);
    x = await startXvfb(W, H);
    process.env.DISPLAY = x.display;
    stopAfterExit(x);
    app = await startApp('editor-zoom', {
      fakeMedia: false,
      prepare: storedSettings({ countdownSeconds: 0, autoZoom: true, autoZoomRender: 'editor', autoZoomLevel: 2, microphone: false, systemAudio: false, fps: 30 }),
    });
    paintScreen(app.dirs.root);
    xdo(x, 'mousemove', '5', '5');
    page = await app.window('main');
    await page.getByRole('heading', { name: 'New Recording' }).waitFor();
  });
  afterAll(async () => {
    await app?.close();
    // The X server goes when this process exits (stopAfterExit): the input hook's X connection
    // must not see it die first.
    process.env.DISPLAY = before;
  });

  it('keeps the click, leaves the recording unzoomed, and exports the proposed zoom over the clicked box', async () => {
    await page.getByRole('button', { name: 'Start Recording' }).first().click();
    await page.getByRole('button', { name: 'Stop Recording' }).first().waitFor({ timeout: 15_000 });
    await page.waitForTimeout(1500);
    xdo(x, 'mousemove', String(CLICK.x), String(CLICK.y));
    xdo(x, 'click', '1');
    await page.waitForTimeout(3500);
    await page.getByRole('button', { name: 'Stop Recording' }).first().click();
    const entry = await waitForEntry();

    const track = await app.host.invoke('getPointerTrack', entry.id);
    expect(track?.header.liveZoom).toBe(false);
    const click = track!.events.find((e) => e.event.type === 'click');
    expect(click).toBeDefined();
    const ev = click!.event as { nx: number; ny: number };
    expect(ev.nx).toBeCloseTo(CLICK.x / W, 2);
    expect(ev.ny).toBeCloseTo(CLICK.y / H, 2);
    const clickSec = click!.t / 1000;
    expect(clickSec).toBeGreaterThan(1);
    expect(clickSec).toBeLessThan(entry.durationMs / 1000);

    // The recording itself: the box at its own size while the zoom would hold.
    const held = Math.min(clickSec + 1.2, entry.durationMs / 1000 - 0.3);
    const plain = magentaShare(entry.filePath, held);
    expect(plain).toBeGreaterThan(0.04);
    expect(plain).toBeLessThan(0.09);

    // The editor proposes auto zoom's segment at the click and the export draws it.
    await page.getByRole('button', { name: 'Library' }).click();
    await page.getByRole('article').getByRole('button', { name: 'Play', exact: true }).click();
    await page.getByText('Zooms proposed at your clicks').waitFor();
    await expect.poll(async () => (await app.host.invoke('getEditList', entry.id)).zooms.length).toBe(1);
    const [zoom] = (await app.host.invoke('getEditList', entry.id)).zooms;
    expect(zoom!.startSec).toBeCloseTo(clickSec, 0);
    expect(zoom!.level).toBe(2);
    await page.getByRole('toolbar').getByRole('button', { name: 'Export' }).click();
    await expect.poll(() => page.locator('.toast').allTextContents(), { timeout: 60_000 }).toContainEqual(expect.stringMatching(/^Exported to your Library/));
    const out = (await app.host.invoke('listRecordings', { thumbnails: false })).find((e) => e.fileName.endsWith('_edit.mp4'))!;
    // At 2× the box is twice as wide and high: four times the share of the frame.
    const zoomed = magentaShare(out.filePath, held);
    expect(zoomed / plain).toBeGreaterThan(3.3);
    expect(zoomed / plain).toBeLessThan(4.7);
  });
});
