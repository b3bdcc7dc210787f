import type { AutoZoomMode, Settings } from '../../shared/settings';
import type { InputEvent, NormPoint, Point, Rect } from '../../shared/types';
import { clampZoom, ZOOM_MAX, ZOOM_MIN } from './zoomLevels';

export const ZOOM_HOLD_MS = 2600;
export const ZOOM_AREA_HOLD_MS = 4500;
/** The least remaining hold after a level change or a key press while zoomed. */
export const ZOOM_EXTEND_MS = 1500;
export const ZOOM_EASE_MS = 180;
export const ZOOM_FOLLOW_MS = 420;
export const ZOOM_DEADZONE = 0.6;
/** Longest time step one frame applies, so a late frame does not jump. */
export const ZOOM_STEP_CAP_MS = 100;
const SNAP = 0.001;
/** The slower centre constant applies only above this magnification. */
const FOLLOW_ABOVE = 1.05;
const AREA_MARGIN = 1.12;
const MIN_AREA_PX = 8;

export type { Point, Rect };

/** The auto-zoom camera, in source pixels of the screen capture. */
export interface ZoomState {
  scale: number;
  target: number;
  cx: number;
  cy: number;
  tcx: number;
  tcy: number;
  holdUntil: number;
  area: boolean;
}

export function insideRect(p: Point, r: Rect): boolean {
  return p.x >= r.x && p.y >= r.y && p.x <= r.x + r.width && p.y <= r.y + r.height;
}

/** Magnification and centre that make a dragged box (with some margin) fill the base. */
export function areaZoom(area: Rect, base: Rect): { scale: number; cx: number; cy: number } {
  const w = Math.max(1, area.width * AREA_MARGIN);
  const h = Math.max(1, area.height * AREA_MARGIN);
  const fit = Math.min(base.width / w, base.height / h);
  return { scale: Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, fit)), cx: area.x + area.width / 2, cy: area.y + area.height / 2 };
}

export function normRectToPixels(a: NormPoint, b: NormPoint, srcW: number, srcH: number): Rect {
  return {
    x: Math.min(a.nx, b.nx) * srcW,
    y: Math.min(a.ny, b.ny) * srcH,
    width: Math.abs(a.nx - b.nx) * srcW,
    height: Math.abs(a.ny - b.ny) * srcH,
  };
}

function intersect(a: Rect, b: Rect): Rect {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return { x, y, width: Math.max(0, right - x), height: Math.max(0, bottom - y) };
}

/** The part of the base the frame shows; it never leaves the base. */
export function zoomView(state: Pick<ZoomState, 'scale' | 'cx' | 'cy'>, base: Rect): Rect {
  const width = base.width / state.scale;
  const height = base.height / state.scale;
  const x = Math.min(base.x + base.width - width, Math.max(base.x, state.cx - width / 2));
  const y = Math.min(base.y + base.height - height, Math.max(base.y, state.cy - height / 2));
  return { x, y, width, height };
}

export function initialZoomState(base: Rect): ZoomState {
  const cx = base.x + base.width / 2;
  const cy = base.y + base.height / 2;
  return { scale: 1, target: 1, cx, cy, tcx: cx, tcy: cy, holdUntil: 0, area: false };
}

export interface AutoZoomOptions {
  base: Rect;
  srcW: number;
  srcH: number;
  /** Auto zoom is on for this recording. */
  enabled: boolean;
  settings: Partial<Pick<Settings, 'autoZoomLevel' | 'autoZoomMode' | 'autoZoomNeedsAlt'>>;
  /** Monotonic time in ms when the camera is set up. */
  now: number;
}

/** The virtual camera of one recording: input branches, level changes and the per-frame step. */
export class AutoZoom {
  readonly state: ZoomState;
  level: number;
  /** The pointer in source pixels, or null when it is not on the recorded display. */
  cursor: Point | null = null;
  private readonly base: Rect;
  private readonly mode: AutoZoomMode;
  private readonly needsAlt: boolean;
  private lastStep: number;

  constructor(private readonly opts: AutoZoomOptions) {
    this.base = { ...opts.base };
    this.state = initialZoomState(this.base);
    this.level = clampZoom(opts.settings.autoZoomLevel);
    const m = opts.settings.autoZoomMode;
    this.mode = m === 'clicks' || m === 'area' ? m : 'both';
    this.needsAlt = opts.settings.autoZoomNeedsAlt === true;
    this.lastStep = opts.now;
  }

  view(): Rect {
    return zoomView(this.state, this.base);
  }

  private zoomTo(p: Point, now: number): void {
    const s = this.state;
    s.target = this.level;
    s.area = false;
    s.tcx = p.x;
    s.tcy = p.y;
    s.holdUntil = now + ZOOM_HOLD_MS;
  }

  private extendHold(now: number): void {
    this.state.holdUntil = Math.max(this.state.holdUntil, now + ZOOM_EXTEND_MS);
  }

  pushInput(ev: InputEvent, now: number): void {
    const { srcW, srcH, enabled } = this.opts;
    if (ev.type === 'keys') {
      if (this.state.target > 1) this.extendHold(now);
      return;
    }
    if (!enabled || (this.needsAlt && !ev.alt)) return;
    if (ev.type === 'click') {
      if (this.mode === 'area') return;
      const p = { x: ev.nx * srcW, y: ev.ny * srcH };
      if (insideRect(p, this.base)) this.zoomTo(p, now);
      return;
    }
    if (this.mode === 'clicks') return;
    const box = intersect(normRectToPixels(ev.from, ev.to, srcW, srcH), this.base);
    if (box.width < MIN_AREA_PX || box.height < MIN_AREA_PX) return;
    const z = areaZoom(box, this.base);
    const s = this.state;
    s.target = z.scale;
    s.tcx = z.cx;
    s.tcy = z.cy;
    s.area = true;
    s.holdUntil = now + ZOOM_AREA_HOLD_MS;
  }

  setZoomLevel(level: number, now: number): void {
    this.level = clampZoom(level);
    const s = this.state;
    if (s.target > 1 && !s.area) {
      s.target = this.level;
      this.extendHold(now);
    } else if (s.target <= 1 && this.cursor && insideRect(this.cursor, this.base)) {
      this.zoomTo(this.cursor, now);
    }
  }

  /** Advances the camera by the time since the last step (at most 100 ms). */
  step(now: number): void {
    const dt = Math.max(0, Math.min(ZOOM_STEP_CAP_MS, now - this.lastStep));
    this.lastStep = now;
    const s = this.state;
    if (s.target > 1 && now > s.holdUntil) {
      s.target = 1;
      s.area = false;
    }
    if (s.target <= 1) {
      s.tcx = this.base.x + this.base.width / 2;
      s.tcy = this.base.y + this.base.height / 2;
    } else if (!s.area && this.cursor && insideRect(this.cursor, this.base)) {
      const v = this.view();
      const mx = (v.width * (1 - ZOOM_DEADZONE)) / 2;
      const my = (v.height * (1 - ZOOM_DEADZONE)) / 2;
      const c = this.cursor;
      if (c.x < v.x + mx || c.x > v.x + v.width - mx) s.tcx = c.x;
      if (c.y < v.y + my || c.y > v.y + v.height - my) s.tcy = c.y;
    }
    const ks = 1 - Math.exp(-dt / ZOOM_EASE_MS);
    const tau = s.target > 1 && s.scale > FOLLOW_ABOVE ? ZOOM_FOLLOW_MS : ZOOM_EASE_MS;
    const kf = 1 - Math.exp(-dt / tau);
    s.scale += (s.target - s.scale) * ks;
    if (Math.abs(s.scale - s.target) <= SNAP) s.scale = s.target;
    s.cx += (s.tcx - s.cx) * kf;
    s.cy += (s.tcy - s.cy) * kf;
  }
}
