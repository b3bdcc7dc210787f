import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { appRoot } from '../../version';
import { solidRgba } from '../png';
import { RgbaThumbnail } from '../thumbnail';
import type {
  BridgeHandler,
  Display,
  FolderPickOptions,
  MessageBoxOptions,
  Platform,
  PlatformWindow,
  Point,
  RawCaptureSource,
  Rect,
  WindowEvent,
  WindowKind,
  WindowSpec,
} from '../types';
import { BINDING_NAME, bridgeInitScript, decodeFromPage, EMIT_NAME, encodeForPage } from './bridgeScript';
import { which, xdgOpen, zenity } from './desktop';
import { SingleInstance } from './singleInstance';
import { serveFolder } from './staticServer';
import { createShellStills } from './stills';
import { grabRgba, readDisplays, readPointer } from './x11';

export interface ShellOptions {
  userDataDir?: string;
  videosDir?: string;
  argv: readonly string[];
  headless: boolean;
  fakeMedia: boolean;
  chromiumPath?: string;
  chromiumArgs: string[];
  version: string;
  /** Serve the UI from here instead of the built page (a development server). */
  devServerUrl?: string;
  /** Chromium's sandbox; on unless running as root (where Chromium cannot use it). */
  sandbox?: boolean;
}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** KAVREL_CHROMIUM, then the usual names on PATH. */
export function findChromium(explicit?: string): string | null {
  const named = explicit ?? process.env.KAVREL_CHROMIUM;
  if (named) return fs.existsSync(named) ? named : which(named);
  for (const name of CHROMIUM_NAMES) {
    const found = which(name);
    if (found) return found;
  }
  return null;
}

function xdgUserDir(kind: string, fallback: string): string {
  try {
    const conf = fs.readFileSync(path.join(os.homedir(), '.config', 'user-dirs.dirs'), 'utf8');
    const m = new RegExp(`^XDG_${kind}_DIR="([^"]+)"`, 'm').exec(conf);
    if (m) return m[1]!.replace('$HOME', os.homedir());
  } catch {
    /* no user-dirs file */
  }
  return fallback;
}

export function defaultShellFolders(): { userData: string; videos: string } {
  const config = process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return {
    userData: path.join(config, 'Kavrel'),
    videos: xdgUserDir('VIDEOS', path.join(os.homedir(), 'Videos')),
  };
}

const FALLBACK_DISPLAY: Display = {
  id: '1',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

let nextId = 1;

/** A host window as one Chromium window of the shell's browser. */
class ShellWindow implements PlatformWindow {
  readonly id = nextId++;
  readonly kind: WindowKind;
  readonly hasBridge: boolean;
  page: Page | null = null;
  private cdp: CDPSession | null = null;
  private cdpWindowId: number | null = null;
  private readonly listeners = new Map<WindowEvent, (() => void)[]>();
  private destroyed = false;
  private visible = false;
  private minimized = false;
  private maximized = false;
  private bounds: Rect;
  readonly loaded: Promise<Page>;
  private resolveLoaded!: (p: Page) => void;

  constructor(
    readonly spec: WindowSpec,
    private readonly owner: ShellPlatform,
  ) {
    this.kind = spec.kind;
    this.hasBridge = spec.bridge;
    const primary = owner.getPrimaryDisplay().workArea;
    this.bounds = {
      x: spec.x ?? Math.round(primary.x + (primary.width - spec.width) / 2),
      y: spec.y ?? Math.round(primary.y + (primary.height - spec.height) / 2),
      width: spec.width,
      height: spec.height,
    };
    this.loaded = new Promise((r) => (this.resolveLoaded = r));
  }

  async attach(page: Page): Promise<void> {
    this.page = page;
    page.on('close', () => this.markClosed());
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.fire('did-start-loading');
    });
    try {
      this.cdp = await page.context().newCDPSession(page);
      const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      this.cdpWindowId = windowId;
    } catch {
      this.cdp = null;
    }
    // Until the page shows, park the window out of sight (Chromium windows cannot be hidden).
    await this.applyBounds(this.spec.show ? this.bounds : this.offscreen());
    if (this.owner.headless) await page.setViewportSize({ width: this.bounds.width, height: this.bounds.height }).catch(() => {});
    await page.goto(this.owner.pageUrl(this.spec.route), { waitUntil: 'domcontentloaded' }).catch(() => {});
    if (this.destroyed) return;
    this.resolveLoaded(page);
    this.fire('ready-to-show');
    if (this.spec.show) this.show();
  }

  /** A frameless window laid exactly over a display (the region selector). */
  private get coversDisplay(): boolean {
    const b = this.bounds;
    return !this.spec.frame && this.owner.getAllDisplays().some((d) => d.bounds.x === b.x && d.bounds.y === b.y && d.bounds.width === b.width && d.bounds.height === b.height);
  }

  private offscreen(): Rect {
    return { ...this.bounds, x: -32000, y: -32000 };
  }

  private async applyBounds(b: Rect, state?: 'normal' | 'minimized' | 'maximized'): Promise<void> {
    if (!this.cdp || this.cdpWindowId === null) return;
    try {
      if (state && state !== 'normal') {
        await this.cdp.send('Browser.setWindowBounds', { windowId: this.cdpWindowId, bounds: { windowState: state } });
        return;
      }
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.cdpWindowId, bounds: { windowState: 'normal' } });
      await this.cdp.send('Browser.setWindowBounds', {
        windowId: this.cdpWindowId,
        bounds: { left: b.x, top: b.y, width: b.width, height: b.height },
      });
      // Fullscreen is the only way to leave the browser's own bars off a whole-display overlay.
      if (this.coversDisplay && this.visible) {
        await this.cdp.send('Browser.setWindowBounds', { windowId: this.cdpWindowId, bounds: { windowState: 'fullscreen' } });
      }
    } catch {
      /* the window may be closing */
    }
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.fire('closed');
    this.owner.windowClosed(this);
  }

  fire(event: WindowEvent): void {
    for (const cb of this.listeners.get(event) ?? []) cb();
  }
  on(event: WindowEvent, cb: () => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(cb);
    this.listeners.set(event, list);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isVisible(): boolean {
    return this.visible && !this.minimized;
  }
  show(): void {
    if (this.destroyed) return;
    const was = this.visible;
    this.visible = true;
    if (this.minimized) {
      this.minimized = false;
      void this.applyBounds(this.bounds);
    } else if (!was) {
      void this.applyBounds(this.bounds, this.maximized ? 'maximized' : 'normal');
    }
    void this.page?.bringToFront().catch(() => {});
    if (!was) this.fire('show');
  }
  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    void this.applyBounds(this.offscreen());
    this.fire('hide');
  }
  focus(): void {
    if (this.destroyed) return;
    void this.page?.bringToFront().catch(() => {});
    this.fire('focus');
  }
  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    void this.applyBounds(this.bounds, 'minimized');
    this.fire('minimize');
  }
  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.maximized = true;
    void this.applyBounds(this.bounds, 'maximized');
    this.fire('maximize');
  }
  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    void this.applyBounds(this.bounds);
    this.fire('unmaximize');
  }
  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    void this.applyBounds(this.bounds, this.maximized ? 'maximized' : 'normal');
    this.fire('restore');
  }
  close(): void {
    if (this.destroyed) return;
    const page = this.page;
    if (page) void page.close().catch(() => this.markClosed());
    else this.markClosed();
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rect>): void {
    this.bounds = { ...this.bounds, ...bounds };
    if (this.visible) void this.applyBounds(this.bounds);
    if (this.owner.headless && this.page) {
      void this.page.setViewportSize({ width: this.bounds.width, height: this.bounds.height }).catch(() => {});
    }
  }
  // Chromium windows cannot be excluded from capture, kept on top or made click-through;
  // the shell says so once and otherwise carries on.
  setContentProtection(on: boolean): void {
    if (on) this.owner.unsupported('Excluding a window from screen capture');
  }
  setAlwaysOnTop(level: string | null): void {
    if (level) this.owner.unsupported('Always-on-top windows');
  }
  setClickThrough(on: boolean): void {
    if (on) this.owner.unsupported('Click-through windows');
  }
  async readTitle(): Promise<string> {
    const page = this.page;
    return page && !this.destroyed ? page.title() : '';
  }
  send(event: string, args: unknown[]): void {
    const page = this.page;
    if (this.destroyed || !page) return;
    void page
      .evaluate(([emit, name, payload]) => {
        const fn = (globalThis as unknown as Record<string, unknown>)[emit as string];
        if (typeof fn === 'function') fn(name, payload);
      }, [EMIT_NAME, event, encodeForPage(args)] as const)
      .catch(() => {
        /* a page that is closing or reloading drops direct events */
      });
  }
}

type Cb = () => void;

/**
 * Kavrel without the Electron binary: the host in Node driving the system's Chromium. Every host
 * window is a window of one browser with its profile in the user data folder.
 */
export class ShellPlatform implements Platform {
  readonly name = 'the Chromium shell';
  readonly os = process.platform;
  readonly argv: readonly string[];
  readonly headless: boolean;
  readonly ports = { screenStills: createShellStills() };
  private context: BrowserContext | null = null;
  private origin = '';
  private closeServer: () => void = () => {};
  private handler: BridgeHandler | null = null;
  private readonly windows: ShellWindow[] = [];
  private readonly switches: Record<string, string | true> = {};
  private readonly allClosed: Cb[] = [];
  private readonly beforeQuit: Cb[] = [];
  private readonly willQuit: Cb[] = [];
  private readonly activate: Cb[] = [];
  private readonly said = new Set<string>();
  private spare: Page | null = null;
  private quitting: Promise<void> | null = null;
  private readonly folders: { userData: string; videos: string };
  private readonly waiters: { kind: WindowKind; resolve: (p: Page) => void }[] = [];
  private displaysCache: Display[] | null = null;

  constructor(
    private readonly options: ShellOptions,
    private readonly lock: SingleInstance,
    private readonly lockHeld: boolean,
  ) {
    this.argv = options.argv;
    this.headless = options.headless;
    const defaults = defaultShellFolders();
    this.folders = { userData: options.userDataDir ?? defaults.userData, videos: options.videosDir ?? defaults.videos };
  }

  unsupported(what: string): void {
    if (this.said.has(what)) return;
    this.said.add(what);
    console.warn(`[shell] ${what} is not available in the Chromium shell; carrying on without it.`);
  }

  requestSingleInstanceLock(): boolean {
    return this.lockHeld;
  }
  onSecondInstance(cb: Cb): void {
    this.lock.onSecondInstance(cb);
  }
  onActivate(cb: Cb): void {
    this.activate.push(cb);
  }
  wasOpenedAtLogin(): boolean {
    return false;
  }
  appendSwitches(switches: Record<string, string | true>): void {
    Object.assign(this.switches, switches);
  }

  async whenReady(): Promise<void> {
    const exe = findChromium(this.options.chromiumPath);
    if (!exe) {
      throw new Error(
        'Chromium or Google Chrome was not found (looked at KAVREL_CHROMIUM and for ' +
          `${CHROMIUM_NAMES.join(', ')} on PATH). Install one of them to run Kavrel without Electron.`,
      );
    }
    if (this.options.devServerUrl) {
      this.origin = this.options.devServerUrl.replace(/\/$/, '');
    } else {
      const uiDir = this.appResourcesDir();
      if (!fs.existsSync(path.join(uiDir, 'index.html'))) {
        throw new Error(`The user interface has not been built (${uiDir} has no index.html). Run "npm run build".`);
      }
      const served = await serveFolder(uiDir);
      this.origin = served.origin;
      this.closeServer = served.close;
    }

    const args = Object.entries(this.switches).map(([k, v]) => (v === true ? `--${k}` : `--${k}=${v}`));
    args.push('--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync');
    args.push('--disable-quic', '--autoplay-policy=no-user-gesture-required');
    if (this.options.fakeMedia) args.push('--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream');
    else args.push('--auto-select-desktop-capture-source=Entire screen');
    // The main window opens as an application window: no tabs, no address bar.
    if (!this.options.headless) args.push(`--app=${this.pageUrl('')}`);
    // As root Chromium runs without its sandbox; keep its warning bar out of the app's window.
    if (process.getuid?.() === 0) args.push('--test-type');
    args.push(...this.options.chromiumArgs);

    const profile = path.join(this.userDataDir(), 'chromium-profile');
    fs.mkdirSync(profile, { recursive: true });
    this.context = await chromium.launchPersistentContext(profile, {
      executablePath: exe,
      headless: this.options.headless,
      viewport: null,
      args,
      ignoreDefaultArgs: ['--enable-automation'],
      chromiumSandbox: this.options.sandbox ?? process.getuid?.() !== 0,
      permissions: ['camera', 'microphone'],
    });
    await this.context.exposeBinding(BINDING_NAME, async (source, op: unknown, args: unknown) => {
      const win = this.windows.find((w) => w.page === source.page && !w.isDestroyed());
      const fromOurs = win && win.hasBridge && source.frame.url().startsWith(`${this.origin}/`);
      if (!this.handler) throw new Error('The host is still starting.');
      const answer = await this.handler(fromOurs ? win.id : -1, String(op), decodeFromPage(args) as unknown[]);
      return encodeForPage(answer);
    });
    await this.context.addInitScript({ content: bridgeInitScript(this.os, ['region']) });
    this.spare = this.context.pages()[0] ?? null;
    this.context.on('close', () => {
      if (!this.quitting) void this.quit();
    });
  }

  pageUrl(route: string): string {
    return `${this.origin}/index.html${route ? `#${route}` : ''}`;
  }

  onWindowAllClosed(cb: Cb): void {
    this.allClosed.push(cb);
  }
  onBeforeQuit(cb: Cb): void {
    this.beforeQuit.push(cb);
  }
  onWillQuit(cb: Cb): void {
    this.willQuit.push(cb);
  }
  quit(): Promise<void> {
    this.quitting ??= (async () => {
      for (const cb of this.beforeQuit) cb();
      for (const cb of this.willQuit) cb();
      await this.context?.close().catch(() => {});
      this.closeServer();
      this.lock.release();
    })();
    return this.quitting;
  }
  get isQuitting(): boolean {
    return this.quitting !== null;
  }

  version(): string {
    return this.options.version;
  }
  locale(): string {
    return Intl.DateTimeFormat().resolvedOptions().locale || process.env.LANG?.split('.')[0]?.replace('_', '-') || 'en-US';
  }
  userDataDir(): string {
    return this.folders.userData;
  }
  videosDir(): string {
    return this.folders.videos;
  }
  appResourcesDir(): string {
    return path.join(appRoot(), 'dist', 'ui');
  }
  bundledFfmpeg(): string | null {
    return null;
  }

  serveBridge(handler: BridgeHandler): void {
    this.handler = handler;
  }

  createWindow(spec: WindowSpec): PlatformWindow {
    const win = new ShellWindow(spec, this);
    this.windows.push(win);
    const context = this.context;
    if (!context) throw new Error('The shell is not ready yet.');
    const page = this.spare;
    this.spare = null;
    void (page ? Promise.resolve(page) : context.newPage())
      .then((p) => win.attach(p))
      .then(() => {
        if (!win.page) return;
        for (const w of this.waiters.filter((x) => x.kind === spec.kind)) w.resolve(win.page);
        this.waiters.splice(0, this.waiters.length, ...this.waiters.filter((x) => x.kind !== spec.kind));
      })
      .catch(() => win.close());
    return win;
  }
  allWindows(): PlatformWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }
  windowClosed(_win: ShellWindow): void {
    if (this.quitting) return;
    if (this.windows.every((w) => w.isDestroyed())) for (const cb of this.allClosed) cb();
  }

  /** The page of the newest live window of a kind, waiting until one has loaded. */
  async pageOf(kind: WindowKind, timeoutMs = 30_000): Promise<Page> {
    const live = [...this.windows].reverse().find((w) => w.kind === kind && !w.isDestroyed());
    if (live) return live.loaded;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`No ${kind} window opened within ${timeoutMs} ms.`)), timeoutMs);
      this.waiters.push({
        kind,
        resolve: (p) => {
          clearTimeout(timer);
          resolve(p);
        },
      });
    });
  }

  getAllDisplays(): Display[] {
    this.displaysCache ??= readDisplays() ?? [FALLBACK_DISPLAY];
    return this.displaysCache;
  }
  getPrimaryDisplay(): Display {
    return this.getAllDisplays()[0]!;
  }
  getDisplayNearestPoint(point: Point): Display {
    const all = this.getAllDisplays();
    let best = all[0]!;
    let bestDist = Infinity;
    for (const d of all) {
      const dx = Math.max(d.bounds.x - point.x, 0, point.x - (d.bounds.x + d.bounds.width - 1));
      const dy = Math.max(d.bounds.y - point.y, 0, point.y - (d.bounds.y + d.bounds.height - 1));
      const dist = dx * dx + dy * dy;
      if (dist < bestDist) {
        best = d;
        bestDist = dist;
      }
    }
    return best;
  }
  getCursorScreenPoint(): Point {
    return readPointer() ?? { x: 0, y: 0 };
  }

  async getSources(kind: 'screen' | 'window', box: { width: number; height: number }): Promise<RawCaptureSource[]> {
    const ffmpeg = process.env.KAVREL_FFMPEG || which('ffmpeg');
    if (kind === 'screen') {
      // Chromium's screen capture here offers the whole X screen; that is the one screen source.
      const d = this.getPrimaryDisplay();
      const all = this.getAllDisplays();
      const whole: Rect = all.reduce(
        (acc, x) => {
          const right = Math.max(acc.x + acc.width, x.bounds.x + x.bounds.width);
          const bottom = Math.max(acc.y + acc.height, x.bounds.y + x.bounds.height);
          const left = Math.min(acc.x, x.bounds.x);
          const top = Math.min(acc.y, x.bounds.y);
          return { x: left, y: top, width: right - left, height: bottom - top };
        },
        { ...d.bounds },
      );
      const grab = this.options.fakeMedia ? null : await grabRgba(ffmpeg, whole, box);
      const thumb = grab
        ? new RgbaThumbnail(grab.rgba, grab.width, grab.height)
        : new RgbaThumbnail(solidRgba(32, 18, [40, 90, 140]), 32, 18);
      return [{ id: 'screen:0:0', name: 'Entire Screen', displayId: d.id, thumbnail: thumb }];
    }
    if (this.options.fakeMedia) {
      return [
        {
          id: 'window:fake:0',
          name: 'Fake Window',
          displayId: '',
          thumbnail: new RgbaThumbnail(solidRgba(32, 18, [150, 110, 40]), 32, 18),
        },
      ];
    }
    // Chromium here can capture the whole screen but not one chosen window, so no window is
    // offered: every source listed must be one the page can open.
    this.unsupported('Recording a single window');
    return [];
  }

  async pickFolder(options: FolderPickOptions): Promise<string | null> {
    const r = await zenity(['--file-selection', '--directory', `--filename=${options.defaultPath}/`, '--title=Choose a folder']);
    if (r === null) {
      this.unsupported('The folder picker (zenity is not installed or there is no display)');
      return null;
    }
    return r.code === 0 && r.out ? r.out : null;
  }
  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    const text = [options.message, options.detail].filter(Boolean).join('\n\n');
    const type = options.type === 'error' ? '--error' : options.type === 'question' ? '--question' : '--info';
    const r = await zenity([type, `--text=${text}`, `--title=${options.title ?? 'Kavrel by Stravik'}`]);
    if (r === null) {
      console.log(`[shell] ${text}`);
      return options.cancelId ?? 0;
    }
    return r.code === 0 ? (options.defaultId ?? 0) : (options.cancelId ?? 0);
  }
  openPath(p: string): Promise<string> {
    return xdgOpen(p);
  }
  showItemInFolder(p: string): void {
    // The desktop's file managers differ in how they select a file; open its folder.
    void xdgOpen(path.dirname(p));
  }
  async openExternal(url: string): Promise<void> {
    const err = await xdgOpen(url);
    if (err) throw new Error(err);
  }
}

export async function createShellPlatform(options: ShellOptions): Promise<ShellPlatform> {
  const userData = options.userDataDir ?? defaultShellFolders().userData;
  const lock = new SingleInstance(userData);
  const held = await lock.acquire();
  return new ShellPlatform({ ...options, userDataDir: userData }, lock, held);
}
