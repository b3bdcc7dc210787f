/**
 * The bridge contract: every host operation with its arguments and answer, every event
 * with its payload. The host implements `HostOps` once; the UI calls it through `ui/bridge.ts`.
 */
import type { HotkeyAction, HotkeyMap, HotkeyStatus } from './hotkeys';
import type { Settings } from './settings';
import type {
  CaptureSource,
  ConvertRequest,
  DrawPatch,
  DrawState,
  EntryResult,
  HookStartResult,
  HudUpdate,
  InputEvent,
  InputHookOptions,
  LibraryEntry,
  LibraryListOptions,
  OrphanRecording,
  PointerPosition,
  Preset,
  RawStreamInfo,
  RecState,
  RegionResult,
  ReplayPayload,
  SavePayload,
  ScheduleJob,
  ScheduleOutcome,
  SoundChange,
  ScheduleResult,
  ScreenshotResult,
  SystemSoundSource,
  TrimRequest,
  UpdateCheckResult,
  UpscaleProgress,
  UpscaleRequest,
  VideoSize,
} from './types';

/** Answers are written as plain values; over the bridge each arrives as a promise. */
export interface HostOps {
  getSources(kind?: 'screen' | 'window'): CaptureSource[];
  beginRawStream(ext: string): RawStreamInfo;
  appendRawChunk(id: string, bytes: Uint8Array): boolean;
  abortRawStream(id: string): void;
  saveRecording(payload: SavePayload): EntryResult;
  saveReplay(payload: ReplayPayload): EntryResult;
  listRecordings(options?: LibraryListOptions): LibraryEntry[];
  getRecordingThumbnail(id: string): string;
  deleteRecording(id: string): true;
  openRecording(filePath: string): string;
  revealRecording(filePath: string): void;
  trim(req: TrimRequest): EntryResult;
  convert(req: ConvertRequest): EntryResult;
  upscale(req: UpscaleRequest): EntryResult;
  probeVideo(filePath: string): VideoSize | null;
  loadSettings(): Settings;
  saveSettings(settings: Settings): void;
  chooseOutputDir(): string;
  resetOutputDir(): string;
  openRecordingsFolder(): string;
  getRecordingsFolder(): string;
  openSoundSettings(): void;
  openUrl(url: string): void;
  getAppVersion(): string;
  checkForUpdates(): UpdateCheckResult;
  setHotkeys(map: HotkeyMap): HotkeyStatus;
  getHotkeys(): HotkeyMap;
  getHotkeyStatus(): HotkeyStatus;
  suspendHotkeys(): void;
  resumeHotkeys(): HotkeyStatus;
  selectRegion(): RegionResult;
  getCursorPos(): PointerPosition;
  captureScreenshot(format: 'png' | 'jpg'): ScreenshotResult;
  setContentProtection(on: boolean): void;
  setPresentation(on: boolean): void;
  getPresentationCapable(): boolean;
  minimize(): void;
  toggleMaximize(): void;
  close(): void;
  hideForRecording(): void;
  showAfterRecording(): void;
  showCamWindow(): void;
  hideCamWindow(): void;
  showHud(): void;
  hideHud(): void;
  updateHud(update: HudUpdate): void;
  hudAction(action: string): void;
  hudFit(width: number): void;
  drawGet(): DrawState;
  drawSet(patch: DrawPatch): DrawState;
  drawToggle(displayId?: string): DrawState;
  drawCommand(cmd: string): void;
  drawRightClick(): void;
  drawHooked(): boolean;
  setRecState(state: RecState, replay: boolean): void;
  rendererReady(): void;
  getFreeDisk(): number | null;
  listOrphans(): OrphanRecording[];
  recoverOrphan(fileName: string): EntryResult;
  discardOrphan(fileName: string): boolean;
  listPresets(): Preset[];
  savePresets(list: Preset[]): Preset[];
  listSchedules(): ScheduleJob[];
  addSchedule(startAt: number, durationMin: number, settings: Settings): ScheduleResult;
  removeSchedule(id: string): ScheduleJob[];
  /** A desktop notification titled with the product's name. */
  systemNotify(body: string): void;
  startInput(options: InputHookOptions): HookStartResult;
  stopInput(): void;
  getCursorNorm(displayId: string): { nx: number; ny: number } | null;
  getOpenAtLogin(): boolean;
  setOpenAtLogin(on: boolean): boolean;
  /** Where system sound comes from, for the output of that label (null: the default output). */
  systemSoundSource(speakerLabel: string | null): SystemSoundSource;
}

export type HostOpName = keyof HostOps;
export type OpArgs<K extends HostOpName> = Parameters<HostOps[K]>;
export type OpAnswer<K extends HostOpName> = ReturnType<HostOps[K]>;

export const HOST_OPS = [
  'getSources',
  'beginRawStream',
  'appendRawChunk',
  'abortRawStream',
  'saveRecording',
  'saveReplay',
  'listRecordings',
  'getRecordingThumbnail',
  'deleteRecording',
  'openRecording',
  'revealRecording',
  'trim',
  'convert',
  'upscale',
  'probeVideo',
  'loadSettings',
  'saveSettings',
  'chooseOutputDir',
  'resetOutputDir',
  'openRecordingsFolder',
  'getRecordingsFolder',
  'openSoundSettings',
  'openUrl',
  'getAppVersion',
  'checkForUpdates',
  'setHotkeys',
  'getHotkeys',
  'getHotkeyStatus',
  'suspendHotkeys',
  'resumeHotkeys',
  'selectRegion',
  'getCursorPos',
  'captureScreenshot',
  'setContentProtection',
  'setPresentation',
  'getPresentationCapable',
  'minimize',
  'toggleMaximize',
  'close',
  'hideForRecording',
  'showAfterRecording',
  'showCamWindow',
  'hideCamWindow',
  'showHud',
  'hideHud',
  'updateHud',
  'hudAction',
  'hudFit',
  'drawGet',
  'drawSet',
  'drawToggle',
  'drawCommand',
  'drawRightClick',
  'drawHooked',
  'setRecState',
  'rendererReady',
  'getFreeDisk',
  'listOrphans',
  'recoverOrphan',
  'discardOrphan',
  'listPresets',
  'savePresets',
  'listSchedules',
  'addSchedule',
  'removeSchedule',
  'systemNotify',
  'startInput',
  'stopInput',
  'getCursorNorm',
  'getOpenAtLogin',
  'setOpenAtLogin',
  'systemSoundSource',
] as const satisfies readonly HostOpName[];

// Every operation of the interface is in the list, and nothing else.
type MissingOps = Exclude<HostOpName, (typeof HOST_OPS)[number]>;
const _allOpsListed: MissingOps extends never ? true : MissingOps = true;
void _allOpsListed;

/** Each event's callback arguments. */
export interface HostEvents {
  onUpscaleProgress: [progress: UpscaleProgress];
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
  onSoundChange: [change: SoundChange];
}

export type HostEventName = keyof HostEvents;

export const HOST_EVENTS = [
  'onUpscaleProgress',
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

export function isHostOp(name: unknown): name is HostOpName {
  return typeof name === 'string' && (HOST_OPS as readonly string[]).includes(name);
}
