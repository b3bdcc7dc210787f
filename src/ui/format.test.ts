/*
 * Checks the size and time formatters at the edges where unit or layout changes.
 */
import { describe, expect, it } from 'vitest';
import { fmtSize, fmtTime } from './format';

describe('formatters', () => {
  // 1048575 is one byte short of a megabyte: 1023.999 rounds to 1024 but stays in KB.
  it.each([
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [851_863_142, '812.4 MB'],
    [0, '0 B'],
  ])('fmtSize(%i) = %s', (n, want) => expect(fmtSize(n)).toBe(want));

  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [65_000, '01:05'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [3_725_000, '1:02:05'],
    [-5, '00:00'],
  ])('fmtTime(%i) = %s', (ms, want) => expect(fmtTime(ms)).toBe(want));
});
