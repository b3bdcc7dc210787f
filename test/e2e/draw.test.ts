// Drawing on the real X screen of a private Xvfb: the overlay opens over the recorded display,
// a pen stroke dragged with xdotool is in the recorded video, and drawing ends with the recording.
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stopAfterExit } from '../helpers/afterExit';
import { startApp, storedSettings } from '../helpers/app';
import { requires, startXvfb, xdo, type XServer } from '../helpers/services';
import { videoSize } from '../helpers/media';

type App = Awaited<ReturnType<typeof startApp>>;
const absent = requires('Xvfb', 'xdotool');
const W = 1280;
const H = 720;
const before = process.env.DISPLAY;

describe.skipIf(absent)('draw on screen under Xvfb', () => {
  let x: XServer;
  let app: App;
  let page: Page;

  beforeAll(async () => {
    x = await startXvfb(W, H);
    process.env.DISPLAY = x.display;
    // The input hook keeps its X connection after it stops: the server must outlive this process.
    stopAfterExit(x);
    app = await startApp('draw', {
      headless: false,
      fakeMedia: false,
      prepare: storedSettings({ countdownSeconds: 0, microphone: false, systemAudio: false, webcamEnabled: false, fps: 30, format: 'mp4', mode: 'fullscreen' }),
    });
    page = await app.window('main');
    await page.getByRole('heading', { name: 'New Recording' }).waitFor();
  });
  afterAll(async () => {
    await app?.close();
    process.env.DISPLAY = before;
  });

  const hotkey = (action: 'stop') => app.host.core.toRenderer('onHotkey', action);
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('the bar’s Draw button opens the overlay with the pen in red; a dragged stroke is recorded in red; stopping ends drawing', async () => {
    await page.getByRole('button', { name: 'Start Recording' }).click();
    await expect.poll(() => app.host.core.recState, { timeout: 20_000 }).toBe('recording');
    // The recording bar's Draw button sends hudAction("toggleDraw").
    const bar = await app.window('hud');
    await bar.getByRole('button', { name: 'Draw on screen' }).click();
    const overlay = await app.window('drawing');
    const root = overlay.locator('[data-overlay="draw"]');
    await root.waitFor();
    await expect.poll(() => root.getAttribute('data-tool')).toBe('pen');
    expect(await root.getAttribute('data-color')).toBe('#FF4D5E');
    expect(await app.host.invoke('drawGet')).toEqual({ active: true, paused: false, tool: 'pen', color: '#FF4D5E' });

    // Where the overlay's page lies on the screen (the shell's windows carry browser chrome).
    const origin = await overlay.evaluate(() => ({ x: window.screenX + (window.outerWidth - window.innerWidth), y: window.screenY + (window.outerHeight - window.innerHeight) }));
    const y = 400;
    expect(y).toBeGreaterThan(origin.y + 20);
    // Let the capture settle past its first frames, then drag.
    await sleep(1500);
    xdo(x, 'mousemove', '300', String(y), 'mousedown', '1');
    for (let px = 320; px <= 900; px += 20) xdo(x, 'mousemove', String(px), String(y));
    xdo(x, 'mouseup', '1');
    await sleep(1500);
    if (process.env.SHOT) execFileSync('import', ['-window', 'root', process.env.SHOT], { env: x.env });

    // With the input hook running, a right press anywhere pauses drawing and the next one resumes it.
    expect(await app.host.invoke('drawHooked')).toBe(true);
    xdo(x, 'mousemove', '640', '600', 'click', '3');
    await expect.poll(() => app.host.invoke('drawGet').then((s) => s.paused)).toBe(true);
    await expect.poll(() => root.getAttribute('class')).toContain('paused');
    xdo(x, 'click', '3');
    await expect.poll(() => app.host.invoke('drawGet').then((s) => s.paused)).toBe(false);

    hotkey('stop');
    await expect.poll(() => app.host.invoke('drawGet').then((s) => s.active), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => app.host.core.platform.allWindows().some((w) => w.kind === 'drawing')).toBe(false);
    await expect.poll(() => app.host.invoke('listRecordings').then((l) => l.length), { timeout: 40_000 }).toBe(1);
    const [entry] = await app.host.invoke('listRecordings');

    // The last second of the video: along the stroke's row it is red.
    const { width, height } = videoSize(entry!.filePath);
    expect({ width, height }).toEqual({ width: W, height: H });
    const frame = execFileSync('ffmpeg', ['-v', 'error', '-sseof', '-0.8', '-i', entry!.filePath, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
      maxBuffer: 64 * 1024 * 1024,
    });
    const px = (cx: number, cy: number) => {
      const i = (cy * width + cx) * 3;
      return [frame[i]!, frame[i + 1]!, frame[i + 2]!] as const;
    };
    const red = ([r, g, b]: readonly number[]) => r! > 190 && g! < 120 && b! < 130;
    const redAt = (cx: number) => [-3, -2, -1, 0, 1, 2, 3].some((dy) => red(px(cx, y + dy)));
    const columns = [340, 450, 600, 750, 860];
    expect(columns.map(redAt)).toEqual(columns.map(() => true));
    // Well away from the stroke nothing is red.
    expect(red(px(600, y + 60))).toBe(false);
  });
});
