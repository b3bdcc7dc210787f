/*
 * Checks how user presets are cleaned for storing, how a patch is compared with the settings, and
 * what the built-in presets contain. The cleaning table feeds in malformed and oversized input,
 * and a longer test adds the item limit, the order and the untouched input. The comparison runs
 * against a settings object whose region and webcam position are fixed here, while other fields
 * come from the defaults.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_PRESETS, PRESET_EXCLUDED_KEYS, samePatch, sanitizePresets } from './presets';
import { DEFAULT_SETTINGS, type Settings } from './settings';

/**
 * `over` is spread last, so a row can replace a field or, with `patch: undefined`, take it away.
 */
const ok = (over: Record<string, unknown> = {}) => ({ id: 'p1', name: 'Mine', patch: { fps: 24 }, ...over });

describe('sanitizePresets', () => {
  // Names are trimmed, cut to 40 and trimmed at the end again: 39 letters plus " tail" are cut
  // just after the space, which then goes, leaving 39. Ids are only cut, to 64. A falsy `builtIn`
  // does not reject the item, but the field is not copied.
  it.each<[string, unknown, unknown]>([
    ['a text', 'presets', []],
    ['an object', { 0: ok() }, []],
    ['null', null, []],
    ['a good item', [ok()], [ok()]],
    ['null and plain values', [null, 7, 'x', ok()], [ok()]],
    ['a numeric id', [ok({ id: 5 })], []],
    ['a name that is no text', [ok({ name: ['a'] })], []],
    ['no patch', [ok({ patch: undefined })], []],
    ['a null patch', [ok({ patch: null })], []],
    ['a list as patch', [ok({ patch: [1] })], []],
    ['a built-in item', [ok({ builtIn: 'meeting' }), ok({ builtIn: true })], []],
    ['a built-in mark that is empty, false or 0', [ok({ builtIn: '' }), ok({ builtIn: false }), ok({ builtIn: 0 })], [ok(), ok(), ok()]],
    ['a 70-character id', [ok({ id: 'i'.repeat(70) })], [ok({ id: 'i'.repeat(64) })]],
    ['a 45-character name with spaces around', [ok({ name: `  ${'n'.repeat(45)}\t` })], [ok({ name: 'n'.repeat(40) })]],
    ['a name whose cut ends in a space', [ok({ name: `${'n'.repeat(39)} tail` })], [ok({ name: 'n'.repeat(39) })]],
    ['a name of 40 with spaces around', [ok({ name: ` ${'é'.repeat(40)} ` })], [ok({ name: 'é'.repeat(40) })]],
    ['extra fields', [ok({ colour: 'red', createdAt: 5 })], [ok()]],
    ['the chosen source and folder in the patch', [ok({ patch: { fps: 24, sourceId: 'screen:1', outputDir: '/x' } })], [ok()]],
  ])('%s', (_what, input, expected) => {
    expect(sanitizePresets(input)).toEqual(expected);
  });

  it('keeps the first 50 usable items, in order, and never changes what it was given', () => {
    // The built-in item is skipped before anything is stored, so it takes none of the 50 places
    // and p0 to p49 remain.
    const input = [ok({ builtIn: 'tutorial' }), ...Array.from({ length: 60 }, (_, i) => ok({ id: `p${i}` }))];
    const patch = { fps: 24, sourceId: 's' };
    input[1] = ok({ id: 'p0', patch });
    const out = sanitizePresets(input);
    expect(out.map((p) => p.id)).toEqual(Array.from({ length: 50 }, (_, i) => `p${i}`));
    expect(patch).toEqual({ fps: 24, sourceId: 's' });
    // `toEqual` ignores fields that are undefined, so the key list is what proves that no empty
    // `builtIn` is left behind.
    expect(Object.keys(out[0]!)).toEqual(['id', 'name', 'patch']);
    expect(sanitizePresets(out)).toEqual(out);
  });
});

const S: Settings = { ...DEFAULT_SETTINGS, region: { x: 1, y: 2, width: 30, height: 40 }, webcamPos: { x: 0.5, y: 0.5 } };

describe('samePatch', () => {
  // Values are compared as JSON text, which makes member order count: `{ y, x }` differs from `{
  // x, y }` with the same numbers. A field missing from the settings gives undefined there and so
  // never equals 1.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['no field', {}, true],
    ['equal plain values', { fps: 30, quality: 'high', microphone: true }, true],
    ['one value differs', { fps: 30, quality: 'ultra' }, false],
    ['a number against its text', { fps: '30' }, false],
    ['an equal object, same order', { region: { x: 1, y: 2, width: 30, height: 40 } }, true],
    ['an equal object, other order', { webcamPos: { y: 0.5, x: 0.5 } }, false],
    ['an object with one member less', { region: { x: 1, y: 2, width: 30 } }, false],
    ['null against null', { sourceId: null }, true],
    ['a field the settings lack', { legacy: 1 }, false],
  ])('%s → %s', (_what, patch, expected) => {
    expect(samePatch(patch, S)).toBe(expected);
  });
});

describe('the built-in presets', () => {
  it('are Tutorial, Meeting and Gameplay in that order, with their exact fields', () => {
    expect(BUILTIN_PRESETS.map((p) => [p.id, p.name, p.builtIn])).toEqual([
      ['builtin-tutorial', 'Tutorial', 'tutorial'],
      ['builtin-meeting', 'Meeting', 'meeting'],
      ['builtin-gameplay', 'Gameplay', 'gameplay'],
    ]);
    expect(BUILTIN_PRESETS[1]!.patch).toEqual({
      mode: 'fullscreen', systemAudio: true, microphone: true, soundBalance: 'equal-level', fps: 24,
      quality: 'standard', format: 'mp4', countdownSeconds: 0, gameMode: false, presentationMode: true,
    });
    // A field left out of a patch is not compared by `samePatch`, so this preset matches whatever
    // the mode is.
    expect(Object.keys(BUILTIN_PRESETS[0]!.patch)).not.toContain('mode');
    expect(BUILTIN_PRESETS[2]!.patch).toMatchObject({ microphone: false, cursorMode: 'hide', gameMode: true });
    expect(Object.keys(BUILTIN_PRESETS[2]!.patch)).not.toContain('soundBalance');
    for (const p of BUILTIN_PRESETS) for (const key of PRESET_EXCLUDED_KEYS) expect(p.patch).not.toHaveProperty(key);
  });
});
