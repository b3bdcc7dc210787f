import type { Settings } from '../../shared/settings';
import type { InputEvent, ScreenCrop } from '../../shared/types';
import { host } from '../bridge';
import { drawKeys } from './captions';
import type { Cleanup } from './cleanup';
import { cropToAspect, webcamBorderWidth, webcamOverlayPath, webcamOverlayRect } from './overlayGeometry';
import { makeHiddenVideo, trackSize, waitForFirstFrame } from './sources';
import type { CanvasTrack, CompositorFeatures, WarningSink } from './types';
import { AutoZoom, type Point, type Rect } from './zoom';

export const POINTER_POLL_MS = 33;
export const FIRST_FRAME_WAIT_MS = 3000;
export const STALL_WARNING = 'The screen capture stopped sending frames — the recording may be blank.';
export const SPOTLIGHT_RADIUS = 26;
export const SPOTLIGHT_FILL = 'rgba(38, 198, 218, 0.30)';
export const SPOTLIGHT_OUTLINE = 'rgba(0, 229, 255, 0.85)';
export const SPOTLIGHT_LINE = 2.5;
export const WEBCAM_BORDER = '#00E5FF';
export const SURFACE_FILL = '#000000';

/** The camera's background effect: the picture to draw for this frame, at the camera's own size. */
export interface WebcamEffect {
  process(video: HTMLVideoElement, settings: Settings, timestampMs: number): CanvasImageSource;
  /** Settles once the effect can finish frames for these settings (or never will). */
  ready?(settings: Settings): Promise<void>;
  close(): void;
}

/**
 * How long the set-up waits for the background effect before the first frame. Without the wait
 * the first seconds would show the room the user asked to blur or replace.
 */
export const EFFECT_READY_WAIT_MS = 5000;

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

export interface OutputGeometry {
  /** The part of the source the recording shows, in source pixels. */
  base: Rect;
  width: number;
  height: number;
  /** The wanted size was odd and has been rounded down to even. */
  evened: boolean;
}

const even = (n: number) => Math.max(2, Math.floor(n / 2) * 2);

/**
 * A crop of the captured screen in source pixels: the capture may deliver the screen at another
 * size than the screen the crop was measured on (a size cap, a scaled capture).
 */
export function cropInSource(crop: ScreenCrop, srcW: number, srcH: number): Rect {
  const kx = crop.screenWidth > 0 ? srcW / crop.screenWidth : 1;
  const ky = crop.screenHeight > 0 ? srcH / crop.screenHeight : 1;
  return { x: crop.x * kx, y: crop.y * ky, width: crop.width * kx, height: crop.height * ky };
}

/**
 * The base rectangle and the surface size. The live H.264 encoder and libx264 want even sizes,
 * so an odd width or height loses its last pixel column or row; a region (or a window's crop of
 * the screen) reaching past the source is cut to it.
 */
export function outputGeometry(settings: Pick<Settings, 'mode' | 'region'>, srcW: number, srcH: number, crop?: ScreenCrop): OutputGeometry {
  let base: Rect = { x: 0, y: 0, width: srcW, height: srcH };
  const r = settings.mode === 'region' ? settings.region : crop ? cropInSource(crop, srcW, srcH) : null;
  if (r && [r.x, r.y, r.width, r.height].every(Number.isFinite) && r.width > 0 && r.height > 0) {
    // The part of the rectangle on the source, whichever edges it reaches past.
    const x = Math.max(0, Math.min(srcW - 1, Math.round(r.x)));
    const y = Math.max(0, Math.min(srcH - 1, Math.round(r.y)));
    const right = Math.max(x + 1, Math.min(srcW, Math.round(r.x + r.width)));
    const bottom = Math.max(y + 1, Math.min(srcH, Math.round(r.y + r.height)));
    base = { x, y, width: right - x, height: bottom - y };
  }
  const width = even(base.width);
  const height = even(base.height);
  const evened = width !== base.width || height !== base.height;
  // Drop the odd column/row from the base too, so that pixels stay one to one.
  if (base.width > 1) base.width = Math.min(base.width, width);
  if (base.height > 1) base.height = Math.min(base.height, height);
  return { base, width, height, evened };
}

/** Where the cursor lands on the surface, or null when it lies off it. */
export function spotlightPlace(cursor: Point, view: Rect, outW: number, outH: number): Point | null {
  const x = ((cursor.x - view.x) * outW) / view.width;
  const y = ((cursor.y - view.y) * outH) / view.height;
  return x >= 0 && y >= 0 && x <= outW && y <= outH ? { x, y } : null;
}

type Surface = CanvasRenderingContext2D;

/**
 * How far the screen player has come. A live stream's `currentTime` keeps running when no
 * frames arrive, so the count of frames the player has taken is what shows a stall.
 */
export function playbackPosition(video: HTMLVideoElement): number {
  const frames = typeof video.getVideoPlaybackQuality === 'function' ? video.getVideoPlaybackQuality().totalVideoFrames : 0;
  return frames > 0 ? frames : video.currentTime;
}

/** Draws the webcam picture-in-picture: cropped to the box aspect, clipped, optionally mirrored, outlined. */
export function drawWebcamOverlay(
  surface: Surface,
  video: HTMLVideoElement,
  frameW: number,
  frameH: number,
  settings: Settings,
  background: WebcamEffect | null,
  timestamp: number,
): void {
  const vw = video.videoWidth;
  const vh = video.videoHeight;
  if (!vw || !vh) return;
  const box = webcamOverlayRect(settings, frameW, frameH, vw / vh);
  const crop = cropToAspect(vw, vh, box.w / box.h);
  let picture: CanvasImageSource = video;
  if (background) {
    try {
      picture = background.process(video, settings, timestamp);
    } catch {
      picture = video;
    }
  }
  surface.save();
  webcamOverlayPath(surface, settings.webcamShape, box.x, box.y, box.w, box.h);
  surface.clip();
  if (settings.webcamMirror) {
    surface.translate(2 * box.x + box.w, 0);
    surface.scale(-1, 1);
  }
  surface.drawImage(picture, crop.x, crop.y, crop.w, crop.h, box.x, box.y, box.w, box.h);
  surface.restore();
  webcamOverlayPath(surface, settings.webcamShape, box.x, box.y, box.w, box.h);
  surface.lineWidth = webcamBorderWidth(frameW);
  surface.strokeStyle = WEBCAM_BORDER;
  surface.stroke();
}

/** Figures of the running compositor, for benchmarks and the caption latency check. */
export interface CompositorStats {
  frames: number;
  /** Draw times of the latest frames, ms. */
  drawMs: number[];
  /** The same frames by layer: screen, spotlight, webcam, caption (ms). */
  layerMs: [number, number, number, number][];
  /** Wall-clock ms when each caption was first drawn on the surface, with its text. */
  captionsShown: { label: string; at: number }[];
  frameMs: number;
  explicitFrames: boolean;
  width: number;
  height: number;
}

const STATS_KEEP = 4096;
/** The latest compositor's figures; read by the test harness and benchmarks. */
export let lastCompositorStats: CompositorStats | null = null;

export interface CompositorOptions {
  /** The camera's background effect, made once per recording; none draws the plain picture. */
  createBackground?: (settings: Settings) => WebcamEffect | null;
  /** Monotonic clock, ms. */
  now?: () => number;
  /** The pointer on the recorded display, as fractions; defaults to the host's `getCursorNorm`. */
  cursorNorm?: (displayId: string) => Promise<{ nx: number; ny: number } | null>;
}

/**
 * Draws every output frame from the screen (and webcam) on a surface and gives the encoder
 * that surface's track. A timer drives the frames, never the display's frame callbacks,
 * so the rate holds while the window is minimised.
 */
export async function buildCanvasTrack(
  screenStream: MediaStream,
  webcamStream: MediaStream | null,
  settings: Settings,
  fps: number,
  cleanup: Cleanup,
  features: CompositorFeatures,
  onWarning: WarningSink,
  options: CompositorOptions = {},
): Promise<CanvasTrack> {
  const now = options.now ?? (() => performance.now());
  const cursorNorm = options.cursorNorm ?? ((id: string) => host.invoke('getCursorNorm', id));

  const screenTrack = screenStream.getVideoTracks()[0];
  if (!screenTrack) throw new Error('The screen capture has no picture track.');
  const screenVideo = makeHiddenVideo(new MediaStream([screenTrack]), cleanup);
  const camTrack = webcamStream?.getVideoTracks()[0];
  const camVideo = camTrack ? makeHiddenVideo(new MediaStream([camTrack]), cleanup) : null;

  const src = await trackSize(screenTrack);
  const srcW = src.width;
  const srcH = src.height;
  await waitForFirstFrame(screenVideo, FIRST_FRAME_WAIT_MS);
  if (camVideo) await waitForFirstFrame(camVideo, FIRST_FRAME_WAIT_MS);

  let background: WebcamEffect | null = null;
  if (camVideo && options.createBackground) {
    try {
      background = options.createBackground(settings);
    } catch {
      background = null;
    }
    const bg = background;
    if (bg) cleanup.add(() => bg.close());
    if (bg?.ready) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        bg.ready(settings).catch(() => {}),
        new Promise<void>((r) => (timer = setTimeout(r, EFFECT_READY_WAIT_MS))),
      ]);
      clearTimeout(timer);
    }
  }

  const geo = outputGeometry(settings, srcW, srcH, features.crop);
  const canvas = document.createElement('canvas');
  canvas.width = geo.width;
  canvas.height = geo.height;
  const ctx = canvas.getContext('2d', { alpha: false });
  if (!ctx) throw new Error('The drawing surface could not be created.');
  ctx.fillStyle = SURFACE_FILL;
  ctx.fillRect(0, 0, geo.width, geo.height);

  const zoom = new AutoZoom({ base: geo.base, srcW, srcH, enabled: features.autoZoom, settings, now: now() });

  if (features.highlightCursor || features.autoZoom) {
    const displayId = features.displayId ?? '';
    let asking = false;
    const poll = setInterval(() => {
      // One question at a time: a slow answer must not pile up requests.
      if (asking) return;
      asking = true;
      cursorNorm(displayId)
        .then((p) => {
          zoom.cursor = p ? { x: p.nx * srcW, y: p.ny * srcH } : null;
        })
        .catch(() => {})
        .finally(() => (asking = false));
    }, POINTER_POLL_MS);
    cleanup.add(() => clearInterval(poll));
  }

  // Explicit frame requests give the encoder exactly one frame per drawing where supported.
  const probe = canvas.captureStream(0).getVideoTracks()[0] as CanvasCaptureMediaStreamTrack | undefined;
  const explicit = typeof probe?.requestFrame === 'function';
  probe?.stop();
  const out = (explicit ? canvas.captureStream(0) : canvas.captureStream(fps)).getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;

  const frameMs = frameMsFor(fps);
  const stallLimit = stallLimitFor(frameMs);
  const stats: CompositorStats = { frames: 0, drawMs: [], layerMs: [], captionsShown: [], frameMs, explicitFrames: explicit, width: geo.width, height: geo.height };
  lastCompositorStats = stats;

  let webcamVisible = true;
  let caption = '';
  let captionAt = 0;
  let captionSeen = true;

  const drawFrame = () => {
    const t = now();
    if (features.autoZoom) zoom.step(t);
    const view = zoom.view();
    const W = geo.width;
    const H = geo.height;
    if (screenVideo.videoWidth > 0 && screenVideo.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
      // The player may report a size other than the one measured (a resized capture): map the view.
      const sx = screenVideo.videoWidth / srcW;
      const sy = screenVideo.videoHeight / srcH;
      ctx.drawImage(screenVideo, view.x * sx, view.y * sy, view.width * sx, view.height * sy, 0, 0, W, H);
    }
    const tScreen = now();
    if (features.highlightCursor && zoom.cursor) {
      const place = spotlightPlace(zoom.cursor, view, W, H);
      if (place) {
        ctx.beginPath();
        ctx.arc(place.x, place.y, spotlightRadius(zoom.state.scale), 0, Math.PI * 2);
        ctx.fillStyle = SPOTLIGHT_FILL;
        ctx.fill();
        ctx.lineWidth = SPOTLIGHT_LINE;
        ctx.strokeStyle = SPOTLIGHT_OUTLINE;
        ctx.stroke();
      }
    }
    const tSpot = now();
    if (webcamVisible && camVideo && camVideo.videoWidth > 0 && camVideo.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
      drawWebcamOverlay(ctx, camVideo, W, H, settings, background, t);
    }
    const tCam = now();
    if (features.keystrokes && drawKeys(ctx, caption, captionAt, t, W, H) && !captionSeen) {
      captionSeen = true;
      stats.captionsShown.push({ label: caption, at: performance.timeOrigin + performance.now() });
      if (stats.captionsShown.length > STATS_KEEP) stats.captionsShown.shift();
    }
    const end = now();
    stats.frames++;
    stats.drawMs.push(end - t);
    stats.layerMs.push([tScreen - t, tSpot - tScreen, tCam - tSpot, end - tCam]);
    if (stats.drawMs.length > STATS_KEEP) {
      stats.drawMs.shift();
      stats.layerMs.shift();
    }
  };

  let stalled = 0;
  let lastPos = -1;
  let warned = false;
  const tick = () => {
    try {
      drawFrame();
      if (explicit) out.requestFrame();
      const pos = playbackPosition(screenVideo);
      if (pos === lastPos) {
        stalled++;
        if (stalled >= stallLimit && !warned) {
          warned = true;
          onWarning(STALL_WARNING);
        }
      } else {
        lastPos = pos;
        stalled = 0;
        warned = false;
      }
    } catch {
      /* a failing tick is dropped; the next one runs normally */
    }
  };
  const timer = setInterval(tick, frameMs);
  cleanup.add(() => clearInterval(timer));

  const controls = {
    setWebcamVisible(visible: boolean) {
      webcamVisible = visible;
    },
    setZoomLevel(level: number) {
      zoom.setZoomLevel(level, now());
    },
    pushInput(event: InputEvent) {
      const t = now();
      if (event.type === 'keys' && features.keystrokes) {
        caption = event.label;
        captionAt = t;
        captionSeen = false;
      }
      zoom.pushInput(event, t);
    },
  };

  tick();
  return { track: out, controls, evened: geo.evened, size: { width: geo.width, height: geo.height } };
}
