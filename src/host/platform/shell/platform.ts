import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { appRoot } from '../../version';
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
import { displayNearestPoint } from '../geometry';
import { BINDING_NAME, bridgeInitScript, decodeFromPage, encodeForPage } from './bridgeScript';
import { createBridgeSocket } from './bridgeSocket';
import { TargetGuard } from './targetGuard';
import { valueDepthWithin } from '../../files';
import { createAutostartLoginItems } from './autostart';
import { which, xdgOpen, zenity } from './desktop';
import { createShellNotifications } from './notifications';
import { createShellPower } from './power';
import { FocusKeeper } from './focusKeeper';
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
import { XDesktop } from './xdesktop';
import { browserProcessId, CHROMIUM_NAMES, findChromium, launchBrowser } from './browser';
import { ShellWindow } from './shellWindow';
import { shellSources } from './sources';
import { PAGE_BACKGROUND } from './wm';

export { findChromium } from './browser';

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
    screenStills: createShellStills(process.env, () => shell.ffmpeg()),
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
  private findFfmpeg: () => string | null = () => process.env.KAVREL_FFMPEG || which('ffmpeg');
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

  /** Windows are real X windows the shell can talk to. */
  get onX(): boolean {
    return !this.headless && !!process.env.DISPLAY;
  }
  get iconFile(): string {
    return path.join(this.appResourcesDir(), 'kavrel.png');
  }
  /**
   * The drawing overlay came to the front (shown, focused, raised): the recording bar is raised
   * over it once Chromium has restacked, and again a moment later for a manager that is slower.
   */
  overlayRaised(): void {
    for (const delay of [100, 500]) {
      setTimeout(() => {
        for (const w of this.windows) if (w.kind === 'hud' && !w.isDestroyed() && w.isVisible()) w.moveTop();
      }, delay).unref();
    }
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
    await this.watchDesktop();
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

    const context = await launchBrowser(exe, path.join(this.userDataDir(), 'chromium-profile'), {
      switches: this.switches,
      headless: this.options.headless,
      fakeMedia: this.options.fakeMedia,
      appUrl: this.options.headless ? null : this.pageUrl(''),
      extra: this.options.chromiumArgs,
      sandbox: this.options.sandbox,
    });
    this.context = context;
    await this.lockDown(context);
    await context.exposeBinding(BINDING_NAME, async (source, op: unknown, args: unknown) => {
      // Only the top page of one of the app's own windows, showing the app's own page.
      const win = this.windows.find((w) => w.page === source.page && !w.isDestroyed());
      const fromOurs =
        win !== undefined && win.hasBridge && source.frame === source.page.mainFrame() && this.isAppUrl(source.frame.url());
      if (!this.handler) throw new Error('The host is still starting.');
      if (!valueDepthWithin(args)) throw new Error(`Invalid arguments for "${String(op)}": they are nested too deeply`);
      const answer = await this.handler(fromOurs ? win.id : -1, String(op), decodeFromPage(args) as unknown[]);
      return JSON.stringify({ v: encodeForPage(answer) });
    });
    await context.addInitScript({ content: bridgeInitScript(this.os, ['region'], this.origin) });
    this.spare = context.pages()[0] ?? null;
    this.keepSharingBarOut();
    context.on('close', () => {
      if (!this.quitting) void this.quit();
    });
  }

  /** Chromium's "is sharing your screen" bar sits on the captured X screen; it is unmapped there. */
  private keepSharingBarOut(): void {
    if (this.options.fakeMedia || this.options.headless || !process.env.DISPLAY) return;
    this.sharingBar = new SharingBarHider(this.origin);
    this.sharingBar.start();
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
  useFfmpeg(find: () => string | null): void {
    this.findFfmpeg = find;
  }
  /** The host's FFmpeg once it is running; before that, the environment's. */
  ffmpeg(): string | null {
    return this.findFfmpeg();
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
        (page ? Promise.resolve(page) : opener ? this.openPopup(opener, win.bounds, popupBackground(spec)) : this.newOwnPage()).then((p) => win.attach(p, backdrop)),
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
    this.focusKeeper ??= new FocusKeeper(() => this.browserPid());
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
  browserPid(): Promise<number | null> {
    const context = this.context;
    if (!context) return Promise.resolve(null);
    this.browserPidOnce ??= browserProcessId(context);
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
  private openPopup(opener: Page, at: Rect, background: string): Promise<Page> {
    const features = `popup,width=${at.width},height=${at.height},left=${at.x},top=${at.y}`;
    const run = this.popupQueue.then(() =>
      this.targets!.popupOf(opener, () =>
        opener.evaluate(
          ([f, bg]) => {
            type Win = { document: { documentElement: { style: { background: string } } }; opener: unknown };
            const w = (globalThis as unknown as { open(u: string, t: string, f: string): Win | null }).open('about:blank', '_blank', f);
            if (!w) return;
            // Its first frame is the page's dark colour, not a blank white one; then it lets go of its opener.
            w.document.documentElement.style.background = bg;
            w.opener = null;
          },
          [features, background] as const,
        ),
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

  private wm = true;
  /** Whether a window manager runs on the X display (headless: Chromium's own windows behave as managed). */
  hasWindowManager(): boolean {
    return this.wm;
  }

  /**
   * What the X server tells of the desktop (monitors, work area, window manager), read at start
   * and again whenever the root says it changed, so that the synchronous readers answer at once.
   */
  private async watchDesktop(): Promise<void> {
    // Headless windows are not on the X screen, but what is recorded is: its monitors count.
    if (!process.env.DISPLAY) return;
    const x = XDesktop.of();
    const refresh = async () => {
      const [displays, wm] = await Promise.all([x.displays(), x.windowManager()]);
      if (displays?.length) this.displaysCache = displays;
      if (!this.options.headless) this.wm = wm;
    };
    await refresh();
    let pending: ReturnType<typeof setTimeout> | null = null;
    const later = () => {
      pending ??= setTimeout(() => {
        pending = null;
        void refresh();
      }, 50);
    };
    x.onRootProperty((name) => {
      if (name === '_NET_WORKAREA' || name === '_NET_SUPPORTING_WM_CHECK' || name === '_NET_CURRENT_DESKTOP') later();
    });
    x.onScreenChange(later);
  }

  getAllDisplays(): Display[] {
    return this.displaysCache ?? [FALLBACK_DISPLAY];
  }
  getPrimaryDisplay(): Display {
    return this.getAllDisplays()[0]!;
  }
  getDisplayNearestPoint(point: Point): Display {
    const all = this.getAllDisplays();
    return displayNearestPoint(all, point) ?? all[0]!;
  }
  private pointer: Point = { x: 0, y: 0 };
  private pointerUntil = 0;
  private pointerTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * The last pointer position read over X. Asking keeps it fresh (read every 50 ms) for a few
   * seconds, so that a caller that asks again gets where the pointer is now.
   */
  getCursorScreenPoint(): Point {
    if (!process.env.DISPLAY) return this.pointer;
    this.pointerUntil = Date.now() + 5000;
    if (!this.pointerTimer) {
      const read = () =>
        void XDesktop.of()
          .pointer()
          .then((p) => {
            if (p) this.pointer = p;
          });
      read();
      this.pointerTimer = setInterval(() => {
        if (Date.now() > this.pointerUntil && this.pointerTimer) {
          clearInterval(this.pointerTimer);
          this.pointerTimer = null;
          return;
        }
        read();
      }, 50);
      this.pointerTimer.unref();
    }
    return this.pointer;
  }

  async readCursorScreenPoint(): Promise<Point | null> {
    if (!process.env.DISPLAY) return null;
    const p = await XDesktop.of().pointer();
    if (p) this.pointer = p;
    return p;
  }

  getSources(kind: 'screen' | 'window', box: { width: number; height: number }): Promise<RawCaptureSource[]> {
    return shellSources(this, kind, box);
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

/** A tool window's colour before its page loads: its own background, or the page's dark one. */
function popupBackground(spec: WindowSpec): string {
  const c = spec.backgroundColor ?? '';
  return /^#[0-9a-f]{6}$/i.test(c) ? c : PAGE_BACKGROUND;
}

export async function createShellPlatform(options: ShellOptions): Promise<ShellPlatform> {
  const userData = options.userDataDir ?? defaultShellFolders().userData;
  const lock = new SingleInstance(userData);
  const held = await lock.acquire();
  return new ShellPlatform({ ...options, userDataDir: userData }, lock, held);
}
