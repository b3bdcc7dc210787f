import type { HostOpName, OpAnswer, OpArgs } from '../shared/contract';
import type { HostEventName, HostEvents } from '../shared/host-api';
import type { HotkeyAction } from '../shared/hotkeys';
import type { RecState } from '../shared/types';
import type { Folders } from './folders';
import type { FfmpegLocator } from './media/locator';
import type { Feature } from './module';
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
  /** The host's FFmpeg and ffprobe, for everything that runs them. */
  readonly ffmpegLocator: FfmpegLocator;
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
  /** A capture is open (a recording, or the replay buffer). */
  readonly capturing: boolean;
  /** Called for the main window open now, if any, and for every main window opened later. */
  onMainWindow(cb: (win: PlatformWindow) => void): void;
  /** Called before quitting, after the tool windows are hidden. */
  onBeforeQuit(cb: () => void): void;

  /** Tool-window slots: the feature that owns a window fills its slot in `start()`; all hide before quitting. */
  readonly toolWindows: Record<ToolWindowKind, ToolWindow | null>;

  /** A hotkey action for the main page, through the UI event queue (HUD buttons, tray, shortcuts). */
  fireHotkey(action: HotkeyAction): void;
  /**
   * Another feature's offer, by its token (`features.ts`). Ask in the factory and call the
   * answer from `start()` on: every module is built before the first one starts, and a host
   * whose modules do not provide it fails to start, naming the missing feature. Code outside
   * the modules asks once the host runs: the answer throws when no module provides it.
   */
  need<T>(token: Feature<T>): () => T;
}

/** What the main window's own feature needs beyond the context: the lifecycle's window and state. */
export interface MainWindowHost extends HostContext {
  createWindow(): PlatformWindow;
  /** Accepted only from the page of the current live main window. */
  reportReady(windowId: number): boolean;
  setRecState(state: RecState, replay: boolean): void;
  setContentProtection(on: boolean): void;
}
