// The paused drawing overlay on a real X screen: the windows beneath show through everywhere
// but the drawings (on the screen and in the video) and take every click; the shape follows an
// undo; resumed, the overlay takes strokes again.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stopAfterExit } from '../helpers/afterExit';
import { startApp, storedSettings } from '../helpers/app';
import { requires, startXvfb, xdo, type XServer } from '../helpers/services';

type App = Awaited<ReturnType<typeof startApp>>;
type Rgb = readonly [number, number, number];
const absent = requires('Xvfb', 'xdotool', 'xev', 'xmessage');
const W = 1280;
const H = 720;
const before = process.env.DISPLAY;

/** Beneath the overlay: a blue window (colour) and an event window (clicks), clear of the bar at the top. */
const BLUE = { x: 60, y: 150, w: 300, h: 200 };
const EVENTS = { x: 900, y: 150, w: 300, h: 200 };
const STROKE_Y = 450;
/** Where the text is typed: inside the event window, below its inner square. */
const TEXT_AT = { x: 960, y: 260 };

const isBlue = ([r, g, b]: Rgb) => r < 70 && g > 50 && g < 120 && b > 220;
const isRed = ([r, g, b]: Rgb) => r > 190 && g < 120 && b < 130;
const isWhite = ([r, g, b]: Rgb) => r > 235 && g > 235 && b > 235;
const isAmber = ([r, g, b]: Rgb) => r > 200 && g > 160 && b < 140;

/** One RGB frame with a pixel reader. */
function frame(buf: Buffer, width: number) {
  const at = (x: number, y: number): Rgb => {
    const i = (y * width + x) * 3;
    return [buf[i]!, buf[i + 1]!, buf[i + 2]!];
  };
  const anyIn = (test: (c: Rgb) => boolean, x0: number, y0: number, x1: number, y1: number) => {
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) if (test(at(x, y))) return true;
    return false;
  };
  return {
    at,
    anyIn,
    /** The checks of what a paused overlay leaves visible. */
    paused: () => ({
      blueBeneath: isBlue(at(BLUE.x + 240, BLUE.y + 80)),
      eventsBeneath: isWhite(at(EVENTS.x + 250, EVENTS.y + 180)),
      redStroke: [340, 600, 860].every((cx) => anyIn(isRed, cx, STROKE_Y - 3, cx + 1, STROKE_Y + 4)),
      amberText: anyIn(isAmber, TEXT_AT.x, TEXT_AT.y, TEXT_AT.x + 120, TEXT_AT.y + 34),
    }),
  };
}

describe.skipIf(absent)('paused drawing under Xvfb', () => {
  let x: XServer;
  let app: App;
  let page: Page;
  const children: ChildProcess[] = [];
  let xev = '';

  beforeAll(async () => {
    x = await startXvfb(W, H);
    process.env.DISPLAY = x.display;
    // The input hook keeps its X connection after it stops: the server must outlive this process.
    stopAfterExit(x);
    app = await startApp('draw-shape', {
      headless: false,
      fakeMedia: false,
      prepare: storedSettings({ countdownSeconds: 0, microphone: false, systemAudio: false, webcamEnabled: false, fps: 30, format: 'mp4', mode: 'fullscreen' }),
    });
    page = await app.window('main');
    await page.getByRole('heading', { name: 'New Recording' }).waitFor();
    // Mapped after the main window, so above it (no window manager restacks them).
    const geometry = (r: typeof BLUE) => `${r.w}x${r.h}+${r.x}+${r.y}`;
    children.push(spawn('xmessage', ['-display', x.display, '-bg', '#2050ff', '-geometry', geometry(BLUE), 'beneath'], { stdio: 'ignore' }));
    const ev = spawn('xev', ['-display', x.display, '-geometry', geometry(EVENTS), '-event', 'button'], { stdio: ['ignore', 'pipe', 'ignore'] });
    ev.stdout.on('data', (d: Buffer) => (xev += d.toString()));
    children.push(ev);
  });
  afterAll(async () => {
    for (const c of children) c.kill();
    await app?.close();
    process.env.DISPLAY = before;
  });

  const grab = () =>
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-video_size', `${W}x${H}`, '-i', `${x.display}+0,0`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
      maxBuffer: 16 * 1024 * 1024,
    });
  const screen = () => frame(grab(), W).paused();
  const shot = (name: string) => {
    if (process.env.SHOT) execFileSync('import', ['-window', 'root', `${process.env.SHOT}-${name}.png`], { env: x.env });
  };
  const pressesSince = async (mark: number) => {
    // A press that went elsewhere never shows: give xev a moment to print one.
    for (let i = 0; i < 10 && !xev.slice(mark).includes('ButtonPress'); i++) await new Promise((r) => setTimeout(r, 60));
    return xev.slice(mark).includes('ButtonPress');
  };

  it('paused: the screen shows beneath all but the strokes and takes the clicks; resumed: a new stroke is drawn; undo reshapes; the video shows the live screen', async () => {
    await expect.poll(() => Object.values(screen()).slice(0, 2), { timeout: 10_000 }).toEqual([true, true]);
    await page.getByRole('button', { name: 'Start Recording' }).click();
    await expect.poll(() => app.host.core.recState, { timeout: 20_000 }).toBe('recording');
    const bar = await app.window('hud');
    await bar.getByRole('button', { name: 'Draw on screen' }).click();
    const overlay = await app.window('drawing');
    const root = overlay.locator('[data-overlay="draw"]');
    await root.waitFor();
    // Taking strokes, the overlay hides what is beneath it.
    await expect.poll(() => screen().blueBeneath, { timeout: 10_000 }).toBe(false);

    xdo(x, 'mousemove', '300', String(STROKE_Y), 'mousedown', '1');
    for (let px = 320; px <= 900; px += 20) xdo(x, 'mousemove', String(px), String(STROKE_Y));
    xdo(x, 'mouseup', '1');
    await expect.poll(() => screen().redStroke, { timeout: 5000 }).toBe(true);

    const passThrough = bar.getByRole('button', { name: 'Use your apps — drawings stay (or right-click)' });
    await passThrough.click();
    await expect.poll(() => root.getAttribute('class')).toContain('paused');
    await expect.poll(screen, { timeout: 5000 }).toEqual({ blueBeneath: true, eventsBeneath: true, redStroke: true, amberText: false });
    shot('paused');
    let mark = xev.length;
    xdo(x, 'mousemove', String(EVENTS.x + 250), String(EVENTS.y + 150), 'click', '1');
    expect(await pressesSince(mark)).toBe(true);

    // Picking a tool resumes: the next click is the overlay's, not the window's beneath.
    await bar.getByRole('button', { name: 'Text — click to type on screen' }).click();
    await bar.getByRole('button', { name: '#FFD54F' }).click();
    await expect.poll(() => app.host.invoke('drawGet')).toMatchObject({ paused: false, tool: 'text', color: '#FFD54F' });
    await expect.poll(() => screen().eventsBeneath, { timeout: 5000 }).toBe(false);
    mark = xev.length;
    xdo(x, 'mousemove', String(TEXT_AT.x), String(TEXT_AT.y), 'click', '1');
    const box = overlay.getByRole('textbox', { name: 'Text' });
    await box.waitFor();
    expect(await pressesSince(mark)).toBe(false);
    await overlay.keyboard.type('Kavrel');
    await overlay.keyboard.press('Enter');
    await box.waitFor({ state: 'detached' });

    await passThrough.click();
    // The shape now holds the text too.
    await expect.poll(screen, { timeout: 5000 }).toEqual({ blueBeneath: true, eventsBeneath: true, redStroke: true, amberText: true });
    shot('paused-again');
    // On a drawing too, a click goes to the window beneath.
    const f = frame(grab(), W);
    let onText: [number, number] | null = null;
    for (let py = TEXT_AT.y; py < TEXT_AT.y + 34 && !onText; py++) {
      for (let px = TEXT_AT.x; px < TEXT_AT.x + 120 && !onText; px++) if (isAmber(f.at(px, py))) onText = [px, py];
    }
    mark = xev.length;
    xdo(x, 'mousemove', String(onText![0]), String(onText![1]), 'click', '1');
    expect(await pressesSince(mark)).toBe(true);

    // Undo from the bar while paused: the text goes, and the window beneath shows there again.
    await bar.getByRole('button', { name: 'Undo' }).click();
    await expect
      .poll(() => {
        const now = frame(grab(), W);
        return { ...now.paused(), whereTheTextWas: isWhite(now.at(onText![0], onText![1])) };
      }, { timeout: 5000 })
      .toEqual({ blueBeneath: true, eventsBeneath: true, redStroke: true, amberText: false, whereTheTextWas: true });
    // Let the recording take a second of the paused screen.
    await new Promise((r) => setTimeout(r, 1500));

    await app.host.core.toRenderer('onHotkey', 'stop');
    await expect.poll(() => app.host.invoke('drawGet').then((s) => s.active), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => app.host.invoke('listRecordings').then((l) => l.length), { timeout: 40_000 }).toBe(1);
    const [entry] = await app.host.invoke('listRecordings');
    const last = execFileSync('ffmpeg', ['-v', 'error', '-sseof', '-0.8', '-i', entry!.filePath, '-frames:v', '1', '-s', `${W}x${H}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
      maxBuffer: 16 * 1024 * 1024,
    });
    expect(frame(last, W).paused()).toEqual({ blueBeneath: true, eventsBeneath: true, redStroke: true, amberText: false });
  });
});
