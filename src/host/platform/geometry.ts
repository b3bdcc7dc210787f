import type { Display, Point, Rect } from './types';

export function containsPoint(r: Rect, p: Point): boolean {
  return p.x >= r.x && p.y >= r.y && p.x < r.x + r.width && p.y < r.y + r.height;
}

/** Squared distance from a point to the nearest pixel of a rectangle (0 inside it). */
export function distanceSquared(r: Rect, p: Point): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width - 1));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height - 1));
  return dx * dx + dy * dy;
}

/**
 * The display that contains the point; outside all of them, the one whose edge is nearest
 * (the first listed on a tie). Answers null only for an empty list.
 */
export function displayNearestPoint(displays: readonly Display[], p: Point): Display | null {
  let best: Display | null = null;
  let bestDist = Infinity;
  for (const d of displays) {
    if (containsPoint(d.bounds, p)) return d;
    const dist = distanceSquared(d.bounds, p);
    if (dist < bestDist) {
      best = d;
      bestDist = dist;
    }
  }
  return best;
}

/** A window of the given size centred in an area (rounded to whole pixels). */
export function centredIn(area: Rect, width: number, height: number): Rect {
  return {
    x: Math.round(area.x + (area.width - width) / 2),
    y: Math.round(area.y + (area.height - height) / 2),
    width,
    height,
  };
}

/** The smallest rectangle covering every display: what the X screen shows as one picture. */
export function unionOfDisplays(displays: readonly Display[]): Rect | null {
  if (displays.length === 0) return null;
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const d of displays) {
    left = Math.min(left, d.bounds.x);
    top = Math.min(top, d.bounds.y);
    right = Math.max(right, d.bounds.x + d.bounds.width);
    bottom = Math.max(bottom, d.bounds.y + d.bounds.height);
  }
  return { x: left, y: top, width: right - left, height: bottom - top };
}
