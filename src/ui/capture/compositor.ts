import type { Settings } from '../../shared/settings';
import type { InputEvent, ScreenCrop } from '../../shared/types';
import { host } from '../bridge';
import { Cleanup } from './cleanup';
import type {} from './frameStreams';
import type { EffectState, FromCompositor, ToCompositor, WorkerSetup } from './compositorProtocol';
import { FrameComposer, frameMsFor, STALL_WARNING, StallWatch, stallLimitFor, SURFACE_FILL, type CompositorStats, type WebcamEffect } from './frameLayers';
import { makeHiddenVideo, trackSize, waitForFirstFrame } from './sources';
import type { CanvasTrack, CompositorFeatures, WarningSink } from './types';
import { DIAGNOSTIC_HANDLE } from './webcamBackground';
import type { Point, Rect } from './zoom';

export {
  drawWebcamOverlay,
  frameMsFor,
  spotlightPlace,
  spotlightRadius,
  stallLimitFor,
  SPOTLIGHT_FILL,
  SPOTLIGHT_LINE,
  SPOTLIGHT_OUTLINE,
  SPOTLIGHT_RADIUS,
  STALL_WARNING,
  SURFACE_FILL,
  WEBCAM_BORDER,
  type CompositorStats,
  type WebcamEffect,
} from './frameLayers';
import { errorText } from '../errorText';

export const POINTER_POLL_MS = 33;
export const FIRST_FRAME_WAIT_MS = 3000;

/**
 * How long the set-up waits for the background effect before the first frame. Without the wait
 * the first seconds would show the room the user asked to blur or replace.
 */
export const EFFECT_READY_WAIT_MS = 5000;
/** The worker's start waits for first frames and the effect; past this it is given up. */
const WORKER_START_LIMIT_MS = 2 * FIRST_FRAME_WAIT_MS + EFFECT_READY_WAIT_MS + 5000;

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

/**
 * How far the screen player has come. A live stream's `currentTime` keeps running when no
 * frames arrive, so the count of frames the player has taken is what shows a stall.
 */
export function playbackPosition(video: HTMLVideoElement): number {
  const frames = typeof video.getVideoPlaybackQuality === 'function' ? video.getVideoPlaybackQuality().totalVideoFrames : 0;
  return frames > 0 ? frames : video.currentTime;
}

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

let forcedPath: CompositorStats['drawnIn'] | null = null;
/** Benchmarks compare the two paths in one run; null leaves the choice to what the browser offers. */
export function forceCompositorPath(path: CompositorStats['drawnIn'] | null): void {
  forcedPath = path;
}

/** The worker path needs the tracks as frame streams and a surface a worker can own. */
export function canDrawInWorker(): boolean {
  return (
    typeof MediaStreamTrackProcessor === 'function' &&
    typeof MediaStreamTrackGenerator === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof Worker === 'function' &&
    typeof VideoFrame === 'function'
  );
}

const newStats = (frameMs: number, explicitFrames: boolean, drawnIn: CompositorStats['drawnIn'], width: number, height: number): CompositorStats => ({
  frames: 0,
  dropped: 0,
  drawMs: [],
  layerMs: [],
  captionsShown: [],
  frameMs,
  explicitFrames,
  drawnIn,
  width,
  height,
});

/** Asks the host for the pointer every 33 ms, one question at a time, while the recording runs. */
function pollCursor(features: CompositorFeatures, options: CompositorOptions, cleanup: Cleanup, srcW: number, srcH: number, set: (p: Point | null) => void): void {
  if (!features.highlightCursor && !features.autoZoom) return;
  const cursorNorm = options.cursorNorm ?? ((id: string) => host.invoke('getCursorNorm', id));
  const displayId = features.displayId ?? '';
  let asking = false;
  const poll = setInterval(() => {
    // A slow answer must not pile up requests.
    if (asking) return;
    asking = true;
    cursorNorm(displayId)
      .then((p) => set(p ? { x: p.nx * srcW, y: p.ny * srcH } : null))
      .catch(() => {})
      .finally(() => (asking = false));
  }, POINTER_POLL_MS);
  cleanup.add(() => clearInterval(poll));
}

/**
 * Draws every output frame from the screen (and webcam) on a surface and gives the encoder
 * that surface's track. A timer drives the frames, never the display's frame callbacks,
 * so the rate holds while the window is minimised. Where Chromium offers frame streams, the
 * drawing runs in a worker of its own on the tracks' frames, so that nothing the page does
 * (React, the elapsed tick, the sound graph) delays a frame.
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
  const screenTrack = screenStream.getVideoTracks()[0];
  if (!screenTrack) throw new Error('The screen capture has no picture track.');
  const camTrack = webcamStream?.getVideoTracks()[0] ?? null;
  // A clock of the caller's own cannot go to a worker: such a compositor draws on the page.
  if (forcedPath !== 'page' && !options.now && canDrawInWorker()) {
    // A worker that cannot start here (a page whose origin may not run one, a script that did not
    // load) leaves the drawing to the page.
    const own = new Cleanup();
    try {
      const built = await buildInWorker(screenTrack, camTrack, settings, fps, own, features, onWarning, options);
      cleanup.add(() => own.run());
      return built;
    } catch (err) {
      await own.run();
      console.warn('[compositor] drawing on the page:', errorText(err));
    }
  }
  return buildOnPage(screenTrack, camTrack, settings, fps, cleanup, features, onWarning, options);
}

async function buildInWorker(
  screenTrack: MediaStreamTrack,
  camTrack: MediaStreamTrack | null,
  settings: Settings,
  fps: number,
  cleanup: Cleanup,
  features: CompositorFeatures,
  onWarning: WarningSink,
  options: CompositorOptions,
): Promise<CanvasTrack> {
  const src = await trackSize(screenTrack);
  const geo = outputGeometry(settings, src.width, src.height, features.crop);
  const frameMs = frameMsFor(fps);
  const stats = newStats(frameMs, true, 'worker', geo.width, geo.height);
  lastCompositorStats = stats;

  const worker = new Worker(new URL('./compositorWorker.ts', import.meta.url), { name: 'compositor' });
  cleanup.add(() => {
    worker.postMessage({ type: 'stop' } satisfies ToCompositor);
    worker.terminate();
  });
  // The camera's picture is made in a worker of its own, at the bubble's size and with its
  // background effect if any, beside the drawing of the frames rather than inside it.
  let effect: WorkerSetup['effect'] = null;
  let mirror: ((state: EffectState) => void) | null = null;
  if (camTrack) {
    const effectWorker = new Worker(new URL('./effectWorker.ts', import.meta.url), { name: 'webcam picture' });
    cleanup.add(() => effectWorker.terminate());
    const channel = new MessageChannel();
    effectWorker.postMessage({ port: channel.port2 }, [channel.port2]);
    const mode = options.createBackground ? (settings.webcamBackground ?? 'none') : 'none';
    effect = { port: channel.port1, pageUrl: document.baseURI, waitMs: mode === 'none' ? 0 : EFFECT_READY_WAIT_MS, mode };
    // The effect's fields, mirrored from its worker, under the page's diagnostic handle.
    if (options.createBackground) {
      const handle: EffectState = { status: 'idle', error: null, frames: 0, lastSkip: null, backgroundLabel: 255, maskStats: null };
      (globalThis as Record<string, unknown>)[DIAGNOSTIC_HANDLE] = handle;
      mirror = (state) => Object.assign(handle, state);
    }
  }

  const screen = new MediaStreamTrackProcessor({ track: screenTrack }).readable;
  const camera = camTrack ? new MediaStreamTrackProcessor({ track: camTrack }).readable : null;
  const output = new MediaStreamTrackGenerator({ kind: 'video' });
  const setup: WorkerSetup = {
    screen,
    camera,
    output: output.writable,
    base: geo.base,
    width: geo.width,
    height: geo.height,
    srcW: src.width,
    srcH: src.height,
    settings,
    features: { highlightCursor: features.highlightCursor, autoZoom: features.autoZoom, keystrokes: features.keystrokes },
    fps,
    firstFrameWaitMs: FIRST_FRAME_WAIT_MS,
    effect,
  };
  const transfer: Transferable[] = [screen, output.writable, ...(camera ? [camera] : []), ...(effect ? [effect.port] : [])];

  const started = new Promise<void>((resolve, reject) => {
    worker.onmessage = (ev: MessageEvent) => {
      const m = ev.data as FromCompositor;
      if (m.type === 'started') resolve();
      else if (m.type === 'failed') reject(new Error(m.error));
      else if (m.type === 'warning') onWarning(m.text);
      else if (m.type === 'stats') Object.assign(stats, m.stats);
      else if (m.type === 'effect') mirror?.(m.state);
    };
    worker.onerror = (ev) => reject(new Error(`The compositor could not start: ${ev.message}`));
  });
  worker.postMessage({ type: 'setup', setup } satisfies ToCompositor, transfer);
  let limit: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      started,
      new Promise<never>((_r, reject) => (limit = setTimeout(() => reject(new Error('The compositor did not start in time.')), WORKER_START_LIMIT_MS))),
    ]);
  } finally {
    clearTimeout(limit);
  }
  worker.onerror = null;

  const send = (m: ToCompositor) => worker.postMessage(m);
  pollCursor(features, options, cleanup, src.width, src.height, (cursor) => send({ type: 'cursor', cursor }));

  const controls = {
    setWebcamVisible: (visible: boolean) => send({ type: 'webcamVisible', visible }),
    setZoomLevel: (level: number) => send({ type: 'zoomLevel', level }),
    pushInput: (event: InputEvent) => send({ type: 'input', event }),
  };
  return { track: output, controls, evened: geo.evened, size: { width: geo.width, height: geo.height } };
}

async function buildOnPage(
  screenTrack: MediaStreamTrack,
  camTrack: MediaStreamTrack | null,
  settings: Settings,
  fps: number,
  cleanup: Cleanup,
  features: CompositorFeatures,
  onWarning: WarningSink,
  options: CompositorOptions,
): Promise<CanvasTrack> {
  const now = options.now ?? (() => performance.now());
  const screenVideo = makeHiddenVideo(new MediaStream([screenTrack]), cleanup);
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

  // Explicit frame requests give the encoder exactly one frame per drawing where supported.
  const probe = canvas.captureStream(0).getVideoTracks()[0] as CanvasCaptureMediaStreamTrack | undefined;
  const explicit = typeof probe?.requestFrame === 'function';
  probe?.stop();
  const out = (explicit ? canvas.captureStream(0) : canvas.captureStream(fps)).getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;

  const frameMs = frameMsFor(fps);
  const stats = newStats(frameMs, explicit, 'page', geo.width, geo.height);
  lastCompositorStats = stats;
  const composer = new FrameComposer({ base: geo.base, width: geo.width, height: geo.height, srcW, srcH, settings, features, now: now() }, stats);
  pollCursor(features, options, cleanup, srcW, srcH, (p) => (composer.zoom.cursor = p));

  const ready = (v: HTMLVideoElement) => v.videoWidth > 0 && v.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA;
  const stall = new StallWatch(stallLimitFor(frameMs));
  const tick = () => {
    try {
      const screen = ready(screenVideo) ? { source: screenVideo, width: screenVideo.videoWidth, height: screenVideo.videoHeight } : null;
      composer.draw(ctx, screen, camVideo && ready(camVideo) ? camVideo : null, background, now);
      if (explicit) out.requestFrame();
      if (stall.tick(playbackPosition(screenVideo))) onWarning(STALL_WARNING);
    } catch {
      /* a failing tick is dropped; the next one runs normally */
    }
  };
  const timer = setInterval(tick, frameMs);
  cleanup.add(() => clearInterval(timer));

  const controls = {
    setWebcamVisible(visible: boolean) {
      composer.webcamVisible = visible;
    },
    setZoomLevel(level: number) {
      composer.setZoomLevel(level, now());
    },
    pushInput(event: InputEvent) {
      composer.pushInput(event, now());
    },
  };

  tick();
  return { track: out, controls, evened: geo.evened, size: { width: geo.width, height: geo.height } };
}
