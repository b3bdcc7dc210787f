/*
 * Pins down the pure rules the trim, upscale and share dialogs rely on, with edge values for
 * rounding, clamping and empty input.
 */
import { describe, expect, it } from 'vitest';
import { ALLOWED_URLS } from '../../shared/links';
import { clampTrimEnd, clampTrimStart, clipSeconds, formatEta, offeredTargets, SHARE_TARGETS, upscaleWidth } from './libraryRules';

describe('library rules', () => {
  // 0 is raised to one second, and 60 and 180 leave off the zero seconds.
  it.each([
    [0, '1s'],
    [45, '45s'],
    [59, '59s'],
    [60, '1 min'],
    [125, '2 min 5s'],
    [180, '3 min'],
  ])('formatEta(%i) = %s', (s, want) => expect(formatEta(s)).toBe(want));

  // 1366×768 at 1080 gives about 1920.9; plain rounding would yield the odd 1921, while rounding
  // half the width and doubling gives 1920.
  it.each([
    [1920, 1080, 1440, 2560],
    [1366, 768, 1080, 1920],
    [640, 360, 1080, 1920],
  ])('upscale %i×%i to %i is %i wide', (w, h, target, want) => expect(upscaleWidth(w, h, target)).toBe(want));

  it('offers only sizes taller than the video', () => {
    expect(offeredTargets(1080).map((t) => t.height)).toEqual([1440, 2160]);
    expect(offeredTargets(2160)).toEqual([]);
  });

  it('clamps the trim fields as typed', () => {
    expect(clipSeconds(10_000)).toBe(10);
    expect(clipSeconds(400)).toBe(1);
    expect(clipSeconds(0)).toBe(1);
    expect(clampTrimEnd('12', 0, 10)).toBe(10);
    expect(clampTrimStart('10', 10)).toBe(9);
    expect(clampTrimStart('-3', 10)).toBe(0);
    expect(clampTrimStart('', 10)).toBe(0);
    expect(clampTrimStart('2.5', 10)).toBe(2.5);
    // Empty text counts as 0 and is then raised to one second past the start.
    expect(clampTrimEnd('', 3, 10)).toBe(4);
  });

  // Adding a share target means allowing its address in ALLOWED_URLS too.
  it('shares only to addresses the host allows', () => {
    expect(SHARE_TARGETS.map((t) => t.name)).toEqual(['X', 'Facebook', 'Instagram', 'Discord', 'YouTube', 'TikTok']);
    for (const t of SHARE_TARGETS) expect(ALLOWED_URLS).toContain(t.url);
  });
});
