/**
 * The bridge contract, written once: for every host operation the window kinds that may call
 * it, the schema of its argument list with each argument's name (for error messages), and the
 * type of its answer. `HostOps`, `HOST_OPS`, the dispatcher's checks and the page's typed
 * client all come from this table.
 *
 * Adding an operation is two edits:
 *   1. one entry here, e.g.
 *        renameRecording: op<EntryResult>()({ callers: MAIN_ONLY, args: z.tuple([text, text]), names: ['id', 'name'] }),
 *      (`names` is left out when the operation takes no arguments);
 *   2. one body in the feature module that owns it (`host/…`), taking trusted types:
 *        ops: { renameRecording: (caller, id, name) => … }
 * The type checker refuses a body for an operation this table does not declare, and a
 * declared operation that no module gives a body (`host/modules.ts`).
 *
 * Answers are TypeScript types only: they come from our own host, so nothing checks them at
 * run time. Arguments come from pages and are checked against the schemas before a body runs.
 * The page imports this file's types only; the schemas stay out of its bundle.
 */
import { z } from 'zod';
import type { EditList, Waveform } from './edit';
import type { HotkeyMap, HotkeyStatus } from './hotkeys';
import {
  bytes,
  blurRequestSchema,
  cleanAudioRequestSchema,
  convertRequestSchema,
  drawPatchSchema,
  editListSchema,
  hotkeyMapSchema,
  hudUpdateSchema,
  inputHookOptionsSchema,
  libraryListOptions,
  noArgs,
  numberOrNothing,
  optionalArg,
  presetList,
  recState,
  remoteReplySchema,
  replayPayloadSchema,
  savePayloadSchema,
  settingsSchema,
  shotFormat,
  text,
  trimRequestSchema,
  upscaleRequestSchema } from './schemas';
import type { Settings } from './settings';
import type {
  CaptureSource,
  DrawState,
  EntryResult,
  HookStartResult,
  LibraryEntry,
  OrphanRecording,
  PointerPosition,
  PointerTrack,
  Preset,
  RawStreamInfo,
  RegionResult,
  ScheduleJob,
  ScheduleResult,
  ScreenshotResult,
  SystemSoundSource,
  UpdateCheckResult,
  VideoSize,
  WindowKind,
} from './types';

declare const ANSWER: unique symbol;

type AnyArgs = z.ZodTuple<readonly z.ZodType[], null>;
type ArgItems<A> = A extends z.ZodTuple<infer T, null> ? T : never;
type NamesOf<T extends readonly unknown[]> = { readonly [I in keyof T]: string };

/** One operation of the contract. */
export interface OpSpec<A extends AnyArgs = AnyArgs, Answer = unknown> {
  /** Window kinds whose pages may call it. */
  readonly callers: readonly WindowKind[];
  /** The whole argument list, as a tuple schema. */
  readonly args: A;
  /** Each argument's name, as error messages call it. */
  readonly names: readonly string[];
  /** Type only: what its body answers (over the bridge, as a promise). */
  readonly [ANSWER]?: () => Answer;
}

type OpInput<A extends AnyArgs> = { callers: readonly WindowKind[]; args: A } & (ArgItems<A> extends readonly []
  ? { names?: readonly [] }
  : { names: NamesOf<ArgItems<A>> });

/** Declares an operation answering `Answer`: `op<Answer>()({ callers, args, names })`. */
export const op =
  <Answer>() =>
  <A extends AnyArgs>(def: OpInput<A>): OpSpec<A, Answer> => ({ callers: def.callers, args: def.args, names: def.names ?? [] });

/** The callers of most operations: the main page alone. */
export const MAIN_ONLY = ['main'] as const satisfies readonly WindowKind[];

const sourceKind = z.enum(['screen', 'window']);

export const HOST_CONTRACT = {
  getSources: op<CaptureSource[]>()({ callers: MAIN_ONLY, args: z.tuple([optionalArg(sourceKind)]), names: ['kind'] }),
  beginRawStream: op<RawStreamInfo>()({ callers: MAIN_ONLY, args: z.tuple([text]), names: ['ext'] }),
  appendRawChunk: op<boolean>()({ callers: MAIN_ONLY, args: z.tuple([text, bytes]), names: ['id', 'bytes'] }),
  abortRawStream: op<void>()({ callers: MAIN_ONLY, args: z.tuple([text]), names: ['id'] }),
  saveRecording: op<EntryResult>()({ callers: MAIN_ONLY, args: z.tuple([savePayloadSchema]), names: ['payload'] }),
  saveReplay: op<EntryResult>()({ callers: MAIN_ONLY, args: z.tuple([replayPayloadSchema]), names: ['payload'] }),
  listRecordings: op<LibraryEntry[]>()({ callers: MAIN_ONLY, args: z.tuple([optionalArg(libraryListOptions)]), names: ['options'] }),
  getRecordingThumbnail: op<string>()({ callers: MAIN_ONLY, args: z.tuple([text]), names: ['id'] }),
  deleteRecording: op<true>()({ callers: MAIN_ONLY, args: z.tuple([text]), names: ['id'] }),
  openRecording: op<string>()({ callers: MAIN_ONLY, args: z.tuple([text]), names: ['filePath'] }),
  revealRecording: op<void>()({ callers: MAIN_ONLY, args: z.tuple([text]), names: ['filePath'] }),
  trim: op<EntryResult>()({ callers: MAIN_ONLY, args: z.tuple([trimRequestSchema]), names: ['req'] }),
  convert: op<EntryResult>()({ callers: MAIN_ONLY, args: z.tuple([convertRequestSchema]), names: ['req'] }),
  upscale: op<EntryResult>()({ callers: MAIN_ONLY, args: z.tuple([upscaleRequestSchema]), names: ['req'] }),
  probeVideo: op<VideoSize | null>()({ callers: MAIN_ONLY, args: z.tuple([text]), names: ['filePath'] }),
  // The camera window follows the settings the main page saves.
  loadSettings: op<Settings>()({ callers: ['main', 'camera'], args: noArgs }),
  saveSettings: op<void>()({ callers: MAIN_ONLY, args: z.tuple([settingsSchema]), names: ['settings'] }),
  chooseOutputDir: op<string>()({ callers: MAIN_ONLY, args: noArgs }),
  resetOutputDir: op<string>()({ callers: MAIN_ONLY, args: noArgs }),
  openRecordingsFolder: op<string>()({ callers: MAIN_ONLY, args: noArgs }),
  getRecordingsFolder: op<string>()({ callers: MAIN_ONLY, args: noArgs }),
  openSoundSettings: op<void>()({ callers: MAIN_ONLY, args: noArgs }),
  openUrl: op<void>()({ callers: MAIN_ONLY, args: z.tuple([text]), names: ['url'] }),
  getAppVersion: op<string>()({ callers: MAIN_ONLY, args: noArgs }),
  checkForUpdates: op<UpdateCheckResult>()({ callers: MAIN_ONLY, args: noArgs }),
  setHotkeys: op<HotkeyStatus>()({ callers: MAIN_ONLY, args: z.tuple([hotkeyMapSchema]), names: ['map'] }),
  getHotkeys: op<HotkeyMap>()({ callers: MAIN_ONLY, args: noArgs }),
  getHotkeyStatus: op<HotkeyStatus>()({ callers: MAIN_ONLY, args: noArgs }),
  suspendHotkeys: op<void>()({ callers: MAIN_ONLY, args: noArgs }),
  resumeHotkeys: op<HotkeyStatus>()({ callers: MAIN_ONLY, args: noArgs }),
  selectRegion: op<RegionResult>()({ callers: MAIN_ONLY, args: noArgs }),
  getCursorPos: op<PointerPosition>()({ callers: MAIN_ONLY, args: noArgs }),
  // Any text is taken: "jpg" gives a JPEG, everything else a PNG.
  captureScreenshot: op<ScreenshotResult>()({ callers: MAIN_ONLY, args: z.tuple([text.transform(shotFormat)]), names: ['format'] }),
  setContentProtection: op<void>()({ callers: MAIN_ONLY, args: z.tuple([z.boolean()]), names: ['on'] }),
  setPresentation: op<void>()({ callers: MAIN_ONLY, args: z.tuple([z.boolean()]), names: ['on'] }),
  getPresentationCapable: op<boolean>()({ callers: MAIN_ONLY, args: noArgs }),
  minimize: op<void>()({ callers: MAIN_ONLY, args: noArgs }),
  toggleMaximize: op<void>()({ callers: MAIN_ONLY, args: noArgs }),
  close: op<void>()({ callers: MAIN_ONLY, args: noArgs }),
  hideForRecording: op<void>()({ callers: MAIN_ONLY, args: noArgs }),
  showAfterRecording: op<void>()({ callers: MAIN_ONLY, args: noArgs }),
  showCamWindow: op<void>()({ callers: MAIN_ONLY, args: noArgs }),
  hideCamWindow: op<void>()({ callers: MAIN_ONLY, args: noArgs }),
  showHud: op<void>()({ callers: MAIN_ONLY, args: noArgs }),
  hideHud: op<void>()({ callers: MAIN_ONLY, args: noArgs }),
  updateHud: op<void>()({ callers: MAIN_ONLY, args: z.tuple([hudUpdateSchema]), names: ['update'] }),
  // Any text is taken and only the bar's own actions act.
  hudAction: op<void>()({ callers: ['hud'], args: z.tuple([text]), names: ['action'] }),
  hudFit: op<void>()({ callers: ['hud'], args: z.tuple([z.number()]), names: ['width'] }),
  drawGet: op<DrawState>()({ callers: ['main', 'hud', 'drawing'], args: noArgs }),
  drawSet: op<DrawState>()({ callers: ['main', 'hud', 'drawing'], args: z.tuple([drawPatchSchema]), names: ['patch'] }),
  drawToggle: op<DrawState>()({ callers: MAIN_ONLY, args: z.tuple([optionalArg(text)]), names: ['displayId'] }),
  drawCommand: op<void>()({ callers: ['main', 'hud'], args: z.tuple([text]), names: ['cmd'] }),
  drawRightClick: op<void>()({ callers: ['drawing'], args: noArgs }),
  drawHooked: op<boolean>()({ callers: MAIN_ONLY, args: noArgs }),
  setRecState: op<void>()({ callers: MAIN_ONLY, args: z.tuple([recState, z.boolean()]), names: ['state', 'replay'] }),
  rendererReady: op<void>()({ callers: MAIN_ONLY, args: noArgs }),
  getFreeDisk: op<number | null>()({ callers: MAIN_ONLY, args: noArgs }),
  listOrphans: op<OrphanRecording[]>()({ callers: MAIN_ONLY, args: noArgs }),
  recoverOrphan: op<EntryResult>()({ callers: MAIN_ONLY, args: z.tuple([text]), names: ['fileName'] }),
  discardOrphan: op<boolean>()({ callers: MAIN_ONLY, args: z.tuple([text]), names: ['fileName'] }),
  listPresets: op<Preset[]>()({ callers: MAIN_ONLY, args: noArgs }),
  // Any list is cleaned rather than refused; only the argument count is checked.
  savePresets: op<Preset[]>()({ callers: MAIN_ONLY, args: z.tuple([presetList]), names: ['list'] }),
  listSchedules: op<ScheduleJob[]>()({ callers: MAIN_ONLY, args: noArgs }),
  addSchedule: op<ScheduleResult>()({
    callers: MAIN_ONLY,
    args: z.tuple([numberOrNothing, numberOrNothing, settingsSchema]),
    names: ['startAt', 'durationMin', 'settings'],
  }),
  removeSchedule: op<ScheduleJob[]>()({ callers: MAIN_ONLY, args: z.tuple([text]), names: ['id'] }),
  /** A desktop notification titled with the product's name. */
  systemNotify: op<void>()({ callers: MAIN_ONLY, args: z.tuple([text]), names: ['body'] }),
  startInput: op<HookStartResult>()({ callers: MAIN_ONLY, args: z.tuple([inputHookOptionsSchema]), names: ['options'] }),
  stopInput: op<void>()({ callers: MAIN_ONLY, args: noArgs }),
  getCursorNorm: op<{ nx: number; ny: number } | null>()({ callers: MAIN_ONLY, args: z.tuple([text]), names: ['displayId'] }),
  getOpenAtLogin: op<boolean>()({ callers: MAIN_ONLY, args: noArgs }),
  // A page sending anything but a boolean is refused before the body runs.
  setOpenAtLogin: op<boolean>()({ callers: MAIN_ONLY, args: z.tuple([z.boolean()]), names: ['on'] }),
  /** Where system sound comes from, for the output of that label (null: the default output). */
  systemSoundSource: op<SystemSoundSource>()({ callers: MAIN_ONLY, args: z.tuple([text.max(500).nullable()]), names: ['speakerLabel'] }),
  /** The main page's answer to a command of the command line (`onRemoteCommand`). */
  remoteReply: op<void>()({ callers: MAIN_ONLY, args: z.tuple([text, remoteReplySchema]), names: ['id', 'reply'] }),
  /** The editor: a recording's sound outline, where the page plays it, its stored edit list and its export. */
  getWaveform: op<Waveform>()({ callers: MAIN_ONLY, args: z.tuple([text]), names: ['id'] }),
  /** Null where this platform cannot play the recording in the page. */
  getMediaUrl: op<string | null>()({ callers: MAIN_ONLY, args: z.tuple([text]), names: ['id'] }),
  getEditList: op<EditList>()({ callers: MAIN_ONLY, args: z.tuple([text]), names: ['id'] }),
  saveEditList: op<EditList>()({ callers: MAIN_ONLY, args: z.tuple([text, editListSchema]), names: ['id', 'edit'] }),
  exportEdit: op<EntryResult>()({ callers: MAIN_ONLY, args: z.tuple([text, editListSchema]), names: ['id', 'edit'] }),
  cancelExport: op<boolean>()({ callers: MAIN_ONLY, args: z.tuple([text]), names: ['id'] }),
  /** New entries made from a recording: its sound cleaned up, or parts of its picture blurred. */
  cleanAudio: op<EntryResult>()({ callers: MAIN_ONLY, args: z.tuple([cleanAudioRequestSchema]), names: ['req'] }),
  blurAreas: op<EntryResult>()({ callers: MAIN_ONLY, args: z.tuple([blurRequestSchema]), names: ['req'] }),
  /** The clicks, drags and keys of a recording made with auto zoom; null when it has none. */
  getPointerTrack: op<PointerTrack | null>()({ callers: MAIN_ONLY, args: z.tuple([text]), names: ['id'] }),
} as const satisfies Record<string, OpSpec>;

export type HostContract = typeof HOST_CONTRACT;
export type HostOpName = keyof HostContract;
/** The argument list a body receives: the schema's output, after defaults and transforms. */
export type OpArgs<K extends HostOpName> = z.output<HostContract[K]['args']>;
export type OpAnswer<K extends HostOpName> = ReturnType<NonNullable<HostContract[K][typeof ANSWER]>>;

/** Answers are written as plain values; over the bridge each arrives as a promise. */
export type HostOps = { [K in HostOpName]: (...args: OpArgs<K>) => OpAnswer<K> };

export const HOST_OPS = Object.keys(HOST_CONTRACT) as readonly HostOpName[];

export function isHostOp(name: unknown): name is HostOpName {
  return typeof name === 'string' && Object.hasOwn(HOST_CONTRACT, name);
}
