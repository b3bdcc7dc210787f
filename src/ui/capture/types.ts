import type { InputEvent, ScreenCrop } from '../../shared/types';

/** The controls of one running recording; used once. */
export interface RecordingHandle {
  /** The raw stream the recording is written to (its pointer track is kept under the same id). */
  readonly rawStreamId: string;
  /** The combined stream being encoded: one video track, zero or one audio track. */
  readonly stream: MediaStream;
  readonly hasMic: boolean;
  setMicMuted(muted: boolean): void;
  isMicMuted(): boolean;
  readonly hasWebcamOverlay: boolean;
  setWebcamVisible(visible: boolean): void;
  isWebcamVisible(): boolean;
  pushInput(ev: InputEvent): void;
  readonly hasAutoZoom: boolean;
  setZoomLevel(level: number): void;
  getZoomLevel(): number;
  isPaused(): boolean;
  getElapsedMs(): number;
  pause(): void;
  resume(): void;
  stop(): Promise<CaptureResult>;
}

/** What a recording's stop yields; the controller turns it into a `SavePayload`. */
export interface CaptureResult {
  rawStreamId: string;
  durationMs: number;
  thumbnailDataUrl?: string;
  mime: string;
  hflip: boolean;
  /** How much later than its picture the raw file holds the sound (ms); the save moves it back. */
  soundLagMs?: number;
}

export interface StartOptions {
  /** The display the captured screen belongs to; the compositor asks the host for the pointer on it. */
  displayId?: string;
  /** The screen's picture ended by itself (Stop sharing, display gone); the recording should stop. */
  onSourceEnded?: () => void;
  /** Settles when the page shows the recording (no countdown left); the thumbnail is taken after it. */
  shown?: Promise<void>;
}

/** Webcam visibility, zoom level and input feed of the frame compositor. */
export interface CompositorControls {
  setWebcamVisible(visible: boolean): void;
  setZoomLevel(level: number): void;
  pushInput(event: InputEvent): void;
}

/** What the compositor draws beyond the plain picture. */
export interface CompositorFeatures {
  highlightCursor: boolean;
  autoZoom: boolean;
  keystrokes: boolean;
  displayId?: string;
  /** The recording shows only this part of the captured screen (a window as the area it covers). */
  crop?: ScreenCrop;
}

export interface CanvasTrack {
  track: MediaStreamTrack;
  controls: CompositorControls;
  /** The surface size; even on both axes. */
  size: VideoDims;
  /** The wanted size was odd and was rounded down to even. */
  evened: boolean;
}

export type WarningSink = (message: string) => void;

export interface VideoDims {
  width: number;
  height: number;
}
