/**
 * What crosses the bridge: the operations (declared once in `contract.ts`, re-exported here as
 * types), every event with its payload, and what a page sees of the host. Type-only towards
 * the contract, so the page's bundle carries no schemas.
 */
import type { HotkeyAction, HotkeyStatus } from './hotkeys';
import type { RecordOptions, RemoteCommand } from './remote';
import type { Settings } from './settings';
import type { DrawState, HudUpdate, InputEvent, ScheduleJob, ScheduleOutcome, SoundChange, UpscaleProgress } from './types';

export type { HostOpName, HostOps, OpAnswer, OpArgs } from './contract';

/** Each event's callback arguments. */
export interface HostEvents {
  onUpscaleProgress: [progress: UpscaleProgress];
  onExportProgress: [progress: UpscaleProgress];
  onHotkeyStatus: [status: HotkeyStatus];
  onHotkey: [action: HotkeyAction];
  onSettingsChanged: [settings: Settings];
  onHudUpdate: [update: HudUpdate];
  onDrawState: [state: DrawState];
  onDrawCommand: [command: 'undo' | 'clear'];
  onDiskLow: [freeBytes: number];
  onScheduleChanged: [jobs: ScheduleJob[]];
  onScheduleDue: [job: ScheduleJob, outcome: ScheduleOutcome];
  onInputEvent: [event: InputEvent];
  /** The main window's close was asked for while a recording runs: stop, save, then close. */
  onCloseRequested: [];
  /** A command of the command line for the recording controller; answered with `remoteReply`. */
  onRemoteCommand: [id: string, command: RemoteCommand, options: RecordOptions];
  onSoundChange: [change: SoundChange];
}

export type HostEventName = keyof HostEvents;

export const HOST_EVENTS = [
  'onUpscaleProgress',
  'onExportProgress',
  'onHotkeyStatus',
  'onHotkey',
  'onSettingsChanged',
  'onHudUpdate',
  'onDrawState',
  'onDrawCommand',
  'onDiskLow',
  'onScheduleChanged',
  'onScheduleDue',
  'onInputEvent',
  'onCloseRequested',
  'onRemoteCommand',
  'onSoundChange',
] as const satisfies readonly HostEventName[];

// `string & {}` keeps the two named values offered by editors.
export type HostPlatformName = 'darwin' | 'win32' | (string & {});

/** What a page sees of the host: `window.kavrel`, installed before page scripts run. */
export interface BridgeApi {
  invoke(op: string, ...args: unknown[]): Promise<unknown>;
  on(event: string, cb: (...args: unknown[]) => void): () => void;
  platform: HostPlatformName;
}

export const BRIDGE_GLOBAL = 'kavrel';
