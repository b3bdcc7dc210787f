/*
 * Puts the shortcut rules through tables, from single lookups up to the whole capture decision.
 * The first suites hand plain strings and flags to one helper each; the last builds key events
 * with `press` and judges them against a map copied from the defaults. That judgement runs through
 * the key naming, modifier, normalising and reservation helpers, so a broken helper can fail its
 * own table and the last one together. The rules are pure, so nothing is mocked and rows don't
 * depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_HOTKEYS, type HotkeyMap } from '../../../shared/hotkeys';
import { accelKey, judgeCapture, modifierParts, normalizeAccelerator, prettyKeys, reservedReason, type CaptureKey } from './hotkeyRules';

const none = { ctrlKey: false, metaKey: false, shiftKey: false, altKey: false };
/**
 * The default `key` comes from the code: 'KeyA' gives 'a' and 'F5' gives 'f5'. Escape rows must
 * pass `key` themselves, because the default would be 'escape', which the cancel check doesn't
 * match.
 */
const press = (code: string, mods: Partial<typeof none> = {}, key = code.replace(/^Key/, '').toLowerCase()): CaptureKey => ({
  ...none,
  ...mods,
  code,
  key,
});

describe('accelKey', () => {
  // F25 fits the two-digit pattern and fails only at the limit of 24, while F0 doesn't fit the
  // pattern at all. The 'toString' row needs the own-property check: a plain index into the name
  // table would find the inherited function instead of null.
  it.each([
    ['KeyA', 'A'],
    ['KeyZ', 'Z'],
    ['Digit0', '0'],
    ['Numpad7', 'num7'],
    ['F1', 'F1'],
    ['F24', 'F24'],
    ['F25', null],
    ['F0', null],
    ['Enter', 'Return'],
    ['NumpadEnter', 'Return'],
    ['ArrowLeft', 'Left'],
    ['Equal', '='],
    ['Minus', '-'],
    ['Backquote', '`'],
    ['Backslash', '\\'],
    ['NumpadAdd', 'numadd'],
    ['NumpadDecimal', 'numdec'],
    ['ShiftLeft', null],
    ['ControlLeft', null],
    ['MetaLeft', null],
    ['CapsLock', null],
    ['PrintScreen', null],
    ['MediaPlayPause', null],
    ['toString', null],
  ])('%s → %s', (code, name) => {
    expect(accelKey(code)).toBe(name);
  });
});

describe('modifierParts', () => {
  const all = { ctrlKey: true, metaKey: true, shiftKey: true, altKey: true };
  // On darwin Ctrl and Cmd fold into one CommandOrControl and Super is not produced, so four held
  // keys give three parts. Elsewhere the meta key stays separate as Super.
  it.each([
    ['win32', all, ['CommandOrControl', 'Super', 'Shift', 'Alt']],
    ['linux', { ...none, metaKey: true }, ['Super']],
    ['darwin', all, ['CommandOrControl', 'Shift', 'Alt']],
    ['darwin', { ...none, ctrlKey: true }, ['CommandOrControl']],
    ['darwin', { ...none, metaKey: true }, ['CommandOrControl']],
    ['win32', { ...none, altKey: true, shiftKey: true }, ['Shift', 'Alt']],
    ['win32', none, []],
  ])('%s %o → %o', (platform, keys, parts) => {
    expect(modifierParts(keys, platform)).toEqual(parts);
  });
});

describe('normalizeAccelerator', () => {
  // The expected strings are in sorted order, not press order: Win+Option+K becomes super, alt, k
  // and then 'alt+k+super'. The '=' comes before 'mod' because sorting compares character codes.
  it.each([
    ['CommandOrControl+Shift+X', 'mod+shift+x'],
    ['Shift+CmdOrCtrl+X', 'mod+shift+x'],
    ['Control+Shift+X', 'mod+shift+x'],
    ['Command+Shift+X', 'mod+shift+x'],
    ['Win+Option+K', 'alt+k+super'],
    ['Meta+K', 'k+super'],
    ['CommandOrControl+=', '=+mod'],
    ['F5', 'f5'],
  ])('%s → %s', (accel, normal) => {
    expect(normalizeAccelerator(accel)).toBe(normal);
  });
});

describe('reservedReason', () => {
  // A match needs the whole combination, so Ctrl+- is taken by the app while Ctrl+Alt+- is free.
  // On win32 a Super token alone is enough for 'system'; linux has no system list, so Super+K
  // passes there. CommandOrControl+H hits darwin's Command+H because both normalise to 'h+mod'.
  it.each([
    ['CommandOrControl+Alt+Delete', 'win32', 'system'],
    ['Super+K', 'win32', 'system'],
    ['Super+Shift+F5', 'win32', 'system'],
    ['Alt+Tab', 'win32', 'system'],
    ['Alt+F4', 'win32', 'system'],
    ['Super+K', 'linux', null],
    ['CommandOrControl+Alt+Delete', 'darwin', null],
    ['CommandOrControl+H', 'darwin', 'system'],
    ['CommandOrControl+Shift+4', 'darwin', 'system'],
    ['CommandOrControl+H', 'win32', null],
    ['CommandOrControl+C', 'linux', 'app'],
    ['CommandOrControl+Shift+Z', 'win32', 'app'],
    ['CommandOrControl+=', 'darwin', 'app'],
    ['CommandOrControl+M', 'linux', 'app'],
    ['CommandOrControl+Plus', 'win32', 'app'],
    ['CommandOrControl+-', 'win32', 'app'],
    ['CommandOrControl+Alt+-', 'win32', null],
    ['CommandOrControl+Shift+R', 'darwin', null],
  ])('%s on %s → %s', (accel, platform, reason) => {
    expect(reservedReason(accel, platform)).toBe(reason);
  });
});

describe('prettyKeys', () => {
  // Command+Control+F shows that the two single names are replaced separately after
  // CommandOrControl. An empty accelerator gives one empty cap, not an empty list, because
  // splitting '' returns [''].
  it.each([
    ['CommandOrControl+Shift+R', 'linux', ['Ctrl', 'Shift', 'R']],
    ['CommandOrControl+Shift+R', 'darwin', ['Cmd', 'Shift', 'R']],
    ['Super+Alt+K', 'win32', ['Win', 'Alt', 'K']],
    ['Super+Alt+K', 'darwin', ['Super', 'Alt', 'K']],
    ['Command+Control+F', 'win32', ['Cmd', 'Ctrl', 'F']],
    ['CommandOrControl+Alt+=', 'linux', ['Ctrl', 'Alt', '=']],
    ['', 'linux', ['']],
  ])('%s on %s → %o', (accel, platform, caps) => {
    expect(prettyKeys(accel, platform)).toEqual(caps);
  });
});

describe('judgeCapture: one key press while capturing', () => {
  // The conflict rows lean on the shared defaults for stop and toggleRecord, so changing those
  // defaults means changing the rows too.
  const map: HotkeyMap = { ...DEFAULT_HOTKEYS, toggleMic: '' };
  // Rows follow the order of the checks. Escape is tested first, so it cancels even with Ctrl and
  // Shift held; a bare Shift has no accelerator name and is ignored. Shift counts as a modifier,
  // which is why Shift+A is accepted. Names come from the physical key: Digit4 stays 4 although
  // its value is '$', and KeyQ stays Q although the layout types 'a'.
  it.each([
    ['F5 alone', 'linux', press('F5'), { kind: 'accept', accel: 'F5' }],
    ['A alone', 'linux', press('KeyA'), { kind: 'refuse', reason: 'needModifier' }],
    ['Shift+A', 'linux', press('KeyA', { shiftKey: true }), { kind: 'accept', accel: 'Shift+A' }],
    ['Ctrl+Shift+K', 'linux', press('KeyK', { ctrlKey: true, shiftKey: true }), { kind: 'accept', accel: 'CommandOrControl+Shift+K' }],
    ['Ctrl+C', 'linux', press('KeyC', { ctrlKey: true }), { kind: 'refuse', reason: 'app' }],
    ['Ctrl+Shift+Z', 'win32', press('KeyZ', { ctrlKey: true, shiftKey: true }), { kind: 'refuse', reason: 'app' }],
    ['Ctrl+=', 'darwin', press('Equal', { metaKey: true }, '='), { kind: 'refuse', reason: 'app' }],
    ['Ctrl+M', 'linux', press('KeyM', { ctrlKey: true }), { kind: 'refuse', reason: 'app' }],
    ['Ctrl+Alt+Delete', 'win32', press('Delete', { ctrlKey: true, altKey: true }, 'Delete'), { kind: 'refuse', reason: 'system' }],
    ['Win+K', 'win32', press('KeyK', { metaKey: true }), { kind: 'refuse', reason: 'system' }],
    ['Cmd+H', 'darwin', press('KeyH', { metaKey: true }), { kind: 'refuse', reason: 'system' }],
    ['Cmd+Shift+4', 'darwin', press('Digit4', { metaKey: true, shiftKey: true }, '$'), { kind: 'refuse', reason: 'system' }],
    ['Control+Shift+X', 'darwin', press('KeyX', { ctrlKey: true, shiftKey: true }), { kind: 'accept', accel: 'CommandOrControl+Shift+X' }],
    ['Command+Shift+X', 'darwin', press('KeyX', { metaKey: true, shiftKey: true }), { kind: 'accept', accel: 'CommandOrControl+Shift+X' }],
    ['Escape', 'linux', press('Escape', {}, 'Escape'), { kind: 'cancel' }],
    ['Ctrl+Shift+Escape', 'linux', press('Escape', { ctrlKey: true, shiftKey: true }, 'Escape'), { kind: 'cancel' }],
    ['Shift alone', 'linux', press('ShiftLeft', { shiftKey: true }, 'Shift'), { kind: 'ignore' }],
    ['the stop combo for toggleRecord', 'linux', press('KeyS', { ctrlKey: true, shiftKey: true }), { kind: 'refuse', reason: 'conflict' }],
    ['its own combo again', 'linux', press('KeyR', { ctrlKey: true, shiftKey: true }), { kind: 'accept', accel: 'CommandOrControl+Shift+R' }],
    ['Q position on a French layout', 'linux', press('KeyQ', { ctrlKey: true, altKey: true }, 'a'), { kind: 'accept', accel: 'CommandOrControl+Alt+Q' }],
  ])('%s on %s', (_what, platform, key, verdict) => {
    // Each row is judged for toggleRecord, so its own current combination is not a conflict.
    expect(judgeCapture(key, 'toggleRecord', map, platform)).toEqual(verdict);
  });

  it('an action without a shortcut does not make the empty combination taken', () => {
    // Judging for toggleWebcam leaves toggleMic's empty entry among the other actions. Ctrl+Alt+M
    // also differs from the menu's Ctrl+M by the Alt key, so the reserved list lets it through.
    expect(judgeCapture(press('KeyM', { ctrlKey: true, altKey: true }), 'toggleWebcam', map, 'linux')).toEqual({
      kind: 'accept',
      accel: 'CommandOrControl+Alt+M',
    });
  });
});
