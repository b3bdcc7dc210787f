import path from 'node:path';
import fs from 'node:fs';
import net from 'node:net';
import {
  app,
  BrowserWindow,
  desktopCapturer,
  dialog,
  ipcMain,
  protocol,
  screen,
  session,
  shell,
  systemPreferences,
  type NativeImage,
  type WebContents,
} from 'electron';
import { lockSocketPath, serveConnection, type CommandHandler } from '../../commandChannel';
import type {
  BridgeHandler,
  Display,
  FolderPickOptions,
  MessageBoxOptions,
  Platform,
  PlatformSubPorts,
  PlatformWindow,
  Point,
  RawCaptureSource,
  Rect,
  Thumbnail,
  WindowEvent,
  WindowKind,
  WindowSpec,
} from '../types';

import {
  electronAppMenu,
  electronLoginItems,
  electronNotifications,
  electronPower,
  electronShortcuts,
  electronTray,
  loadElectronInputHook,
} from './ports';
import { MediaFiles, mediaResponse } from '../mediaFiles';
import { APP_ORIGIN, APP_PAGE, APP_SCHEME, APP_SCHEME_PRIVILEGES, appPageUrl, appSchemeResponse, isAppOrigin, isAppPage } from './appScheme';
import { APP_USER_MODEL_ID, SCREEN_ACCESS_BOX, SCREEN_ACCESS_SETTINGS, type BridgeAnswer } from './constants';

export const INVOKE_CHANNEL = 'kavrel:invoke';
export const EVENT_CHANNEL = 'kavrel:event';

const uiDir = () => path.join(app.getAppPath(), 'dist', 'ui');
const devServer = () => process.env.KAVREL_DEV_SERVER_URL?.replace(/\/$/, '') ?? '';
/** The page every window shows: at the app's own scheme, or the development server's. */
const pageUrl = () => (devServer() ? `${devServer()}/index.html` : APP_PAGE);

/** The app's own page, with any route. */
export const isAppPageUrl = (url: string): boolean => isAppPage(url, pageUrl());

const preloadPath = () => path.join(app.getAppPath(), 'dist', 'host', 'platform', 'electron', 'preload.cjs');
const ICON_FILE = 'kavrel.png';

/**
 * How a kind of window shows itself. The bar, the bubble and the drawing overlay never activate
 * the app (on macOS `show` would take the keyboard from the application being recorded); the
 * main window and the region selector, which needs Enter and Escape, do.
 */
const activatesOnShow = (kind: WindowKind) => kind === 'main' || kind === 'region';
/** Overlays laid over a display's whole bounds (macOS keeps other windows below the menu bar). */
const coversDisplay = (kind: WindowKind) => kind === 'region' || kind === 'drawing';

/** Electron's options for a window spec. Exported for the tests. */
export function windowOptions(spec: WindowSpec, os: string = process.platform): Electron.BrowserWindowConstructorOptions {
  // Only the main window keeps its macOS window buttons (drawn over its own title bar); a
  // frameless window with a hidden title bar would show them too.
  const mainTitleBar = spec.kind === 'main' && !spec.frame;
  return {
    width: spec.width,
    height: spec.height,
    minWidth: spec.minWidth,
    minHeight: spec.minHeight,
    x: spec.x,
    y: spec.y,
    show: false,
    frame: spec.frame,
    titleBarStyle: mainTitleBar ? 'hidden' : 'default',
    trafficLightPosition: mainTitleBar ? spec.trafficLightPosition : undefined,
    transparent: spec.transparent,
    backgroundColor: spec.backgroundColor,
    // Transparent windows may stop being transparent when they can be resized.
    resizable: spec.transparent ? false : spec.resizable,
    hasShadow: spec.hasShadow,
    minimizable: spec.minimizable,
    maximizable: spec.maximizable,
    fullscreenable: spec.fullscreenable,
    movable: spec.movable,
    focusable: spec.focusable,
    skipTaskbar: spec.skipTaskbar,
    thickFrame: spec.thickFrame,
    roundedCorners: spec.roundedCorners,
    enableLargerThanScreen: coversDisplay(spec.kind),
    type: spec.toolWindow && os === 'win32' ? 'toolbar' : undefined,
    title: spec.title,
    icon: path.join(uiDir(), ICON_FILE),
    webPreferences: {
      preload: spec.bridge ? preloadPath() : undefined,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      backgroundThrottling: false,
    },
  };
}

class ElectronWindow implements PlatformWindow {
  readonly kind: WindowKind;
  readonly hasBridge: boolean;
  readonly id: number;
  readonly win: BrowserWindow;

  constructor(spec: WindowSpec) {
    this.kind = spec.kind;
    this.hasBridge = spec.bridge;
    this.win = new BrowserWindow(windowOptions(spec));
    this.id = this.win.webContents.id;
    if (spec.alwaysOnTop) this.win.setAlwaysOnTop(true, spec.alwaysOnTop as 'floating', spec.alwaysOnTopRelative);
    if (spec.contentProtection) this.win.setContentProtection(true);
    if (spec.clickThrough) this.win.setIgnoreMouseEvents(true, { forward: true });
    // Without skipTransformProcessType macOS hides the window and the Dock icon for a moment.
    if (spec.visibleOnAllWorkspaces) this.win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    this.win.once('ready-to-show', () => {
      if (spec.show) this.show();
    });
    // The window shows the app's page and nothing else; links go through the host's openUrl.
    this.win.webContents.on('will-navigate', (e, url) => {
      if (!isAppPageUrl(url)) e.preventDefault();
    });
    this.win.webContents.on('will-redirect', (e, url) => {
      if (!isAppPageUrl(url)) e.preventDefault();
    });
    this.win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    const dev = devServer();
    const url = dev ? `${dev}/index.html${spec.route ? `#${spec.route}` : ''}` : appPageUrl(spec.route);
    this.win.loadURL(url).catch((err: unknown) => console.error(`[electron] ${url} did not load: ${(err as Error).message}`));
  }

  get contents(): WebContents {
    return this.win.webContents;
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  isMinimized(): boolean {
    return !this.win.isDestroyed() && this.win.isMinimized();
  }
  isMaximized(): boolean {
    return !this.win.isDestroyed() && this.win.isMaximized();
  }
  isVisible(): boolean {
    return !this.win.isDestroyed() && this.win.isVisible();
  }
  show(): void {
    if (this.win.isDestroyed()) return;
    if (activatesOnShow(this.kind)) this.win.show();
    else this.win.showInactive();
  }
  hide(): void {
    if (!this.win.isDestroyed()) this.win.hide();
  }
  focus(): void {
    if (!this.win.isDestroyed()) this.win.focus();
  }
  minimize(): void {
    if (!this.win.isDestroyed()) this.win.minimize();
  }
  maximize(): void {
    if (!this.win.isDestroyed()) this.win.maximize();
  }
  unmaximize(): void {
    if (!this.win.isDestroyed()) this.win.unmaximize();
  }
  restore(): void {
    if (!this.win.isDestroyed()) this.win.restore();
  }
  close(): void {
    if (!this.win.isDestroyed()) this.win.close();
  }
  getBounds(): Rect {
    return this.win.getBounds();
  }
  setBounds(bounds: Partial<Rect>): void {
    if (!this.win.isDestroyed()) this.win.setBounds(bounds);
  }
  setContentProtection(on: boolean): void {
    if (!this.win.isDestroyed()) this.win.setContentProtection(on);
  }
  setAlwaysOnTop(level: string | null, relativeLevel?: number): void {
    if (this.win.isDestroyed()) return;
    if (level) this.win.setAlwaysOnTop(true, level as 'floating', relativeLevel);
    else this.win.setAlwaysOnTop(false);
  }
  moveTop(): void {
    if (!this.win.isDestroyed()) this.win.moveTop();
  }
  setClickThrough(on: boolean): void {
    if (!this.win.isDestroyed()) this.win.setIgnoreMouseEvents(on, on ? { forward: true } : undefined);
  }
  send(event: string, args: unknown[]): void {
    if (this.win.isDestroyed() || !isAppPageUrl(this.win.webContents.getURL())) return;
    this.win.webContents.send(EVENT_CHANNEL, event, args);
  }
  readTitle(): Promise<string> {
    return Promise.resolve(this.win.isDestroyed() ? '' : this.win.webContents.getTitle());
  }
  on(event: WindowEvent, cb: () => void): void {
    if (event === 'did-start-loading') this.win.webContents.on('did-start-loading', cb);
    else if (event === 'closed') this.win.on('closed', cb);
    else this.win.on(event as 'show', cb);
  }
}

class ImageThumbnail implements Thumbnail {
  constructor(private readonly image: NativeImage) {}
  isEmpty(): boolean {
    return this.image.isEmpty();
  }
  toPng(): Uint8Array | null {
    return this.image.isEmpty() ? null : this.image.toPNG();
  }
  toBitmap(): Uint8Array {
    return this.image.toBitmap();
  }
}

const toDisplay = (d: Electron.Display): Display => ({
  id: String(d.id),
  bounds: d.bounds,
  workArea: d.workArea,
  scaleFactor: d.scaleFactor,
});

/** Kavrel as the product ships it: a thin mapping onto Electron. */
export class ElectronPlatform implements Platform {
  readonly name = 'Electron';
  readonly os = process.platform;
  readonly argv = process.argv.slice(1);
  private readonly windows = new Map<number, ElectronWindow>();
  private readonly media = new MediaFiles();
  private readonly said = new Set<string>();
  readonly ports: PlatformSubPorts = {
    shortcuts: electronShortcuts,
    inputHook: null,
    tray: electronTray,
    appMenu: electronAppMenu,
    power: electronPower,
    notifications: electronNotifications,
    loginItems: electronLoginItems,
    // The capture enumeration's stills at the display's pixel size are the screenshots.
    screenStills: null,
    // Desktop capture brings the system sound where the system has a loopback.
    systemSound: null,
  };

  private askedScreenAccess = false;

  constructor() {
    // Both must happen before the app is ready.
    protocol.registerSchemesAsPrivileged([{ scheme: APP_SCHEME, privileges: APP_SCHEME_PRIVILEGES }]);
    if (process.platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);
  }

  unavailable(name: string, why: string): void {
    if (this.said.has(name)) return;
    this.said.add(name);
    console.warn(`[electron] ${name} is not available: ${why}.`);
  }

  requestSingleInstanceLock(): boolean {
    return app.requestSingleInstanceLock();
  }
  onSecondInstance(cb: () => void): void {
    app.on('second-instance', cb);
  }
  /** Electron's own lock has no socket of ours: the command line gets one of its own, at the same place. */
  serveCommands(handler: CommandHandler): void {
    const socket = lockSocketPath(app.getPath('userData'));
    // This process holds the single-instance lock, so a socket file left here is a dead run's.
    if (process.platform !== 'win32') fs.rmSync(socket, { force: true });
    const server = net.createServer((conn) => serveConnection(conn, () => {}, () => handler));
    server.on('error', (err) => this.unavailable('The command line', err.message));
    server.listen(socket, () => {
      server.unref();
      if (process.platform !== 'win32') fs.chmodSync(socket, 0o600);
    });
    app.on('will-quit', () => server.close());
  }
  onActivate(cb: () => void): void {
    app.on('activate', cb);
  }
  wasOpenedAtLogin(): boolean {
    return app.getLoginItemSettings().wasOpenedAtLogin === true;
  }
  appendSwitches(switches: Record<string, string | true>): void {
    for (const [k, v] of Object.entries(switches)) {
      if (v === true) app.commandLine.appendSwitch(k);
      else app.commandLine.appendSwitch(k, v);
    }
    if (process.platform === 'win32') {
      // Capture screens and windows with the older capture methods, and keep the runtime's own
      // diagnostics in a file beside the debug log.
      app.commandLine.appendSwitch(
        'disable-features',
        [
          'WebRtcAllowWgcDesktopCapturer',
          'WebRtcAllowWgcScreenCapturer',
          'WebRtcAllowWgcWindowCapturer',
          'WebRtcAllowWgcScreenZeroHz',
          'WebRtcAllowWgcWindowZeroHz',
        ].join(','),
      );
      app.commandLine.appendSwitch('enable-logging', 'file');
      app.commandLine.appendSwitch('log-file', path.join(app.getPath('userData'), 'native-debug.log'));
    }
  }
  async whenReady(): Promise<void> {
    await app.whenReady();
    const ui = uiDir();
    protocol.handle(APP_SCHEME, (request) => {
      // A recording handed to the page for playing, else a file of the page.
      const media = this.media.fileOf(new URL(request.url).pathname);
      return media ? mediaResponse(media, request) : appSchemeResponse(ui, request);
    });
    // Media only for the app's own origin, asked from one of its own windows.
    const page = pageUrl();
    session.defaultSession.setPermissionRequestHandler((contents, permission, answer, details) => {
      answer(permission === 'media' && this.windows.has(contents.id) && isAppOrigin(details.requestingUrl, page));
    });
    session.defaultSession.setPermissionCheckHandler((contents, permission, requestingOrigin) => {
      if (permission !== 'media') return false;
      return contents !== null && this.windows.has(contents.id) && isAppOrigin(requestingOrigin, page);
    });
    try {
      this.ports.inputHook = await loadElectronInputHook();
    } catch (err) {
      this.unavailable('inputHook', `the input hook could not be loaded (${(err as Error).message})`);
    }
  }
  onWindowAllClosed(cb: () => void): void {
    app.on('window-all-closed', cb);
  }
  onBeforeQuit(cb: () => void): void {
    app.on('before-quit', cb);
  }
  onWillQuit(cb: () => void): void {
    app.on('will-quit', cb);
  }
  quit(): void {
    app.quit();
  }
  version(): string {
    return app.getVersion();
  }
  locale(): string {
    return app.getLocale();
  }
  userDataDir(): string {
    return app.getPath('userData');
  }
  videosDir(): string {
    return app.getPath('videos');
  }
  appResourcesDir(): string {
    return uiDir();
  }
  bundledFfmpeg(): string | null {
    const exe = process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
    const candidate = path.join(process.resourcesPath, 'ffmpeg', exe);
    return app.isPackaged && fs.existsSync(candidate) ? candidate : null;
  }
  mediaUrl(file: string): string | null {
    return `${APP_ORIGIN}${this.media.pathFor(file)}`;
  }

  serveBridge(handler: BridgeHandler): void {
    ipcMain.handle(INVOKE_CHANNEL, (event, op: unknown, args: unknown) => {
      const win = this.windows.get(event.sender.id);
      // Only the top frame of one of the app's windows, showing the app's own page.
      const frame = event.senderFrame;
      const ours = frame !== null && frame.parent === null && isAppPageUrl(frame.url);
      // The page sees a failure with the host's own message: Electron would hand over only
      // "Error invoking remote method …: Error: <message>".
      return handler(win && ours ? win.id : -1, String(op), Array.isArray(args) ? args : []).then(
        (value): BridgeAnswer => ({ ok: true, value }),
        (err: unknown): BridgeAnswer => ({ ok: false, error: err instanceof Error ? err.message : String(err) }),
      );
    });
  }

  createWindow(spec: WindowSpec): PlatformWindow {
    const win = new ElectronWindow(spec);
    this.windows.set(win.id, win);
    win.win.on('closed', () => this.windows.delete(win.id));
    return win;
  }
  allWindows(): PlatformWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  getAllDisplays(): Display[] {
    return screen.getAllDisplays().map(toDisplay);
  }
  getPrimaryDisplay(): Display {
    return toDisplay(screen.getPrimaryDisplay());
  }
  getDisplayNearestPoint(point: Point): Display {
    return toDisplay(screen.getDisplayNearestPoint(point));
  }
  getCursorScreenPoint(): Point {
    return screen.getCursorScreenPoint();
  }

  async getSources(kind: 'screen' | 'window', thumbnailSize: { width: number; height: number }): Promise<RawCaptureSource[]> {
    if (process.platform === 'darwin') this.checkScreenAccess();
    const sources = await desktopCapturer.getSources({ types: [kind], thumbnailSize, fetchWindowIcons: false });
    return sources.map((s) => ({
      id: s.id,
      name: s.name,
      displayId: s.display_id,
      thumbnail: new ImageThumbnail(s.thumbnail),
      capture: { api: 'desktop', chromeMediaSourceId: s.id },
    }));
  }

  /**
   * macOS gives an app without screen-recording access only its own windows and the wallpaper,
   * and applies a new grant only after a restart: say so once, with the way to the setting.
   */
  private checkScreenAccess(): void {
    if (this.askedScreenAccess) return;
    const status = systemPreferences.getMediaAccessStatus('screen');
    if (status === 'granted') return;
    this.askedScreenAccess = true;
    void this.showMessageBox(SCREEN_ACCESS_BOX).then((answer) => {
      if (answer === 0) void shell.openExternal(SCREEN_ACCESS_SETTINGS);
    });
  }

  async pickFolder(options: FolderPickOptions): Promise<string | null> {
    const parent = options.parent ? this.windows.get(options.parent.id)?.win : undefined;
    const props: Electron.OpenDialogOptions = {
      defaultPath: options.defaultPath,
      title: options.title,
      properties: ['openDirectory', 'createDirectory'],
    };
    const result = parent ? await dialog.showOpenDialog(parent, props) : await dialog.showOpenDialog(props);
    return result.canceled || result.filePaths.length === 0 ? null : result.filePaths[0]!;
  }
  async showMessageBox(options: MessageBoxOptions, parent?: PlatformWindow | null): Promise<number> {
    const owner = parent ? this.windows.get(parent.id)?.win : undefined;
    const opts: Electron.MessageBoxOptions = { ...options, buttons: options.buttons ?? ['OK'] };
    const r = owner ? await dialog.showMessageBox(owner, opts) : await dialog.showMessageBox(opts);
    return r.response;
  }
  openPath(p: string): Promise<string> {
    return shell.openPath(p);
  }
  showItemInFolder(p: string): Promise<string> {
    shell.showItemInFolder(p);
    return Promise.resolve('');
  }
  openExternal(url: string): Promise<void> {
    return shell.openExternal(url);
  }
}
