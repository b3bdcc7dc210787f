/*
 * Checks the display geometry with hand-computed cases: which display a point belongs to, where a
 * centred window lands, and what rectangle spans a set of displays. The lookup and union cases
 * share one uneven three-display layout.
 */
import { describe, expect, it } from 'vitest';
import { centredIn, displayNearestPoint, unionOfDisplays } from './geometry';
import type { Display } from './types';

const display = (id: string, x: number, y: number, width: number, height: number): Display => ({
  id,
  bounds: { x, y, width, height },
  workArea: { x, y, width, height: height - 40 },
  scaleFactor: 1,
});

// Left 1920×1080 at 0,0; right 1280×1024 at 1920,0; below-left 1920×1080 at 0,1080.
const THREE = [display('L', 0, 0, 1920, 1080), display('R', 1920, 0, 1280, 1024), display('B', 0, 1080, 1920, 1080)];

describe('displayNearestPoint', () => {
  it.each([
    ['inside the first', { x: 10, y: 10 }, 'L'],
    ['inside the second, though the first is listed first', { x: 1921, y: 5 }, 'R'],
    ['on the last pixel of the first', { x: 1919, y: 1079 }, 'L'],
    ['on the first pixel of the second', { x: 1920, y: 0 }, 'R'],
    ['in the gap under the shorter display: the one whose edge is nearer', { x: 2000, y: 1050 }, 'R'],
    ['in the gap, nearer the display below', { x: 1930, y: 1100 }, 'B'],
    ['far left of everything', { x: -5000, y: 500 }, 'L'],
    ['far right, level with the second', { x: 9000, y: 500 }, 'R'],
    ['far below', { x: 100, y: 9000 }, 'B'],
  ])('%s', (_what, point, id) => {
    // At 2000,1050 the squared distance to R is 27² = 729, against 81² = 6561 for L and 81² + 30²
    // = 7461 for B. At 1930,1100 B wins with 11² = 121.
    expect(displayNearestPoint(THREE, point)?.id).toBe(id);
  });

  it('answers null for no displays', () => {
    expect(displayNearestPoint([], { x: 0, y: 0 })).toBeNull();
  });
});

describe('centredIn and unionOfDisplays', () => {
  it.each([
    [{ x: 0, y: 0, width: 1920, height: 1040 }, 1180, 780, { x: 370, y: 130, width: 1180, height: 780 }],
    [{ x: 1920, y: 0, width: 1280, height: 984 }, 361, 52, { x: 2380, y: 466, width: 361, height: 52 }],
    [{ x: 0, y: 0, width: 800, height: 600 }, 1000, 700, { x: -100, y: -50, width: 1000, height: 700 }],
  ])('centres %o', (area, w, h, want) => {
    // In the second row x is 1920 + (1280 - 361) / 2 = 2379.5, which rounds to 2380. The third
    // window is larger than its area, so it overhangs equally on both sides with negative offsets.
    expect(centredIn(area, w, h)).toEqual(want);
  });

  it('covers every display', () => {
    expect(unionOfDisplays(THREE)).toEqual({ x: 0, y: 0, width: 3200, height: 2160 });
    // A display left of the origin gives a negative x: the width runs from -1280 to 1920, which is
    // 3200.
    expect(unionOfDisplays([display('n', -1280, 100, 1280, 720), THREE[0]!])).toEqual({ x: -1280, y: 0, width: 3200, height: 1080 });
    expect(unionOfDisplays([])).toBeNull();
  });
});
