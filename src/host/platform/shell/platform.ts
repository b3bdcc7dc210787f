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
  PlatformSubPorts,
  Rect,
  SubPortName,
  WindowKind,
  WindowSpec,
} from '../types';
import { centredIn, displayNearestPoint, unionOfDisplays } from '../geometry';
import { WindowStateBase, type WindowChange } from '../windowState';
import { BINDING_NAME, bridgeInitScript, decodeFromPage, EMIT_NAME, encodeForPage, KEY_BINDING, keyInitScript } from './bridgeScript';
import { createBridgeSocket } from './bridgeSocket';
import { TargetGuard } from './targetGuard';
import { valueDepthWithin } from '../../files';
import { createAutostartLoginItems } from './autostart';
import { which, xdgOpen, zenity } from './desktop';
import { createShellNotifications } from './notifications';
import { createShellPower } from './power';
import { FocusKeeper, type FocusGuard } from './focusKeeper';
import { SharingBarHider } from './sharingBar';
import { SingleInstance } from './singleInstance';
import type { CommandHandler } from '../../commandChannel';
import { createShellSystemSound } from './systemSound';
import { createShellShortcuts } from './shortcuts';
import { MediaFiles } from '../mediaFiles';
import { serveFolder } from './staticServer';
import { UiohookPort } from './inputHook';
import { createShellStills } from './stills';
import { createShellTray } from './tray';
import { WindowShape } from './windowShape';
import { grabRgba, readDisplays, readPointer, windowManagerRuns } from './x11';
import { offeredWindows, readXWindows, thumbnailOf } from './xwindows';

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
  /** Tests and benchmarks: a folder of further pages served beside the app's own, at its origin. */
  testPagesDir?: string;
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

/**
 * Chromium draws its share dialog for a moment even when its switches pick the source, and the
 * capture's first frames still show it; measured gone from the screen well within this time.
 */
const SHARE_DIALOG_SETTLE_MS = 800;

/**
 * The shell's Chromium picks the source itself (its switches name the whole screen). Its X11
 * capture always draws the pointer: a request to leave it out has no effect there.
 */
const SHELL_CAPTURE = { api: 'display-media' } as const;
const SHELL_SCREEN_CAPTURE = { api: 'display-media', pointer: 'always', settleMs: SHARE_DIALOG_SETTLE_MS } as const;

/** Said once where windows are offered: a window is recorded as a fixed part of the screen. */
export const WINDOW_AS_SCREEN_PART =
  'Recording a window by itself (a window is recorded as the part of the screen it covers when the recording starts: windows in front of it show too, and it is not followed when it moves)';

const FALLBACK_DISPLAY: Display = {
  id: '1',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

/** A host window as one Chromium window of the shell's browser. */
class ShellWindow extends WindowStateBase implements PlatformWindow {
  page: Page | null = null;
  private cdp: CDPSession | null = null;
  private cdpWindowId: number | null = null;
  readonly loaded: Promise<Page>;
  private resolveLoaded!: (p: Page) => void;
  /** Hands the X focus back to where it was while this window maps and shows (see FocusKeeper). */
  focusGuard: FocusGuard | null = null;

  constructor(
    spec: WindowSpec,
    private readonly owner: ShellPlatform,
  ) {
    const primary = owner.getPrimaryDisplay().workArea;
    const centred = centredIn(primary, spec.width, spec.height);
    super(spec, { ...centred, x: spec.x ?? centred.x, y: spec.y ?? centred.y });
    this.loaded = new Promise((r) => (this.resolveLoaded = r));
    // What a floating tool window asks for and a Chromium window cannot give, said once each.
    // The region selector stands in for transparency with a still of the screen (see backdropFor).
    if (spec.kind === 'drawing') owner.unsupported('Seeing the screen through the drawing overlay while it takes strokes (Chromium windows are opaque here)');
    else if (spec.transparent && spec.kind !== 'region') owner.unsupported('Transparent windows (the bubble shows on an opaque window)');
    if (spec.alwaysOnTop) owner.unsupported('Always-on-top windows');
    if (spec.contentProtection) owner.unsupported('Excluding a window from screen capture');
    if (spec.focusable === false) owner.unsupported('Windows that never take the keyboard focus');
  }

  /** `backdrop`: page style that shows the screen as it was before this window covered it. */
  async attach(page: Page, backdrop: string | null = null): Promise<void> {
    this.page = page;
    page.on('close', () => this.markClosed());
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      // A navigation the page could not stop (one the shell refused shows an error page):
      // the window goes back to the app's own page.
      const url = frame.url();
      if (url !== 'about:blank' && !this.owner.isAppUrl(url) && !this.destroyed) {
        void page.goto(this.owner.pageUrl(this.spec.route)).catch(() => {});
        return;
      }
      this.fire('did-start-loading');
    });
    try {
      this.cdp = await page.context().newCDPSession(page);
      const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      this.cdpWindowId = windowId;
    } catch {
      this.cdp = null;
    }
    // Until the page shows, park the window out of sight (Chromium windows cannot be hidden).
    await this.setWindowBounds(this.spec.show ? this.bounds : this.offscreen());
    if (this.owner.headless) await page.setViewportSize({ width: this.bounds.width, height: this.bounds.height }).catch(() => {});
    if (this.hasBridge && this.owner.socketOn) {
      // Each load of the app's top page gets a new key for the bridge's socket, good for one connection.
      await page
        .exposeBinding(KEY_BINDING, (src) => (src.frame === page.mainFrame() && this.owner.isAppUrl(src.frame.url()) ? this.owner.issueSocketKey(this.id) : ''))
        .catch(() => {});
      await page.addInitScript({ content: keyInitScript(this.owner.appOrigin) }).catch(() => {});
    }
    await page.goto(this.owner.pageUrl(this.spec.route), { waitUntil: 'domcontentloaded' }).catch(() => {});
    if (backdrop) await page.addStyleTag({ content: backdrop }).catch(() => {});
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

  protected apply(change: WindowChange): void {
    switch (change.type) {
      case 'show':
        if (!this.minimized) void this.setWindowBounds(this.bounds, this.maximized ? 'maximized' : 'normal');
        // A window that must not take focus is not brought to the front either.
        if (this.spec.focusable !== false) void this.page?.bringToFront().catch(() => {});
        this.focusGuard?.shown();
        return;
      case 'focus':
        // The app asked for the focus here: no guard may hand it elsewhere.
        this.owner.releaseFocusGuards();
        void this.page?.bringToFront().catch(() => {});
        return;
      case 'hide':
        void this.setWindowBounds(this.offscreen());
        return;
      case 'minimize':
        void this.setWindowBounds(this.bounds, 'minimized');
        return;
      case 'maximize':
        if (this.visible) void this.setWindowBounds(this.bounds, 'maximized');
        return;
      case 'normal':
      case 'bounds':
        if (this.visible && !this.maximized) void this.setWindowBounds(this.bounds);
        if (change.type === 'bounds' && this.owner.headless && this.page) {
          void this.page.setViewportSize({ width: this.bounds.width, height: this.bounds.height }).catch(() => {});
        }
        return;
    }
  }

  private async setWindowBounds(b: Rect, state?: 'normal' | 'minimized' | 'maximized'): Promise<void> {
    if (!this.cdp || this.cdpWindowId === null) return;
    if (state === 'maximized' && !this.owner.hasWindowManager()) {
      // Maximising is the window manager's work; without one the window takes the work area itself.
      const centre = { x: b.x + Math.round(b.width / 2), y: b.y + Math.round(b.height / 2) };
      b = this.owner.getDisplayNearestPoint(centre).workArea;
      state = 'normal';
    }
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
    this.focusGuard?.release();
    this.shape?.dispose();
    if (this.markDestroyed()) this.owner.windowClosed(this);
  }

  close(): void {
    if (this.destroyed) return;
    const page = this.page;
    if (page) void page.close().catch(() => this.markClosed());
    else this.markClosed();
  }
  // Chromium windows cannot be excluded from capture or kept on top; the shell says so once and
  // otherwise carries on. Click-through comes from the X server's SHAPE extension where it can.
  setContentProtection(on: boolean): void {
    if (on) this.owner.unsupported('Excluding a window from screen capture');
  }
  setAlwaysOnTop(level: string | null): void {
    if (level) this.owner.unsupported('Always-on-top windows');
  }
  private shape: WindowShape | null = null;
  /** The last direct event's delivery: a shape is read only from a page that has handled it. */
  private delivered: Promise<unknown> = Promise.resolve();
  /**
   * Shaped to what the page has drawn and taking no input while on; called again while on, it
   * follows the page's drawing as it is now.
   */
  setClickThrough(on: boolean): void {
    if (this.destroyed) return;
    if (!this.shape && !this.owner.headless && process.env.DISPLAY && which('xdotool')) this.shape = new WindowShape(this.loaded, () => this.delivered);
    if (!this.shape) {
      if (on) this.owner.unsupported('Click-through windows');
      return;
    }
    void this.shape.clickThrough(on).then((done) => {
      // A window that closed meanwhile says nothing.
      if (!done && on && !this.destroyed) this.owner.unsupported('Click-through windows');
    });
  }
  async readTitle(): Promise<string> {
    const page = this.page;
    return page && !this.destroyed ? page.title() : '';
  }
  moveTop(): void {
    if (!this.destroyed) void this.page?.bringToFront().catch(() => {});
  }
  /** Events reach only the app's own page: a window showing anything else gets none. */
  send(event: string, args: unknown[]): void {
    const page = this.page;
    if (this.destroyed || !page || !this.owner.isAppUrl(page.url())) return;
    this.delivered = page
      .evaluate(
        ([emit, origin, name, payload]) => {
          // Checked again in the page: it may have changed since the host looked.
          if ((globalThis as unknown as { location: { origin: string } }).location.origin !== origin) return;
          const fn = (globalThis as unknown as Record<string, unknown>)[emit];
          if (typeof fn === 'function') (fn as (n: string, p: unknown) => void)(name, payload);
        },
        [EMIT_NAME, this.owner.appOrigin, event, encodeForPage(args)] as const,
      )
      .catch(() => {
        /* a page that is closing or reloading drops direct events */
      });
  }
}

type Cb = () => void;

/** Why each part the shell leaves out is missing, said once at start. */
const SHELL_PORT_GAPS: Record<SubPortName, string> = {
  shortcuts: 'no X display to grab keys on, or a Wayland session, where one application cannot take keys for the whole desktop',
  inputHook: 'no system-wide input hook',
  tray: 'no status-notifier tray',
  appMenu: 'Chromium windows have no menu bar',
  power: 'no sleep inhibitor',
  notifications: 'no desktop notification service',
  loginItems: 'no autostart entry',
  screenStills: 'no X display to take full-size screen stills from',
  systemSound: 'no sound server',
};

/**
 * The shell's sub-ports. Each line is where a Linux implementation plugs in (null: missing, and
 * said once at start with its reason above). `shell` gives folders, displays, `unavailable`.
 */
function createShellPorts(shell: ShellPlatform): PlatformSubPorts {
  return {
    shortcuts: createShellShortcuts(shell),
    // uiohook-napi: its native module loads when the hook first starts.
    inputHook: new UiohookPort(),
    tray: createShellTray((message) => console.warn(`[shell] ${message}`)),
    appMenu: null,
    power: createShellPower(shell),
    notifications: createShellNotifications(shell),
    loginItems: createAutostartLoginItems({ iconPath: path.join(shell.appResourcesDir(), 'kavrel.png') }),
    screenStills: createShellStills(),
    systemSound: createShellSystemSound(shell.fakeMedia),
  };
}

/**
 * Kavrel without the Electron binary: the host in Node driving the system's Chromium. Every host
 * window is a window of one browser with its profile in the user data folder.
 */
export class ShellPlatform implements Platform {
  readonly name = 'the Chromium shell';
  readonly os = process.platform;
  readonly argv: readonly string[];
  readonly headless: boolean;
  readonly fakeMedia: boolean;
  private context: BrowserContext | null = null;
  private origin = '';
  private readonly media = new MediaFiles();
  private closeServer: () => void = () => {};
  private readonly socket = createBridgeSocket({
    stillOurs: (id) => {
      const win = this.windows.find((w) => w.id === id && !w.isDestroyed());
      return !!win?.hasBridge && !!win.page && this.isAppUrl(win.page.url());
    },
    handler: () => this.handler,
  });
  issueSocketKey(windowId: number): string {
    return this.socket.issueKey(windowId);
  }
  /** What the bridge's socket has carried: calls answered, connections refused. */
  get bridgeSocketStats(): { calls: number; refused: number } {
    return { ...this.socket.stats };
  }
  /** Whether the bridge's socket is served (not with a development server, which serves the page itself). */
  socketOn = false;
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
  private sharingBar: SharingBarHider | null = null;
  private focusKeeper: FocusKeeper | null = null;
  private readonly folders: { userData: string; videos: string };
  private readonly waiters: { kind: WindowKind; resolve: (p: Page) => void }[] = [];
  private displaysCache: Display[] | null = null;
  readonly ports: PlatformSubPorts;
  /** Pages the shell opened itself, known by target id; any other page in the browser is closed. */
  private targets: TargetGuard | null = null;
  private popupQueue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly options: ShellOptions,
    private readonly lock: SingleInstance,
    private readonly lockHeld: boolean,
  ) {
    this.argv = options.argv;
    this.headless = options.headless;
    this.fakeMedia = options.fakeMedia;
    const defaults = defaultShellFolders();
    this.folders = { userData: options.userDataDir ?? defaults.userData, videos: options.videosDir ?? defaults.videos };
    this.ports = createShellPorts(this);
  }

  unsupported(what: string): void {
    if (this.said.has(what)) return;
    this.said.add(what);
    console.warn(`[shell] ${what} is not available in the Chromium shell; carrying on without it.`);
  }

  unavailable(name: string, why: string): void {
    if (this.said.has(name)) return;
    this.said.add(name);
    console.warn(`[shell] ${name} is not available: ${why}.`);
  }

  /** The loopback origin the app's pages come from ("" before start). */
  get appOrigin(): string {
    return this.origin;
  }

  /** Whether a URL is one of the app's own pages. */
  isAppUrl(url: string): boolean {
    if (!this.origin) return false;
    try {
      return new URL(url).origin === this.origin;
    } catch {
      return false;
    }
  }

  requestSingleInstanceLock(): boolean {
    return this.lockHeld;
  }
  onSecondInstance(cb: Cb): void {
    this.lock.onSecondInstance(cb);
  }
  serveCommands(handler: CommandHandler): void {
    this.lock.onCommand(handler);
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
    const missing = (Object.keys(this.ports) as SubPortName[]).filter((name) => this.ports[name] === null && !this.said.has(name));
    if (missing.length) {
      for (const name of missing) this.said.add(name);
      console.warn(`[shell] Not available here: ${missing.map((n) => `${n} (${SHELL_PORT_GAPS[n]})`).join('; ')}.`);
    }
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
      const served = await serveFolder(
        uiDir,
        this.options.testPagesDir ? [this.options.testPagesDir] : [],
        (req, sock, head, origin) => this.socket.upgrade(req, sock, head, origin),
        (rel) => this.media.fileOf(rel),
      );
      this.origin = served.origin;
      this.socketOn = true;
      this.closeServer = () => {
        this.socket.close();
        served.close();
      };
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
    });
    await this.lockDown(this.context);
    await this.context.exposeBinding(BINDING_NAME, async (source, op: unknown, args: unknown) => {
      // Only the top page of one of the app's own windows, showing the app's own page.
      const win = this.windows.find((w) => w.page === source.page && !w.isDestroyed());
      const fromOurs =
        win !== undefined && win.hasBridge && source.frame === source.page.mainFrame() && this.isAppUrl(source.frame.url());
      if (!this.handler) throw new Error('The host is still starting.');
      if (!valueDepthWithin(args)) throw new Error(`Invalid arguments for "${String(op)}": they are nested too deeply`);
      const answer = await this.handler(fromOurs ? win.id : -1, String(op), decodeFromPage(args) as unknown[]);
      return JSON.stringify({ v: encodeForPage(answer) });
    });
    await this.context.addInitScript({ content: bridgeInitScript(this.os, ['region'], this.origin) });
    this.spare = this.context.pages()[0] ?? null;
    this.keepSharingBarOut();
    this.context.on('close', () => {
      if (!this.quitting) void this.quit();
    });
  }

  /** Chromium's "is sharing your screen" bar sits on the captured X screen; it is unmapped there. */
  private keepSharingBarOut(): void {
    if (this.options.fakeMedia || this.options.headless || !process.env.DISPLAY) return;
    const hider = which('xev') && which('xdotool') ? new SharingBarHider(this.origin) : null;
    if (hider?.start()) this.sharingBar = hider;
    else this.unsupported("Keeping Chromium's screen-sharing bar out of recordings (it needs xev and xdotool)");
  }

  /**
   * Only the app's own pages run in its browser: camera and microphone are granted to the app's
   * origin alone, any document from elsewhere is refused before it loads (a navigation, a frame,
   * a popup's page), and pages the shell did not open itself are closed at once.
   */
  private async lockDown(context: BrowserContext): Promise<void> {
    await context.grantPermissions(['camera', 'microphone'], { origin: this.origin });
    // Only requests that leave the app's origin are looked at; its own pages load untouched.
    await context.route(
      (url) => url.origin !== this.origin,
      (route) => {
        const req = route.request();
        if (req.isNavigationRequest() && !this.isAppUrl(req.url())) return route.abort('blockedbyclient');
        return route.fallback();
      },
    );
    this.targets = new TargetGuard(context);
    await this.targets.adoptExisting();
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
      this.sharingBar?.stop();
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
  mediaUrl(file: string): string | null {
    // A dev server serves only the page; recordings come from the app's own server.
    return this.origin && !this.options.devServerUrl ? `${this.origin}${this.media.pathFor(file)}` : null;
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
    const opener = page || this.headless || spec.kind === 'main' ? null : this.popupOpener();
    void this.guardFocus(win)
      .then(() => this.backdropFor(spec))
      .then((backdrop) =>
        (page ? Promise.resolve(page) : opener ? this.openPopup(opener, win.bounds) : this.newOwnPage()).then((p) => win.attach(p, backdrop)),
      )
      .then(() => {
        if (!win.page) return;
        for (const w of this.waiters.filter((x) => x.kind === spec.kind)) w.resolve(win.page);
        this.waiters.splice(0, this.waiters.length, ...this.waiters.filter((x) => x.kind !== spec.kind));
      })
      .catch(() => win.close());
    return win;
  }
  /**
   * Tool windows (the bar, the camera) open without taking the keyboard from the app in front;
   * one that asks for the focus itself (drawing) releases the guard.
   */
  private async guardFocus(win: ShellWindow): Promise<void> {
    const spec = win.spec;
    if (this.headless || !process.env.DISPLAY || !(spec.toolWindow || spec.focusable === false)) return;
    if (!this.focusKeeper) {
      if (!which('xdotool') || !which('xwininfo')) return;
      this.focusKeeper = new FocusKeeper(() => this.browserPid());
    }
    const guard = await this.focusKeeper.guard();
    if (win.isDestroyed()) guard.release();
    else win.focusGuard = guard;
  }
  releaseFocusGuards(): void {
    for (const w of this.windows) {
      w.focusGuard?.release();
      w.focusGuard = null;
    }
  }
  private browserPidOnce: Promise<number | null> | null = null;
  /** The browser's process, whose X windows carry its pid. */
  private browserPid(): Promise<number | null> {
    this.browserPidOnce ??= (async () => {
      const cdp = await this.context?.browser()?.newBrowserCDPSession();
      if (!cdp) return null;
      const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
      void cdp.detach().catch(() => {});
      return info.processInfo.find((p) => p.type === 'browser')?.id ?? null;
    })().catch(() => null);
    return this.browserPidOnce;
  }

  /** The main window's page, when it shows the app's page and can open others. */
  private popupOpener(): Page | null {
    const main = this.windows.find((w) => w.kind === 'main' && !w.isDestroyed() && w.page && this.isAppUrl(w.page.url()));
    return main?.page ?? null;
  }

  /**
   * Tool windows (HUD, camera, drawing) open as popups of the main application window: Chromium
   * gives those neither tabs nor an address bar, and lets them be as small as a bar. One at a
   * time, so that each popup is paired with its window.
   */
  private openPopup(opener: Page, at: Rect): Promise<Page> {
    const features = `popup,noopener,width=${at.width},height=${at.height},left=${at.x},top=${at.y}`;
    const run = this.popupQueue.then(() =>
      this.targets!.popupOf(opener, () =>
        opener.evaluate((f) => void (globalThis as unknown as { open(u: string, t: string, f: string): unknown }).open('about:blank', '_blank', f), features),
      ),
    );
    this.popupQueue = run.catch(() => {});
    // Where the page could not open one, an ordinary window does.
    return run.catch(() => this.newOwnPage());
  }

  private newOwnPage(): Promise<Page> {
    if (!this.targets) return Promise.reject(new Error('The shell is not ready yet.'));
    return this.targets.newPage();
  }

  allWindows(): PlatformWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  /**
   * Chromium windows cannot be transparent. The region selector, laid over a whole display, shows
   * instead a still of that display taken just before it opens. (Overlays that stay up while a
   * recording runs must not: the still would be recorded in place of the live screen.)
   */
  private async backdropFor(spec: WindowSpec): Promise<string | null> {
    const stills = this.ports.screenStills;
    if (spec.kind !== 'region' || !spec.transparent || !stills) return null;
    const display = this.getAllDisplays().find(
      (d) => d.bounds.x === spec.x && d.bounds.y === spec.y && d.bounds.width === spec.width && d.bounds.height === spec.height,
    );
    if (!display) return null;
    try {
      const still = await stills.capture(display);
      if (still.png.length === 0) return null;
      const url = `data:image/png;base64,${Buffer.from(still.png).toString('base64')}`;
      return `html { background: #000 url("${url}") 0 0 / 100% 100% no-repeat !important; }`;
    } catch {
      return null;
    }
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

  private wmChecked: boolean | null = null;
  /** Whether a window manager runs on the X display (asked once). */
  hasWindowManager(): boolean {
    this.wmChecked ??= this.options.headless || !process.env.DISPLAY ? true : windowManagerRuns();
    return this.wmChecked;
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
    return displayNearestPoint(all, point) ?? all[0]!;
  }
  getCursorScreenPoint(): Point {
    return readPointer() ?? { x: 0, y: 0 };
  }

  async getSources(kind: 'screen' | 'window', box: { width: number; height: number }): Promise<RawCaptureSource[]> {
    const ffmpeg = process.env.KAVREL_FFMPEG || which('ffmpeg');
    if (kind === 'screen') {
      // Chromium's screen capture here offers the whole X screen; that is the one screen source.
      const d = this.getPrimaryDisplay();
      const whole: Rect = unionOfDisplays(this.getAllDisplays()) ?? d.bounds;
      const grab = this.options.fakeMedia ? null : await grabRgba(ffmpeg, whole, box);
      const thumb = grab
        ? new RgbaThumbnail(grab.rgba, grab.width, grab.height)
        : new RgbaThumbnail(solidRgba(32, 18, [40, 90, 140]), 32, 18);
      const capture = this.options.fakeMedia ? SHELL_CAPTURE : SHELL_SCREEN_CAPTURE;
      return [{ id: 'screen:0:0', name: 'Entire Screen', displayId: d.id, thumbnail: thumb, capture }];
    }
    if (this.options.fakeMedia) {
      return [
        {
          id: 'window:fake:0',
          name: 'Fake Window',
          displayId: '',
          thumbnail: new RgbaThumbnail(solidRgba(32, 18, [150, 110, 40]), 32, 18),
          // The fake screen stands for the one fake window.
          capture: SHELL_CAPTURE,
        },
      ];
    }
    return this.windowSources(ffmpeg, box);
  }

  /**
   * Chromium here captures the whole X screen only; which window a capture shows cannot be chosen
   * after launch. A window is offered as the part of the screen it covers: its rectangle goes with
   * the screen's capture descriptor and the page crops the screen to it.
   */
  private async windowSources(ffmpeg: string | null, box: { width: number; height: number }): Promise<RawCaptureSource[]> {
    const read = await readXWindows();
    if (!read) {
      this.unsupported('Recording a single window (there is no X display to find windows on)');
      return [];
    }
    this.unsupported(WINDOW_AS_SCREEN_PART);
    const { screen } = read;
    const offered = offeredWindows(read.windows, await this.browserPid(), screen);
    if (offered.length === 0) return [];
    const still = await grabRgba(ffmpeg, { x: 0, y: 0, ...screen }, screen);
    const displays = this.getAllDisplays();
    return offered.map((w) => {
      const t = still ? thumbnailOf(still.rgba, still.width, still.height, screen, w.rect, box) : null;
      const centre = { x: w.rect.x + w.rect.width / 2, y: w.rect.y + w.rect.height / 2 };
      return {
        id: `window:${w.id}:0`,
        name: w.name,
        displayId: (displayNearestPoint(displays, centre) ?? displays[0]!).id,
        // Without a still the thumbnail is empty, and the window is not offered blind.
        thumbnail: t ? new RgbaThumbnail(t.rgba, t.width, t.height) : new RgbaThumbnail(null),
        capture: { ...SHELL_SCREEN_CAPTURE, crop: { ...w.rect, screenWidth: screen.width, screenHeight: screen.height } },
      };
    });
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
  showItemInFolder(p: string): Promise<string> {
    // The desktop's file managers differ in how they select a file; open its folder.
    return xdgOpen(path.dirname(p));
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
