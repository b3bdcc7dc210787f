/*
 * Checks KeyCaptions as a function of key names, flags and times: run() feeds one fresh instance a
 * list of presses, and the tests compare what each press returns, null included. Order matters,
 * because the typed text and its clock carry over from one press to the next.
 */
import { describe, expect, it } from 'vitest';
import { KeyCaptions, type KeyFlags } from './keys';

const NONE: KeyFlags = { ctrlKey: false, altKey: false, shiftKey: false, metaKey: false };
/**
 * The optional at is an absolute time in ms, not a gap.
 */
type Press = [name: string, flags?: Partial<KeyFlags>, at?: number];

/** Presses keys in order; answers what each one sends. */
function run(os: string, allKeys: boolean, presses: Press[]): (string | null)[] {
  const k = new KeyCaptions(os);
  let t = 0;
  return presses.map(([name, flags, at]) => {
    // Without a time a press comes 100 ms after the one before, well inside the 1500 ms typing
    // gap, so text keeps growing.
    t = at ?? t + 100;
    return k.press(name, { ...NONE, ...flags }, allKeys, t);
  });
}

describe('key captions', () => {
  // The pause row pins the limit: 1499 - 0 is under 1500, so B joins, while 2999 - 1499 is exactly
  // 1500 and C starts anew. Shift + 1 falls through to the shortcut form because typedChar gives
  // null for it.
  it.each([
    ['typing builds the text', 'win32', true, [['H', { shiftKey: true }], ['E'], ['L'], ['L'], ['O']], ['H', 'He', 'Hel', 'Hell', 'Hello']],
    ['a pause of 1500 ms starts anew', 'win32', true, [['A', {}, 0], ['B', {}, 1499], ['C', {}, 2999]], ['a', 'ab', 'c']],
    ['Enter names itself and empties the text', 'win32', true, [['A'], ['Enter'], ['B']], ['a', '⏎ Enter', 'b']],
    ['Shift+1 is no character', 'win32', true, [['1', { shiftKey: true }]], ['Shift + 1']],
    ['digits and signs type', 'win32', true, [['1'], ['Space'], ['Semicolon'], ['Backslash']], ['1', '1 ', '1 ;', '1 ;\\']],
    ['a command key breaks typing', 'win32', true, [['A'], ['C', { ctrlKey: true }], ['B']], ['a', 'Ctrl + C', 'b']],
    ['a modifier alone sends nothing and keeps the text', 'win32', true, [['A'], ['Shift'], ['CtrlRight'], ['B']], ['a', null, null, 'ab']],
    ['unknown keys are written by name', 'win32', true, [['CapsLock']], ['CapsLock']],
    ['plain letters send nothing without all keys', 'win32', false, [['A'], ['1', { shiftKey: true }]], [null, null]],
    ['shortcuts on Windows', 'win32', false, [['C', { ctrlKey: true }], ['S', { ctrlKey: true, shiftKey: true }]], ['Ctrl + C', 'Ctrl + Shift + S']],
    ['all four modifiers in order', 'linux', false, [['K', { metaKey: true, shiftKey: true, altKey: true, ctrlKey: true }]], ['Ctrl + Alt + Shift + Win + K']],
    ['shortcuts on macOS', 'darwin', false, [['C', { metaKey: true }], ['S', { metaKey: true, shiftKey: true }]], ['⌘C', '⇧⌘S']],
    ['F-keys and named keys', 'win32', false, [['F5'], ['F12'], ['Home'], ['Escape'], ['ArrowLeft'], ['PageDown']], ['F5', 'F12', 'Home', 'Esc', '←', 'PgDn']],
    ['pretty signs with a modifier', 'win32', false, [['Equal', { ctrlKey: true }], ['Minus', { ctrlKey: true }], ['NumpadAdd', { ctrlKey: true }]], ['Ctrl + =', 'Ctrl + -', 'Ctrl + +']],
    ['no name, nothing', 'win32', true, [['']], [null]],
  ] as const)('%s', (_name, os, all, presses, want) => {
    expect(run(os, all, presses as unknown as Press[])).toEqual(want);
  });

  it('keeps the last 40 typed characters', () => {
    // 41 letters, one more than is kept: the 40th press fills the text and the 41st pushes out the
    // first a.
    const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZABCDEFGHIJKLMNO'.split('');
    const out = run('win32', true, letters.map((l) => [l] as Press));
    expect(out[39]).toBe('abcdefghijklmnopqrstuvwxyzabcdefghijklmn');
    expect(out[40]).toBe('bcdefghijklmnopqrstuvwxyzabcdefghijklmno');
  });
});
