/*
 * Checks that stepping moves to the neighbouring rung and stops at either end, and that clamping
 * turns unusable input into 2 and holds numbers within 1.25 to 4.
 */
import { describe, expect, it } from 'vitest';
import { clampZoom, stepZoomLevel } from './zoomLevels';

describe('zoom ladder', () => {
  it.each([
    [2, 1, 2.5],
    [4, 1, 4],
    [1.25, -1, 1.25],
    [2.2, 1, 2.5],
    [2.2, -1, 2],
    [1, -1, 1.25],
    [3, -1, 2.5],
  ])('stepZoomLevel(%s, %s) = %s', (cur, dir, want) => {
    expect(stepZoomLevel(cur, dir)).toBe(want);
  });

  it.each([
    ['abc', 2],
    [0, 2],
    [10, 4],
    [1, 1.25],
    [2.5, 2.5],
    [null, 2],
  ])('clampZoom(%s) = %s', (v, want) => {
    expect(clampZoom(v)).toBe(want);
  });
});
