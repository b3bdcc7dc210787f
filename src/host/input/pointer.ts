import type { NormPoint } from '../../shared/types';
import type { Display, Point } from '../platform/types';

/** Least movement, across and down, that makes a press a drag (device-independent pixels). */
export const DRAG_MIN_DIP = 24;

export interface DisplaySource {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayNearestPoint(point: Point): Display;
}

/** Which display a point belongs to: by id (the primary when none matches), else the nearest. */
export function pickDisplay(displays: DisplaySource, displayId: string | null | undefined, point: Point): Display {
  if (displayId) return displays.getAllDisplays().find((d) => String(d.id) === displayId) ?? displays.getPrimaryDisplay();
  return displays.getDisplayNearestPoint(point);
}

const unit = (v: number) => Math.min(1, Math.max(0, v));

/** The point as fractions of the display; null when it lies off it and clamping is off. */
export function pointOnDisplay(displays: DisplaySource, displayId: string | null | undefined, point: Point, clampToDisplay = false): NormPoint | null {
  const b = pickDisplay(displays, displayId, point).bounds;
  const inside = point.x >= b.x && point.y >= b.y && point.x < b.x + b.width && point.y < b.y + b.height;
  if (!inside && !clampToDisplay) return null;
  return { nx: unit((point.x - b.x) / b.width), ny: unit((point.y - b.y) / b.height) };
}

/** A drag needs the pointer to move far enough in both directions, not either. */
export function classifyPress(down: Point, up: Point): 'drag' | 'click' {
  return Math.abs(up.x - down.x) >= DRAG_MIN_DIP && Math.abs(up.y - down.y) >= DRAG_MIN_DIP ? 'drag' : 'click';
}
