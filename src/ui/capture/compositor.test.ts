import { describe, expect, it } from 'vitest';
import { frameMsFor, outputGeometry, spotlightPlace, spotlightRadius, stallLimitFor } from './compositor';

describe('frame pacing', () => {
  it.each([
    [24, 42, 48],
    [30, 33, 61],
    [60, 17, 118],
    [1000, 1, 2000],
    [5000, 1, 2000],
  ])('%i fps: a frame every %i ms, stall warning after %i ticks', (fps, frameMs, stall) => {
    expect(frameMsFor(fps)).toBe(frameMs);
    expect(stallLimitFor(frameMs)).toBe(stall);
  });
  it('never waits fewer than 3 ticks for a stall', () => expect(stallLimitFor(5000)).toBe(3));
});

describe('spotlight', () => {
  it.each([
    [1, 26],
    [1.5, 39],
    [2, 52],
    [4, 52],
  ])('radius at zoom %f is %i', (scale, r) => expect(spotlightRadius(scale)).toBe(r));

  const view = { x: 100, y: 50, width: 960, height: 540 };
  it.each([
    [{ x: 580, y: 320 }, { x: 960, y: 540 }],
    // Edges are on the surface; beyond them nothing is drawn.
    [{ x: 100, y: 50 }, { x: 0, y: 0 }],
    [{ x: 1060, y: 590 }, { x: 1920, y: 1080 }],
    [{ x: 99, y: 300 }, null],
    [{ x: 600, y: 591 }, null],
  ])('cursor %o lands at %o', (cursor, want) => {
    expect(spotlightPlace(cursor, view, 1920, 1080)).toEqual(want);
  });
});

describe('output geometry', () => {
  it.each([
    ['whole screen', { mode: 'fullscreen', region: null }, 1920, 1080, { x: 0, y: 0, width: 1920, height: 1080 }, 1920, 1080, false],
    ['region is the output', { mode: 'region', region: { x: 100, y: 60, width: 640, height: 360 } }, 1920, 1080, { x: 100, y: 60, width: 640, height: 360 }, 640, 360, false],
    // A region is ignored outside region mode.
    ['region in full mode', { mode: 'fullscreen', region: { x: 100, y: 60, width: 640, height: 360 } }, 1920, 1080, { x: 0, y: 0, width: 1920, height: 1080 }, 1920, 1080, false],
    // Odd sizes lose their last column or row, base and surface alike.
    ['odd region', { mode: 'region', region: { x: 10, y: 10, width: 641, height: 361 } }, 1920, 1080, { x: 10, y: 10, width: 640, height: 360 }, 640, 360, true],
    ['odd source', { mode: 'fullscreen', region: null }, 1367, 769, { x: 0, y: 0, width: 1366, height: 768 }, 1366, 768, true],
    // A region reaching past the source is cut to it.
    ['region past the edge', { mode: 'region', region: { x: 1800, y: 1000, width: 400, height: 200 } }, 1920, 1080, { x: 1800, y: 1000, width: 120, height: 80 }, 120, 80, false],
    ['empty region', { mode: 'region', region: { x: 0, y: 0, width: 0, height: 10 } }, 1920, 1080, { x: 0, y: 0, width: 1920, height: 1080 }, 1920, 1080, false],
  ] as const)('%s', (_name, settings, w, h, base, ow, oh, evened) => {
    expect(outputGeometry(settings as never, w, h)).toEqual({ base, width: ow, height: oh, evened });
  });
});
