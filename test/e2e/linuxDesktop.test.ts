// The Linux edition on a desktop with a window manager (openbox) and a panel (xfce4-panel): the
// sharing bar and the main window stay out of a full-screen recording, the bar sits inside the
// work area above other windows and the drawing overlay, every window says it is Kavrel, and a
// hidden start shows nothing until the tray brings the window back.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XDesktop } from '../../src/host/platform/shell/xdesktop';
import { stopAfterExit } from '../helpers/afterExit';
import { startApp, storedSettings } from '../helpers/app';
import { missing, startSessionBus, startXvfb, xdo, type SessionBus, type Service, type XServer } from '../helpers/services';
import { startTrayHost, type TrayHostStandIn } from '../helpers/trayHost';
import { startOpenbox, startPanel } from '../helpers/windowManager';

type App = Awaited<ReturnType<typeof startApp>>;
const W = 1600;
const H = 900;
const PANEL = 40;
/** The desktop's own colour (xsetroot): whatever shows it is not a window. */
const ROOT = '#3060a0';
const isRoot = (r: number, g: number, b: number) => Math.abs(r - 0x30) < 12 && Math.abs(g - 0x60) < 12 && Math.abs(b - 0xa0) < 12;
const lacking = missing('Xvfb', 'openbox', 'xfce4-panel', 'dbus-daemon', 'xdotool', 'xprop', 'xsetroot', 'xmessage', 'ffmpeg');
const skip = lacking !== null && process.env.CI !== 'true';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Swaps process variables for the app (the host runs in this process) and gives them back. */
function withEnv(vars: Record<string, string | undefined>): () => void {
  const before = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  for (const [k, v] of Object.entries(vars)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  return () => {
    for (const [k, v] of Object.entries(before)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  };
}

/** RGB of a video frame at `sec`, or of the screen now (no file). */
function pixels(x: XServer, file?: string, sec = 0): Buffer {
  const input = file ? [...(sec > 0 ? ['-ss', String(sec)] : []), '-i', file] : ['-f', 'x11grab', '-draw_mouse', '0', '-video_size', `${W}x${H}`, '-i', `${x.display}+0,0`];
  const r = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...input, '-frames:v', '1', '-vf', `scale=${W}:${H}`, '-pix_fmt', 'rgb24', '-f', 'rawvideo', 'pipe:1'], {
    maxBuffer: 64 * 1024 * 1024,
  });
  if (r.status !== 0 || r.stdout.length !== W * H * 3) throw new Error(`no frame (${file ?? 'screen'} at ${sec}s): ${String(r.stderr)}`);
  return r.stdout;
}

/** Share of a box's pixels that show the bare desktop. */
function rootShare(rgb: Buffer, b: Box): number {
  let n = 0;
  for (let y = b.y; y < b.y + b.height; y++) {
    for (let xx = b.x; xx < b.x + b.width; xx++) {
      const i = (y * W + xx) * 3;
      if (isRoot(rgb[i]!, rgb[i + 1]!, rgb[i + 2]!)) n++;
    }
  }
  return n / (b.width * b.height);
}

/** Share of near-white pixels in a box (Chromium's sharing bar is light). */
function lightShare(rgb: Buffer, b: Box): number {
  let n = 0;
  for (let y = b.y; y < b.y + b.height; y++) {
    for (let xx = b.x; xx < b.x + b.width; xx++) {
      const i = (y * W + xx) * 3;
      if (rgb[i]! > 200 && rgb[i + 1]! > 200 && rgb[i + 2]! > 200) n++;
    }
  }
  return n / (b.width * b.height);
}

/** The Kavrel windows the manager manages (what a task bar lists, before its skip rules), bottom first. */
async function stacking(desk: XDesktop): Promise<{ id: number; name: string; cls: string; states: string[] }[]> {
  const root = (await desk.root())!;
  const out = [];
  for (const id of await desk.cardinals(root, '_NET_CLIENT_LIST_STACKING')) {
    const cls = (await desk.property(id, 'WM_CLASS'))?.value.toString('latin1') ?? '';
    const c = (await desk.connection())!;
    const states = await Promise.all((await desk.cardinals(id, '_NET_WM_STATE')).map((a) => c.atomName(a)));
    out.push({ id, name: (await desk.name(id)) ?? '', cls, states });
  }
  return out;
}

/** The outer rectangle of a page's window on the screen. */
const windowBox = (page: Page): Promise<Box> =>
  page.evaluate(() => ({ x: window.screenX, y: window.screenY, width: window.outerWidth, height: window.outerHeight }));

const xprop = (x: XServer, id: number, ...props: string[]) => execFileSync('xprop', ['-id', String(id), ...props], { env: x.env, encoding: 'utf8' });

describe.skipIf(skip)('under openbox with a bottom panel', () => {
  let x: XServer;
  let bus: SessionBus;
  let wm: Service;
  let panel: Service;
  let app: App;
  let page: Page;
  let desk: XDesktop;
  let restore = () => {};
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    x = await startXvfb(W, H);
    stopAfterExit(x);
    desk = XDesktop.of(x.display);
    await desk.connection();
    execFileSync('xsetroot', ['-solid', ROOT], { env: x.env });
    bus = await startSessionBus();
    wm = await startOpenbox(x);
    panel = await startPanel(x, bus.address, PANEL);
    restore = withEnv({ DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: bus.address });
    app = await startApp('linux-desktop', {
      headless: false,
      fakeMedia: false,
      prepare: storedSettings({ countdownSeconds: 0, microphone: false, systemAudio: false, webcamEnabled: false, fps: 30, format: 'mp4', mode: 'fullscreen' }),
    });
    page = await app.window('main');
    await page.getByRole('heading', { name: 'New Recording' }).waitFor();
  });
  afterAll(async () => {
    for (const c of children) c.kill();
    await app?.close();
    restore();
    await panel?.stop();
    await wm?.stop();
    await bus?.stop();
  });

  it('records 10 s with neither the sharing bar nor the main window in any frame; the bar sits in the work area above a window activated later', async () => {
    const main = await windowBox(page);
    expect(main.width).toBeGreaterThan(400);
    await page.getByRole('button', { name: 'Start Recording' }).click();
    await expect.poll(() => app.host.core.recState, { timeout: 20_000 }).toBe('recording');
    const hud = await app.window('hud');

    // The bar: inside the work area (above the panel), with no frame of the manager's.
    const area = (await desk.workArea())!;
    expect(area.height).toBeLessThanOrEqual(H - PANEL);
    const bar = await windowBox(hud);
    expect(bar.y).toBeGreaterThanOrEqual(area.y);
    expect(bar.y + bar.height).toBeLessThanOrEqual(area.y + area.height);

    // Another window, activated after the bar, stays beneath it.
    children.push(spawn('xmessage', ['-display', x.display, '-bg', '#ffcc00', '-title', 'activated-later', '-geometry', `${W}x300+0+${H - 400}`, 'x'], { stdio: 'ignore' }));
    await expect.poll(async () => (await stacking(desk)).some((w) => w.name === 'activated-later'), { timeout: 10_000 }).toBe(true);
    const other = (await stacking(desk)).find((w) => w.name === 'activated-later')!.id;
    xdo(x, 'windowactivate', '--sync', String(other));
    const list = await stacking(desk);
    const hudAt = list.findIndex((w) => w.states.includes('_NET_WM_STATE_ABOVE') && w.cls.startsWith('kavrel'));
    expect(hudAt, JSON.stringify(list)).toBeGreaterThan(list.findIndex((w) => w.id === other));

    // Every Kavrel window says so; the main window is out of the task bar's list while it records.
    const ours = list.filter((w) => w.cls.startsWith('kavrel'));
    for (const w of ours) expect(xprop(x, w.id, 'WM_CLASS')).toContain('WM_CLASS(STRING) = "kavrel", "Kavrel"');
    for (const w of ours) expect(xprop(x, w.id, '_NET_FRAME_EXTENTS')).toContain('= 0, 0, 0, 0');
    if (process.env.SHOT) execFileSync('import', ['-window', 'root', `${process.env.SHOT}-openbox-recording.png`], { env: x.env });

    await page.waitForTimeout(10_000);
    await hud.getByRole('button', { name: 'Stop', exact: true }).click();
    await expect.poll(async () => (await app.host.invoke('listRecordings')).length, { timeout: 60_000 }).toBe(1);
    const file = (await app.host.invoke('listRecordings'))[0]!.filePath;
    if (process.env.KAVREL_KEEP_MEDIA) fs.copyFileSync(file, path.join(process.env.KAVREL_KEEP_MEDIA, 'linux-openbox.mp4'));
    // Where Chromium puts its sharing bar: bottom centre of the work area.
    const sharing = { x: W / 2 - 240, y: area.y + area.height - 64, width: 480, height: 60 };
    // The main window's place, above the yellow window opened later.
    const mainPlace = { x: Math.max(0, main.x), y: Math.max(0, main.y), width: Math.min(main.width, W - main.x), height: Math.min(main.height, H - 400 - Math.max(0, main.y)) };
    // The bar shows its own dark page from its first frame on, never a blank white window.
    for (let sec = 0; sec <= 1.6; sec += 0.2) expect(lightShare(pixels(x, file, sec), bar), `bar at ${sec}s`).toBeLessThan(0.05);
    for (const sec of [0, 1, 3, 6, 9]) {
      const f = pixels(x, file, sec);
      expect(lightShare(f, sharing), `sharing bar at ${sec}s`).toBeLessThan(0.05);
      expect(rootShare(f, mainPlace), `main window at ${sec}s`).toBeGreaterThan(0.9);
    }
    // The stop brings the main window back.
    await expect.poll(async () => rootShare(pixels(x), mainPlace), { timeout: 10_000 }).toBeLessThan(0.5);
  });

  it('keeps the bar above the drawing overlay after a stroke', async () => {
    for (const c of children.splice(0)) c.kill();
    await page.getByRole('button', { name: 'Start Recording' }).click();
    await expect.poll(() => app.host.core.recState, { timeout: 20_000 }).toBe('recording');
    const hud = await app.window('hud');
    await hud.getByRole('button', { name: 'Draw on screen' }).click();
    const overlay = await app.window('drawing');
    await overlay.locator('[data-overlay="draw"]').waitFor();
    const bar = await windowBox(hud);
    xdo(x, 'mousemove', '300', '300', 'mousedown', '1');
    for (let px = 320; px <= 900; px += 40) xdo(x, 'mousemove', String(px), '300');
    xdo(x, 'mouseup', '1');
    // The bar above the overlay (a busy machine may take a moment to stack them).
    const order = async () => {
      const list = await stacking(desk);
      const at = (pred: (w: (typeof list)[number]) => boolean) => list.findIndex(pred);
      const hudAt = at((w) => w.cls.startsWith('kavrel') && w.states.includes('_NET_WM_STATE_ABOVE'));
      const overlayAt = at((w) => w.cls.startsWith('kavrel') && !w.states.includes('_NET_WM_STATE_ABOVE') && w.states.includes('_NET_WM_STATE_SKIP_TASKBAR'));
      return { overlay: overlayAt >= 0, hudAbove: overlayAt >= 0 && hudAt > overlayAt, list: JSON.stringify(list) };
    };
    await expect.poll(async () => (await order()).hudAbove, { timeout: 15_000 }).toBe(true);
    await page.waitForTimeout(1000);
    const settled = await order();
    expect(settled.hudAbove, settled.list).toBe(true);
    if (process.env.SHOT) execFileSync('import', ['-window', 'root', `${process.env.SHOT}-openbox-drawing.png`], { env: x.env });
    // On the screen: the bar's red stop button shows (the overlay would hide it).
    const f = pixels(x);
    let red = 0;
    for (let y = bar.y; y < bar.y + bar.height; y++) {
      for (let xx = bar.x; xx < bar.x + bar.width; xx++) {
        const i = (y * W + xx) * 3;
        if (f[i]! > 180 && f[i + 1]! < 90 && f[i + 2]! < 110) red++;
      }
    }
    expect(red).toBeGreaterThan(200);
    await hud.getByRole('button', { name: 'Stop', exact: true }).click();
    await expect.poll(async () => (await app.host.invoke('listRecordings')).length, { timeout: 60_000 }).toBe(2);
  });
});

describe.skipIf(skip).each([{ manager: 'openbox' }, { manager: 'no window manager' }])('a hidden start under $manager', ({ manager }) => {
  let x: XServer;
  let bus: SessionBus;
  let wm: Service | undefined;
  let tray: TrayHostStandIn;
  let app: App;
  let restore = () => {};

  beforeAll(async () => {
    x = await startXvfb(W, H);
    stopAfterExit(x);
    await XDesktop.of(x.display).connection();
    execFileSync('xsetroot', ['-solid', ROOT], { env: x.env });
    bus = await startSessionBus();
    tray = await startTrayHost(bus.address);
    if (manager === 'openbox') wm = await startOpenbox(x);
    restore = withEnv({ DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: bus.address });
    app = await startApp('linux-hidden', { headless: false, fakeMedia: false, args: ['--hidden'] });
  });
  afterAll(async () => {
    await app?.close();
    restore();
    tray?.close();
    await wm?.stop();
    await bus?.stop();
  });

  it('shows no Kavrel pixel and no task-bar entry; the tray’s Show Window brings the window back', async () => {
    const desk = XDesktop.of(x.display);
    const page = await app.window('main');
    await page.getByRole('heading', { name: 'New Recording' }).waitFor({ state: 'attached' });
    await page.waitForTimeout(1500);
    expect(rootShare(pixels(x), { x: 0, y: 0, width: W, height: H })).toBeGreaterThan(0.999);
    const root = (await desk.root())!;
    expect(await desk.cardinals(root, '_NET_CLIENT_LIST')).toEqual([]);

    const item = await tray.read(await tray.watcher.registered());
    await item.click('Show Window');
    if (manager === 'openbox') {
      await expect.poll(async () => (await desk.cardinals(root, '_NET_CLIENT_LIST')).length, { timeout: 10_000 }).toBe(1);
      const [id] = await desk.cardinals(root, '_NET_CLIENT_LIST');
      expect(xprop(x, id!, 'WM_CLASS')).toContain('"kavrel", "Kavrel"');
    }
    await expect.poll(async () => rootShare(pixels(x), { x: 0, y: 0, width: W, height: H }), { timeout: 10_000 }).toBeLessThan(0.7);
    if (process.env.SHOT) execFileSync('import', ['-window', 'root', `${process.env.SHOT}-hidden-shown-${manager.replace(/ /g, '-')}.png`], { env: x.env });
  });
});
