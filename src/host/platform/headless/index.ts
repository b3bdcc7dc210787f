import { pathToFileURL } from 'node:url';
import os from 'node:os';
import path from 'node:path';
import { solidRgba } from '../png';
import { RgbaThumbnail } from '../thumbnail';
import type { CommandHandler, CommandMessage } from '../../commandChannel';
import type {
  BridgeHandler,
  Display,
  FolderPickOptions,
  MessageBoxOptions,
  OsName,
  Platform,
  PlatformWindow,
  Point,
  RawCaptureSource,
  WindowKind,
  WindowSpec,
} from '../types';
import { displayNearestPoint } from '../geometry';
import { WindowStateBase, type WindowChange } from '../windowState';
import { createFakePorts, type HeadlessPortName, type HeadlessPorts } from './fakes';

export * from './fakes';

export interface HeadlessOptions {
  userDataDir?: string;
  videosDir?: string;
  argv?: readonly string[];
  os?: OsName;
  version?: string;
  locale?: string;
  displays?: Display[];
  /** Sources the enumeration answers; by default one screen per display. */
  sources?: { screen?: RawCaptureSource[]; window?: RawCaptureSource[] };
  /** Whether the single-instance lock is granted (false plays a second launch). */
  singleInstance?: boolean;
  /** Takes command-line requests, through `sendCommand` (tests of the command channel). */
  commands?: boolean;
  openedAtLogin?: boolean;
  resourcesDir?: string;
  /** Sub-ports this platform plays as missing. */
  withoutPorts?: HeadlessPortName[];
}

const DEFAULT_DISPLAY: Display = {
  id: '1',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

/** A window that is never drawn: it keeps its state and records what was sent to it. */
export class HeadlessWindow extends WindowStateBase implements PlatformWindow {
  readonly sent: { event: string; args: unknown[] }[] = [];
  contentProtected: boolean;
  alwaysOnTop: string | null;
  alwaysOnTopRelative: number;
  /** How often the window was put at the top of the window order. */
  movedTop = 0;
  clickThrough: boolean;

  constructor(
    spec: WindowSpec,
    private readonly owner: HeadlessPlatform,
  ) {
    super(spec, { x: spec.x ?? 0, y: spec.y ?? 0, width: spec.width, height: spec.height });
    this.contentProtected = spec.contentProtection === true;
    this.alwaysOnTop = spec.alwaysOnTop ?? null;
    this.alwaysOnTopRelative = spec.alwaysOnTopRelative ?? 0;
    this.clickThrough = spec.clickThrough === true;
    setImmediate(() => this.load());
  }

  protected apply(_change: WindowChange): void {
    /* nothing is drawn */
  }

  /** Plays a page load: loading starts, then the content is ready to show. */
  load(): void {
    if (this.destroyed) return;
    this.fire('did-start-loading');
    setImmediate(() => {
      if (this.destroyed) return;
      this.fire('ready-to-show');
      if (this.spec.show) this.show();
    });
  }

  /** Calls a host operation as this window's page would. */
  invoke(op: string, ...args: unknown[]): Promise<unknown> {
    return this.owner.call(this.id, op, args);
  }

  close(): void {
    if (this.markDestroyed()) this.owner.windowClosed(this);
  }
  setContentProtection(on: boolean): void {
    // Like some window systems, switching protection restores a maximised window.
    this.contentProtected = on;
    if (this.owner.protectionUnmaximizes && this.maximized) this.maximized = false;
  }
  setAlwaysOnTop(level: string | null, relativeLevel = 0): void {
    this.alwaysOnTop = level;
    this.alwaysOnTopRelative = relativeLevel;
  }
  moveTop(): void {
    if (!this.destroyed) this.movedTop++;
  }
  setClickThrough(on: boolean): void {
    this.clickThrough = on;
  }
  send(event: string, args: unknown[]): void {
    if (!this.destroyed) this.sent.push({ event, args });
  }
  /** The page's title; tests set it to play what a page reports. */
  title = '';
  readTitle(): Promise<string> {
    return Promise.resolve(this.destroyed ? '' : this.title || this.spec.title);
  }
}

type Cb = () => void;

/**
 * The platform of host tests and of `createHost()`: no windows are drawn; windows, dialogs and
 * desktop requests are tracked so tests can inspect them and play the user's answers.
 */
export class HeadlessPlatform implements Platform {
  readonly name = 'the headless platform';
  readonly os: OsName;
  readonly argv: readonly string[];
  readonly windows: HeadlessWindow[] = [];
  readonly switches: Record<string, string | true> = {};
  readonly openedPaths: string[] = [];
  readonly revealedPaths: string[] = [];
  readonly openedUrls: string[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly folderPicks: FolderPickOptions[] = [];
  /** The next folder picker answers; null plays a cancel. */
  folderPickAnswers: (string | null)[] = [];
  messageBoxAnswers: number[] = [];
  /** The error text `openPath` answers (empty: success). */
  openPathError = '';
  /** The error text `showItemInFolder` answers (empty: success). */
  revealError = '';
  /** Play the window systems where switching capture protection un-maximises. */
  protectionUnmaximizes = true;
  displays: Display[];
  cursor: Point = { x: 100, y: 100 };
  quitCount = 0;
  /** The recording fakes of every sub-port (null where played as missing). */
  readonly ports: HeadlessPorts;
  /** What `unavailable` was told, once per name. */
  readonly unavailableSaid = new Map<string, string>();
  private handler: BridgeHandler | null = null;
  private readonly secondInstance: Cb[] = [];
  private readonly activate: Cb[] = [];
  private readonly allClosed: Cb[] = [];
  private readonly beforeQuit: Cb[] = [];
  private readonly willQuit: Cb[] = [];
  private readonly userData: string;
  private readonly videos: string;

  constructor(private readonly options: HeadlessOptions = {}) {
    this.os = options.os ?? process.platform;
    this.argv = options.argv ?? [];
    this.displays = options.displays ?? [DEFAULT_DISPLAY];
    this.userData = options.userDataDir ?? path.join(os.tmpdir(), 'kavrel-headless', 'user-data');
    this.videos = options.videosDir ?? path.join(os.tmpdir(), 'kavrel-headless', 'videos');
    this.ports = createFakePorts(options.withoutPorts);
  }

  unavailable(name: string, why: string): void {
    if (!this.unavailableSaid.has(name)) this.unavailableSaid.set(name, why);
  }

  requestSingleInstanceLock(): boolean {
    return this.options.singleInstance !== false;
  }
  onSecondInstance(cb: Cb): void {
    this.secondInstance.push(cb);
  }
  onActivate(cb: Cb): void {
    this.activate.push(cb);
  }
  private commandHandler: CommandHandler | null = null;
  get serveCommands(): ((handler: CommandHandler) => void) | undefined {
    if (!this.options.commands) return undefined;
    return (handler) => {
      this.commandHandler = handler;
    };
  }
  /** Plays a request of the command line; answers every message the host sent back. */
  async sendCommand(request: unknown): Promise<CommandMessage[]> {
    if (!this.commandHandler) throw new Error('The host takes no commands yet.');
    const messages: CommandMessage[] = [];
    await this.commandHandler(request, (m) => messages.push(m));
    return messages;
  }
  /** Plays another launch of the application. */
  fireSecondInstance(): void {
    for (const cb of this.secondInstance) cb();
  }
  /** Plays a click on the Dock icon. */
  fireActivate(): void {
    for (const cb of this.activate) cb();
  }
  wasOpenedAtLogin(): boolean {
    return this.options.openedAtLogin === true;
  }
  appendSwitches(switches: Record<string, string | true>): void {
    Object.assign(this.switches, switches);
  }
  async whenReady(): Promise<void> {}
  onWindowAllClosed(cb: Cb): void {
    this.allClosed.push(cb);
  }
  onBeforeQuit(cb: Cb): void {
    this.beforeQuit.push(cb);
  }
  onWillQuit(cb: Cb): void {
    this.willQuit.push(cb);
  }
  quit(): void {
    this.quitCount++;
    if (this.quitCount > 1) return;
    for (const cb of this.beforeQuit) cb();
    for (const w of [...this.windows]) if (!w.destroyed) w.close();
    for (const cb of this.willQuit) cb();
  }
  get quitting(): boolean {
    return this.quitCount > 0;
  }
  version(): string {
    return this.options.version ?? '0.0.0';
  }
  locale(): string {
    return this.options.locale ?? 'en-US';
  }
  userDataDir(): string {
    return this.userData;
  }
  videosDir(): string {
    return this.videos;
  }
  appResourcesDir(): string {
    return this.options.resourcesDir ?? process.cwd();
  }
  bundledFfmpeg(): string | null {
    return null;
  }
  mediaUrl(file: string): string | null {
    return pathToFileURL(file).href;
  }

  serveBridge(handler: BridgeHandler): void {
    this.handler = handler;
  }
  call(windowId: number, op: string, args: unknown[]): Promise<unknown> {
    if (!this.handler) return Promise.reject(new Error('The host has not registered its operations yet.'));
    return this.handler(windowId, op, args);
  }

  createWindow(spec: WindowSpec): HeadlessWindow {
    const win = new HeadlessWindow(spec, this);
    this.windows.push(win);
    return win;
  }
  allWindows(): PlatformWindow[] {
    return this.windows.filter((w) => !w.destroyed);
  }
  windowsOf(kind: WindowKind): HeadlessWindow[] {
    return this.windows.filter((w) => w.kind === kind && !w.destroyed);
  }
  windowClosed(_win: HeadlessWindow): void {
    if (this.windows.every((w) => w.destroyed) && !this.quitting) for (const cb of this.allClosed) cb();
  }

  getAllDisplays(): Display[] {
    return this.displays;
  }
  getPrimaryDisplay(): Display {
    return this.displays[0]!;
  }
  getDisplayNearestPoint(point: Point): Display {
    return displayNearestPoint(this.displays, point) ?? this.displays[0]!;
  }
  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }

  getSources(kind: 'screen' | 'window'): Promise<RawCaptureSource[]> {
    const configured = this.options.sources?.[kind];
    if (configured) return Promise.resolve(configured);
    if (kind === 'window') return Promise.resolve([]);
    return Promise.resolve(this.displays.map((d, i) => ({
      id: `screen:${i}:0`,
      name: this.displays.length === 1 ? 'Entire Screen' : `Screen ${i + 1}`,
      displayId: d.id,
      thumbnail: new RgbaThumbnail(solidRgba(32, 18, [40, 90, 140]), 32, 18),
      capture: { api: 'desktop', chromeMediaSourceId: `screen:${i}:0` },
    })));
  }

  pickFolder(options: FolderPickOptions): Promise<string | null> {
    this.folderPicks.push(options);
    return Promise.resolve(this.folderPickAnswers.length ? this.folderPickAnswers.shift()! : null);
  }
  showMessageBox(options: MessageBoxOptions): Promise<number> {
    this.messageBoxes.push(options);
    return Promise.resolve(this.messageBoxAnswers.length ? this.messageBoxAnswers.shift()! : (options.cancelId ?? 0));
  }
  openPath(p: string): Promise<string> {
    this.openedPaths.push(p);
    return Promise.resolve(this.openPathError);
  }
  showItemInFolder(p: string): Promise<string> {
    this.revealedPaths.push(p);
    return Promise.resolve(this.revealError);
  }
  openExternal(url: string): Promise<void> {
    this.openedUrls.push(url);
    return Promise.resolve();
  }
}
