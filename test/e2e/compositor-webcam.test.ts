// The webcam overlay with Chromium's fake screen and camera: the cyan outline where the
// geometry puts it and nowhere else, gone from the frames once hidden.
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultSettings, type Settings } from '../../src/shared/settings';
import { webcamOverlayRect } from '../../src/ui/capture/overlayGeometry';
import type { KavrelHarness } from '../harness/harness';
import { saveAsMp4, startApp } from '../helpers/app';

type App = Awaited<ReturnType<typeof startApp>>;
type HarnessWindow = { kavrelHarness: KavrelHarness };
/**
 * Keeps only the harness keys whose value can be called: the others map to never, which drops out
 * of the union. A parameter list of never[] lets functions of any signature match.
 */
type Method = { [K in keyof KavrelHarness]: KavrelHarness[K] extends (...a: never[]) => unknown ? K : never }[keyof KavrelHarness];

let app: App;
let page: Page;
let screenId: string;
const W = 1920;
const H = 1080;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/**
 * The harness lives in the page, so the method name and arguments are sent there as one tuple and
 * the method is looked up by name inside the browser. Arguments and results must therefore survive
 * Playwright's serialisation.
 */
const call = <M extends Method>(method: M, ...args: Parameters<KavrelHarness[M]>) =>
  page.evaluate(
    ([m, a]) => ((window as unknown as HarnessWindow).kavrelHarness[m] as (...v: unknown[]) => unknown)(...a),
    [method, args] as const,
  ) as Promise<Awaited<ReturnType<KavrelHarness[M]>>>;

beforeAll(async () => {
  app = await startApp('compositor-webcam');
  page = await app.window('main');
  // Everything from index.html onwards is replaced, including a query or hash. Navigation discards
  // the page's globals, so the ready wait has to come after it.
  await page.goto(page.url().replace(/index\.html.*$/, 'harness.html'));
  await page.waitForFunction(() => (window as unknown as Partial<HarnessWindow>).kavrelHarness?.ready === true);
  // The fake screen gives 3840 × 2160 unless asked for less.
  await call('setScreenCap', { width: W, height: H });
  screenId = (await app.host.invoke('getSources', 'screen'))[0]!.id;
});

afterAll(async () => {
  // A failed beforeAll may leave page or app unset, hence the optional chaining in this hook.
  await page?.evaluate(() => (window as unknown as HarnessWindow).kavrelHarness.stopAll());
  await app?.close();
});

function frameAt(file: string, t: number) {
  // With -ss after -i, FFmpeg decodes from the start and discards frames up to t: slower than
  // seeking in the input, but accurate to the frame.
  const buf = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-ss', t.toFixed(3), '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    maxBuffer: 64 * 1024 * 1024,
  });
  // A time past the end of the video gives no bytes and fails here, as does a frame of another
  // size.
  expect(buf.length).toBe(W * H * 3);
  return (x: number, y: number): [number, number, number] => {
    // Three bytes per pixel, row by row: (2, 1) starts at (1920 + 2) * 3 = 5766. x must stay below
    // W, or the read lands in the next row.
    const i = (Math.round(y) * W + Math.round(x)) * 3;
    return [buf[i]!, buf[i + 1]!, buf[i + 2]!];
  };
}

/** Close to the outline colour #00E5FF, allowing for chroma subsampling of a thin line. */
const cyanish = ([r, g, b]: [number, number, number]) => r < 90 && g > 170 && b > 190;

describe('the webcam overlay', () => {
  it('draws the bubble with its cyan outline where the geometry puts it, and removes it once hidden', async () => {
    // The same object drives the recording and, later, webcamOverlayRect, so the expected circle
    // follows from the settings recorded with.
    const settings: Settings = {
      ...defaultSettings(),
      sourceId: screenId,
      systemAudio: false,
      microphone: false,
      webcamEnabled: true,
      webcamShape: 'circle',
      webcamScale: 0.3,
      webcamMirror: true,
    };
    const started = await call('startRecording', settings, {}, {});
    expect(started.ok, started.ok ? '' : started.error).toBe(true);
    if (!started.ok) return;
    expect(started.handle.hasWebcamOverlay).toBe(true);
    const t0 = Date.now();
    await sleep(1500);
    await call('setWebcamVisible', started.id, false);
    // Taken once the call has returned, so the hide request's round trip is included. The frames
    // sampled 0.6 s before and 0.5 s after it leave room for the offset between this clock and the
    // video's.
    const hiddenAt = (Date.now() - t0) / 1000;
    await sleep(1000);
    const stopped = await call('stop', started.id);
    expect(stopped.ok).toBe(true);
    if (!stopped.ok) return;
    const r = stopped.result;
    const saved = await saveAsMp4(app, r);
    expect(saved.ok, saved.ok ? '' : saved.error).toBe(true);
    if (!saved.ok) return;
    const file = saved.entry.filePath;

    // The camera is 16:9; a circle does not depend on it.
    const box = webcamOverlayRect(settings, W, H, 16 / 9);
    const cx = box.x + box.w / 2;
    const cy = box.y + box.h / 2;
    const rad = box.w / 2;
    // 48 points, 7.5° apart, on a circle dr pixels outside the outline's path, or inside it when
    // dr is negative.
    const ring = (f: ReturnType<typeof frameAt>, dr: number) =>
      Array.from({ length: 48 }, (_, i) => (i / 48) * Math.PI * 2).map((a) => f(cx + Math.cos(a) * (rad + dr), cy + Math.sin(a) * (rad + dr)));
    const share = (px: [number, number, number][]) => px.filter(cyanish).length / px.length;
    // The outline is 3.5 px wide here: at each angle, some pixel within 1.5 px of the path is cyan.
    const onLine = (f: ReturnType<typeof frameAt>) =>
      [-1.5, -1, -0.5, 0, 0.5, 1, 1.5].map((dr) => ring(f, dr)).reduce((acc, r) => acc.map((hit, i) => hit || cyanish(r[i]!)), ring(f, 0).map(() => false));

    const shown = frameAt(file, hiddenAt - 0.6);
    expect(onLine(shown).filter(Boolean).length).toBe(48);
    // Nowhere else: not inside the bubble, not around it, not elsewhere on the frame.
    expect(share(ring(shown, -12))).toBeLessThan(0.1);
    expect(share(ring(shown, 12))).toBeLessThan(0.1);
    const grid = [];
    // At most 48 × 27 = 1296 points, less those within 8 px of the outline's path, so no more than
    // 12 may look cyan.
    for (let y = 20; y < H; y += 40) for (let x = 20; x < W; x += 40) if (Math.abs(Math.hypot(x - cx, y - cy) - rad) > 8) grid.push(shown(x, y));
    expect(share(grid)).toBeLessThan(0.01);

    const hidden = frameAt(file, hiddenAt + 0.5);
    expect(onLine(hidden).filter(Boolean).length).toBe(0);
  });
});

describe('the stall warning', () => {
  it('warns once about two seconds into each stall of the screen frames', async () => {
    const { warnings, marks } = await call('stallScenario', { feedMs: 1200, stallMs: 2600 });
    const STALL = 'The screen capture stopped sending frames — the recording may be blank.';
    // Comparing the whole list also catches a repeated warning within one stall.
    expect(warnings.map((w) => w.text)).toEqual([STALL, STALL]);
    // 61 ticks of 33 ms: about two seconds after the frames stopped, once per stall.
    expect(warnings[0]!.at).toBeGreaterThan(marks.stall1! + 1500);
    // 61 × 33 ms is 2013 ms, inside the 2600 ms stall, so the first warning must come before the
    // frames resume.
    expect(warnings[0]!.at).toBeLessThan(marks.resume!);
    expect(warnings[1]!.at).toBeGreaterThan(marks.stall2! + 1500);
  });
});
