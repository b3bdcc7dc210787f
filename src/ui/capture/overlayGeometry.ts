import type { Settings } from '../../shared/settings';

/** The overlay's width as a fraction of the frame width; the size slider runs between these in whole percent. */
export const WEBCAM_SCALE_MIN = 0.1;
export const WEBCAM_SCALE_MAX = 0.5;
export const WEBCAM_SCALE_DEFAULT = 0.2;
export const WEBCAM_POS_DEFAULT = Object.freeze({ x: 0.84, y: 0.82 });
/** Margin to the frame edges, as a fraction of the frame width, on both axes. */
export const WEBCAM_MARGIN = 0.02;
const DEFAULT_ASPECT = 16 / 9;

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

type OverlaySettings = Pick<Settings, 'webcamScale' | 'webcamShape' | 'webcamPos'>;

function clampCentre(wanted: number, size: number, extent: number, margin: number): number {
  const lo = size / 2 + margin;
  const hi = extent - size / 2 - margin;
  // A box too big for the frame on this axis sits in the middle.
  if (lo > hi) return extent / 2;
  return Math.min(hi, Math.max(lo, wanted));
}

/** The overlay box in frame units; the placement stage uses it on a 100 × 56.25 stage. */
export function webcamOverlayRect(settings: Partial<OverlaySettings>, frameW: number, frameH: number, camAspect?: number): Box {
  const raw = Number(settings.webcamScale);
  const scale = Math.min(WEBCAM_SCALE_MAX, Math.max(WEBCAM_SCALE_MIN, Number.isFinite(raw) && raw !== 0 ? raw : WEBCAM_SCALE_DEFAULT));
  const w = frameW * scale;
  const aspect = camAspect && Number.isFinite(camAspect) && camAspect > 0 ? camAspect : DEFAULT_ASPECT;
  const h = settings.webcamShape === 'circle' ? w : settings.webcamShape === 'oval' ? 0.75 * w : w / aspect;
  const margin = WEBCAM_MARGIN * frameW;
  const pos = settings.webcamPos;
  const px = typeof pos?.x === 'number' && Number.isFinite(pos.x) ? pos.x : WEBCAM_POS_DEFAULT.x;
  const py = typeof pos?.y === 'number' && Number.isFinite(pos.y) ? pos.y : WEBCAM_POS_DEFAULT.y;
  const cx = clampCentre(px * frameW, w, frameW, margin);
  const cy = clampCentre(py * frameH, h, frameH, margin);
  return { x: cx - w / 2, y: cy - h / 2, w, h };
}

/** The minimal path surface both a canvas context and a recording fake offer. */
export interface PathSurface {
  beginPath(): void;
  ellipse(x: number, y: number, rx: number, ry: number, rotation: number, start: number, end: number): void;
  roundRect(x: number, y: number, w: number, h: number, radii: number): void;
}

export function cornerRadius(w: number): number {
  return Math.min(16, 0.06 * w);
}

/** Traces the overlay outline: an inscribed ellipse for circle and oval, else a rounded rectangle. */
export function webcamOverlayPath(surface: PathSurface, shape: string, x: number, y: number, w: number, h: number): void {
  surface.beginPath();
  if (shape === 'circle' || shape === 'oval') surface.ellipse(x + w / 2, y + h / 2, w / 2, h / 2, 0, 0, Math.PI * 2);
  else surface.roundRect(x, y, w, h, cornerRadius(w));
}

/** The part of the camera picture that fills the box: its aspect, around the picture's centre. */
export function cropToAspect(videoW: number, videoH: number, boxAspect: number): Box {
  const camAspect = videoW / videoH;
  if (camAspect > boxAspect) {
    const w = videoH * boxAspect;
    return { x: (videoW - w) / 2, y: 0, w, h: videoH };
  }
  const h = videoW / boxAspect;
  return { x: 0, y: (videoH - h) / 2, w: videoW, h };
}

export function webcamBorderWidth(frameW: number): number {
  return Math.max(2, 0.0018 * frameW);
}
