/**
 * A stand-in for the `electron` module where no Electron binary can run. Every member it offers
 * is typed by Electron's own electron.d.ts (a member the real API lacks, or one with another
 * shape, does not compile), it records what the app asks of it, and it applies the documented
 * rules that the app depends on: the app path and name come from the folder Electron was started
 * with; pages, preloads and icons must exist; `ipcRenderer.invoke` rethrows only a prefixed
 * message; `show()` activates the app on macOS and `showInactive()` does not; a custom scheme is
 * privileged only before ready and handled only after.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { format as formatUrl } from 'node:url';
import vm from 'node:vm';
import { decodePng, scaleRgba } from '../../../src/host/platform/pngDecode';
import { encodePng, solidRgba } from '../../../src/host/platform/png';

/** Members of `Fake` must be members of `Real`, each of a type the real one accepts. */
type RealOnly<Real, Fake> = { [K in Exclude<keyof Fake, keyof EventEmitter>]: K extends keyof Real ? Real[K] : never };

/**
 * The facts of one start, handed to control.begin. The app's name, version and path are answered
 * from here, and `home` is the root under which its folders lie.
 */
export interface StartInfo {
  appPath: string;
  name: string;
  version: string;
  isPackaged: boolean;
  home: string;
}

/**
 * What one window was created with and what has happened to it since. The record outlives the
 * window: destroy() marks it and leaves it in world.windows, so closed windows can still be
 * examined.
 */
export interface WindowRecord {
  id: number;
  options: Electron.BrowserWindowConstructorOptions;
  url: string;
  visible: boolean;
  destroyed: boolean;
  bounds: Electron.Rectangle;
  alwaysOnTop: { flag: boolean; level?: string; relativeLevel?: number };
  contentProtection: boolean;
  ignoreMouse: boolean;
  allWorkspaces: { flag: boolean; options?: Electron.VisibleOnAllWorkspacesOptions } | null;
  windowButtons: boolean;
  /**
   * In order of the calls, one entry per call; showing a visible window adds another.
   */
  shows: ('show' | 'showInactive' | 'focus')[];
  title: string;
  /**
   * The object the preload exposed, or null while none has run.
   */
  pageApi: Record<string, unknown> | null;
  preloadError: string | null;
  events: { event: string; args: unknown[] }[];
}

/** Everything the fake saw, and the rules it found broken. */
export const world = {
  start: null as StartInfo | null,
  ready: false,
  quitting: false,
  errors: [] as string[],
  calls: [] as { api: string; args: unknown[] }[],
  activations: [] as { window: number; via: string }[],
  windows: new Map<number, { win: FakeBrowserWindow; rec: WindowRecord }>(),
  trays: [] as { tray: FakeTray; toolTip: string; title: string; menu: FakeMenu | null; iconSize: Electron.Size; destroyed: boolean }[],
  appMenu: null as FakeMenu | null,
  privileged: [] as Electron.CustomScheme[],
  handlers: new Map<string, (request: Request) => Response | Promise<Response>>(),
  ipc: new Map<string, (event: Electron.IpcMainInvokeEvent, ...args: unknown[]) => unknown>(),
  permissionRequest: null as Parameters<Electron.Session['setPermissionRequestHandler']>[0],
  permissionCheck: null as Parameters<Electron.Session['setPermissionCheckHandler']>[0],
  messageBoxes: [] as Electron.MessageBoxOptions[],
  messageBoxAnswer: 1,
  opened: [] as string[],
  switches: [] as string[],
  userModelId: null as string | null,
  loginItem: { openAtLogin: false, args: [] as string[] },
  openedAtLogin: process.env.FAKE_ELECTRON_OPENED_AT_LOGIN === '1',
  screenAccess: (process.env.FAKE_ELECTRON_SCREEN_ACCESS ?? 'granted') as ReturnType<Electron.SystemPreferences['getMediaAccessStatus']>,
  /** Screens offered by the capture enumeration: their display ids, and whether their stills are empty. */
  screens: JSON.parse(process.env.FAKE_ELECTRON_SCREENS ?? '[{"displayId":"1"}]') as { displayId: string; empty?: boolean }[],
  readyWaiters: [] as (() => void)[],
};

/**
 * Notes a broken rule and lets the app run on, for mistakes that would otherwise go unnoticed.
 * Where the code below throws instead, the app gets an exception to deal with.
 */
const fail = (rule: string) => {
  world.errors.push(rule);
};
/**
 * Calls share one list across the whole API, so the order between different modules can be
 * checked, such as the app id before the first window.
 */
const record = (api: string, ...args: unknown[]) => {
  world.calls.push({ api, args });
};
/**
 * Asked at each call rather than once at load, so a platform set later still counts.
 */
const isMac = () => process.platform === 'darwin';

// ---- app

const appEvents = new EventEmitter();

/**
 * Throws before control.begin, whereas the name and version below fall back to defaults.
 */
function appPath(): string {
  if (!world.start) throw new Error('The fake Electron was not started.');
  return world.start.appPath;
}

/**
 * With home /h and the name Kavrel, 'userData' is /h/appData/Kavrel and 'logs' lies inside it. A
 * name without a case of its own becomes a folder in home, so 'desktop' gives /h/desktop. Before
 * the start the paths lie under /nonexistent, away from the user's real folders.
 */
const PATHS = (name: string): string => {
  const home = world.start?.home ?? '/nonexistent';
  const appData = path.join(home, 'appData');
  switch (name) {
    case 'home':
      return home;
    case 'appData':
      return appData;
    case 'userData':
    case 'sessionData':
      return path.join(appData, world.start?.name ?? 'Electron');
    case 'videos':
      return path.join(home, 'Videos');
    case 'temp':
      return path.join(home, 'tmp');
    case 'logs':
      return path.join(appData, world.start?.name ?? 'Electron', 'logs');
    default:
      return path.join(home, name);
  }
};

export const app = {
  getAppPath: () => appPath(),
  getName: () => world.start?.name ?? 'Electron',
  getVersion: () => world.start?.version ?? '45.8.2',
  get isPackaged() {
    return world.start?.isPackaged ?? false;
  },
  getPath: (name: Parameters<Electron.App['getPath']>[0]) => PATHS(name),
  getLocale: () => 'en-US',
  isReady: () => world.ready,
  // Resolves at once when ready has passed; otherwise control.emitReady resolves it.
  whenReady: () =>
    new Promise<void>((resolve) => {
      if (world.ready) resolve();
      else world.readyWaiters.push(resolve);
    }),
  // The lock is granted each time, so the app runs as the first instance.
  requestSingleInstanceLock: () => true,
  setAppUserModelId: (id: string) => {
    record('app.setAppUserModelId', id);
    world.userModelId = id;
  },
  commandLine: {
    appendSwitch: (name: string, value?: string) => {
      // Chromium reads its switches as it starts: later ones change nothing.
      if (world.ready) fail(`app.commandLine.appendSwitch("${name}") after ready has no effect`);
      world.switches.push(value === undefined ? name : `${name}=${value}`);
    },
    appendArgument: (value: string) => {
      world.switches.push(value);
    },
    // The "=" is part of the match: asking for 'lang' does not find 'language=en'.
    hasSwitch: (name: string) => world.switches.some((s) => s === name || s.startsWith(`${name}=`)),
    // For 'disable-features=A' the name has 16 characters and slice(17) gives 'A'. If a switch was
    // added twice, the first value is answered.
    getSwitchValue: (name: string) => world.switches.find((s) => s.startsWith(`${name}=`))?.slice(name.length + 1) ?? '',
    removeSwitch: (name: string) => {
      world.switches = world.switches.filter((s) => s !== name && !s.startsWith(`${name}=`));
    },
  } satisfies Partial<Electron.CommandLine>,
  getLoginItemSettings: (options?: Electron.LoginItemSettingsOptions) => {
    record('app.getLoginItemSettings', options);
    // Windows finds a login item by its arguments too. An item saved with ['--hidden'] and asked
    // for without arguments reads as not set, so the app has to pass the same list both times.
    const argsMatch = process.platform !== 'win32' || JSON.stringify(options?.args ?? []) === JSON.stringify(world.loginItem.args);
    // macOS knows how it launched the app only once launching has finished (ready).
    const wasOpenedAtLogin = isMac() && world.ready && world.openedAtLogin;
    return {
      openAtLogin: world.loginItem.openAtLogin && argsMatch,
      wasOpenedAtLogin,
      status: 'not-registered',
      executableWillLaunchAtLogin: world.loginItem.openAtLogin,
      launchItems: [],
    } satisfies Electron.LoginItemSettings;
  },
  setLoginItemSettings: (settings: Electron.Settings) => {
    record('app.setLoginItemSettings', settings);
    world.loginItem = { openAtLogin: settings.openAtLogin === true, args: settings.args ?? [] };
  },
  // Returns before the quit is complete, but not before it has begun: quitApp runs up to its first
  // await, so before-quit has been sent and the windows have been asked to close by then.
  quit: () => {
    record('app.quit');
    void quitApp();
  },
  // Ends the process directly: no before-quit, no closing windows, no will-quit.
  exit: (code?: number) => {
    record('app.exit', code);
    process.exit(code ?? 0);
  },
  on: ((event: string, listener: (...args: unknown[]) => void) => {
    appEvents.on(event, listener);
    return app;
  }) as unknown as Electron.App['on'],
  once: ((event: string, listener: (...args: unknown[]) => void) => {
    appEvents.once(event, listener);
    return app;
  }) as unknown as Electron.App['once'],
} satisfies Partial<Electron.App>;

/** Electron's quit: before-quit (may be prevented), every window closed, will-quit, quit, exit. */
async function quitApp(): Promise<void> {
  // A second quit during the first, for example from a 'closed' listener, is ignored.
  if (world.quitting) return;
  // Set before the windows close, because destroy() reads it: the last window must not report
  // window-all-closed in the middle of a quit.
  world.quitting = true;
  let prevented = false;
  appEvents.emit('before-quit', { preventDefault: () => (prevented = true) });
  // Listeners run synchronously inside emit, so the answer is known here. Clearing the flag lets a
  // later quit start again.
  if (prevented) {
    world.quitting = false;
    return;
  }
  // Goes through a copy of the list, so windows added by a close listener do not join the loop.
  for (const { win } of [...world.windows.values()]) if (!win.isDestroyed()) win.close();
  // Gives work set off by the closing windows a moment to run before will-quit.
  await new Promise((r) => setTimeout(r, 10));
  appEvents.emit('will-quit', { preventDefault: () => (prevented = true) });
  // Stopping the quit here keeps the process alive, but windows that closed above stay closed.
  if (prevented) {
    world.quitting = false;
    return;
  }
  appEvents.emit('quit', {}, 0);
  // Ending the process is left to the hook given to control.begin.
  onQuit?.();
}

let onQuit: (() => void) | null = null;

/** What run.ts calls as Electron would: start facts, then ready once the main script has run. */
export const control = {
  // Has to come before the app's main script runs, which may ask for its path and name as it
  // loads.
  begin(info: StartInfo, quitHook: () => void) {
    world.start = info;
    onQuit = quitHook;
  },
  // The flag goes first, since the listeners called below use modules that check it. Resolving a
  // waiter merely queues the code behind `await app.whenReady()`, so 'ready' listeners run before
  // that code does.
  emitReady() {
    world.ready = true;
    appEvents.emit('will-finish-launching');
    for (const w of world.readyWaiters.splice(0)) w();
    appEvents.emit('ready', {}, {});
  },
  emitApp(event: string, ...args: unknown[]) {
    appEvents.emit(event, ...args);
  },
};

// ---- protocol, session, ipcMain

export const protocol = {
  // Too late a call is noted as an error but still takes effect here, so one mistake does not
  // bring further failures with it.
  registerSchemesAsPrivileged: (schemes: Electron.CustomScheme[]) => {
    record('protocol.registerSchemesAsPrivileged', schemes);
    if (world.ready) fail('protocol.registerSchemesAsPrivileged can only be used before the app is ready');
    world.privileged.push(...schemes);
  },
  // A second handler for the same scheme is noted and replaces the first.
  handle: (scheme: string, handler: (request: Request) => Response | Promise<Response>) => {
    record('protocol.handle', scheme);
    if (!world.ready) fail('protocol.handle can only be used after the app is ready');
    if (world.handlers.has(scheme)) fail(`protocol.handle: "${scheme}" is handled already`);
    world.handlers.set(scheme, handler);
  },
  isProtocolHandled: (scheme: string) => world.handlers.has(scheme),
} satisfies Partial<Electron.Protocol>;

/**
 * Both handlers are stored in `world`, where each can be asked about an origin directly.
 */
const defaultSession = {
  setPermissionRequestHandler: (handler: Parameters<Electron.Session['setPermissionRequestHandler']>[0]) => {
    world.permissionRequest = handler;
  },
  setPermissionCheckHandler: (handler: Parameters<Electron.Session['setPermissionCheckHandler']>[0]) => {
    world.permissionCheck = handler;
  },
} satisfies Partial<Electron.Session>;

export const session = {
  // A getter, so the moment of each access is checked and not just the first import.
  get defaultSession() {
    if (!world.ready) fail('session.defaultSession is only there once the app is ready');
    return defaultSession as unknown as Electron.Session;
  },
} satisfies Partial<typeof Electron.Session>;

export const ipcMain = {
  handle: (channel: string, listener: (event: Electron.IpcMainInvokeEvent, ...args: unknown[]) => unknown) => {
    // Electron throws here: one handler per channel.
    if (world.ipc.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    world.ipc.set(channel, listener);
  },
  removeHandler: (channel: string) => {
    world.ipc.delete(channel);
  },
} satisfies Partial<Electron.IpcMain>;

// ---- nativeImage

class FakeNativeImage {
  /**
   * Four bytes per pixel in the order red, green, blue, alpha, row after row. An empty image has
   * no bytes and the size 0 x 0.
   */
  readonly #rgba: Uint8Array;
  readonly #width: number;
  readonly #height: number;
  constructor(rgba: Uint8Array, width: number, height: number) {
    this.#rgba = rgba;
    this.#width = width;
    this.#height = height;
  }
  isEmpty() {
    return this.#width === 0 || this.#height === 0;
  }
  getSize() {
    return { width: this.#width, height: this.#height };
  }
  toPNG() {
    // A 0 x 0 picture is not encoded; its PNG is a buffer without bytes.
    return this.isEmpty() ? Buffer.alloc(0) : encodePng(this.#rgba, this.#width, this.#height);
  }
  toBitmap() {
    // Electron's bitmaps are BGRA.
    const out = Buffer.from(this.#rgba);
    // Swaps red and blue on a copy, so the image itself stays RGBA. The right side is read in full
    // before anything is written: 40, 90, 160, 255 becomes 160, 90, 40, 255.
    for (let i = 0; i < out.length; i += 4) [out[i], out[i + 2]] = [out[i + 2]!, out[i]!];
    return out;
  }
  resize(options: Electron.ResizeOptions) {
    // One given side fixes the other by the picture's ratio: 1280 x 720 with width 320 gives
    // height 180. With both given the ratio is ignored, with neither the size stays. An empty
    // image can give NaN here and returns before the result is used.
    const width = options.width ?? Math.round((this.#width * (options.height ?? this.#height)) / this.#height);
    const height = options.height ?? Math.round((this.#height * width) / this.#width);
    if (this.isEmpty()) return new FakeNativeImage(new Uint8Array(0), 0, 0) as unknown as Electron.NativeImage;
    return new FakeNativeImage(scaleRgba(this.#rgba, this.#width, this.#height, width, height), width, height) as unknown as Electron.NativeImage;
  }
}
/**
 * A check for the compiler; at run time the value is null. Private # members are not part of
 * keyof, so helpers of the fake can stay out of it.
 */
const _nativeImageIsReal: RealOnly<Electron.NativeImage, FakeNativeImage> = null as unknown as FakeNativeImage;
void _nativeImageIsReal;

/**
 * A new object per call, so no two callers share one.
 */
const emptyImage = () => new FakeNativeImage(new Uint8Array(0), 0, 0);

export const nativeImage = {
  createFromPath: (file: string) => {
    record('nativeImage.createFromPath', file);
    // Electron answers an empty image for a missing or unreadable file, silently.
    try {
      const png = decodePng(fs.readFileSync(file));
      return new FakeNativeImage(png.rgba, png.width, png.height) as unknown as Electron.NativeImage;
    } catch {
      fail(`nativeImage.createFromPath: no picture at ${file}`);
      return emptyImage() as unknown as Electron.NativeImage;
    }
  },
  createEmpty: () => emptyImage() as unknown as Electron.NativeImage,
} satisfies Partial<typeof Electron.nativeImage>;

// ---- BrowserWindow and WebContents

let nextId = 1;

/**
 * Has the same id as its window and keeps no facts of its own: address, title and state are read
 * from the window's record at each call.
 */
class FakeWebContents extends EventEmitter {
  readonly id: number;
  constructor(id: number) {
    super();
    this.id = id;
  }
  getURL() {
    return recordOf(this.id).url;
  }
  getTitle() {
    return recordOf(this.id).title;
  }
  isDestroyed() {
    return recordOf(this.id).destroyed;
  }
  /**
   * The clone stands for the copy made between processes: later changes in the host do not reach
   * the page, and a value that cannot be cloned, such as a function, throws here.
   */
  send(channel: string, ...args: unknown[]) {
    const rec = recordOf(this.id);
    if (rec.destroyed) throw new Error('Object has been destroyed');
    deliverToPage(this.id, channel, structuredClone(args));
  }
  setWindowOpenHandler(handler: (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse) {
    openHandlers.set(this.id, handler);
  }
}
const _webContentsIsReal: RealOnly<Electron.WebContents, FakeWebContents> = null as unknown as FakeWebContents;
void _webContentsIsReal;

const openHandlers = new Map<number, (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse>();
/**
 * Window id to channel to listeners. Each load puts a new inner map in place, so the listeners of
 * the page before it are dropped.
 */
const pageListeners = new Map<number, Map<string, Set<(event: unknown, ...args: unknown[]) => void>>>();

/**
 * Records are not removed when a window closes, so this throws for an id that was never given out,
 * not for a closed window.
 */
function recordOf(id: number): WindowRecord {
  const got = world.windows.get(id);
  if (!got) throw new Error(`No window ${id}`);
  return got.rec;
}

/**
 * A message without a listener is lost, not queued: the page has to subscribe before the host
 * sends.
 */
function deliverToPage(id: number, channel: string, args: unknown[]): void {
  for (const l of pageListeners.get(id)?.get(channel) ?? []) l({ sender: null }, ...args);
}

/** Chromium's form of a file address Electron's loadFile builds (spaces escaped, "%" kept as it is). */
const chromiumFileUrl = (file: string, hash?: string) =>
  formatUrl({ protocol: 'file', slashes: true, pathname: file, hash }).replace(/ /g, '%20');

export class FakeBrowserWindow extends EventEmitter {
  readonly id: number;
  readonly webContents: Electron.WebContents;

  /**
   * A window before ready throws; the other mistakes checked below are noted and the window is
   * still created.
   */
  constructor(options: Electron.BrowserWindowConstructorOptions = {}) {
    super();
    if (!world.ready) throw new Error('Cannot create BrowserWindow before app is ready');
    this.id = nextId++;
    this.webContents = new FakeWebContents(this.id) as unknown as Electron.WebContents;
    const web = options.webPreferences ?? {};
    if (options.icon !== undefined && typeof options.icon === 'string') {
      if (!fs.existsSync(options.icon)) fail(`BrowserWindow icon does not exist: ${options.icon}`);
    }
    // A missing preload does not stop the window. Its page loads without a bridge, and the reason
    // stands both in the window's record and in world.errors.
    let preloadError: string | null = null;
    if (web.preload !== undefined) {
      if (!path.isAbsolute(web.preload)) fail(`webPreferences.preload must be an absolute path: ${web.preload}`);
      else if (!fs.existsSync(web.preload)) preloadError = `Unable to load preload script: ${web.preload}`;
    }
    if (preloadError) fail(preloadError);
    // Just the explicit values are caught; leaving these options out passes, as Electron's
    // defaults isolate the page.
    if (web.contextIsolation === false || web.nodeIntegration === true || web.sandbox === false) fail(`window ${this.id} is not isolated`);
    // Electron's documentation: transparent windows are not resizable (resizable is the default);
    // a transparent window that can be resized may stop being transparent.
    if (options.transparent && options.resizable !== false) fail(`window ${this.id} is transparent and resizable`);
    const hiddenTitleBar = options.titleBarStyle !== undefined && options.titleBarStyle !== 'default';
    // The options are cloned, so the record shows them as they were at creation even if the app
    // changes its object afterwards. Without a size the window is 800 x 600 at 0, 0.
    const rec: WindowRecord = {
      id: this.id,
      options: structuredClone({ ...options }),
      url: '',
      visible: false,
      destroyed: false,
      bounds: { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 },
      alwaysOnTop: { flag: options.alwaysOnTop === true },
      contentProtection: false,
      ignoreMouse: false,
      allWorkspaces: null,
      // macOS draws its window buttons on framed windows, and on frameless ones with a hidden title bar.
      windowButtons: isMac() && (options.frame !== false || hiddenTitleBar),
      shows: [],
      title: options.title ?? '',
      pageApi: null,
      preloadError,
      events: [],
    };
    world.windows.set(this.id, { win: this, rec });
    record('new BrowserWindow', rec.options);
  }

  #rec() {
    return recordOf(this.id);
  }
  /**
   * Guards the calls that make no sense on a closed window. Plain setters such as setAlwaysOnTop
   * do not ask and go on writing to the record.
   */
  #alive(what: string) {
    if (this.#rec().destroyed) throw new Error(`Object has been destroyed (${what})`);
  }

  /**
   * Checks that the address can be served, then sets the url, runs the preload and sends the load
   * events in that order. A failed check rejects before any of it, so the record keeps its former
   * url. An http or https address is accepted without being fetched.
   */
  async loadURL(url: string, _options?: Electron.LoadURLOptions) {
    this.#alive('loadURL');
    const rec = this.#rec();
    const u = new URL(url);
    const scheme = u.protocol.slice(0, -1);
    if (scheme === 'file') {
      // A "%" in the path that starts no valid escape makes decodeURIComponent throw, and the load
      // rejects with that error.
      const file = decodeURIComponent(u.pathname);
      if (!fs.existsSync(file)) throw loadError(url, 'ERR_FILE_NOT_FOUND', -6);
    } else if (world.handlers.has(scheme)) {
      const privileged = world.privileged.find((s) => s.scheme === scheme);
      if (!privileged?.privileges?.standard) fail(`"${scheme}" pages load without being a standard scheme: no origin, no 'self'`);
      // The app's own handler answers, so a wrong path or content type in it shows up here. A
      // status outside 200 to 299 is treated as a missing file.
      const response = await world.handlers.get(scheme)!(new Request(url));
      if (!response.ok) throw loadError(url, 'ERR_FILE_NOT_FOUND', -6);
      if (!/^text\/html/.test(response.headers.get('content-type') ?? '')) fail(`${url} is not served as HTML`);
    } else if (scheme !== 'http' && scheme !== 'https') {
      throw loadError(url, 'ERR_UNKNOWN_URL_SCHEME', -302);
    }
    // Set before the preload runs, because a call made by the preload already carries this url in
    // its senderFrame.
    rec.url = url;
    this.webContents.emit('did-start-loading');
    this.#runPreload();
    this.webContents.emit('dom-ready');
    this.webContents.emit('did-finish-load');
    // Deferred past the code that awaits loadURL, which can therefore still add its listener. The
    // window may have been closed in between, hence the check.
    setImmediate(() => {
      if (!rec.destroyed) this.emit('ready-to-show');
    });
  }

  /**
   * A relative path starts at the app folder, not at the working directory; an absolute one is
   * kept.
   */
  async loadFile(filePath: string, options?: Electron.LoadFileOptions) {
    const file = path.resolve(appPath(), filePath);
    return this.loadURL(chromiumFileUrl(file, options?.hash));
  }

  #runPreload() {
    const rec = this.#rec();
    const preload = rec.options.webPreferences?.preload;
    if (!preload || rec.preloadError) return;
    const id = this.id;
    const listeners = new Map<string, Set<(event: unknown, ...args: unknown[]) => void>>();
    pageListeners.set(id, listeners);
    const ipcRenderer: Pick<Electron.IpcRenderer, 'invoke' | 'on' | 'removeListener'> = {
      // Arguments and result are both cloned, as between two processes. The result is cloned
      // inside the try, so one that cannot be cloned rejects with the same prefix as a failing
      // handler. An Error('No disk') on channel 'save' arrives as "Error invoking remote method
      // 'save': Error: No disk".
      invoke: async (channel: string, ...args: unknown[]) => {
        const handler = world.ipc.get(channel);
        // No parent: the call comes from the window's top frame, and its url is the one loaded at
        // that moment.
        const frame = { url: recordOf(id).url, parent: null, top: null };
        const event = { sender: this.webContents, senderFrame: frame, processId: 1, frameId: 1 } as unknown as Electron.IpcMainInvokeEvent;
        if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
        try {
          return structuredClone(await handler(event, ...structuredClone(args)));
        } catch (err) {
          // As Electron does: the message alone, behind its own prefix.
          throw new Error(`Error invoking remote method '${channel}': ${String(err)}`);
        }
      },
      on: (channel, listener) => {
        // A Set per channel, so adding the same listener twice calls it once.
        if (!listeners.has(channel)) listeners.set(channel, new Set());
        listeners.get(channel)!.add(listener as (event: unknown, ...args: unknown[]) => void);
        return ipcRenderer as Electron.IpcRenderer;
      },
      removeListener: (channel, listener) => {
        listeners.get(channel)?.delete(listener as (event: unknown, ...args: unknown[]) => void);
        return ipcRenderer as Electron.IpcRenderer;
      },
    };
    const contextBridge = {
      exposeInMainWorld: (key: string, api: unknown) => {
        if (rec.options.webPreferences?.contextIsolation === false) throw new Error('contextBridge API can only be used when contextIsolation is enabled');
        if (key !== 'kavrel') fail(`unexpected bridge global ${key}`);
        // Kept as the preload gave it, not cloned, because its members are functions that are to
        // be called later.
        rec.pageApi = api as Record<string, unknown>;
      },
    } satisfies Partial<Electron.ContextBridge>;
    // A sandboxed preload: CommonJS, `require` knows only electron's renderer modules.
    const sandboxProcess = { platform: process.platform, versions: process.versions, env: {}, argv: [] as string[] };
    // Besides the language's built-ins the preload sees these globals and no others; using Buffer,
    // for instance, is a ReferenceError. Its process object has an empty env.
    const context = vm.createContext({ console, process: sandboxProcess, setTimeout, clearTimeout, Promise, structuredClone });
    const module = { exports: {} };
    const requireInPreload = (name: string) => {
      if (name === 'electron' || name === 'electron/renderer') return { ipcRenderer, contextBridge };
      throw new Error(`module not found: ${name} (a sandboxed preload can require only electron's renderer modules)`);
    };
    const source = fs.readFileSync(preload, 'utf8');
    // The wrapper opens on the source's first line, so line numbers in errors match the file. The
    // line break before the closing brace keeps a trailing line comment from swallowing it.
    const fn = vm.runInContext(`(function (exports, require, module, __filename, __dirname) {${source}\n})`, context) as (...a: unknown[]) => void;
    fn(module.exports, requireInPreload, module, preload, path.dirname(preload));
  }

  show() {
    this.#alive('show');
    const rec = this.#rec();
    rec.visible = true;
    rec.shows.push('show');
    // macOS: showing a window makes the app the active one and the window key.
    if (isMac()) world.activations.push({ window: this.id, via: 'show' });
    this.emit('show');
  }
  /**
   * Sends the same 'show' event as show() but adds no activation, which is how the two are told
   * apart.
   */
  showInactive() {
    this.#alive('showInactive');
    const rec = this.#rec();
    rec.visible = true;
    rec.shows.push('showInactive');
    this.emit('show');
  }
  focus() {
    this.#alive('focus');
    const rec = this.#rec();
    // A window that cannot take the focus ignores the call, and nothing is recorded.
    if (rec.options.focusable === false) return;
    rec.shows.push('focus');
    if (isMac()) world.activations.push({ window: this.id, via: 'focus' });
    this.emit('focus');
  }
  hide() {
    const rec = this.#rec();
    rec.visible = false;
    this.emit('hide');
  }
  /**
   * The polite way: a 'close' listener can prevent it. destroy() skips that question.
   */
  close() {
    const rec = this.#rec();
    if (rec.destroyed) return;
    let prevented = false;
    this.emit('close', { preventDefault: () => (prevented = true) });
    if (prevented) return;
    this.destroy();
  }
  destroy() {
    const rec = this.#rec();
    if (rec.destroyed) return;
    // Marked before the event, so a 'closed' listener already sees the window as destroyed.
    rec.destroyed = true;
    rec.visible = false;
    this.emit('closed');
    // Looked at after the 'closed' listeners have run: a window opened by one of them counts as
    // open and holds the event back.
    if (!world.quitting && [...world.windows.values()].every((w) => w.rec.destroyed)) appEvents.emit('window-all-closed');
  }
  isDestroyed() {
    return this.#rec().destroyed;
  }
  isVisible() {
    return this.#rec().visible;
  }
  isMinimized() {
    return false;
  }
  isMaximized() {
    return false;
  }
  minimize() {
    this.emit('minimize');
  }
  maximize() {
    this.emit('maximize');
  }
  unmaximize() {
    this.emit('unmaximize');
  }
  restore() {
    this.emit('restore');
  }
  moveTop() {
    record('win.moveTop', this.id);
  }
  getBounds() {
    // A copy, so changing the answer does not move the window.
    return { ...this.#rec().bounds };
  }
  setBounds(bounds: Partial<Electron.Rectangle>) {
    this.#alive('setBounds');
    // Merges: { x: 5 } moves the window and keeps y and the size.
    Object.assign(this.#rec().bounds, bounds);
  }
  setAlwaysOnTop(flag: boolean, level?: Parameters<Electron.BrowserWindow['setAlwaysOnTop']>[1], relativeLevel?: number) {
    this.#rec().alwaysOnTop = { flag, level, relativeLevel };
  }
  setContentProtection(enable: boolean) {
    this.#rec().contentProtection = enable;
  }
  setIgnoreMouseEvents(ignore: boolean, _options?: Electron.IgnoreMouseEventsOptions) {
    this.#rec().ignoreMouse = ignore;
  }
  setVisibleOnAllWorkspaces(visible: boolean, options?: Electron.VisibleOnAllWorkspacesOptions) {
    this.#rec().allWorkspaces = { flag: visible, options };
    // Electron's documentation: without skipTransformProcessType the app is turned into a UI
    // element application for a moment, which hides the window and the Dock icon.
    if (isMac() && visible && options?.visibleOnFullScreen && !options.skipTransformProcessType) {
      world.activations.push({ window: this.id, via: 'transformProcessType' });
    }
  }
  setWindowButtonVisibility(visible: boolean) {
    // Off macOS the value stays false whatever is asked.
    this.#rec().windowButtons = isMac() && visible;
  }
  /**
   * Open windows in the order they were created.
   */
  static getAllWindows() {
    return [...world.windows.values()].filter((w) => !w.rec.destroyed).map((w) => w.win as unknown as Electron.BrowserWindow);
  }
}
const _browserWindowIsReal: RealOnly<Electron.BrowserWindow, FakeBrowserWindow> = null as unknown as FakeBrowserWindow;
void _browserWindowIsReal;
export { FakeBrowserWindow as BrowserWindow };

/**
 * Code, number and address are also set as fields, so a caller can tell failures apart without
 * reading the message, such as "ERR_FILE_NOT_FOUND (-6) loading '...'".
 */
function loadError(url: string, code: string, errno: number): Error {
  return Object.assign(new Error(`${code} (${errno}) loading '${url}'`), { code, errno, url });
}

// ---- menus and tray

class FakeMenu {
  /**
   * The template is kept as given, so labels can be read and click handlers called straight from
   * it.
   */
  readonly items: Electron.MenuItemConstructorOptions[];
  constructor(items: Electron.MenuItemConstructorOptions[]) {
    this.items = items;
  }
  static buildFromTemplate(template: Electron.MenuItemConstructorOptions[]) {
    return new FakeMenu(template) as unknown as Electron.Menu;
  }
  static setApplicationMenu(menu: Electron.Menu | null) {
    world.appMenu = menu as unknown as FakeMenu | null;
  }
}
export { FakeMenu as Menu };

class FakeTray extends EventEmitter {
  constructor(image: Electron.NativeImage | string) {
    super();
    // A missing icon file is noted twice, once as a missing picture and once as an empty tray
    // icon.
    const img = typeof image === 'string' ? nativeImage.createFromPath(image) : image;
    if (img.isEmpty()) fail('Tray icon is empty');
    world.trays.push({ tray: this, toolTip: '', title: '', menu: null, iconSize: img.getSize(), destroyed: false });
  }
  #rec() {
    // Found by identity. The record is there for as long as the tray is, because the constructor
    // adds it and destroy() just marks it.
    return world.trays.find((t) => t.tray === this)!;
  }
  setToolTip(toolTip: string) {
    this.#rec().toolTip = toolTip;
  }
  setTitle(title: string) {
    this.#rec().title = title;
  }
  setContextMenu(menu: Electron.Menu | null) {
    this.#rec().menu = menu as unknown as FakeMenu | null;
  }
  destroy() {
    this.#rec().destroyed = true;
  }
  isDestroyed() {
    return this.#rec().destroyed;
  }
}
const _trayIsReal: RealOnly<Electron.Tray, FakeTray> = null as unknown as FakeTray;
void _trayIsReal;
export { FakeTray as Tray };

// ---- screen and capture

const DISPLAY: Electron.Display = {
  id: 1,
  label: 'Fake display',
  bounds: { x: 0, y: 0, width: 1280, height: 720 },
  workArea: { x: 0, y: 25, width: 1280, height: 695 },
  size: { width: 1280, height: 720 },
  workAreaSize: { width: 1280, height: 695 },
  scaleFactor: 1,
  rotation: 0,
  internal: true,
  monochrome: false,
  accelerometerSupport: 'unknown',
  colorDepth: 24,
  colorSpace: '',
  depthPerComponent: 8,
  displayFrequency: 60,
  touchSupport: 'unknown',
  detected: true,
  maximumCursorSize: { width: 0, height: 0 },
  nativeOrigin: { x: 0, y: 0 },
};

/**
 * Clones, so an app that changes a display does not change it for the next caller. The work area
 * leaves 25 pixels free at the top: 720 - 25 = 695.
 */
export const screen = {
  getAllDisplays: () => [structuredClone(DISPLAY)],
  getPrimaryDisplay: () => structuredClone(DISPLAY),
  getDisplayNearestPoint: (_point: Electron.Point) => structuredClone(DISPLAY),
  getCursorScreenPoint: () => ({ x: 100, y: 100 }),
  // The same point comes back, as the display's scale factor is 1.
  screenToDipPoint: (point: Electron.Point) => point,
} satisfies Partial<Electron.Screen>;

export const desktopCapturer = {
  getSources: async (options: Electron.SourcesOptions) => {
    record('desktopCapturer.getSources', options);
    // Windows are not offered: a request for them alone gives an empty list.
    if (!options.types.includes('screen')) return [];
    const { width, height } = options.thumbnailSize ?? { width: 150, height: 150 };
    // `id` comes from the position in the list and `display_id` from the configured entry. An
    // entry with displayId '7' in first place is 'screen:0:0' and matches no display, whose id is
    // 1.
    return world.screens.map((s, i) => {
      // One flat colour in exactly the size asked for, whatever the ratio of the display.
      const thumbnail = s.empty ? emptyImage() : new FakeNativeImage(solidRgba(width, height, [40, 90, 160]), width, height);
      return {
        id: `screen:${i}:0`,
        name: `Screen ${i + 1}`,
        display_id: s.displayId,
        thumbnail: thumbnail as unknown as Electron.NativeImage,
        appIcon: null as unknown as Electron.NativeImage,
      } satisfies Electron.DesktopCapturerSource;
    });
  },
} satisfies Partial<Electron.DesktopCapturer>;

// ---- the rest of the system

export const dialog = {
  showMessageBox: (async (...args: unknown[]) => {
    // The real function can be called with a parent window first or with the options alone; the
    // number of arguments tells which.
    const options = (args.length > 1 ? args[1] : args[0]) as Electron.MessageBoxOptions;
    world.messageBoxes.push(options);
    // `response` is the index of the pressed button, answered at once without anyone clicking.
    return { response: world.messageBoxAnswer, checkboxChecked: false };
  }) as Electron.Dialog['showMessageBox'],
  showOpenDialog: (async () => ({ canceled: true, filePaths: [] })) as Electron.Dialog['showOpenDialog'],
} satisfies Partial<Electron.Dialog>;

/**
 * Files, folders and web addresses land in one list in the order of the calls; nothing is opened.
 */
export const shell = {
  openPath: async (p: string) => {
    world.opened.push(p);
    return '';
  },
  showItemInFolder: (p: string) => {
    world.opened.push(p);
  },
  openExternal: async (url: string) => {
    world.opened.push(url);
  },
} satisfies Partial<Electron.Shell>;

const shortcuts = new Set<string>();
export const globalShortcut = {
  // Succeeds even for a combination that is already registered. The callback is not kept, so no
  // shortcut fires.
  register: (accelerator: string, _callback: () => void) => {
    if (!world.ready) throw new Error('globalShortcut cannot be used before the app is ready');
    shortcuts.add(accelerator);
    return true;
  },
  isRegistered: (accelerator: string) => shortcuts.has(accelerator),
  unregister: (accelerator: string) => {
    shortcuts.delete(accelerator);
  },
  unregisterAll: () => shortcuts.clear(),
} satisfies Partial<Electron.GlobalShortcut>;

let blockerId = 0;
const blockers = new Set<number>();
/**
 * Ids start at 1 and are not used again. stop() answers whether the blocker was still running, so
 * a second stop gives false.
 */
export const powerSaveBlocker = {
  start: (_type: 'prevent-app-suspension' | 'prevent-display-sleep') => {
    blockers.add(++blockerId);
    return blockerId;
  },
  stop: (id: number) => blockers.delete(id),
  isStarted: (id: number) => blockers.has(id),
} satisfies Partial<Electron.PowerSaveBlocker>;

class FakeNotification extends EventEmitter {
  readonly #options: Electron.NotificationConstructorOptions;
  constructor(options: Electron.NotificationConstructorOptions = {}) {
    super();
    this.#options = options;
  }
  /**
   * Recorded among the calls; nothing appears and no click event follows.
   */
  show() {
    record('Notification.show', this.#options);
  }
  static isSupported() {
    return true;
  }
}
export { FakeNotification as Notification };

export const systemPreferences = {
  getMediaAccessStatus: (mediaType: 'microphone' | 'camera' | 'screen') => {
    record('systemPreferences.getMediaAccessStatus', mediaType);
    // The screen's status comes from the environment, with 'granted' as the default; microphone
    // and camera are granted in any case.
    return mediaType === 'screen' ? world.screenAccess : 'granted';
  },
  isTrustedAccessibilityClient: (_prompt: boolean) => true,
} satisfies Partial<Electron.SystemPreferences>;

export const net = {
  fetch: (input: string | Request, init?: RequestInit) => fetch(input, init),
} satisfies Partial<Electron.Net>;


/**
 * The same objects as the named exports, so both ways of importing work on one `world`.
 */
export default {
  app,
  protocol,
  session,
  ipcMain,
  nativeImage,
  BrowserWindow: FakeBrowserWindow,
  Menu: FakeMenu,
  Tray: FakeTray,
  screen,
  desktopCapturer,
  dialog,
  shell,
  globalShortcut,
  powerSaveBlocker,
  Notification: FakeNotification,
  systemPreferences,
  net,
};
