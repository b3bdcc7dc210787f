import type { Region } from '../../shared/settings';
import type { Point } from '../../shared/types';

export const REGION_HINT = 'Drag to select an area · Enter to confirm · Esc to cancel';
export const LABEL_OFFSET = 22;
/** Enter needs both sides above this; a double-click only the width. */
export const MIN_SIDE = 10;

export type { Point };

/** The rectangle between two points: left and top the smaller coordinates, sides the differences. */
export function rectBetween(a: Point, b: Point): Region {
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), width: Math.abs(a.x - b.x), height: Math.abs(a.y - b.y) };
}

export const roundRegion = (r: Region): Region => ({ x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) });

export const sizeLabel = (r: Region) => `${r.width} × ${r.height}`;

/** The label sits on the selection's left edge, 22 px above it, never above the display. */
export const labelPlace = (r: Region): Point => ({ x: r.x, y: Math.max(0, r.y - LABEL_OFFSET) });

/** What the user has done so far, and what Enter, a double-click or Escape make of it. */
export class RegionSelection {
  private start: Point | null = null;
  private dragging = false;
  /** The rectangle drawn; the current result is it rounded. */
  shown: Region | null = null;

  press(p: Point): void {
    this.start = p;
    this.dragging = true;
  }

  /** True when the drawing changed. */
  move(p: Point): boolean {
    if (!this.dragging || !this.start) return false;
    this.shown = rectBetween(this.start, p);
    return true;
  }

  release(): void {
    this.dragging = false;
  }

  get result(): Region | null {
    return this.shown ? roundRegion(this.shown) : null;
  }

  /** The confirmed region, or undefined when Enter does nothing. */
  enter(): Region | undefined {
    const r = this.result;
    return r && r.width > MIN_SIDE && r.height > MIN_SIDE ? r : undefined;
  }

  doubleClick(): Region | undefined {
    const r = this.result;
    return r && r.width > MIN_SIDE ? r : undefined;
  }
}
