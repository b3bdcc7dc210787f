// What the page and the compositor's worker say to each other.
import type { Settings } from '../../shared/settings';
import type { InputEvent } from '../../shared/types';
import type { CompositorStats } from './frameLayers';
import type { MaskStats } from './webcamBackground';
import type { Point, Rect } from './zoom';

export interface WorkerSetup {
  screen: ReadableStream<VideoFrame>;
  camera: ReadableStream<VideoFrame> | null;
  output: WritableStream<VideoFrame>;
  base: Rect;
  width: number;
  height: number;
  srcW: number;
  srcH: number;
  settings: Settings;
  features: { highlightCursor: boolean; autoZoom: boolean; keystrokes: boolean };
  fps: number;
  firstFrameWaitMs: number;
  /**
   * The camera picture's worker: its port, the background effect it applies ("none" only scales
   * the camera to the bubble) and how long to wait for its first finished picture.
   */
  effect: { port: MessagePort; pageUrl: string; waitMs: number; mode: Settings['webcamBackground'] } | null;
}

export type ToCompositor =
  | { type: 'setup'; setup: WorkerSetup }
  | { type: 'cursor'; cursor: Point | null }
  | { type: 'input'; event: InputEvent }
  | { type: 'webcamVisible'; visible: boolean }
  | { type: 'zoomLevel'; level: number }
  | { type: 'stop' };

export type FromCompositor =
  | { type: 'started' }
  | { type: 'failed'; error: string }
  | { type: 'warning'; text: string }
  | { type: 'stats'; stats: CompositorStats }
  | { type: 'effect'; state: EffectState };

/** The camera picture's worker: one camera frame in, the finished picture out. */
export type ToEffect =
  | { type: 'setup'; pageUrl: string; settings: Settings }
  | { type: 'frame'; frame: VideoFrame; scale: number; timestampMs: number };

/** The fields of an effect running in a worker, for the page's diagnostic handle. */
export interface EffectState {
  status: string;
  error: string | null;
  /** Frames the effect has composited so far. */
  frames: number;
  lastSkip: string | null;
  backgroundLabel: number;
  maskStats: MaskStats | null;
}

export interface FromEffect {
  type: 'picture';
  /** The finished picture at the asked size (the camera itself where the effect passed it through); none on a failure. */
  picture: ImageBitmap | null;
  state: EffectState;
}
