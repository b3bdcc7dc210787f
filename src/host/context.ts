import type { HostEventName, HostEvents, HostOpName, OpAnswer, OpArgs } from '../shared/host-api';
import type { HotkeyAction } from '../shared/hotkeys';
import type { RecState } from '../shared/types';
import type { Folders } from './folders';
import type { Platform, PlatformWindow, WindowKind } from './platform/types';
import type { SettingsStore } from './settingsFile';

/** Which window called an operation. */
export interface Caller {
  windowId: number;
  kind: WindowKind;
}

export type OpImpl<K extends HostOpName> = (caller: Caller, ...args: OpArgs<K>) => OpAnswer<K> | Promise<OpAnswer<K>>;

/** A window the host can open and close on request (camera, HUD, drawing overlay). */
export interface ToolWindow {
  show(): void;
  hide(): void;
}

/** The tool windows other features close or open: the main window's rules, quitting. */
export type ToolWindowKind = 'camera' | 'hud' | 'drawing';

/** What host modules get to work with. One per running host. */
export interface HostContext {
  readonly platform: Platform;
  readonly folders: Folders;
  readonly settings: SettingsStore;
  readonly appVersion: string;
  /** An FFmpeg program named by whoever started the host, before any other place is tried. */
  readonly ffmpegOverride: string | null;
  /** Append one line to kavrel-debug.log; failures are ignored. */
  debugLog(line: string): void;

  liveMainWindow(): PlatformWindow | null;
  showMainWindow(): void;
  /** Queued delivery to the main window's page (held until it reports ready). */
  toRenderer<E extends HostEventName>(event: E, ...args: HostEvents[E]): void;
  /** Direct delivery to one window; dropped when it is gone. */
  sendTo<E extends HostEventName>(win: PlatformWindow | null | undefined, event: E, ...args: HostEvents[E]): void;
  /** Direct delivery to every live window of a kind. */
  sendToKind<E extends HostEventName>(kind: WindowKind, event: E, ...args: HostEvents[E]): void;
  windowById(id: number): PlatformWindow | null;

  readonly recState: RecState;
  readonly capturing: boolean;
  /** Called after every reported recording state (tray, disk watch, drawing). */
  onRecState(cb: (state: RecState, capturing: boolean) => void): void;
  /** Called before quitting (close tool windows) and when quitting (release system hooks). */
  onBeforeQuit(cb: () => void): void;
  onWillQuit(cb: () => void): void;

  /** Tool-window slots: the feature that owns a window fills its slot in `start()`. */
  readonly toolWindows: Record<ToolWindowKind, ToolWindow | null>;
  /** The camera slot of `toolWindows`. */
  cameraWindow: ToolWindow | null;

  /** A hotkey action for the main page, through the UI event queue (HUD buttons, tray, shortcuts). */
  fireHotkey(action: HotkeyAction): void;
  /**
   * What another feature's module exposes as its `api`, by module name; null when that feature
   * is not built. Every module is built before the first `start()`, so ask from `start()` or
   * later, not in a factory. Import the other feature's api type to use it.
   */
  module<T extends object>(name: string): T | null;
}
