/**
 * The shortcut editor's rules: physical key codes to accelerator names, the modifier order,
 * the combinations the editor refuses, and how an accelerator is shown. Pure, so the whole
 * capture decision can be checked as tables.
 */
import type { HotkeyAction, HotkeyMap } from '../../../shared/hotkeys';

/** Named keys by their W3C UI Events code (letters, digits and F-keys are computed). */
export const ACCEL_BY_CODE: Readonly<Record<string, string>> = Object.freeze({
  Space: 'Space',
  Tab: 'Tab',
  Enter: 'Return',
  NumpadEnter: 'Return',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Insert: 'Insert',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Minus: '-',
  Equal: '=',
  BracketLeft: '[',
  BracketRight: ']',
  Semicolon: ';',
  Quote: "'",
  Backquote: '`',
  Backslash: '\\',
  Comma: ',',
  Period: '.',
  Slash: '/',
  NumpadAdd: 'numadd',
  NumpadSubtract: 'numsub',
  NumpadMultiply: 'nummult',
  NumpadDivide: 'numdiv',
  NumpadDecimal: 'numdec',
});

/** The accelerator name of a physical key, or null for keys that have none (modifiers, media keys…). */
export function accelKey(code: string): string | null {
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return m[1]!;
  m = /^Digit([0-9])$/.exec(code);
  if (m) return m[1]!;
  m = /^Numpad([0-9])$/.exec(code);
  if (m) return `num${m[1]}`;
  m = /^F([1-9][0-9]?)$/.exec(code);
  if (m && Number(m[1]) <= 24) return `F${m[1]}`;
  return Object.hasOwn(ACCEL_BY_CODE, code) ? ACCEL_BY_CODE[code]! : null;
}

export interface HeldModifiers {
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/** The held modifiers in the editor's fixed order. */
export function modifierParts(keys: HeldModifiers, platform: string): string[] {
  const mac = platform === 'darwin';
  const parts: string[] = [];
  if (mac ? keys.ctrlKey || keys.metaKey : keys.ctrlKey) parts.push('CommandOrControl');
  if (!mac && keys.metaKey) parts.push('Super');
  if (keys.shiftKey) parts.push('Shift');
  if (keys.altKey) parts.push('Alt');
  return parts;
}

const TOKEN_NORMAL: Readonly<Record<string, string>> = Object.freeze({
  commandorcontrol: 'mod',
  cmdorctrl: 'mod',
  command: 'mod',
  cmd: 'mod',
  control: 'mod',
  ctrl: 'mod',
  super: 'super',
  meta: 'super',
  win: 'super',
  option: 'alt',
});

/** One spelling per combination: equal normal forms are the same combination. */
export function normalizeAccelerator(accel: string): string {
  return accel
    .split('+')
    .map((t) => t.toLowerCase())
    .map((t) => (Object.hasOwn(TOKEN_NORMAL, t) ? TOKEN_NORMAL[t]! : t))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .join('+');
}

export const SYSTEM_RESERVED: Readonly<Record<string, readonly string[]>> = Object.freeze({
  win32: ['Alt+Tab', 'Alt+Shift+Tab', 'Alt+F4', 'Alt+Space', 'Alt+Escape', 'Control+Alt+Delete'],
  darwin: [
    'Command+Tab',
    'Command+Shift+Tab',
    'Command+Space',
    'Command+Alt+Space',
    'Command+Shift+3',
    'Command+Shift+4',
    'Command+Shift+5',
    'Command+Shift+6',
    'Command+H',
    'Command+Alt+H',
    'Command+Control+F',
    'Command+Control+Q',
  ],
});

export const EDITING_ACCELERATORS = [
  'CommandOrControl+C',
  'CommandOrControl+V',
  'CommandOrControl+X',
  'CommandOrControl+A',
  'CommandOrControl+Z',
  'CommandOrControl+Shift+Z',
  'CommandOrControl+Y',
  'CommandOrControl+S',
] as const;

/** The application menu's zoom, minimise, close and quit accelerators. */
export const MENU_ACCELERATORS = [
  'CommandOrControl+0',
  'CommandOrControl+Plus',
  'CommandOrControl+-',
  'CommandOrControl+M',
  'CommandOrControl+W',
  'CommandOrControl+Q',
] as const;

const APP_RESERVED: readonly string[] = [...EDITING_ACCELERATORS, ...MENU_ACCELERATORS, 'CommandOrControl+='];

export type ReservedReason = 'system' | 'app';

export function reservedReason(accel: string, platform: string): ReservedReason | null {
  const normal = normalizeAccelerator(accel);
  if (platform === 'win32' && normal.split('+').includes('super')) return 'system';
  const system = Object.hasOwn(SYSTEM_RESERVED, platform) ? SYSTEM_RESERVED[platform]! : [];
  if (system.some((a) => normalizeAccelerator(a) === normal)) return 'system';
  if (APP_RESERVED.some((a) => normalizeAccelerator(a) === normal)) return 'app';
  return null;
}

/** The key caps an accelerator is shown as. */
export function prettyKeys(accel: string, platform: string): string[] {
  const shown = accel
    .replace('CommandOrControl', platform === 'darwin' ? 'Cmd' : 'Ctrl')
    .replace('Command', 'Cmd')
    .replace('Control', 'Ctrl')
    .replace('Super', platform === 'win32' ? 'Win' : 'Super');
  return shown.split('+');
}

export interface CaptureKey extends HeldModifiers {
  /** The key's value ("Escape", "a", …). */
  key: string;
  /** The physical key ("KeyA", "F5", …). */
  code: string;
}

export type CaptureRefusal = 'needModifier' | 'system' | 'app' | 'conflict';

export type CaptureVerdict =
  | { kind: 'cancel' }
  | { kind: 'ignore' }
  | { kind: 'refuse'; reason: CaptureRefusal }
  | { kind: 'accept'; accel: string };

/** What one key press does while the editor captures a shortcut for `action`. */
export function judgeCapture(press: CaptureKey, action: HotkeyAction, map: HotkeyMap, platform: string): CaptureVerdict {
  if (press.key === 'Escape') return { kind: 'cancel' };
  const key = accelKey(press.code);
  if (!key) return { kind: 'ignore' };
  const mods = modifierParts(press, platform);
  if (mods.length === 0 && !/^F\d+$/.test(key)) return { kind: 'refuse', reason: 'needModifier' };
  const accel = [...mods, key].join('+');
  const reserved = reservedReason(accel, platform);
  if (reserved) return { kind: 'refuse', reason: reserved };
  const normal = normalizeAccelerator(accel);
  const taken = (Object.keys(map) as HotkeyAction[]).some((other) => other !== action && map[other] !== '' && normalizeAccelerator(map[other]) === normal);
  if (taken) return { kind: 'refuse', reason: 'conflict' };
  return { kind: 'accept', accel };
}
