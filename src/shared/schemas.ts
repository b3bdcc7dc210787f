/**
 * Schemas of the records that cross the bridge, and the values each settings field may hold.
 * The bridge contract builds its argument lists from these, so a record is checked the same
 * way everywhere; the host reads the settings file field by field with the same table.
 */
import { z } from 'zod';
import type { EditList } from './edit';
import { HOTKEY_ACTIONS, type HotkeyMap } from './hotkeys';
import type { RemoteReply } from './remote';
import type { Settings } from './settings';
import type {
  BlurRequest,
  CleanAudioRequest,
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
} from './types';

/** An argument the caller may leave out; `null` counts as left out (transports turn one into the other). */
export const optionalArg = <T extends z.ZodType>(schema: T) =>
  schema.nullish().transform((v) => v ?? undefined) as unknown as z.ZodOptional<T>;

/** The argument list of an operation that takes none. */
export const noArgs = z.tuple([]);
export const text = z.string();
export const finite = z.number().finite();
// Any byte array, whatever buffer it views.
export const bytes = z.instanceof(Uint8Array) as unknown as z.ZodType<Uint8Array>;
export const recState: z.ZodType<RecState> = z.enum(['idle', 'countdown', 'recording', 'paused', 'saving']);

export const remoteReplySchema: z.ZodType<RemoteReply> = z.object({
  code: z.number().int().min(0).max(255),
  output: z.array(text).optional(),
  error: text.optional(),
  data: z.unknown().optional(),
});

export const libraryListOptions: z.ZodType<LibraryListOptions> = z.strictObject({ thumbnails: z.boolean().optional() });

/** Coordinates and sizes of a screen area: whole pixels, far beyond any display. */
const pixels = z.number().int().min(-1_000_000).max(1_000_000);
/** The longest recording anything books: a scheduled one of a whole day. */
export const MAX_RECORDING_MIN = 1440;

/** The values each settings field may hold; anything else reads as the field's default. */
export const SETTINGS_FIELDS: { [K in keyof Settings]: z.ZodType<Settings[K]> } = {
  mode: z.enum(['fullscreen', 'region', 'window', 'webcam']),
  sourceId: text.nullable(),
  region: z.object({ x: pixels, y: pixels, width: pixels.positive(), height: pixels.positive() }).nullable(),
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
  // A share of the video's width; the compositor narrows it to its own limits.
  webcamScale: z.number().finite().gt(0).max(1),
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
  autoZoomRender: z.enum(['live', 'editor']),
  keystrokes: z.boolean(),
  keystrokesAll: z.boolean(),
  maxDurationMin: z.number().positive().max(MAX_RECORDING_MIN).nullable(),
  gameMode: z.boolean(),
  replaySeconds: z.literal([30, 60, 120]),
  presentationMode: z.boolean(),
  outputDir: text.nullable(),
};

/** A whole settings record; fields unknown to this version are dropped. */
export const settingsSchema = z.object(SETTINGS_FIELDS) as unknown as z.ZodType<Settings>;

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

export const cleanAudioRequestSchema: z.ZodType<CleanAudioRequest> = z.object({
  id: text,
  denoise: z.enum(['off', 'low', 'medium', 'high']),
  loudness: z.boolean(),
  shortenSilences: z.boolean(),
});

const unit = finite.min(0).max(1);
export const blurRequestSchema: z.ZodType<BlurRequest> = z.object({
  id: text,
  boxes: z
    .array(z.object({ x: unit, y: unit, width: finite.gt(0).max(1), height: finite.gt(0).max(1), startSec: finite.min(0), endSec: finite.min(0) }))
    .min(1)
    .max(50),
});

/** Shapes only; whether the times fit the recording is the editor's check, in plain words. */
export const editListSchema: z.ZodType<EditList> = z.object({
  ranges: z.array(z.object({ startSec: finite, endSec: finite, speed: finite })).max(10_000),
  zooms: z.array(z.object({ startSec: finite, endSec: finite, level: finite, centerX: finite, centerY: finite })).max(1_000),
});

export const trimRequestSchema: z.ZodType<TrimRequest> = z.object({ filePath: text, startSec: finite, endSec: finite });
export const convertRequestSchema: z.ZodType<ConvertRequest> = z.object({ filePath: text, toFormat: text, gifMaxBytes: finite.optional() });
export const upscaleRequestSchema: z.ZodType<UpscaleRequest> = z.object({ filePath: text, targetHeight: finite });

const liveStatus = z.enum(['on', 'off', 'none']);
export const hudUpdateSchema: z.ZodType<HudUpdate> = z.object({
  time: text,
  paused: z.boolean(),
  mic: liveStatus,
  cam: liveStatus,
  zoom: finite.nullable(),
  warning: text.max(500).optional(),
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
  track: z
    .object({
      rawStreamId: z.string().regex(/^[\w-]{1,64}$/),
      liveZoom: z.boolean(),
      level: finite,
      mode: z.enum(['clicks', 'area', 'both']),
      needsAlt: z.boolean(),
    })
    .nullish(),
});

/** The shape of a preset; cleaning its patch is the presets feature's job. */
export const presetSchema = z.looseObject({
  id: text,
  name: text,
  builtIn: z.enum(['tutorial', 'meeting', 'gameplay']).optional(),
  patch: z.record(z.string(), z.unknown()),
}) as unknown as z.ZodType<Preset>;

/** A start or length the page could not make a number of (an empty field) still gets its answer. */
export const numberOrNothing = z
  .custom<number | null>((v) => typeof v === 'number' || v === null, { message: 'must be a number' })
  .transform((v) => v ?? Number.NaN) as unknown as z.ZodType<number>;

export type ShotFormat = 'png' | 'jpg';
/** "jpg" gives a JPEG; every other value a PNG. */
export const shotFormat = (format: unknown): ShotFormat => (format === 'jpg' ? 'jpg' : 'png');

/** Any list is taken: cleaning it is the presets feature's job. */
export const presetList = z.unknown() as unknown as z.ZodType<Preset[]>;
