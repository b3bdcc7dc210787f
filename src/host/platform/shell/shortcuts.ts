import type { GlobalShortcutsPort } from '../types';
import { XDesktop } from './xdesktop';
import { XConnection, type XKeyEvent } from './xproto';

/**
 * Global shortcuts on X11: passive key grabs on the root window. The server then sends the
 * key to this application whatever window has the focus, and refuses a grab another client
 * already holds (BadAccess) — so a shortcut counts as registered only when its presses will
 * really reach us.
 */

export const SHIFT = 1;
export const LOCK = 2;
export const CONTROL = 4;

/** X keysyms of the accelerator key names (letters and digits by their character). */
const NAMED_KEYSYMS: Record<string, number> = {
  space: 0x20,
  tab: 0xff09,
  return: 0xff0d,
  enter: 0xff0d,
  backspace: 0xff08,
  delete: 0xffff,
  insert: 0xff63,
  home: 0xff50,
  end: 0xff57,
  pageup: 0xff55,
  pagedown: 0xff56,
  up: 0xff52,
  down: 0xff54,
  left: 0xff51,
  right: 0xff53,
  escape: 0xff1b,
  esc: 0xff1b,
  plus: 0x2b,
  numadd: 0xffab,
  numsub: 0xffad,
  nummult: 0xffaa,
  numdiv: 0xffaf,
  numdec: 0xffae,
  '-': 0x2d,
  '=': 0x3d,
  '[': 0x5b,
  ']': 0x5d,
  ';': 0x3b,
  "'": 0x27,
  '`': 0x60,
  '\\': 0x5c,
  ',': 0x2c,
  '.': 0x2e,
  '/': 0x2f,
};

export interface ParsedAccelerator {
  keysym: number;
  control: boolean;
  shift: boolean;
  alt: boolean;
  super: boolean;
}

/** Keysym of an accelerator's key name, or null for a name this service does not know. */
export function keysymOf(name: string): number | null {
  const lower = name.toLowerCase();
  if (/^[a-z]$/.test(lower)) return lower.charCodeAt(0);
  if (/^[0-9]$/.test(name)) return name.charCodeAt(0);
  const f = /^f(\d{1,2})$/.exec(lower);
  if (f) {
    const n = Number(f[1]);
    return n >= 1 && n <= 24 ? 0xffbe + n - 1 : null;
  }
  const num = /^num([0-9])$/.exec(lower);
  if (num) return 0xffb0 + Number(num[1]);
  return NAMED_KEYSYMS[lower] ?? null;
}

/** Electron-style accelerator → key and modifiers; null when it cannot be parsed. */
export function parseAccelerator(accel: string): ParsedAccelerator | null {
  const parts = accel.split('+');
  const key = parts.pop();
  if (!key || parts.some((p) => p === '')) return null;
  const out: ParsedAccelerator = { keysym: 0, control: false, shift: false, alt: false, super: false };
  for (const raw of parts) {
    switch (raw.toLowerCase()) {
      case 'commandorcontrol':
      case 'cmdorctrl':
      case 'control':
      case 'ctrl':
        out.control = true;
        break;
      case 'shift':
        out.shift = true;
        break;
      case 'alt':
      case 'option':
        out.alt = true;
        break;
      case 'super':
      case 'meta':
      case 'command':
      case 'cmd':
        out.super = true;
        break;
      default:
        return null;
    }
  }
  const sym = keysymOf(key);
  if (sym === null) return null;
  out.keysym = sym;
  return out;
}

const isKeypad = (sym: number) => sym >= 0xff80 && sym <= 0xffbd;

/**
 * The keycode that produces a keysym in the current keyboard map: its plain level first, then
 * its shifted one (which then needs Shift, or Num Lock for keypad keys).
 */
export function findKeycode(
  rows: readonly (readonly number[])[],
  minKeycode: number,
  keysym: number,
): { keycode: number; shifted: boolean } | null {
  for (const level of [0, 1]) {
    const i = rows.findIndex((row) => row[level] === keysym);
    if (i >= 0) return { keycode: minKeycode + i, shifted: level === 1 };
  }
  return null;
}

export interface ModifierMasks {
  alt: number;
  super: number;
  numLock: number;
}

const ALT_SYMS = [0xffe9, 0xffea];
const SUPER_SYMS = [0xffeb, 0xffec];
const NUM_LOCK_SYM = 0xff7f;

/** Which of Mod1…Mod5 carry Alt, Super and Num Lock in this server's modifier map. */
export function modifierMasks(
  modmap: readonly (readonly number[])[],
  rows: readonly (readonly number[])[],
  minKeycode: number,
): ModifierMasks {
  const maskOf = (syms: number[], fallback: number) => {
    for (let m = 3; m < 8; m++) {
      for (const code of modmap[m] ?? []) {
        const row = rows[code - minKeycode] ?? [];
        if (row.some((s) => syms.includes(s))) return 1 << m;
      }
    }
    return fallback;
  };
  return { alt: maskOf(ALT_SYMS, 8), super: maskOf(SUPER_SYMS, 64), numLock: maskOf([NUM_LOCK_SYM], 16) };
}

export interface Grab {
  keycode: number;
  modifiers: number;
  /** The lock states under which the same grab must also be made (Caps Lock, Num Lock). */
  variants: number[];
}

/** The grabs an accelerator needs in this keyboard map, or null when no key produces it. */
export function grabFor(
  accel: ParsedAccelerator,
  rows: readonly (readonly number[])[],
  minKeycode: number,
  masks: ModifierMasks,
): Grab | null {
  const found = findKeycode(rows, minKeycode, accel.keysym);
  if (!found) return null;
  let mods = (accel.control ? CONTROL : 0) | (accel.shift ? SHIFT : 0) | (accel.alt ? masks.alt : 0) | (accel.super ? masks.super : 0);
  const numLocked = found.shifted && isKeypad(accel.keysym);
  if (found.shifted && !numLocked) mods |= SHIFT;
  if (numLocked) mods |= masks.numLock;
  const variants = numLocked ? [0, LOCK] : [0, LOCK, masks.numLock, LOCK | masks.numLock];
  return { keycode: found.keycode, modifiers: mods, variants };
}

/** The modifiers that choose a shortcut (Caps Lock never does). */
export function pressedModifiers(state: number): number {
  return state & 0xff & ~LOCK;
}

interface Held {
  accel: ParsedAccelerator;
  grab: Grab;
  onPress: () => void;
}

interface Session {
  conn: XConnection;
  rows: number[][];
  masks: ModifierMasks;
}

export interface ShellShortcutsHost {
  unavailable(name: string, why: string): void;
}

class X11Shortcuts implements GlobalShortcutsPort {
  private session: Promise<Session> | null = null;
  private readonly held = new Map<string, Held>();
  /** Release time per keycode: the server's auto-repeat sends release and press with one time. */
  private readonly releasedAt = new Map<number, number>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly display: string,
    private readonly shell: ShellShortcutsHost,
    /** A connection of its own (a test playing another application), not the shell's shared one. */
    private readonly ownConnection = false,
  ) {}

  private open(): Promise<Session> {
    this.session ??= (async () => {
      let conn: XConnection;
      let listen: (s: Session) => void;
      const closed = () => {
        this.session = null;
        this.held.clear();
      };
      if (this.ownConnection) {
        conn = await XConnection.open(this.display);
        conn.unref();
        listen = (s) => {
          conn.onKey = (ev) => this.onKey(s, ev);
          conn.onMappingChanged = () => void this.remap(s);
          conn.onClose = closed;
        };
      } else {
        const desk = XDesktop.of(this.display);
        const shared = await desk.connection();
        if (!shared) throw new Error(`no X server answers on ${this.display}`);
        conn = shared;
        listen = (s) => {
          const offs = [desk.onKey((ev) => this.onKey(s, ev)), desk.onMappingChanged(() => void this.remap(s))];
          const offClose = desk.onClose(() => {
            for (const off of [...offs, offClose]) off();
            closed();
          });
        };
      }
      const rows = await conn.keyboardMapping();
      const masks = modifierMasks(await conn.modifierMapping(), rows, conn.minKeycode);
      const session = { conn, rows, masks };
      listen(session);
      return session;
    })();
    this.session.catch((err: unknown) => {
      this.session = null;
      this.shell.unavailable('shortcuts', `the X server could not be reached (${err instanceof Error ? err.message : String(err)})`);
    });
    return this.session;
  }

  private onKey(session: Session, ev: XKeyEvent): void {
    if (ev.type === 'release') {
      this.releasedAt.set(ev.keycode, ev.time);
      return;
    }
    if (this.releasedAt.get(ev.keycode) === ev.time) return;
    const base = pressedModifiers(ev.state);
    for (const h of this.held.values()) {
      if (h.grab.keycode !== ev.keycode) continue;
      const want = h.grab.modifiers;
      // Num Lock is part of the combination only for keypad digits.
      const got = want & session.masks.numLock ? base : base & ~session.masks.numLock;
      if (got !== want) continue;
      try {
        h.onPress();
      } catch {
        /* one action's failure leaves the service running */
      }
      return;
    }
  }

  register(accelerator: string, onPress: () => void): Promise<boolean> {
    const run = this.queue.then(() => this.tryRegister(accelerator, onPress)).catch(() => false);
    this.queue = run;
    return run;
  }

  private async tryRegister(accelerator: string, onPress: () => void): Promise<boolean> {
    const parsed = parseAccelerator(accelerator);
    if (!parsed || this.held.has(accelerator)) return false;
    const s = await this.open();
    const grab = grabFor(parsed, s.rows, s.conn.minKeycode, s.masks);
    if (!grab) return false;
    for (const h of this.held.values()) {
      if (h.grab.keycode === grab.keycode && h.grab.modifiers === grab.modifiers) return false;
    }
    const seqs = grab.variants.map((v) => ({ v, seq: s.conn.grabKey(grab.keycode, grab.modifiers | v) }));
    await s.conn.sync();
    const failed = seqs.filter(({ seq }) => s.conn.errorOf(seq) !== null);
    if (failed.length) {
      // Another client holds the combination (BadAccess) in some lock state: the key would
      // not always reach us, so none of it is kept.
      for (const { v } of seqs) if (!failed.some((f) => f.v === v)) s.conn.ungrabKey(grab.keycode, grab.modifiers | v);
      return false;
    }
    this.held.set(accelerator, { accel: parsed, grab, onPress });
    return true;
  }

  /**
   * After a keyboard map change the same keys may sit on other keycodes: every shortcut is
   * grabbed again where its key is now. One whose key is gone, or that another client took
   * meanwhile, is dropped.
   */
  private remap(session: Session): Promise<void> {
    const run = this.queue.then(async () => {
      if (session.conn.isClosed) return;
      const rows = await session.conn.keyboardMapping();
      const masks = modifierMasks(await session.conn.modifierMapping(), rows, session.conn.minKeycode);
      Object.assign(session, { rows, masks });
      session.conn.ungrabKey(0, 0x8000);
      const tries: { name: string; seqs: number[] }[] = [];
      for (const [name, h] of this.held) {
        const grab = grabFor(h.accel, rows, session.conn.minKeycode, masks);
        if (!grab) {
          this.held.delete(name);
          continue;
        }
        h.grab = grab;
        tries.push({ name, seqs: grab.variants.map((v) => session.conn.grabKey(grab.keycode, grab.modifiers | v)) });
      }
      await session.conn.sync();
      for (const t of tries) {
        const failed = t.seqs.map((seq) => session.conn.errorOf(seq)).some((e) => e !== null);
        const h = this.held.get(t.name);
        if (failed && h) {
          this.held.delete(t.name);
          for (const v of h.grab.variants) session.conn.ungrabKey(h.grab.keycode, h.grab.modifiers | v);
        }
      }
    });
    this.queue = run.catch(() => {});
    return run.catch(() => {});
  }

  unregister(accelerator: string): void {
    const h = this.held.get(accelerator);
    if (!h) return;
    this.held.delete(accelerator);
    void this.withSession((s) => {
      for (const v of h.grab.variants) s.conn.ungrabKey(h.grab.keycode, h.grab.modifiers | v);
    });
  }

  unregisterAll(): void {
    const had = this.held.size > 0;
    this.held.clear();
    if (had) void this.withSession((s) => s.conn.ungrabKey(0, 0x8000));
  }

  /** Runs after every registration already asked for, on the open connection (if any). */
  private withSession(fn: (s: Session) => void): Promise<void> {
    const session = this.session;
    if (!session) return Promise.resolve();
    const run = this.queue.then(() => session).then(
      (s) => {
        if (!s.conn.isClosed) fn(s);
      },
      () => {},
    );
    this.queue = run;
    return run;
  }
}

/** The X11 shortcut service, or null where there is no X display to grab keys on. */
export function createShellShortcuts(
  shell: ShellShortcutsHost,
  env: NodeJS.ProcessEnv = process.env,
  options: { ownConnection?: boolean } = {},
): GlobalShortcutsPort | null {
  const display = env.DISPLAY;
  if (!display) return null;
  // Under Wayland an X client's grabs see only keys typed into other X windows.
  if (env.XDG_SESSION_TYPE === 'wayland') return null;
  return new X11Shortcuts(display, shell, options.ownConnection ?? false);
}
