/**
 * Schemas of the records that cross the bridge, and of the settings file's fields. Operation
 * modules build their `args` tuples from these, so a record is checked the same way everywhere.
 */
import { z } from 'zod';
import { HOTKEY_ACTIONS, type HotkeyMap } from '../shared/hotkeys';
import type { HostOpName } from '../shared/host-api';
import { DEFAULT_SETTINGS, type Settings } from '../shared/settings';
import type {
  ConvertRequest,
  DrawPatch,
  HudUpdate,
  InputHookOptions,
  LibraryListOptions,
  Preset,
  RecState,
  ReplayPayload,
  SavePayload,
  TrimRequest,
  UpscaleRequest,
} from '../shared/types';

/** An argument the caller may leave out; `null` counts as left out (transports turn one into the other). */
export const optionalArg = <T extends z.ZodType>(schema: T) =>
  schema.nullish().transform((v) => v ?? undefined) as unknown as z.ZodOptional<T>;

/** The argument list of an operation that takes none. */
export const noArgs = z.tuple([]);
export const text = z.string();
export const finite = z.number().finite();
export const bytes = z.instanceof(Uint8Array);
export const recState: z.ZodType<RecState> = z.enum(['idle', 'countdown', 'recording', 'paused', 'saving']);

export const libraryListOptions: z.ZodType<LibraryListOptions> = z.strictObject({ thumbnails: z.boolean().optional() });

/** The values each settings field may hold; anything else reads as the field's default. */
export const SETTINGS_FIELDS: { [K in keyof Settings]: z.ZodType<Settings[K]> } = {
  mode: z.enum(['fullscreen', 'region', 'window', 'webcam']),
  sourceId: text.nullable(),
  region: z.object({ x: z.number().int(), y: z.number().int(), width: z.number().int().positive(), height: z.number().int().positive() }).nullable(),
  systemAudio: z.boolean(),
  speakerDeviceId: text.nullable(),
  microphone: z.boolean(),
  microphoneDeviceId: text.nullable(),
  soundBalance: z.enum(['auto-level', 'mic-priority', 'equal-level']),
  webcamEnabled: z.boolean(),
  webcamDeviceId: text.nullable(),
  webcamPosition: z.enum(['top-left', 'top-right', 'bottom-left', 'bottom-right']),
  webcamSize: text,
  webcamShape: z.enum(['circle', 'oval', 'rectangle']),
  webcamScale: finite,
  // A stored position may lack a coordinate; the compositor falls back per coordinate.
  webcamPos: z.object({ x: z.number().min(0).max(1).optional(), y: z.number().min(0).max(1).optional() }) as z.ZodType<Settings['webcamPos']>,
  webcamBackground: z.enum(['none', 'blur', 'scene']),
  webcamBackgroundScene: text,
  webcamMirror: z.boolean(),
  macWindowCapture: z.enum(['crop', 'native']),
  fps: z.literal([24, 30, 60]),
  quality: z.enum(['standard', 'high', 'ultra']),
  format: z.enum(['mp4', 'webm', 'gif']),
  screenshotFormat: z.enum(['png', 'jpg']),
  countdownSeconds: z.literal([0, 3, 5, 10]),
  cursorMode: z.enum(['show', 'highlight', 'hide']),
  clickEffects: z.boolean(),
  autoZoom: z.boolean(),
  autoZoomLevel: z.literal([1.25, 1.5, 2, 2.5, 3, 4]),
  autoZoomMode: z.enum(['clicks', 'area', 'both']),
  autoZoomNeedsAlt: z.boolean(),
  keystrokes: z.boolean(),
  keystrokesAll: z.boolean(),
  maxDurationMin: z.number().positive().finite().nullable(),
  gameMode: z.boolean(),
  replaySeconds: z.literal([30, 60, 120]),
  presentationMode: z.boolean(),
  outputDir: text.nullable(),
};

/** A whole settings record; fields unknown to this version pass through untouched. */
export const settingsSchema = z.looseObject(SETTINGS_FIELDS) as unknown as z.ZodType<Settings>;

/** Each stored field that holds an allowed value, over the defaults; stored extra fields stay. */
export function settingsFromStored(stored: Record<string, unknown>): Settings {
  const out: Record<string, unknown> = { ...DEFAULT_SETTINGS, webcamPos: { ...DEFAULT_SETTINGS.webcamPos } };
  for (const [key, value] of Object.entries(stored)) {
    const field = (SETTINGS_FIELDS as Record<string, z.ZodType | undefined>)[key];
    if (!field) out[key] = value;
    else if (field.safeParse(value).success) out[key] = value;
  }
  return out as unknown as Settings;
}

export const hotkeyMapSchema = z.object(
  Object.fromEntries(HOTKEY_ACTIONS.map((a) => [a, text])) as Record<keyof HotkeyMap, typeof text>,
) as unknown as z.ZodType<HotkeyMap>;

export const savePayloadSchema: z.ZodType<SavePayload> = z.object({
  rawStreamId: text,
  rawMime: text,
  format: text,
  targetFps: finite,
  durationMs: finite,
  thumbnailDataUrl: text.optional(),
  hflip: z.boolean(),
  isWebcam: z.boolean(),
  soundLagMs: z.number().finite().min(-1000).max(1000).optional(),
});

export const replayPayloadSchema: z.ZodType<ReplayPayload> = z.object({
  segments: z.array(bytes),
  rawMime: text,
  replaySeconds: finite,
});

export const trimRequestSchema: z.ZodType<TrimRequest> = z.object({ filePath: text, startSec: finite, endSec: finite });
export const convertRequestSchema: z.ZodType<ConvertRequest> = z.object({ filePath: text, toFormat: text });
export const upscaleRequestSchema: z.ZodType<UpscaleRequest> = z.object({ filePath: text, targetHeight: finite });

const liveStatus = z.enum(['on', 'off', 'none']);
export const hudUpdateSchema: z.ZodType<HudUpdate> = z.object({
  time: text,
  paused: z.boolean(),
  mic: liveStatus,
  cam: liveStatus,
  zoom: finite.nullable(),
});

export const drawPatchSchema: z.ZodType<DrawPatch> = z.object({
  active: z.boolean().optional(),
  paused: z.boolean().optional(),
  tool: z.enum(['pen', 'highlighter', 'arrow', 'rect', 'circle', 'underline', 'text']).optional(),
  color: text.optional(),
  displayId: text.optional(),
});

export const inputHookOptionsSchema: z.ZodType<InputHookOptions> = z.object({
  clicks: z.boolean(),
  keys: z.boolean(),
  allKeys: z.boolean(),
  displayId: text.nullish(),
});

/** The shape of a preset; cleaning its patch is the presets feature's job. */
export const presetSchema = z.looseObject({
  id: text,
  name: text,
  builtIn: z.enum(['tutorial', 'meeting', 'gameplay']).optional(),
  patch: z.record(z.string(), z.unknown()),
}) as unknown as z.ZodType<Preset>;

/** The names the bridge contract gives each operation's arguments, for error messages. */
export const ARG_NAMES: { [K in HostOpName]?: readonly string[] } = {
  getSources: ['kind'],
  beginRawStream: ['ext'],
  appendRawChunk: ['id', 'bytes'],
  abortRawStream: ['id'],
  saveRecording: ['payload'],
  saveReplay: ['payload'],
  listRecordings: ['options'],
  getRecordingThumbnail: ['id'],
  deleteRecording: ['id'],
  openRecording: ['filePath'],
  revealRecording: ['filePath'],
  trim: ['req'],
  convert: ['req'],
  upscale: ['req'],
  probeVideo: ['filePath'],
  saveSettings: ['settings'],
  openUrl: ['url'],
  setHotkeys: ['map'],
  captureScreenshot: ['format'],
  setContentProtection: ['on'],
  setPresentation: ['on'],
  updateHud: ['update'],
  hudAction: ['action'],
  hudFit: ['width'],
  drawSet: ['patch'],
  drawToggle: ['displayId'],
  drawCommand: ['cmd'],
  setRecState: ['state', 'replay'],
  recoverOrphan: ['fileName'],
  discardOrphan: ['fileName'],
  savePresets: ['list'],
  addSchedule: ['startAt', 'durationMin', 'settings'],
  removeSchedule: ['id'],
  systemNotify: ['body'],
  startInput: ['options'],
  getCursorNorm: ['displayId'],
  setOpenAtLogin: ['on'],
  systemSoundSource: ['speakerLabel'],
};

const EXPECTED: Record<string, string> = {
  string: 'a text',
  number: 'a number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
  null: 'null',
  undefined: 'left out',
  int: 'a whole number',
  Uint8Array: 'a byte array',
};

function describeIssue(issue: z.core.$ZodIssue): string {
  switch (issue.code) {
    case 'invalid_type':
      return `must be ${EXPECTED[issue.expected] ?? issue.expected}`;
    case 'invalid_value':
      return `must be ${issue.values.length === 1 ? '' : 'one of '}${issue.values.map((v) => JSON.stringify(v)).join(', ')}`;
    case 'too_small':
      return issue.origin === 'array' ? `needs at least ${String(issue.minimum)} items` : `must be at least ${String(issue.minimum)}`;
    case 'too_big':
      return issue.origin === 'array' ? `takes at most ${String(issue.maximum)} items` : `must be at most ${String(issue.maximum)}`;
    case 'invalid_union': {
      const first = issue.errors[0]?.[0];
      return first ? describeIssue(first) : 'has the wrong type';
    }
    case 'unrecognized_keys':
      return `has unknown fields ${issue.keys.join(', ')}`;
    default:
      return issue.message;
  }
}

function pathText(op: HostOpName, path: readonly PropertyKey[]): string {
  const [index, ...rest] = path;
  const names = ARG_NAMES[op];
  let out = typeof index === 'number' ? (names?.[index] ?? `argument ${index + 1}`) : 'argument';
  for (const key of rest) out += typeof key === 'number' ? `[${key}]` : `.${String(key)}`;
  return out;
}

/** One sentence for the first problem with a call's arguments. */
export function argumentError(op: HostOpName, error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return `Invalid arguments for "${op}".`;
  if (issue.path.length === 0) {
    if (issue.code === 'invalid_type') return `Invalid arguments for "${op}": the arguments must be a list`;
    if (issue.code === 'too_big') return `Invalid arguments for "${op}": it takes at most ${String(issue.maximum)} arguments`;
    if (issue.code === 'too_small') return `Invalid arguments for "${op}": it needs ${String(issue.minimum)} arguments`;
  }
  // A union's first branch names the deeper path.
  let target = issue;
  while (target.code === 'invalid_union' && target.errors[0]?.[0]) {
    const inner = target.errors[0][0];
    target = { ...inner, path: [...target.path, ...inner.path] };
  }
  return `Invalid arguments for "${op}": ${pathText(op, target.path)} ${describeIssue(target)}`;
}
