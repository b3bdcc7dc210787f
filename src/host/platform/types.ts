/**
 * The platform port: everything the host needs from the operating system, in the product's
 * own terms. Host logic depends only on this; the Electron, shell and headless adapters
 * implement it.
 */

import type { CaptureDescriptor, Point, Rect, SoundChange, SystemSoundSource, WindowKind } from '../../shared/types';
import type { CommandHandler } from '../commandChannel';

// A `process.platform` value: 'darwin', 'win32', 'linux' or another.
export type OsName = string;

export type { Point, Rect, WindowKind };

export interface WindowSpec {
  kind: WindowKind;
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  /** Show as soon as the content is ready; false keeps it hidden until `show()`. */
  show: boolean;
  frame: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  resizable?: boolean;
  hasShadow?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  movable?: boolean;
  /** Stacking level for always-on-top windows ("floating", "screen-saver", …); absent = normal. */
  alwaysOnTop?: string;
  /** Order among windows of the same level (higher is above). */
  alwaysOnTopRelative?: number;
  /** Windows: the resizable thick frame. */
  thickFrame?: boolean;
  /** The system's rounded corners shape the window. */
  roundedCorners?: boolean;
  /** A tool window: no entry in the task switcher. */
  toolWindow?: boolean;
  contentProtection?: boolean;
  clickThrough?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  visibleOnAllWorkspaces?: boolean;
  /** macOS: where the window buttons sit. */
  trafficLightPosition?: Point;
  /** Page route: the fragment after "#" ("" for the main screen). */
  route: string;
  /** Install the host bridge into the page. The region selector goes without. */
  bridge: boolean;
}

export type WindowEvent =
  | 'ready-to-show'
  | 'did-start-loading'
  | 'closed'
  | 'minimize'
  | 'hide'
  | 'restore'
  | 'show'
  | 'maximize'
  | 'unmaximize'
  | 'focus';

export interface PlatformWindow {
  readonly id: number;
  readonly kind: WindowKind;
  /** The page carries the host bridge. */
  readonly hasBridge: boolean;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isVisible(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  close(): void;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  setContentProtection(on: boolean): void;
  setAlwaysOnTop(level: string | null, relativeLevel?: number): void;
  /** Puts the window at the top of the window order (where the system lets it). */
  moveTop?(): void;
  setClickThrough(on: boolean): void;
  /** Deliver an event straight to the window's page. Dropped when the page cannot take it. */
  send(event: string, args: unknown[]): void;
  /** The page's current title: how a page without a bridge reports back. */
  readTitle(): Promise<string>;
  on(event: WindowEvent, cb: () => void): void;
}

export interface Display {
  id: string;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

export interface Thumbnail {
  isEmpty(): boolean;
  /** PNG bytes, or null when there is no picture. */
  toPng(): Uint8Array | null;
  /** Raw pixels, four bytes per pixel, colour channels first; throws when they cannot be read. */
  toBitmap(): Uint8Array;
}

export interface RawCaptureSource {
  id: string;
  name: string;
  /** The display a screen source shows; empty for windows. */
  displayId: string;
  thumbnail: Thumbnail;
  /** How a page opens it (see `CaptureDescriptor`). */
  capture?: CaptureDescriptor;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface FolderPickOptions {
  defaultPath: string;
  parent?: PlatformWindow | null;
  title?: string;
}

/** Why a capability is not offered here, in a sentence for developers and logs. */
export class UnsupportedError extends Error {
  constructor(what: string, where: string) {
    super(`${what} is not available on ${where}.`);
    this.name = 'UnsupportedError';
  }
}

export type BridgeHandler = (windowId: number, op: string, args: unknown[]) => Promise<unknown>;

export interface Platform {
  /** Short name for messages: "Electron", "the Chromium shell", "the headless platform". */
  readonly name: string;
  readonly os: OsName;
  readonly argv: readonly string[];

  /** Optional parts of the system; null where this platform does not offer one. */
  readonly ports: PlatformSubPorts;
  /** Says once, in the log, that a part is not available here and why. */
  unavailable(name: string, why: string): void;

  // Application
  requestSingleInstanceLock(): boolean;
  onSecondInstance(cb: () => void): void;
  /** Requests of the `kavrel` command line; absent where the platform has no command channel. */
  serveCommands?(handler: CommandHandler): void;
  onActivate(cb: () => void): void;
  /** macOS: the system opened the application as a login item. */
  wasOpenedAtLogin(): boolean;
  /** Switches that keep timers and capture running while windows are in the background. */
  appendSwitches(switches: Record<string, string | true>): void;
  whenReady(): Promise<void>;
  onWindowAllClosed(cb: () => void): void;
  onBeforeQuit(cb: () => void): void;
  onWillQuit(cb: () => void): void;
  /** Quits; the promise settles once windows and the browser are gone. */
  quit(): void | Promise<void>;
  version(): string;
  locale(): string;
  userDataDir(): string;
  videosDir(): string;
  /** Folder of the built UI page and shipped assets. */
  appResourcesDir(): string;
  /** An FFmpeg shipped with a packaged application, if any. */
  bundledFfmpeg(): string | null;
  /** The host's FFmpeg, for a platform that runs it itself (screen stills, window thumbnails). */
  useFfmpeg?(find: () => string | null): void;
  /** An address at which the app's pages can play this recording; null where they cannot. */
  mediaUrl(file: string): string | null;

  // Bridge: every call of a page's bridge reaches the handler with the calling window's id.
  serveBridge(handler: BridgeHandler): void;

  // Windows
  createWindow(spec: WindowSpec): PlatformWindow;
  allWindows(): PlatformWindow[];

  // Displays
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayNearestPoint(point: Point): Display;
  getCursorScreenPoint(): Point;
  /** The pointer read afresh where `getCursorScreenPoint` may answer a moment late; absent where it never does. */
  readCursorScreenPoint?(): Promise<Point | null>;

  // Capture sources
  getSources(kind: 'screen' | 'window', thumbnailSize: { width: number; height: number }): Promise<RawCaptureSource[]>;

  // Dialogs and desktop
  pickFolder(options: FolderPickOptions): Promise<string | null>;
  showMessageBox(options: MessageBoxOptions, parent?: PlatformWindow | null): Promise<number>;
  /** Open with the default application; answers the system's error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Shows the file in the file manager (or opens its folder); answers an error text, empty on success. */
  showItemInFolder(path: string): Promise<string>;
  openExternal(url: string): Promise<void>;
}

// ---- Sub-ports: parts of the system a platform may or may not offer. An adapter that cannot
// offer one leaves it null and names it in `unavailable`, so the host says once what is missing.

/** The system's global shortcut service. Accelerators are Electron-style ("CommandOrControl+Shift+R"). */
export interface GlobalShortcutsPort {
  /**
   * True only when the shortcut is really taken for this application (its presses will reach
   * `onPress`). Services that must ask the system answer later.
   */
  register(accelerator: string, onPress: () => void): boolean | Promise<boolean>;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

/** One event of the system-wide keyboard and mouse hook, in screen pixels (device-independent). */
export interface HookEvent {
  type: 'keydown' | 'keyup' | 'mousedown' | 'mouseup' | 'mousemove';
  /** The hook's key code (keys only). */
  keycode?: number;
  /** 1 left, 2 right, 3 middle (mouse buttons only). */
  button?: number;
  x: number;
  y: number;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

export interface InputHookPort {
  /** The hook's table from key codes to key names ("A", "F1", "Enter", "ArrowLeft", …). */
  keyNames(): Record<number, string>;
  /** Starts delivering events; throws when the hook cannot be loaded or started. */
  start(listener: (event: HookEvent) => void): void;
  stop(): void;
  /** macOS accessibility trust (true where no such permission exists); `prompt` lets the system ask the user. */
  isTrusted(prompt?: boolean): boolean;
}

export interface MenuItemSpec {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  /** Electron-style role for standard items ("quit", "copy", …). */
  role?: string;
  accelerator?: string;
  checked?: boolean;
  enabled?: boolean;
  submenu?: MenuItemSpec[];
  click?: () => void;
}

export interface TrayHandle {
  setToolTip(text: string): void;
  /** macOS menu-bar title; ignored elsewhere. */
  setTitle(text: string): void;
  setMenu(items: MenuItemSpec[]): void;
  /** A click on the icon itself. */
  onClick(cb: () => void): void;
  destroy(): void;
}

export interface TrayPort {
  /** `iconPath` is a PNG file of the application icon. */
  create(options: { iconPath: string; toolTip: string }): TrayHandle;
}

export interface AppMenuPort {
  setApplicationMenu(items: MenuItemSpec[]): void;
}

export type PowerBlockKind = 'prevent-app-suspension' | 'prevent-display-sleep';

export interface PowerPort {
  /** Starts a request; answers its id. */
  start(kind: PowerBlockKind, reason: string): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export interface NotificationsPort {
  show(title: string, body: string): void;
}

export interface LoginItemsPort {
  /** `args` as the item was set with: on Windows an item only reads back with its own arguments. */
  get(options?: { args?: string[] }): { openAtLogin: boolean };
  /** `args` are passed to the application when the system starts it (Windows, Linux). */
  set(options: { openAtLogin: boolean; args?: string[] }): void;
}

export interface ScreenStill {
  width: number;
  height: number;
  /** PNG bytes at the display's full pixel size. */
  png: Uint8Array;
}

export interface ScreenStillsPort {
  /** The display's picture at its full pixel size (bounds × scale factor). */
  capture(display: Display): Promise<ScreenStill>;
}

/**
 * System sound for platforms whose screen capture carries none: the sound server's monitor of an
 * output, offered to the page as an audio input.
 */
export interface SystemSoundPort {
  /** Where the sound of the output of that label (null: the default output) can be recorded from. */
  source(speakerLabel: string | null): Promise<SystemSoundSource>;
  /** Takes back whatever the port set up in the sound server. */
  close(): Promise<void>;
  /** Told when the sound server moves a recording's sound (set by the host). */
  onChange?: ((change: SoundChange) => void) | null;
}

export interface PlatformSubPorts {
  shortcuts: GlobalShortcutsPort | null;
  inputHook: InputHookPort | null;
  tray: TrayPort | null;
  appMenu: AppMenuPort | null;
  power: PowerPort | null;
  notifications: NotificationsPort | null;
  loginItems: LoginItemsPort | null;
  screenStills: ScreenStillsPort | null;
  /** Null where the screen capture brings the system sound itself. */
  systemSound: SystemSoundPort | null;
}

export type SubPortName = keyof PlatformSubPorts;
