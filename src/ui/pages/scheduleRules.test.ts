/*
 * Checks the rules behind the schedule fields and the presets: how typed text becomes a length,
 * how a start moment survives the trip through its text field, and what a preset may store or
 * change. The moments are fixed local dates, so the results depend neither on the clock nor on the
 * time zone.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, type Settings } from '../../shared/settings';
import { applyPatch, listAfterSave } from './presetRules';
import { clampLength, defaultStart, fieldToMs } from './scheduleRules';

describe('the length field', () => {
  it.each([
    ['30', 30],
    ['', 1],
    ['0', 1],
    ['abc', 1],
    ['-5', 1],
    ['0.6', 1],
    ['1.4', 1.4],
    ['2000', 1440],
    ['1440.5', 1440],
  ])('%j becomes %d', (typed, value) => {
    expect(clampLength(typed)).toBe(value);
  });
});

describe('the start field', () => {
  it('starts ten minutes ahead on the minute, in local time, and reads back as that moment', () => {
    // 23:55:42.123 plus ten minutes crosses midnight, so the date has to roll over as well;
    // seconds and milliseconds are dropped, which leaves 00:05 on the 16th.
    const now = new Date(2030, 0, 15, 23, 55, 42, 123).getTime();
    expect(defaultStart(now)).toBe('2030-01-16T00:05');
    expect(fieldToMs(defaultStart(now))).toBe(new Date(2030, 0, 16, 0, 5, 0, 0).getTime());
    expect(fieldToMs('')).toBeNaN();
    expect(fieldToMs('tomorrow')).toBeNaN();
  });
});

describe('saving and applying presets on the card', () => {
  const s: Settings = { ...DEFAULT_SETTINGS, sourceId: 'window:42', mode: 'window', outputDir: '/videos', fps: 60 };
  // The two names differ only in case, so saving 'Demo' must replace d1 and leave o1 alone.
  const demo = { id: 'd1', name: 'Demo', patch: { fps: 24 } };
  const other = { id: 'o1', name: 'demo', patch: { fps: 30 } };

  it('a name in use is replaced at the end with a new id; names compare exactly; the source and folder stay out', () => {
    const list = listAfterSave([demo, other], 'Demo', s, 'new');
    expect(list.map((p) => [p.id, p.name])).toEqual([
      ['o1', 'demo'],
      ['new', 'Demo'],
    ]);
    expect(list[1]!.patch).not.toHaveProperty('sourceId');
    expect(list[1]!.patch).not.toHaveProperty('outputDir');
    expect(list[1]!.patch.fps).toBe(60);
  });

  it.each<[string, Partial<Settings>, string | null | undefined]>([
    ['a patch without mode keeps the source', { fps: 24 }, undefined],
    ['the same mode keeps it', { mode: 'window' }, undefined],
    ['full screen lets a window go', { mode: 'fullscreen' }, null],
    ['webcam lets any source go', { mode: 'webcam' }, null],
  ])('%s', (_what, patch, sourceId) => {
    const out = applyPatch(patch, s, false);
    // The key must be absent, not just undefined: spread over the settings, an undefined sourceId
    // would still overwrite the stored one.
    if (sourceId === undefined) expect(out).not.toHaveProperty('sourceId');
    else expect(out.sourceId).toBe(sourceId);
  });
});
