/*
 * Checks the pointer geometry on two fixed displays: how a point turns into fractions of a
 * display, and when a press counts as a drag.
 */
import { describe, expect, it } from 'vitest';
import type { Display } from '../platform/types';
import { classifyPress, pointOnDisplay, type DisplaySource } from './pointer';

const d = (id: string, x: number, y: number, width: number, height: number): Display => ({
  id,
  bounds: { x, y, width, height },
  workArea: { x, y, width, height },
  scaleFactor: 1,
});
const A = d('1', 0, 0, 1920, 1080);
/**
 * Shares the edge x = 1920 with the first display but has its own size, so (2560, 512) gives (2560
 * - 1920) / 1280 = 0.5 and 512 / 1024 = 0.5.
 */
const B = d('2', 1920, 0, 1280, 1024);
const displays: DisplaySource = {
  getAllDisplays: () => [A, B],
  getPrimaryDisplay: () => A,
  getDisplayNearestPoint: (p) => (p.x >= 1920 ? B : A),
};

describe('pointOnDisplay', () => {
  it.each([
    ['1', { x: 960, y: 540 }, false, { nx: 0.5, ny: 0.5 }],
    ['1', { x: 0, y: 0 }, false, { nx: 0, ny: 0 }],
    // The right and bottom edges are outside.
    ['1', { x: 1920, y: 10 }, false, null],
    ['1', { x: 10, y: 1080 }, false, null],
    ['1', { x: 2500, y: 2000 }, true, { nx: 1, ny: 1 }],
    ['1', { x: -40, y: 540 }, true, { nx: 0, ny: 0.5 }],
    ['2', { x: 2560, y: 512 }, false, { nx: 0.5, ny: 0.5 }],
    ['2', { x: 100, y: 100 }, false, null],
    // An unknown id means the primary display; none means the display nearest the point.
    ['9', { x: 960, y: 540 }, false, { nx: 0.5, ny: 0.5 }],
    [null, { x: 2560, y: 512 }, false, { nx: 0.5, ny: 0.5 }],
  ] as const)('display %s, point %o, clamp %s', (id, p, clamp, want) => {
    expect(pointOnDisplay(displays, id, p, clamp)).toEqual(want);
  });
});

describe('classifyPress', () => {
  // Both axes must reach 24, in either direction: -24 and -30 make a drag, but 23 across stays a
  // click however far the pointer went down.
  it.each([
    [30, 10, 'click'],
    [24, 24, 'drag'],
    [-24, -30, 'drag'],
    [23, 100, 'click'],
    [0, 0, 'click'],
  ] as const)('a move of %i across and %i down is a %s', (dx, dy, want) => {
    expect(classifyPress({ x: 100, y: 100 }, { x: 100 + dx, y: 100 + dy })).toBe(want);
  });
});
