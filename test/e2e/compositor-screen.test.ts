// The compositor on the real X screen of a private Xvfb: region crop, captions from typed keys,
// auto zoom on clicks and drags, and the spotlight, each checked in the recorded frames.
import { execFileSync, spawnSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defaultSettings, type Settings } from '../../src/shared/settings';
import type { KavrelHarness } from '../harness/harness';
import { stopAfterExit } from '../helpers/afterExit';
import { saveAsMp4, startApp } from '../helpers/app';
import { requires, startXvfb, xdo, type XServer } from '../helpers/services';
import { videoSize } from '../helpers/media';

type App = Awaited<ReturnType<typeof startApp>>;
type HarnessWindow = { kavrelHarness: KavrelHarness };
type Method = { [K in keyof KavrelHarness]: KavrelHarness[K] extends (...a: never[]) => unknown ? K : never }[keyof KavrelHarness];

const absent = requires('Xvfb', 'xdotool', 'display');
const W = 1280;
const H = 720;
type RGB = [number, number, number];
const RED: RGB = [220, 30, 30];
const GREEN: RGB = [30, 200, 30];
const BLUE: RGB = [30, 30, 220];
const YELLOW: RGB = [230, 220, 30];
const MAGENTA: RGB = [200, 30, 200];
/** Where the magenta box lies on the screen. */
const BOX = { x: 660, y: 380, width: 320, height: 180 };

let x: XServer;
let app: App;
let page: Page;
let screenId: string;
let displayId: string;
const before = process.env.DISPLAY;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const hex = (c: RGB) => '0x' + c.map((v) => v.toString(16).padStart(2, '0')).join('');

/** Four coloured quarters with a magenta box in the lower right one, as the desktop picture. */
function paintScreen(dir: string): void {
  const file = path.join(dir, 'desk.png');
  const q = `s=${W / 2}x${H / 2}`;
  execFileSync('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `color=c=${hex(RED)}:${q}`,
    '-f', 'lavfi', '-i', `color=c=${hex(GREEN)}:${q}`,
    '-f', 'lavfi', '-i', `color=c=${hex(BLUE)}:${q}`,
    '-f', 'lavfi', '-i', `color=c=${hex(YELLOW)}:${q}`,
    '-f', 'lavfi', '-i', `color=c=${hex(MAGENTA)}:s=${BOX.width}x${BOX.height}`,
    '-filter_complex', `[0][1]hstack[top];[2][3]hstack[bot];[top][bot]vstack[all];[all][4]overlay=${BOX.x}:${BOX.y}`,
    '-frames:v', '1', file,
  ]);
  // ImageMagick sets the root window's picture and exits with status 1 even when it did.
  spawnSync('display', ['-window', 'root', file], { env: x.env, stdio: 'ignore' });
}

beforeAll(async () => {
  if (absent) return;
  x = await startXvfb(W, H);
  // The host runs in this process: Chromium and the input hook both take the display from here.
  process.env.DISPLAY = x.display;
  stopAfterExit(x);
  app = await startApp('compositor-screen', { fakeMedia: false });
  paintScreen(app.dirs.root);
  xdo(x, 'mousemove', '5', '5');
  page = await app.window('main');
  await page.goto(page.url().replace(/index\.html.*$/, 'harness.html'));
  await page.waitForFunction(() => (window as unknown as Partial<HarnessWindow>).kavrelHarness?.ready === true);
  const sources = await app.host.invoke('getSources', 'screen');
  screenId = sources[0]!.id;
  displayId = sources[0]!.displayId ?? '';
});

afterEach(async () => {
  await app?.host.invoke('stopInput');
  await page?.evaluate(() => (window as unknown as HarnessWindow).kavrelHarness.stopAll());
});

afterAll(async () => {
  await app?.close();
  process.env.DISPLAY = before;
});

const call = <M extends Method>(method: M, ...args: Parameters<KavrelHarness[M]>) =>
  page.evaluate(
    ([m, a]) => ((window as unknown as HarnessWindow).kavrelHarness[m] as (...v: unknown[]) => unknown)(...a),
    [method, args] as const,
  ) as Promise<Awaited<ReturnType<KavrelHarness[M]>>>;

const settingsWith = (patch: Partial<Settings>): Settings => ({
  ...defaultSettings(),
  sourceId: screenId,
  systemAudio: false,
  microphone: false,
  fps: 30,
  ...patch,
});

/** Records with these settings while `act` runs (ms since the encoder started are passed in), then saves an MP4. */
async function record(patch: Partial<Settings>, act: (since: () => number) => Promise<void>): Promise<{ file: string; warnings: string[] }> {
  const started = await call('startRecording', settingsWith(patch), { displayId }, {});
  if (!started.ok) throw new Error(started.error);
  const t0 = Date.now();
  await act(() => Date.now() - t0);
  const { warnings } = await call('info', started.id);
  const stopped = await call('stop', started.id);
  if (!stopped.ok) throw new Error(stopped.error);
  const r = stopped.result;
  const saved = await saveAsMp4(app, r);
  if (!saved.ok) throw new Error(saved.error);
  return { file: saved.entry.filePath, warnings };
}


/** One decoded frame at `t` seconds, as RGB pixels. */
function frameAt(file: string, t: number) {
  const { width, height } = videoSize(file);
  const buf = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-ss', t.toFixed(3), '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    maxBuffer: 64 * 1024 * 1024,
  });
  const px = (px: number, py: number): RGB => {
    const i = (Math.round(py) * width + Math.round(px)) * 3;
    return [buf[i]!, buf[i + 1]!, buf[i + 2]!];
  };
  return { width, height, px };
}

const near = (got: RGB, want: RGB, tol = 40) => got.every((v, i) => Math.abs(v - want[i]!) <= tol);
const named = (c: RGB): string => {
  const table: [string, RGB][] = [['red', RED], ['green', GREEN], ['blue', BLUE], ['yellow', YELLOW], ['magenta', MAGENTA]];
  return table.find(([, want]) => near(c, want))?.[0] ?? `rgb(${c.join(',')})`;
};

describe.skipIf(absent)('the compositor on the real screen', () => {
  it('records a 640 × 360 region at (100, 60) as exactly that area', async () => {
    // Three seconds of a still screen: no stall warning for a picture that does not change.
    const { file, warnings } = await record({ mode: 'region', region: { x: 100, y: 60, width: 640, height: 360 } }, () => sleep(3000));
    expect(warnings).toEqual([]);
    expect(videoSize(file)).toEqual({ width: 640, height: 360 });
    const f = frameAt(file, 1.0);
    // The quarters meet at (640, 360) on the screen: (540, 300) in the region.
    const probes: [number, number, string][] = [
      [3, 3, 'red'],
      [536, 3, 'red'],
      [544, 3, 'green'],
      [636, 3, 'green'],
      [3, 296, 'red'],
      [3, 304, 'blue'],
      [3, 356, 'blue'],
      // The magenta box starts at (660, 380) on the screen.
      [636, 356, 'magenta'],
      [544, 304, 'yellow'],
      [556, 316, 'yellow'],
      [564, 324, 'magenta'],
    ];
    expect(probes.map(([px, py]) => named(f.px(px, py)))).toEqual(probes.map(([, , c]) => c));
  });

  it('an odd region still gives a playable file, its size rounded down to even', async () => {
    const { file } = await record({ mode: 'region', region: { x: 101, y: 61, width: 321, height: 181 } }, () => sleep(1200));
    expect(videoSize(file)).toEqual({ width: 320, height: 180 });
    expect(named(frameAt(file, 0.8).px(160, 90))).toBe('red');
  });

  it('shows typed keys as a caption at the bottom centre, gone 1.75 s after the last key', async () => {
    const hooked = await app.host.invoke('startInput', { clicks: false, keys: true, allKeys: true, displayId });
    expect(hooked).toEqual({ ok: true });
    let typedAt = 0;
    const { file } = await record({ keystrokes: true, keystrokesAll: true }, async (since) => {
      await sleep(1000);
      xdo(x, 'type', '--delay', '40', 'hello');
      typedAt = since() / 1000;
      await sleep(3000);
    });
    const stats = await call('compositorStats');
    // Each caption drawn is the text typed so far; the last is the whole word.
    const labels = stats!.captionsShown.map((c) => c.label);
    expect(labels.at(-1)).toBe('hello');
    for (const l of labels) expect('hello'.startsWith(l)).toBe(true);
    // Box: font 29 px, 52 px high, its bottom at 94 % of 720 = 677; the text is white.
    const shown = frameAt(file, typedAt + 0.6);
    const dark: RGB = [13, 17, 23];
    // Over the blue quarter the box is dark, its outline cyan, somewhere in it white text.
    expect(near(shown.px(610, 660), dark, 30)).toBe(true);
    const row = Array.from({ length: 80 }, (_, i) => shown.px(600 + i, 651));
    expect(row.some((c) => c.every((v) => v > 200))).toBe(true);
    expect(named(shown.px(660, 600))).toBe('yellow');
    const gone = frameAt(file, typedAt + 2.3);
    expect(named(gone.px(610, 660))).toBe('blue');
  });

  it('zooms in at a left click within half a second and eases back after the hold; a dragged box fills the frame and holds still', async () => {
    const hooked = await app.host.invoke('startInput', { clicks: true, keys: false, allKeys: false, displayId });
    expect(hooked).toEqual({ ok: true });
    const at: Record<string, number> = {};
    const { file } = await record({ autoZoom: true, autoZoomLevel: 2 }, async (since) => {
      await sleep(800);
      // A click at the middle of the red quarter: at 2× the view is that whole quarter.
      xdo(x, 'mousemove', '320', '180', 'click', '1');
      at.click = since() / 1000;
      // The hold (2.6 s) and the way back out.
      await sleep(4200);
      xdo(x, 'mousemove', String(BOX.x), String(BOX.y), 'mousedown', '1');
      xdo(x, 'mousemove', String(BOX.x + 100), String(BOX.y + 60));
      xdo(x, 'mousemove', String(BOX.x + BOX.width), String(BOX.y + BOX.height), 'mouseup', '1');
      at.drag = since() / 1000;
      // The magnification settles within a second; the centre glides a little longer.
      await sleep(2200);
      at.framed = since() / 1000;
      // The pointer wanders off; an area zoom does not follow it.
      xdo(x, 'mousemove', '100', '600');
      await sleep(1200);
      at.end = since() / 1000;
    });
    const corners = (t: number) => {
      const f = frameAt(file, t);
      return [f.px(20, 20), f.px(W - 20, 20), f.px(20, H - 20), f.px(W - 20, H - 20)].map(named);
    };
    expect(corners(at.click! - 0.3)).toEqual(['red', 'green', 'blue', 'yellow']);
    // Half a second on the picture is magnified: the red quarter reaches far past the middle.
    const soon = frameAt(file, at.click! + 0.5);
    const redUntil = Array.from({ length: W }, (_, i) => i).find((i) => named(soon.px(i, 20)) !== 'red') ?? W;
    expect(redUntil).toBeGreaterThan(800);
    // The camera has glided onto the click: the whole frame is the red quarter.
    expect(corners(at.click! + 2.0)).toEqual(['red', 'red', 'red', 'red']);
    expect(corners(at.click! + 4.1)).toEqual(['red', 'green', 'blue', 'yellow']);
    // The box, enlarged by 12 %, fills the frame: magenta around the middle, a thin margin outside.
    const framed = frameAt(file, at.framed!);
    const inner = [[0.12, 0.12], [0.88, 0.12], [0.5, 0.5], [0.12, 0.88], [0.88, 0.88]].map(([fx, fy]) => named(framed.px(fx! * W, fy! * H)));
    expect(inner).toEqual(['magenta', 'magenta', 'magenta', 'magenta', 'magenta']);
    expect(named(framed.px(10, H / 2))).toBe('yellow');
    const later = frameAt(file, at.end! - 0.1);
    for (const [fx, fy] of [[0.1, 0.1], [0.5, 0.5], [0.9, 0.9], [0.01, 0.5]]) {
      expect(near(later.px(fx! * W, fy! * H), framed.px(fx! * W, fy! * H), 12)).toBe(true);
    }
  });

  it('draws the spotlight where the pointer is, following it', async () => {
    const marks: [number, number, number][] = [];
    const { file } = await record({ cursorMode: 'highlight' }, async (since) => {
      for (const [px, py] of [[300, 200], [900, 250], [400, 550]] as const) {
        xdo(x, 'mousemove', String(px), String(py));
        await sleep(700);
        marks.push([since() / 1000 - 0.2, px, py]);
      }
    });
    // Over a quarter the 30 % cyan fill shifts its colour; 60 px away the quarter shows plain.
    const tinted = (c: RGB, base: RGB) => [0, 1, 2].map((i) => Math.round(base[i]! * 0.7 + [38, 198, 218][i]! * 0.3)).every((v, i) => Math.abs(v - c[i]!) < 30);
    const bases: RGB[] = [RED, GREEN, BLUE];
    marks.forEach(([t, px, py], i) => {
      const f = frameAt(file, t);
      // Left of the pointer: the arrow of the real cursor points down and right.
      expect(tinted(f.px(px - 12, py - 4), bases[i]!), `mark ${i}: ${f.px(px - 12, py - 4).join(',')}`).toBe(true);
      expect(near(f.px(px - 60, py), bases[i]!, 25)).toBe(true);
      // Where the pointer was before, nothing is left.
      if (i > 0) expect(near(f.px(marks[i - 1]![1] - 12, marks[i - 1]![2] - 4), bases[i - 1]!, 25)).toBe(true);
    });
  });
});
