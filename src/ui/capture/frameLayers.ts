// The layers of one output frame, free of the page: the compositor draws them on its surface in a
// worker (from VideoFrames) or, where the worker path is missing, on the page (from players).
import type { Settings } from '../../shared/settings';
import type { InputEvent } from '../../shared/types';
import { drawKeys } from './captions';
import { cropToAspect, webcamBorderWidth, webcamOverlayPath, webcamOverlayRect } from './overlayGeometry';
import { AutoZoom, type Point, type Rect } from './zoom';

export const STALL_WARNING = 'The screen capture stopped sending frames — the recording may be blank.';
export const SPOTLIGHT_RADIUS = 26;
export const SPOTLIGHT_FILL = 'rgba(38, 198, 218, 0.30)';
export const SPOTLIGHT_OUTLINE = 'rgba(0, 229, 255, 0.85)';
export const SPOTLIGHT_LINE = 2.5;
export const WEBCAM_BORDER = '#00E5FF';
export const SURFACE_FILL = '#000000';

/** A camera picture: a player, or a frame of the camera's track. */
export type CameraPicture = CanvasImageSource &
  (
    | { readonly videoWidth: number; readonly videoHeight: number; readonly readyState: number }
    | { readonly displayWidth: number; readonly displayHeight: number }
    | OffscreenCanvas
  );

/** The picture's size, 0 × 0 while it has none. */
export function pictureSize(p: CameraPicture): { width: number; height: number } {
  if ('videoWidth' in p) return { width: p.videoWidth, height: p.videoHeight };
  if ('displayWidth' in p) return { width: p.displayWidth, height: p.displayHeight };
  return { width: p.width, height: p.height };
}

/** The camera's background effect: the picture to draw for this frame. */
export interface WebcamEffect {
  /**
   * `scale` asks for the finished picture at that fraction of the camera's size (the size the
   * overlay shows it at); the answer's own width tells what it is.
   */
  process(video: CameraPicture, settings: Settings, timestampMs: number, scale?: number): CanvasImageSource;
  /** Settles once the effect can finish frames for these settings (or never will). */
  ready?(settings: Settings): Promise<void>;
  close(): void;
}

export function frameMsFor(fps: number): number {
  return Math.max(1, Math.round(1000 / fps));
}

/** Ticks without a new screen frame before the stall warning: about two seconds. */
export function stallLimitFor(frameMs: number): number {
  return Math.max(3, Math.round(2000 / frameMs));
}

export function spotlightRadius(zoomScale: number): number {
  return SPOTLIGHT_RADIUS * Math.min(2, zoomScale);
}

/** Where the cursor lands on the surface, or null when it lies off it. */
export function spotlightPlace(cursor: Point, view: Rect, outW: number, outH: number): Point | null {
  const x = ((cursor.x - view.x) * outW) / view.width;
  const y = ((cursor.y - view.y) * outH) / view.height;
  return x >= 0 && y >= 0 && x <= outW && y <= outH ? { x, y } : null;
}

export type Surface = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

const widthOf = (p: CanvasImageSource): number | null => {
  const w = (p as { width?: unknown }).width;
  return typeof w === 'number' && w > 0 ? w : null;
};

/** Draws the webcam picture-in-picture: cropped to the box aspect, clipped, optionally mirrored, outlined. */
export function drawWebcamOverlay(
  surface: Surface,
  video: CameraPicture,
  frameW: number,
  frameH: number,
  settings: Settings,
  background: WebcamEffect | null,
  timestamp: number,
): void {
  const { width: vw, height: vh } = pictureSize(video);
  if (!vw || !vh) return;
  const box = webcamOverlayRect(settings, frameW, frameH, vw / vh);
  const crop = cropToAspect(vw, vh, box.w / box.h);
  let picture: CanvasImageSource = video;
  if (background) {
    try {
      // The effect works at the size the bubble shows, never above the camera's own.
      picture = background.process(video, settings, timestamp, Math.min(1, box.w / crop.w));
    } catch {
      picture = video;
    }
  }
  // A smaller finished picture maps the crop by its own scale.
  const k = picture === video ? 1 : (widthOf(picture) ?? vw) / vw;
  surface.save();
  webcamOverlayPath(surface, settings.webcamShape, box.x, box.y, box.w, box.h);
  surface.clip();
  if (settings.webcamMirror) {
    surface.translate(2 * box.x + box.w, 0);
    surface.scale(-1, 1);
  }
  surface.drawImage(picture, crop.x * k, crop.y * k, crop.w * k, crop.h * k, box.x, box.y, box.w, box.h);
  surface.restore();
  webcamOverlayPath(surface, settings.webcamShape, box.x, box.y, box.w, box.h);
  surface.lineWidth = webcamBorderWidth(frameW);
  surface.strokeStyle = WEBCAM_BORDER;
  surface.stroke();
}

/** Figures of the running compositor, for benchmarks and the caption latency check. */
export interface CompositorStats {
  frames: number;
  /** Frame slots of the timer that passed without a frame (the drawing was late). */
  dropped: number;
  /** Draw times of the latest frames, ms. */
  drawMs: number[];
  /** The same frames by layer: screen, spotlight, webcam, caption (ms). */
  layerMs: [number, number, number, number][];
  /** Wall-clock ms when each caption was first drawn on the surface, with its text. */
  captionsShown: { label: string; at: number }[];
  frameMs: number;
  explicitFrames: boolean;
  /** Where the frames are drawn: "worker" or "page". */
  drawnIn: 'worker' | 'page';
  width: number;
  height: number;
}

export const STATS_KEEP = 4096;

export interface ComposerOptions {
  base: Rect;
  width: number;
  height: number;
  srcW: number;
  srcH: number;
  settings: Settings;
  features: { highlightCursor: boolean; autoZoom: boolean; keystrokes: boolean };
  now: number;
}

/** A source picture and the size it has now. */
export interface Picture {
  source: CanvasImageSource;
  width: number;
  height: number;
}

/**
 * The per-recording drawing state (zoom, caption, webcam flag) and the drawing of one frame,
 * bottom to top: screen, spotlight, webcam, caption.
 */
export class FrameComposer {
  readonly zoom: AutoZoom;
  webcamVisible = true;
  private caption = '';
  private captionAt = 0;
  private captionSeen = true;

  constructor(
    private readonly o: ComposerOptions,
    readonly stats: CompositorStats,
  ) {
    this.zoom = new AutoZoom({ base: o.base, srcW: o.srcW, srcH: o.srcH, enabled: o.features.autoZoom, settings: o.settings, now: o.now });
  }

  setZoomLevel(level: number, now: number): void {
    this.zoom.setZoomLevel(level, now);
  }

  pushInput(event: InputEvent, now: number): void {
    if (event.type === 'keys' && this.o.features.keystrokes) {
      this.caption = event.label;
      this.captionAt = now;
      this.captionSeen = false;
    }
    this.zoom.pushInput(event, now);
  }

  /** Draws one frame; `clock` is the monotonic clock the layer times are read from. */
  draw(ctx: Surface, screen: Picture | null, camera: CameraPicture | null, effect: WebcamEffect | null, clock: () => number): void {
    const { width: W, height: H, srcW, srcH, features, settings } = this.o;
    const stats = this.stats;
    const t = clock();
    if (features.autoZoom) this.zoom.step(t);
    const view = this.zoom.view();
    if (screen && screen.width > 0) {
      // The capture may deliver a size other than the one measured (a resized capture): map the view.
      const sx = screen.width / srcW;
      const sy = screen.height / srcH;
      ctx.drawImage(screen.source, view.x * sx, view.y * sy, view.width * sx, view.height * sy, 0, 0, W, H);
    }
    const tScreen = clock();
    const cursor = this.zoom.cursor;
    if (features.highlightCursor && cursor) {
      const place = spotlightPlace(cursor, view, W, H);
      if (place) {
        ctx.beginPath();
        ctx.arc(place.x, place.y, spotlightRadius(this.zoom.state.scale), 0, Math.PI * 2);
        ctx.fillStyle = SPOTLIGHT_FILL;
        ctx.fill();
        ctx.lineWidth = SPOTLIGHT_LINE;
        ctx.strokeStyle = SPOTLIGHT_OUTLINE;
        ctx.stroke();
      }
    }
    const tSpot = clock();
    if (this.webcamVisible && camera) drawWebcamOverlay(ctx, camera, W, H, settings, effect, t);
    const tCam = clock();
    if (features.keystrokes && drawKeys(ctx, this.caption, this.captionAt, t, W, H) && !this.captionSeen) {
      this.captionSeen = true;
      stats.captionsShown.push({ label: this.caption, at: performance.timeOrigin + performance.now() });
      if (stats.captionsShown.length > STATS_KEEP) stats.captionsShown.shift();
    }
    const end = clock();
    stats.frames++;
    stats.drawMs.push(end - t);
    stats.layerMs.push([tScreen - t, tSpot - tScreen, tCam - tSpot, end - tCam]);
    if (stats.drawMs.length > STATS_KEEP) {
      stats.drawMs.shift();
      stats.layerMs.shift();
    }
  }
}

/** Counts timer ticks without a new screen frame and says when a stall warning is due. */
export class StallWatch {
  private stalled = 0;
  private last = -1;
  private warned = false;

  constructor(private readonly limit: number) {}

  /** One tick with the screen's frame count (or position) now; true when the warning is due. */
  tick(position: number): boolean {
    if (position === this.last) {
      this.stalled++;
      if (this.stalled >= this.limit && !this.warned) {
        this.warned = true;
        return true;
      }
      return false;
    }
    this.last = position;
    this.stalled = 0;
    this.warned = false;
    return false;
  }
}

/**
 * The timer slot of the next frame. Frames stay on a grid of `frameMs` from the start; a drawing
 * that ran late is followed at once by the slot now due (at most one late frame in a row), and
 * slots further behind are given up instead of being drawn late in a burst.
 */
export function nextSlot(startMs: number, frameMs: number, nowMs: number, lastSlot: number): { slot: number; at: number; skipped: number } {
  const current = Math.floor((nowMs - startMs) / frameMs);
  const slot = Math.max(lastSlot + 1, current);
  return { slot, at: startMs + slot * frameMs, skipped: slot - lastSlot - 1 };
}
