import type { HotkeyMap } from './hotkeys';
import type { Region, Settings } from './settings';

export type { Region } from './settings';

/** The recording controller's state; the same strings go to the host. */
export type RecState = 'idle' | 'countdown' | 'recording' | 'paused' | 'saving';

/** The kinds of window the host opens; a bridge call says which kind asked. */
export type WindowKind = 'main' | 'hud' | 'camera' | 'drawing' | 'region';
export const REC_STATES: readonly RecState[] = ['idle', 'countdown', 'recording', 'paused', 'saving'];

/** The top-level record of settings.json. */
export interface SettingsFile {
  settings: Settings;
  hotkeys: HotkeyMap;
  outputDir?: string | null;
  presets?: Preset[];
  schedules?: ScheduleJob[];
}

/** A screen or window offered for capture. */
export interface CaptureSource {
  id: string;
  name: string;
  kind: 'screen' | 'window';
  thumbnailDataUrl: string;
  displayId?: string;
  /** How the page opens this source; absent when the platform gave no way to open it. */
  capture?: CaptureDescriptor;
}

/**
 * What a page needs to open one capture source. `desktop`: Chromium's desktop capture by source
 * id (Electron). `display-media`: the browser's own screen capture, which its switches point at
 * the source (the shell); `pointer: 'always'` where that capture cannot leave the pointer out, and
 * `settleMs` where the browser's own share dialog lingers on the captured screen for a moment
 * after the capture opens; `crop` where the source is one part of the captured screen (a window
 * recorded as the area it covers). `unavailable`: listed, but this platform cannot open it.
 */
export type CaptureDescriptor =
  | { api: 'desktop'; chromeMediaSourceId: string }
  | { api: 'display-media'; pointer?: 'always'; settleMs?: number; crop?: ScreenCrop }
  | { api: 'unavailable'; reason: string };

/** A rectangle in pixels: the left and top edges and the size. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/**
 * A rectangle of the captured screen, in pixels of that screen, with the screen's size (the
 * capture may deliver it scaled).
 */
export interface ScreenCrop extends Rect {
  screenWidth: number;
  screenHeight: number;
}

/**
 * Where a recording's system sound comes from. `capture`: the screen capture carries it (the
 * desktop's loopback). `input`: an audio input of that label, which the sound server fills with
 * what the chosen output plays. `none`: not to be had here, and why.
 */
export type SystemSoundSource = { source: 'capture' } | { source: 'input'; label: string } | { source: 'none'; reason: string };

/** The audio input that carries system sound where the sound server makes one; no microphone. */
export const SYSTEM_SOUND_INPUT_LABEL = 'Kavrel system sound';

/** What the sound server did to a recording's sound: a source went away, or the output changed. */
export type SoundChange = 'mic-lost' | 'system-lost' | 'output-changed' | 'output-gone';

/** One produced file of the library. Absent fields are left out of library.json. */
export interface LibraryEntry {
  id: string;
  fileName: string;
  filePath: string;
  format: string;
  sizeBytes: number;
  durationMs: number;
  createdAt: number;
  mirrored?: boolean;
  thumbnailDataUrl?: string;
}

/** How the library is listed: `thumbnails: false` leaves each entry's `thumbnailDataUrl` out. */
export interface LibraryListOptions {
  thumbnails?: boolean;
}

/** `note`: what the job chose, where it chose (a GIF's size and settings). */
export type EntryResult = { ok: true; entry: LibraryEntry; note?: string } | { ok: false; error: string };

export interface RawStreamInfo {
  id: string;
  path: string;
}

export interface OrphanRecording {
  fileName: string;
  sizeBytes: number;
  modifiedAt: number;
}

export interface SavePayload {
  rawStreamId: string;
  rawMime: string;
  format: string;
  targetFps: number;
  durationMs: number;
  thumbnailDataUrl?: string;
  hflip: boolean;
  isWebcam: boolean;
  /** How much later than its picture the raw file holds the sound (ms), as measured while recording. */
  soundLagMs?: number;
}

export interface VideoSize {
  width: number;
  height: number;
}

export interface ReplayPayload {
  segments: Uint8Array[];
  rawMime: string;
  replaySeconds: number;
}

export interface TrimRequest {
  filePath: string;
  startSec: number;
  endSec: number;
}

export interface ConvertRequest {
  filePath: string;
  toFormat: string;
  /** GIF only: the largest the file may be; frame rate and width are chosen to fit. */
  gifMaxBytes?: number;
}

export interface UpscaleRequest {
  filePath: string;
  targetHeight: number;
}

export interface UpscaleProgress {
  processedSec: number;
  totalSec: number | null;
  fraction: number | null;
  etaSec: number | null;
}

/** A point as fractions of the recorded display. */
export interface NormPoint {
  nx: number;
  ny: number;
}

export type InputEvent =
  | { type: 'keys'; label: string }
  | { type: 'click'; nx: number; ny: number; alt: boolean }
  | { type: 'drag'; from: NormPoint; to: NormPoint; alt: boolean };

export interface InputHookOptions {
  clicks: boolean;
  keys: boolean;
  allKeys: boolean;
  displayId?: string | null;
  /** Keep the pointer's track beside this raw recording, for zooms made in the editor. */
  track?: PointerTrackHeader | null;
}

/** What a pointer track says of its recording. */
export interface PointerTrackHeader {
  rawStreamId: string;
  /** Auto zoom was drawn into the picture while recording. */
  liveZoom: boolean;
  level: number;
  mode: 'clicks' | 'area' | 'both';
  needsAlt: boolean;
}

/** A recording's pointer: clicks, drags and keys at recording time (pauses left out). */
export interface PointerTrack {
  header: PointerTrackHeader;
  /** Recording milliseconds of each event. */
  events: { t: number; event: InputEvent }[];
}

export type HookStartResult = { ok: true } | { ok: false; reason: 'permission' | 'unavailable' };

export type LiveStatus = 'on' | 'off' | 'none';

export interface HudUpdate {
  time: string;
  paused: boolean;
  mic: LiveStatus;
  cam: LiveStatus;
  zoom: number | null;
  /** The recording's last warning, shown on the bar. */
  warning?: string;
}

export type DrawTool = 'pen' | 'highlighter' | 'arrow' | 'rect' | 'circle' | 'underline' | 'text';

export interface DrawState {
  active: boolean;
  paused: boolean;
  tool: DrawTool;
  color: string;
}

/** A change request for the drawing state; `displayId` is only used when drawing is switched on. */
export type DrawPatch = Partial<DrawState> & { displayId?: string };

export interface ScheduleJob {
  id: string;
  startAt: number;
  durationMin: number;
  settings: Settings;
}

export type ScheduleResult = { ok: true; jobs: ScheduleJob[] } | { ok: false; error: 'past' | 'duration' };

export type ScheduleOutcome = 'fire' | 'busy' | 'missed';

export interface Preset {
  id: string;
  name: string;
  builtIn?: 'tutorial' | 'meeting' | 'gameplay';
  patch: Partial<Settings>;
}

/** The area the region selector gives, relative to the primary display; null when cancelled. */
export type RegionResult = Region | null;

export type ScreenshotResult = { ok: true; filePath: string; fileName: string } | { ok: false; error: string };

export interface PointerPosition {
  x: number;
  y: number;
}

export interface UpdateCheckResult {
  ok: boolean;
  hasUpdate?: boolean;
  currentVersion: string;
  latestVersion?: string;
  notes?: string;
  publishedAt?: unknown;
  mandatory?: boolean;
  downloadUrl?: string;
  error?: string;
}

export type Denoise = 'off' | 'low' | 'medium' | 'high';

/** A clean-up of a recording's sound, saved as "<name>_clean.<ext>". */
export interface CleanAudioRequest {
  id: string;
  denoise: Denoise;
  /** Loudness brought to −16 LUFS (two passes). */
  loudness: boolean;
  /** Silences longer than a second cut to 0.3 s, in picture and sound alike. */
  shortenSilences: boolean;
}

/** A part of the picture to blur, as fractions (0–1) of the frame, during its own time. */
export interface BlurBox {
  x: number;
  y: number;
  width: number;
  height: number;
  startSec: number;
  endSec: number;
}

export interface BlurRequest {
  id: string;
  boxes: BlurBox[];
}
