import type { HostEventName, HostEvents } from '../shared/host-api';
import type { HotkeyAction } from '../shared/hotkeys';
import { PRODUCT_NAME } from '../shared/links';
import type { RecState } from '../shared/types';
import type { HostContext, ToolWindow, ToolWindowKind } from './context';
import { makeDebugLog } from './debugLog';
import { Folders } from './folders';
import type { HostModule } from './module';
import { defaultHotkeys } from '../shared/hotkeys';
import type { Platform, PlatformWindow, WindowKind, WindowSpec } from './platform/types';
import { SettingsStore } from './settingsFile';

export const MAIN_WINDOW_SIZE = { width: 1180, height: 780, minWidth: 940, minHeight: 640 };
export const MAIN_BACKGROUND = '#0d1117';

/** Switches that keep timers, capture and the encoder at full rate behind other windows. */
export const BACKGROUND_SWITCHES: Record<string, true> = {
  'disable-background-timer-throttling': true,
  'disable-renderer-backgrounding': true,
  'disable-backgrounding-occluded-windows': true,
};

export function mainWindowSpec(os: string): WindowSpec {
  return {
    kind: 'main',
    title: PRODUCT_NAME,
    ...MAIN_WINDOW_SIZE,
    show: false,
    frame: false,
    backgroundColor: MAIN_BACKGROUND,
    trafficLightPosition: os === 'darwin' ? { x: 18, y: 26 } : undefined,
    route: '',
    bridge: true,
  };
}

/**
 * The host's lifecycle: the main window, the queue of events for its page, the recording
 * state the page reports, and the order of start and shutdown.
 */
export class AppHost implements HostContext {
  readonly folders: Folders;
  readonly settings: SettingsStore;
  readonly debugLog: (line: string) => void;
  private hiddenStart: boolean | null = null;
  readonly toolWindows: Record<ToolWindowKind, ToolWindow | null> = { camera: null, hud: null, drawing: null };

  private mainWindow: PlatformWindow | null = null;
  private firstWindow = true;
  private ready = false;
  private readonly pending: { event: HostEventName; args: unknown[] }[] = [];
  private state: RecState = 'idle';
  private isCapturing = false;
  private readonly recStateListeners: ((s: RecState, c: boolean) => void)[] = [];
  private readonly beforeQuit: (() => void)[] = [];
  private readonly willQuit: (() => void)[] = [];
  private modules: readonly HostModule[] = [];
  /** Everything delivered to the main window's page, for in-process listeners (tests, automation). */
  private readonly mainListeners = new Set<(event: HostEventName, args: unknown[]) => void>();

  constructor(
    readonly platform: Platform,
    readonly appVersion: string,
    readonly ffmpegOverride: string | null = null,
  ) {
    this.folders = new Folders(platform.userDataDir(), platform.videosDir());
    this.settings = new SettingsStore(() => this.folders.settingsFile(), defaultHotkeys(platform.os));
    this.debugLog = makeDebugLog(() => this.folders.userDataDir());
  }

  /** Fixed at the first window: macOS tells whether it opened the app at login only once it is ready. */
  get startHidden(): boolean {
    this.hiddenStart ??= this.platform.argv.includes('--hidden') || (this.platform.os === 'darwin' && this.platform.wasOpenedAtLogin());
    return this.hiddenStart;
  }

  get cameraWindow(): ToolWindow | null {
    return this.toolWindows.camera;
  }
  set cameraWindow(win: ToolWindow | null) {
    this.toolWindows.camera = win;
  }

  fireHotkey(action: HotkeyAction): void {
    this.toRenderer('onHotkey', action);
  }

  module<T extends object>(name: string): T | null {
    return (this.modules.find((m) => m.name === name)?.api as T | undefined) ?? null;
  }

  get recState(): RecState {
    return this.state;
  }
  get capturing(): boolean {
    return this.isCapturing;
  }
  get rendererReady(): boolean {
    return this.ready;
  }
  get queuedEvents(): number {
    return this.pending.length;
  }

  onRecState(cb: (state: RecState, capturing: boolean) => void): void {
    this.recStateListeners.push(cb);
  }
  onBeforeQuit(cb: () => void): void {
    this.beforeQuit.push(cb);
  }
  onWillQuit(cb: () => void): void {
    this.willQuit.push(cb);
  }
  onMainEvent(cb: (event: HostEventName, args: unknown[]) => void): () => void {
    this.mainListeners.add(cb);
    return () => this.mainListeners.delete(cb);
  }

  liveMainWindow(): PlatformWindow | null {
    const win = this.mainWindow;
    return win && !win.isDestroyed() ? win : null;
  }

  windowById(id: number): PlatformWindow | null {
    return this.platform.allWindows().find((w) => w.id === id && !w.isDestroyed()) ?? null;
  }

  /** The live window behind a bridge call, or null for anything that is not one of ours. */
  bridgeWindow(id: number): PlatformWindow | null {
    const win = this.windowById(id);
    return win && win.hasBridge ? win : null;
  }

  createWindow(): PlatformWindow {
    const stayHidden = this.firstWindow && this.startHidden;
    this.firstWindow = false;
    const win = this.platform.createWindow(mainWindowSpec(this.platform.os));
    this.mainWindow = win;
    this.ready = false;

    win.on('ready-to-show', () => {
      if (!stayHidden) win.show();
    });
    // A reload makes the page report ready anew; until then events queue.
    win.on('did-start-loading', () => {
      if (this.mainWindow === win) this.ready = false;
    });
    win.on('closed', () => {
      if (this.mainWindow === win) {
        this.mainWindow = null;
        this.ready = false;
      }
      this.cameraWindow?.hide();
    });
    const onHidden = () => {
      if (!this.isCapturing) this.cameraWindow?.hide();
    };
    win.on('minimize', onHidden);
    win.on('hide', onHidden);
    const onShown = () => {
      try {
        const s = this.settings.loadSettings();
        if (s.webcamEnabled && s.mode !== 'webcam') this.cameraWindow?.show();
      } catch {
        /* the camera window stays as it is */
      }
    };
    win.on('restore', onShown);
    win.on('show', onShown);
    return win;
  }

  showMainWindow(): void {
    const win = this.liveMainWindow();
    if (!win) {
      this.createWindow();
      return;
    }
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  private deliver(win: PlatformWindow, event: HostEventName, args: unknown[]): void {
    win.send(event, args);
    if (win === this.mainWindow) for (const cb of this.mainListeners) cb(event, args);
  }

  toRenderer<E extends HostEventName>(event: E, ...args: HostEvents[E]): void {
    const win = this.liveMainWindow();
    if (win && this.ready) {
      this.deliver(win, event, args);
      return;
    }
    this.pending.push({ event, args });
    if (!win) this.createWindow();
  }

  flushToRenderer(): void {
    const win = this.liveMainWindow();
    if (!win) return;
    const queued = this.pending.splice(0, this.pending.length);
    for (const { event, args } of queued) this.deliver(win, event, args);
  }

  /** Accepted only from the page of the current live main window. */
  reportReady(windowId: number): boolean {
    const win = this.liveMainWindow();
    if (!win || win.id !== windowId) return false;
    this.ready = true;
    this.flushToRenderer();
    return true;
  }

  sendTo<E extends HostEventName>(win: PlatformWindow | null | undefined, event: E, ...args: HostEvents[E]): void {
    if (!win || win.isDestroyed()) return;
    this.deliver(win, event, args);
  }

  sendToKind<E extends HostEventName>(kind: WindowKind, event: E, ...args: HostEvents[E]): void {
    for (const win of this.platform.allWindows()) {
      if (win.kind === kind && !win.isDestroyed()) this.deliver(win, event, args);
    }
  }

  setRecState(state: RecState, replay: boolean): void {
    this.state = state;
    this.isCapturing = state === 'recording' || state === 'paused' || replay;
    for (const mod of this.modules) this.guard(mod, 'onRecState', () => mod.onRecState?.(this.state, this.isCapturing));
    for (const cb of this.recStateListeners) cb(this.state, this.isCapturing);
  }

  setContentProtection(on: boolean): void {
    const win = this.liveMainWindow();
    if (!win) return;
    const wasMaximized = win.isMaximized();
    win.setContentProtection(on);
    if (wasMaximized && !win.isMaximized()) win.maximize();
  }

  /** The steps before the application is ready. False when another instance runs. */
  beforeReady(): boolean {
    if (!this.platform.requestSingleInstanceLock()) return false;
    this.platform.appendSwitches(BACKGROUND_SWITCHES);
    return true;
  }

  /** A module's hook failing is logged; the other modules still run theirs. */
  private guard(mod: HostModule, hook: string, run: () => unknown): void {
    try {
      const out = run();
      if (out instanceof Promise) out.catch((err: unknown) => this.hookFailed(mod, hook, err));
    } catch (err) {
      this.hookFailed(mod, hook, err);
    }
  }

  private hookFailed(mod: HostModule, hook: string, err: unknown): void {
    this.debugLog(`module "${mod.name}" ${hook} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  }

  /**
   * The ready sequence. The stored recordings folder is in force first, then every operation
   * is registered, then the modules start in the order `modules.ts` lists them (the main
   * window first); a second launch or a Dock click brings the main window forward.
   */
  async whenReady(modules: readonly HostModule[], registerOps: () => void): Promise<void> {
    this.modules = modules;
    await this.platform.whenReady();
    this.folders.setCustomRecordingsDir(this.settings.loadOutputDir());
    registerOps();
    for (const mod of modules) {
      try {
        await mod.start?.();
      } catch (err) {
        // The main window comes from a module too: without it there is no application.
        if (mod.name === 'window') throw err;
        this.hookFailed(mod, 'start', err);
      }
    }
    this.platform.onSecondInstance(() => this.showMainWindow());
    if (this.platform.os === 'darwin') this.platform.onActivate(() => this.showMainWindow());

    this.platform.onWindowAllClosed(() => {
      if (this.platform.os !== 'darwin') void this.platform.quit();
    });
    this.platform.onBeforeQuit(() => {
      for (const win of Object.values(this.toolWindows)) win?.hide();
      for (const cb of this.beforeQuit) cb();
    });
    this.platform.onWillQuit(() => {
      for (const mod of [...this.modules].reverse()) this.guard(mod, 'stop', () => mod.stop?.());
      for (const cb of this.willQuit) cb();
    });
  }
}
