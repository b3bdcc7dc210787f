/** Turning key presses into caption texts. Pure: the hook module feeds it names, flags and times. */

export const MODIFIERS: ReadonlySet<string> = new Set(['Ctrl', 'CtrlRight', 'Alt', 'AltRight', 'Shift', 'ShiftRight', 'Meta', 'MetaRight']);

export const SPECIAL: ReadonlySet<string> = new Set([
  'Enter',
  'NumpadEnter',
  'Escape',
  'Tab',
  'Backspace',
  'Delete',
  'Space',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
]);

export const PRETTY: Readonly<Record<string, string>> = {
  Enter: '⏎ Enter',
  NumpadEnter: '⏎ Enter',
  Escape: 'Esc',
  Backspace: '⌫',
  Delete: 'Del',
  Space: 'Space',
  Tab: 'Tab ⇥',
  ArrowLeft: '←',
  ArrowRight: '→',
  ArrowUp: '↑',
  ArrowDown: '↓',
  PageUp: 'PgUp',
  PageDown: 'PgDn',
  Semicolon: ';',
  Equal: '=',
  Comma: ',',
  Minus: '-',
  Period: '.',
  Slash: '/',
  Backquote: '`',
  BracketLeft: '[',
  Backslash: '\\',
  BracketRight: ']',
  Quote: "'",
  NumpadMultiply: '*',
  NumpadAdd: '+',
  NumpadSubtract: '-',
  NumpadDecimal: '.',
  NumpadDivide: '/',
};

export const PRINTABLE: Readonly<Record<string, string>> = {
  Space: ' ',
  Semicolon: ';',
  Equal: '=',
  Comma: ',',
  Minus: '-',
  Period: '.',
  Slash: '/',
  Backquote: '`',
  BracketLeft: '[',
  Backslash: '\\',
  BracketRight: ']',
  Quote: "'",
};

/** Typed text continues while characters come less than this apart. */
export const TYPING_GAP_MS = 1500;
export const TYPED_KEEP = 40;

export interface KeyFlags {
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

const MAC_SYMBOLS = ['⌃', '⌥', '⇧', '⌘'];
const OTHER_NAMES = ['Ctrl', 'Alt', 'Shift', 'Win'];

/** The character a key adds to typed text (always unshifted, Caps Lock ignored), or null. */
export function typedChar(name: string, shift: boolean): string | null {
  if (/^[A-Z]$/.test(name)) return shift ? name : name.toLowerCase();
  if (/^[0-9]$/.test(name)) return shift ? null : name;
  return PRINTABLE[name] ?? null;
}

/** The caption state of one recording: the typed-text buffer and its clock. */
export class KeyCaptions {
  private typed = '';
  private lastTyped = -Infinity;

  constructor(private readonly os: string) {}

  reset(): void {
    this.typed = '';
    this.lastTyped = -Infinity;
  }

  /** The caption for a key press, or null when it sends nothing. */
  press(name: string | null | undefined, flags: KeyFlags, allKeys: boolean, now: number): string | null {
    if (!name || MODIFIERS.has(name)) return null;
    const mac = this.os === 'darwin';
    const held = [flags.ctrlKey, flags.altKey, flags.shiftKey, flags.metaKey];
    const names = mac ? MAC_SYMBOLS : OTHER_NAMES;
    const prefix = names.filter((_, i) => held[i]);
    const command = flags.ctrlKey || flags.altKey || flags.metaKey;
    if (allKeys && !command) {
      const ch = typedChar(name, flags.shiftKey);
      if (ch !== null) {
        this.typed = now - this.lastTyped < TYPING_GAP_MS ? (this.typed + ch).slice(-TYPED_KEEP) : ch;
        this.lastTyped = now;
        return this.typed;
      }
    }
    this.reset();
    const fKey = /^F\d+$/.test(name);
    if (!allKeys && !command && !fKey && !SPECIAL.has(name)) return null;
    const text = PRETTY[name] ?? name;
    return mac ? prefix.join('') + text : [...prefix, text].join(' + ');
  }
}
