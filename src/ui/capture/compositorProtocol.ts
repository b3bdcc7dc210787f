// What the page and the compositor's worker say to each other.
import type { Settings } from '../../shared/settings';
import type { InputEvent } from '../../shared/types';
import type { CompositorStats } from './frameLayers';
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
  /** The background effect: its segmentation runner's port and the page's address for its files. */
  effect: { segmenter: MessagePort; pageUrl: string; waitMs: number } | null;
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
  | { type: 'stats'; stats: CompositorStats };

/** The segmentation runner's worker: requests and answers. */
export type ToSegmenter =
  | { type: 'create'; delegate: 'GPU' | 'CPU'; pageUrl: string }
  | { type: 'segment'; frame: ImageBitmap; timestampMs: number }
  | { type: 'close' };

export type FromSegmenter =
  | { type: 'created' }
  | { type: 'createFailed'; error: string }
  | { type: 'mask'; data: ArrayBuffer | null; width: number; height: number; error?: string };
