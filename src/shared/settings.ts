/** What is captured. */
export type CaptureMode = 'fullscreen' | 'region' | 'window' | 'webcam';
export type SoundBalance = 'auto-level' | 'mic-priority' | 'equal-level';
export type WebcamCorner = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';
export type WebcamShape = 'circle' | 'oval' | 'rectangle';
export type WebcamBackground = 'none' | 'blur' | 'scene';
export type Quality = 'standard' | 'high' | 'ultra';
export type OutputFormat = 'mp4' | 'webm' | 'gif';
export type CursorMode = 'show' | 'highlight' | 'hide';
export type AutoZoomMode = 'clicks' | 'area' | 'both';

/**
 * The schema asks for whole pixels, with width and height above zero. x and y may be negative: the
 * region outcome test carries an x of -1600.
 */
export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Every recording choice of the user. Field order matters: it is the order written to settings.json. */
export interface Settings {
  mode: CaptureMode;
  sourceId: string | null;
  region: Region | null;
  systemAudio: boolean;
  speakerDeviceId: string | null;
  microphone: boolean;
  microphoneDeviceId: string | null;
  soundBalance: SoundBalance;
  webcamEnabled: boolean;
  webcamDeviceId: string | null;
  webcamPosition: WebcamCorner;
  webcamSize: string;
  webcamShape: WebcamShape;
  /**
   * A share of the video's width, above 0 and at most 1. The default 0.2 asks for 384 pixels in a
   * video 1920 wide, before the compositor's own limits.
   */
  webcamScale: number;
  webcamPos: { x: number; y: number };
  webcamBackground: WebcamBackground;
  webcamBackgroundScene: string;
  webcamMirror: boolean;
  macWindowCapture: 'crop' | 'native';
  /**
   * The type is wider than the rule: the schema takes only 24, 30 or 60, so a new rate has to be
   * added there too.
   */
  fps: number;
  quality: Quality;
  format: OutputFormat;
  screenshotFormat: 'png' | 'jpg';
  countdownSeconds: number;
  cursorMode: CursorMode;
  clickEffects: boolean;
  autoZoom: boolean;
  autoZoomLevel: number;
  autoZoomMode: AutoZoomMode;
  autoZoomNeedsAlt: boolean;
  /** Where auto zoom is drawn: into the recording as it runs, or afterwards in the editor. */
  autoZoomRender: 'live' | 'editor';
  keystrokes: boolean;
  keystrokesAll: boolean;
  /**
   * When set, above 0 and at most 1440 minutes (MAX_RECORDING_MIN); fractions pass.
   */
  maxDurationMin: number | null;
  gameMode: boolean;
  replaySeconds: number;
  presentationMode: boolean;
  outputDir: string | null;
}

/**
 * Object.freeze reaches one level only, so webcamPos is frozen on its own. A new object field
 * needs the same, or its contents could be changed for every reader.
 */
export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  mode: 'fullscreen',
  sourceId: null,
  region: null,
  systemAudio: true,
  speakerDeviceId: null,
  microphone: true,
  microphoneDeviceId: null,
  soundBalance: 'auto-level',
  webcamEnabled: false,
  webcamDeviceId: null,
  webcamPosition: 'bottom-right',
  webcamSize: 'medium',
  webcamShape: 'circle',
  webcamScale: 0.2,
  webcamPos: Object.freeze({ x: 0.84, y: 0.82 }),
  webcamBackground: 'none',
  webcamBackgroundScene: 'office-desk',
  webcamMirror: true,
  macWindowCapture: 'crop',
  fps: 30,
  quality: 'high',
  format: 'mp4',
  screenshotFormat: 'png',
  countdownSeconds: 3,
  cursorMode: 'show',
  clickEffects: false,
  autoZoom: false,
  autoZoomLevel: 2,
  autoZoomMode: 'both',
  autoZoomNeedsAlt: false,
  autoZoomRender: 'live',
  keystrokes: false,
  keystrokesAll: false,
  maxDurationMin: null,
  gameMode: false,
  replaySeconds: 30,
  presentationMode: false,
  outputDir: null,
});

/** A fresh, mutable copy of the defaults (object fields copied too). */
export function defaultSettings(): Settings {
  // The outer spread alone would hand out the shared, frozen webcamPos, and writing to its x would
  // throw in a module. region needs no copy while its default is null.
  return { ...DEFAULT_SETTINGS, webcamPos: { ...DEFAULT_SETTINGS.webcamPos } };
}
