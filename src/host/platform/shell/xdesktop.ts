import type { Display, Point, Rect } from '../types';
import { clientOf, connectionReader, listTopLevelWindows, type XTreeReader, type XWindowInfo } from './xwindows';
import {
  ATOM_ATOM,
  ATOM_CARDINAL,
  EV_MAP_NOTIFY,
  EV_PROPERTY_NOTIFY,
  PROPERTY_CHANGE,
  SUBSTRUCTURE_NOTIFY,
  XConnection,
  type PropMode,
  type XExtension,
  type WindowConfig,
  type XKeyEvent,
} from './xproto';

/**
 * The shell's one way to the X server: a single connection per display, opened on first use and
 * opened again after the server dropped it, shared by everything that asks X something (the
 * pointer, the focus, windows by name, the work area, the monitors, window-manager hints, events
 * on the root). No X tool is run.
 */

export interface MapEvent {
  /** The window that was mapped: under a reparenting window manager, its frame. */
  window: number;
  overrideRedirect: boolean;
}

type Listener<T> = (v: T) => void;

/** The work area of a display: the part of `_NET_WORKAREA` on it, or the whole display. */
export function workAreaOn(bounds: Rect, workArea: Rect | null): Rect {
  if (!workArea) return { ...bounds };
  const x = Math.max(bounds.x, workArea.x);
  const y = Math.max(bounds.y, workArea.y);
  const right = Math.min(bounds.x + bounds.width, workArea.x + workArea.width);
  const bottom = Math.min(bounds.y + bounds.height, workArea.y + workArea.height);
  if (right - x < 1 || bottom - y < 1) return { ...bounds };
  return { x, y, width: right - x, height: bottom - y };
}

/** Displays from monitor rectangles (primary first) and the desktop's work area. */
export function displaysOf(monitors: readonly { rect: Rect; primary: boolean }[], screen: Rect, workArea: Rect | null): Display[] {
  const list = monitors.length ? [...monitors].sort((a, b) => Number(b.primary) - Number(a.primary)) : [{ rect: screen, primary: true }];
  return list.map((m, i) => ({ id: String(i + 1), bounds: { ...m.rect }, workArea: workAreaOn(m.rect, workArea), scaleFactor: 1 }));
}

export class XDesktop {
  private static readonly byDisplay = new Map<string, XDesktop>();

  /** The shared client of a display (DISPLAY by default). */
  static of(display = process.env.DISPLAY ?? ''): XDesktop {
    let d = XDesktop.byDisplay.get(display);
    if (!d) {
      d = new XDesktop(display);
      XDesktop.byDisplay.set(display, d);
    }
    return d;
  }

  private conn: Promise<XConnection | null> | null = null;
  private readonly atoms = new Map<string, Promise<number>>();
  private reader: Promise<XTreeReader> | null = null;
  private randr: Promise<XExtension | null> | null = null;
  private readonly mapListeners = new Set<Listener<MapEvent>>();
  private readonly propertyListeners = new Set<Listener<string>>();
  private readonly screenListeners = new Set<Listener<void>>();
  private readonly keyListeners = new Set<Listener<XKeyEvent>>();
  private readonly mappingListeners = new Set<Listener<void>>();
  private readonly closeListeners = new Set<Listener<void>>();

  private constructor(readonly display: string) {}

  /** The live connection, or null where there is no X server to reach. */
  connection(): Promise<XConnection | null> {
    if (!this.display) return Promise.resolve(null);
    this.conn ??= (async () => {
      const c = await XConnection.open(this.display);
      c.unref();
      c.onClose = () => {
        this.conn = null;
        this.atoms.clear();
        this.reader = null;
        this.randr = null;
        // Someone still listening gets events again from the next connection.
        if (this.listening) setTimeout(() => void this.listen(), 500).unref();
        for (const l of [...this.closeListeners]) l();
      };
      c.onEvent = (code, msg) => this.event(c, code, msg);
      c.onKey = (ev) => {
        for (const l of this.keyListeners) l(ev);
      };
      c.onMappingChanged = () => {
        for (const l of this.mappingListeners) l();
      };
      return c;
    })().catch(() => {
      this.conn = null;
      return null;
    });
    return this.conn;
  }

  /** An atom by name (made when missing), cached for the connection. */
  async atom(name: string): Promise<number> {
    const c = await this.connection();
    if (!c) return 0;
    let a = this.atoms.get(name);
    if (!a) {
      a = c.internAtom(name);
      this.atoms.set(name, a);
    }
    return a;
  }

  private async treeReader(): Promise<XTreeReader | null> {
    const c = await this.connection();
    if (!c) return null;
    this.reader ??= connectionReader(c);
    return this.reader;
  }

  async root(): Promise<number | null> {
    return (await this.connection())?.root ?? null;
  }

  async pointer(): Promise<Point | null> {
    const c = await this.connection();
    return c ? c.queryPointer().catch(() => null) : null;
  }

  /** Who has the keyboard focus; null when nobody (or PointerRoot) has it. */
  async focus(): Promise<number | null> {
    const c = await this.connection();
    if (!c) return null;
    const w = await c.inputFocus().catch(() => 0);
    return w > 1 ? w : null;
  }

  /** Gives a window the focus; false when it is gone (or X is). */
  async setFocus(window: number): Promise<boolean> {
    const c = await this.connection();
    if (!c) return false;
    return this.checked(c, c.setInputFocus(window));
  }

  private async checked(c: XConnection, ...seqs: number[]): Promise<boolean> {
    try {
      await c.sync();
    } catch {
      return false;
    }
    return seqs.map((s) => c.errorOf(s)).every((e) => e === null);
  }

  async pid(window: number): Promise<number | null> {
    const r = await this.treeReader();
    return r ? r.pid(window).catch(() => null) : null;
  }

  async name(window: number): Promise<string | null> {
    const r = await this.treeReader();
    return r ? r.name(window).catch(() => null) : null;
  }

  /** The client window inside a top-level one (itself without a reparenting window manager). */
  async clientOf(top: number): Promise<number> {
    const r = await this.treeReader();
    return r ? clientOf(r, top).catch(() => top) : top;
  }

  async unmap(window: number): Promise<boolean> {
    const c = await this.connection();
    if (!c) return false;
    return this.checked(c, c.unmapWindow(window));
  }

  /** The client windows of the top-level windows, bottom first. */
  async clients(): Promise<number[]> {
    const r = await this.treeReader();
    if (!r) return [];
    const tops = await r.children(r.root).catch(() => [] as number[]);
    return Promise.all(tops.map((t) => clientOf(r, t).catch(() => t)));
  }

  /** The client window carrying exactly this name, or null. */
  async windowNamed(name: string): Promise<number | null> {
    const r = await this.treeReader();
    if (!r) return null;
    for (const w of await this.clients()) {
      if ((await r.name(w).catch(() => '')) === name) return w;
    }
    return null;
  }

  async property(window: number, name: string): Promise<{ type: number; format: number; value: Buffer } | null> {
    const c = await this.connection();
    if (!c) return null;
    return c.property(window, await this.atom(name), 1 << 20).catch(() => null);
  }

  /** 32-bit values of a property (CARDINAL, ATOM, WINDOW); [] when it is missing. */
  async cardinals(window: number, name: string): Promise<number[]> {
    const p = await this.property(window, name);
    if (!p || p.format !== 32) return [];
    const out: number[] = [];
    for (let o = 0; o + 4 <= p.value.length; o += 4) out.push(p.value.readUInt32LE(o));
    return out;
  }

  /** Writes a property; `type` an atom name. Answers whether the server took it. */
  async setProperty(window: number, name: string, type: string, format: 8 | 16 | 32, data: Buffer, mode: PropMode = 'replace'): Promise<boolean> {
    const c = await this.connection();
    if (!c) return false;
    const [prop, t] = await Promise.all([this.atom(name), type === 'ATOM' ? ATOM_ATOM : type === 'CARDINAL' ? ATOM_CARDINAL : this.atom(type)]);
    try {
      return this.checked(c, c.changeProperty(window, prop, t, format, data, mode));
    } catch {
      return false;
    }
  }

  /** Atoms as a property's 32-bit list. */
  async atomList(names: readonly string[]): Promise<Buffer> {
    const atoms = await Promise.all(names.map((n) => this.atom(n)));
    const b = Buffer.alloc(atoms.length * 4);
    atoms.forEach((a, i) => b.writeUInt32LE(a, i * 4));
    return b;
  }

  /** A ClientMessage to the window manager about a window (EWMH's way to ask it anything). */
  async message(window: number, type: string, data: readonly (number | string)[]): Promise<boolean> {
    const c = await this.connection();
    if (!c) return false;
    const values = await Promise.all(data.map((d) => (typeof d === 'string' ? this.atom(d) : Promise.resolve(d))));
    return this.checked(c, c.sendRootMessage(window, await this.atom(type), values));
  }

  async raise(window: number): Promise<boolean> {
    const c = await this.connection();
    if (!c) return false;
    return this.checked(c, c.configureWindow(window, { stackMode: 0 }));
  }

  async configure(window: number, c: WindowConfig): Promise<boolean> {
    const conn = await this.connection();
    if (!conn) return false;
    return this.checked(conn, conn.configureWindow(window, c));
  }

  async setBackground(window: number, rgb: number): Promise<boolean> {
    const c = await this.connection();
    if (!c) return false;
    return this.checked(c, c.setBackground(window, rgb));
  }

  /**
   * Whether an EWMH window manager runs: the root names a check window, and that window names
   * itself (a stale root property from a manager that quit names a window that is gone).
   */
  async windowManager(): Promise<boolean> {
    const root = await this.root();
    if (root === null) return false;
    const [check] = await this.cardinals(root, '_NET_SUPPORTING_WM_CHECK');
    if (!check) return false;
    const [self] = await this.cardinals(check, '_NET_SUPPORTING_WM_CHECK');
    return self === check;
  }

  /** The current desktop's work area from `_NET_WORKAREA`, or null where no manager sets it. */
  async workArea(): Promise<Rect | null> {
    const root = await this.root();
    if (root === null) return null;
    const area = await this.cardinals(root, '_NET_WORKAREA');
    if (area.length < 4) return null;
    const [desk = 0] = await this.cardinals(root, '_NET_CURRENT_DESKTOP');
    const at = desk * 4 + 4 <= area.length ? desk * 4 : 0;
    const [x, y, width, height] = area.slice(at, at + 4) as [number, number, number, number];
    return width > 0 && height > 0 ? { x: x | 0, y: y | 0, width, height } : null;
  }

  private randrExt(): Promise<XExtension | null> {
    this.randr ??= (async () => {
      const c = await this.connection();
      if (!c) return null;
      const ext = await c.queryExtension('RANDR');
      if (!ext) return null;
      const [major, minor] = await c.randrVersion(ext.majorOpcode);
      // Monitors came with RandR 1.5.
      return major > 1 || (major === 1 && minor >= 5) ? ext : null;
    })().catch(() => null);
    return this.randr;
  }

  /** The monitors (RandR), primary first, each with its part of the work area; null without X. */
  async displays(): Promise<Display[] | null> {
    const c = await this.connection();
    if (!c) return null;
    try {
      const g = await c.geometry(c.root);
      const screen = { x: 0, y: 0, width: g.width, height: g.height };
      const ext = await this.randrExt();
      const monitors = ext ? await c.randrMonitors(ext.majorOpcode).catch(() => []) : [];
      return displaysOf(monitors.filter((m) => m.rect.width > 0 && m.rect.height > 0), screen, await this.workArea());
    } catch {
      return null;
    }
  }

  private listening = false;
  /** Starts the root's events (new windows, root properties, screen changes) once anyone listens. */
  private async listen(): Promise<void> {
    this.listening = true;
    const c = await this.connection();
    if (!c) return;
    c.selectInput(c.root, SUBSTRUCTURE_NOTIFY | PROPERTY_CHANGE);
    const ext = await this.randrExt();
    if (ext) c.randrSelectInput(ext.majorOpcode);
  }

  private event(c: XConnection, code: number, msg: Buffer): void {
    if (code === EV_MAP_NOTIFY) {
      // MapNotify: event, window, override-redirect.
      const ev: MapEvent = { window: msg.readUInt32LE(8), overrideRedirect: msg[12] !== 0 };
      for (const l of this.mapListeners) l(ev);
      return;
    }
    if (code === EV_PROPERTY_NOTIFY && msg.readUInt32LE(4) === c.root) {
      const atom = msg.readUInt32LE(8);
      void c
        .atomName(atom)
        .then((name) => {
          for (const l of this.propertyListeners) l(name);
        })
        .catch(() => {});
      return;
    }
    void this.randr?.then((ext) => {
      // RRScreenChangeNotify: the first of RandR's events.
      if (ext && code === ext.firstEvent) for (const l of this.screenListeners) l();
    });
  }

  /** Calls back for every window mapped on the screen; answers the unsubscribe. */
  onMap(cb: Listener<MapEvent>): () => void {
    this.mapListeners.add(cb);
    void this.listen();
    return () => this.mapListeners.delete(cb);
  }

  /** Calls back with the name of every root property that changes (the work area, the manager check). */
  onRootProperty(cb: Listener<string>): () => void {
    this.propertyListeners.add(cb);
    void this.listen();
    return () => this.propertyListeners.delete(cb);
  }

  /** Key events of this client's grabs (global shortcuts). */
  onKey(cb: Listener<XKeyEvent>): () => void {
    this.keyListeners.add(cb);
    return () => this.keyListeners.delete(cb);
  }

  /** The keyboard or modifier map changed. */
  onMappingChanged(cb: Listener<void>): () => void {
    this.mappingListeners.add(cb);
    return () => this.mappingListeners.delete(cb);
  }

  /** The connection went (the next `connection()` opens another). */
  onClose(cb: Listener<void>): () => void {
    this.closeListeners.add(cb);
    return () => this.closeListeners.delete(cb);
  }

  /** Calls back when the screen's size or monitors change. */
  onScreenChange(cb: Listener<void>): () => void {
    this.screenListeners.add(cb);
    void this.listen();
    return () => this.screenListeners.delete(cb);
  }
}

const READ_LIMIT_MS = 3000;

/** The X screen's size and its top-level windows, read over one connection; null without X. */
export async function readXWindows(display = process.env.DISPLAY ?? ''): Promise<{ screen: { width: number; height: number }; windows: XWindowInfo[] } | null> {
  if (!display) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const c = await XDesktop.of(display).connection();
    if (!c) return null;
    const read = async () => {
      const reader = await connectionReader(c);
      const rootGeometry = await c.geometry(c.root);
      const windows = await listTopLevelWindows(reader);
      return { screen: { width: rootGeometry.width, height: rootGeometry.height }, windows };
    };
    // A server that stops answering must not hold up the Record page's list.
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), READ_LIMIT_MS)));
    return await Promise.race([read(), late]);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
