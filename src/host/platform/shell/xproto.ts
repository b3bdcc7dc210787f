import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * A small client of the X11 core protocol over the server's socket: what global key grabs need
 * (keyboard and modifier maps, GrabKey/UngrabKey, key events), what the shell asks of windows
 * (tree, attributes, geometry, properties read and written, map/unmap, restacking, focus, the
 * pointer, events on the root, client messages to the window manager), RandR's monitors and the
 * SHAPE extension's rectangle and reset requests. Pure JavaScript, so no native binding has to
 * match the running Node.
 */

export interface XDisplayAddress {
  /** Unix socket path (filesystem or, with a leading NUL, abstract), or a TCP host. */
  socket?: string;
  host?: string;
  port?: number;
  displayNumber: string;
}

/** ":1", ":1.0", "unix:1", "host:1" → where the server listens. */
export function parseDisplay(display: string): XDisplayAddress | null {
  const m = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display.trim());
  if (!m) return null;
  const host = m[1]!;
  const n = m[2]!;
  if (host === '' || host === 'unix') return { socket: `/tmp/.X11-unix/X${n}`, displayNumber: n };
  return { host, port: 6000 + Number(n), displayNumber: n };
}

interface XauthEntry {
  family: number;
  address: string;
  number: string;
  name: string;
  data: Buffer;
}

/** Records of an Xauthority file (all fields big-endian length-prefixed). */
export function parseXauthority(buf: Buffer): XauthEntry[] {
  const out: XauthEntry[] = [];
  let off = 0;
  const field = (): Buffer | null => {
    if (off + 2 > buf.length) return null;
    const len = buf.readUInt16BE(off);
    off += 2;
    if (off + len > buf.length) return null;
    const b = buf.subarray(off, off + len);
    off += len;
    return b;
  };
  while (off + 2 <= buf.length) {
    const family = buf.readUInt16BE(off);
    off += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (!address || !number || !name || !data) break;
    out.push({ family, address: address.toString('latin1'), number: number.toString('latin1'), name: name.toString('latin1'), data });
  }
  return out;
}

const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;

function cookieFor(addr: XDisplayAddress): { name: string; data: Buffer } | null {
  const file = process.env.XAUTHORITY || path.join(os.homedir(), '.Xauthority');
  let entries: XauthEntry[];
  try {
    entries = parseXauthority(fs.readFileSync(file));
  } catch {
    return null;
  }
  const local = addr.socket !== undefined;
  const hostname = os.hostname();
  const hit = entries.find(
    (e) =>
      e.name === 'MIT-MAGIC-COOKIE-1' &&
      (e.number === '' || e.number === addr.displayNumber) &&
      (e.family === FAMILY_WILD || (local ? e.family === FAMILY_LOCAL && e.address === hostname : e.address === addr.host)),
  );
  return hit ? { name: hit.name, data: hit.data } : null;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

export interface XKeyEvent {
  type: 'press' | 'release';
  keycode: number;
  state: number;
  time: number;
}

export interface XError {
  code: number;
  sequence: number;
  majorOpcode: number;
}

export const X_BAD_ACCESS = 10;

export interface XRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** SHAPE kinds: what is drawn (bounding), clipped, and what takes the pointer (input, 1.1 and later). */
export const SHAPE_BOUNDING = 0;
export const SHAPE_CLIP = 1;
export const SHAPE_INPUT = 2;
export type ShapeKind = typeof SHAPE_BOUNDING | typeof SHAPE_CLIP | typeof SHAPE_INPUT;
export const SHAPE_SET = 0;
/** Rectangles in any order: the server sorts them. */
const SHAPE_UNSORTED = 0;
/** A request's length is 16 bits of 4-byte words; a rectangle list longer than this cannot be sent. */
export const SHAPE_MAX_RECTS = (0xffff - 4) >> 1;

/** QueryExtension (98): name length, then the name padded to 4 bytes. */
export function queryExtensionRequest(name: string): Buffer {
  const n = Buffer.from(name, 'latin1');
  const req = Buffer.alloc(8 + n.length + pad4(n.length));
  req[0] = 98;
  req.writeUInt16LE(req.length / 4, 2);
  req.writeUInt16LE(n.length, 4);
  n.copy(req, 8);
  return req;
}

/** ShapeQueryVersion (minor 0). */
export function shapeQueryVersionRequest(major: number): Buffer {
  const req = Buffer.alloc(4);
  req[0] = major;
  req[1] = 0;
  req.writeUInt16LE(1, 2);
  return req;
}

/** ShapeRectangles (minor 1): `kind` of `window` becomes the union of `rects` (none: empty). */
export function shapeRectanglesRequest(major: number, kind: ShapeKind, window: number, rects: readonly XRect[]): Buffer {
  if (rects.length > SHAPE_MAX_RECTS) throw new Error(`A shape of ${rects.length} rectangles does not fit one request.`);
  const req = Buffer.alloc(16 + rects.length * 8);
  req[0] = major;
  req[1] = 1;
  req.writeUInt16LE(req.length / 4, 2);
  req[4] = SHAPE_SET;
  req[5] = kind;
  req[6] = SHAPE_UNSORTED;
  req.writeUInt32LE(window, 8);
  // x and y offsets stay 0: rectangles are in the window's own coordinates.
  rects.forEach((r, i) => {
    const o = 16 + i * 8;
    req.writeInt16LE(r.x, o);
    req.writeInt16LE(r.y, o + 2);
    req.writeUInt16LE(r.width, o + 4);
    req.writeUInt16LE(r.height, o + 6);
  });
  return req;
}

/** ShapeMask (minor 2) with pixmap None: `kind` of `window` goes back to the default (the whole window). */
export function shapeResetRequest(major: number, kind: ShapeKind, window: number): Buffer {
  const req = Buffer.alloc(20);
  req[0] = major;
  req[1] = 2;
  req.writeUInt16LE(5, 2);
  req[4] = SHAPE_SET;
  req[5] = kind;
  req.writeUInt32LE(window, 8);
  req.writeUInt32LE(0, 16);
  return req;
}

/** Event masks of the core protocol. */
export const STRUCTURE_NOTIFY = 1 << 17;
export const SUBSTRUCTURE_NOTIFY = 1 << 19;
export const PROPERTY_CHANGE = 1 << 22;
/** Event codes. */
export const EV_UNMAP_NOTIFY = 18;
export const EV_MAP_NOTIFY = 19;
export const EV_REPARENT_NOTIFY = 21;
export const EV_PROPERTY_NOTIFY = 28;
/** Predefined atoms. */
export const ATOM_ATOM = 4;
export const ATOM_CARDINAL = 6;
export const ATOM_STRING = 31;
export const ATOM_WM_CLASS = 67;
export const ATOM_WM_HINTS = 35;

export type PropMode = 'replace' | 'prepend' | 'append';

export interface WindowConfig {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  /** Stacking: 0 Above, 1 Below (relative to `sibling` when given, else to all siblings). */
  stackMode?: 0 | 1;
  sibling?: number;
}

export interface RandrMonitor {
  name: number;
  primary: boolean;
  rect: XRect;
}

/** ChangeWindowAttributes with the background pixel (bit 1) and/or event mask (bit 11). */
export function changeWindowAttributesRequest(window: number, a: { backgroundPixel?: number; eventMask?: number }): Buffer {
  const values: [number, number][] = [];
  if (a.backgroundPixel !== undefined) values.push([1 << 1, a.backgroundPixel]);
  if (a.eventMask !== undefined) values.push([1 << 11, a.eventMask]);
  const req = Buffer.alloc(12 + values.length * 4);
  req[0] = 2;
  req.writeUInt16LE(req.length / 4, 2);
  req.writeUInt32LE(window, 4);
  req.writeUInt32LE(values.reduce((m, [bit]) => m | bit, 0), 8);
  values.forEach(([, v], i) => req.writeUInt32LE(v >>> 0, 12 + i * 4));
  return req;
}

/** ConfigureWindow: x 1, y 2, width 4, height 8, sibling 32, stack-mode 64, values in bit order. */
export function configureWindowRequest(window: number, c: WindowConfig): Buffer {
  const values: [number, number][] = [];
  if (c.x !== undefined) values.push([1, c.x]);
  if (c.y !== undefined) values.push([2, c.y]);
  if (c.width !== undefined) values.push([4, c.width]);
  if (c.height !== undefined) values.push([8, c.height]);
  if (c.sibling !== undefined && c.stackMode !== undefined) values.push([32, c.sibling]);
  if (c.stackMode !== undefined) values.push([64, c.stackMode]);
  const req = Buffer.alloc(12 + values.length * 4);
  req[0] = 12;
  req.writeUInt16LE(req.length / 4, 2);
  req.writeUInt32LE(window, 4);
  req.writeUInt16LE(values.reduce((m, [bit]) => m | bit, 0), 8);
  values.forEach(([, v], i) => req.writeInt32LE(v | 0, 12 + i * 4));
  return req;
}

export function changePropertyRequest(window: number, property: number, type: number, format: 8 | 16 | 32, data: Buffer, mode: PropMode): Buffer {
  const size = 24 + data.length + pad4(data.length);
  if (size / 4 > 0xffff) throw new Error('A property this large does not fit one request.');
  const req = Buffer.alloc(size);
  req[0] = 18; // ChangeProperty
  req[1] = mode === 'replace' ? 0 : mode === 'prepend' ? 1 : 2;
  req.writeUInt16LE(req.length / 4, 2);
  req.writeUInt32LE(window, 4);
  req.writeUInt32LE(property, 8);
  req.writeUInt32LE(type, 12);
  req[16] = format;
  req.writeUInt32LE(data.length / (format / 8), 20);
  data.copy(req, 24);
  return req;
}

/**
 * SendEvent of a 32-bit ClientMessage about `window` to `root`, with the masks EWMH names
 * (SubstructureRedirect | SubstructureNotify) so the window manager gets it.
 */
export function clientMessageRequest(root: number, window: number, type: number, data: readonly number[]): Buffer {
  const req = Buffer.alloc(44);
  req[0] = 25; // SendEvent
  req[1] = 0; // propagate: no
  req.writeUInt16LE(11, 2);
  req.writeUInt32LE(root, 4);
  req.writeUInt32LE((1 << 20) | (1 << 19), 8);
  const ev = req.subarray(12);
  ev[0] = 33; // ClientMessage
  ev[1] = 32; // format
  ev.writeUInt32LE(window, 4);
  ev.writeUInt32LE(type, 8);
  for (let i = 0; i < 5; i++) ev.writeUInt32LE((data[i] ?? 0) >>> 0, 12 + i * 4);
  return req;
}

/** The monitors of an RRGetMonitors reply. */
export function parseMonitors(r: Buffer): RandrMonitor[] {
  const count = r.readUInt32LE(12);
  const out: RandrMonitor[] = [];
  let off = 32;
  for (let i = 0; i < count && off + 24 <= r.length; i++) {
    const outputs = r.readUInt16LE(off + 6);
    out.push({
      name: r.readUInt32LE(off),
      primary: r[off + 4] !== 0,
      rect: { x: r.readInt16LE(off + 8), y: r.readInt16LE(off + 10), width: r.readUInt16LE(off + 12), height: r.readUInt16LE(off + 14) },
    });
    off += 24 + outputs * 4;
  }
  return out;
}

export interface XExtension {
  majorOpcode: number;
  firstEvent: number;
  firstError: number;
}

/** One connection to the X server. Requests are written in order; replies and errors come back by sequence. */
export class XConnection {
  root = 0;
  minKeycode = 8;
  maxKeycode = 255;
  private buf: Buffer = Buffer.alloc(0);
  private seq = 0;
  private readonly waiting = new Map<number, { resolve: (b: Buffer) => void; reject: (e: Error) => void }>();
  /** Errors by request sequence, for requests that expect none. */
  private readonly errors = new Map<number, XError>();
  private closedError: Error | null = null;
  onKey: ((ev: XKeyEvent) => void) | null = null;
  /** The keyboard or modifier map changed (a layout switch, xmodmap). */
  onMappingChanged: (() => void) | null = null;
  onClose: (() => void) | null = null;
  /** Any other event (MapNotify, PropertyNotify, extension events): its code without the sent bit, and its 32 bytes. */
  onEvent: ((code: number, msg: Buffer) => void) | null = null;

  private constructor(private readonly sock: net.Socket) {
    sock.on('error', (err) => this.closed(err));
  }

  static async open(display = process.env.DISPLAY ?? '', timeoutMs = 3000): Promise<XConnection> {
    const addr = parseDisplay(display);
    if (!addr) throw new Error(`DISPLAY "${display}" is not an X display name.`);
    const sock = await connect(addr, timeoutMs);
    const conn = new XConnection(sock);
    try {
      await conn.handshake(cookieFor(addr), timeoutMs);
    } catch (err) {
      sock.destroy();
      throw err;
    }
    return conn;
  }

  private handshake(auth: { name: string; data: Buffer } | null, timeoutMs: number): Promise<void> {
    const name = Buffer.from(auth?.name ?? '', 'latin1');
    const data = auth?.data ?? Buffer.alloc(0);
    const head = Buffer.alloc(12);
    head.write('l', 0, 'latin1'); // little-endian
    head.writeUInt16LE(11, 2);
    head.writeUInt16LE(0, 4);
    head.writeUInt16LE(name.length, 6);
    head.writeUInt16LE(data.length, 8);
    this.sock.write(Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]));

    return new Promise((resolve, reject) => {
      let got = Buffer.alloc(0);
      const timer = setTimeout(() => fail(new Error('The X server did not answer the connection request.')), timeoutMs);
      const fail = (err: Error) => {
        clearTimeout(timer);
        this.sock.off('data', onData);
        reject(err);
      };
      const onData = (chunk: Buffer) => {
        got = Buffer.concat([got, chunk]);
        if (got.length < 8) return;
        const total = 8 + got.readUInt16LE(6) * 4;
        if (got.length < total) return;
        clearTimeout(timer);
        this.sock.off('data', onData);
        const status = got[0];
        if (status !== 1) {
          const reasonLen = got[1] ?? 0;
          const reason = got.subarray(8, 8 + reasonLen).toString('latin1') || 'authentication required';
          reject(new Error(`The X server refused the connection: ${reason.trim()}`));
          return;
        }
        this.parseSetup(got.subarray(0, total));
        this.buf = got.subarray(total);
        this.sock.on('data', (c: Buffer) => this.onData(c));
        if (this.buf.length) this.onData(Buffer.alloc(0));
        resolve();
      };
      this.sock.on('data', onData);
      this.sock.once('error', fail);
      this.sock.once('close', () => this.closed(new Error('The X server closed the connection.')));
    });
  }

  private parseSetup(b: Buffer): void {
    const vendorLen = b.readUInt16LE(24);
    const formats = b.readUInt8(29);
    this.minKeycode = b.readUInt8(34);
    this.maxKeycode = b.readUInt8(35);
    const screens = 40 + vendorLen + pad4(vendorLen) + formats * 8;
    this.root = b.readUInt32LE(screens);
  }

  private closed(err: Error): void {
    if (this.closedError) return;
    this.closedError = err;
    for (const w of this.waiting.values()) w.reject(err);
    this.waiting.clear();
    this.onClose?.();
  }

  private onData(chunk: Buffer): void {
    this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
    while (this.buf.length >= 32) {
      const kind = this.buf[0]! & 0x7f;
      const len = kind === 1 ? 32 + this.buf.readUInt32LE(4) * 4 : 32;
      if (this.buf.length < len) return;
      const msg = this.buf.subarray(0, len);
      this.buf = this.buf.subarray(len);
      this.dispatch(kind, msg);
    }
  }

  /** Widens a 16-bit sequence from the wire to the nearest one we sent. */
  private fullSeq(wire: number): number {
    const base = this.seq & ~0xffff;
    let s = base | wire;
    if (s > this.seq) s -= 0x10000;
    return s;
  }

  private dispatch(kind: number, msg: Buffer): void {
    if (kind === 0) {
      const err: XError = { code: msg[1]!, sequence: this.fullSeq(msg.readUInt16LE(2)), majorOpcode: msg[10]! };
      const w = this.waiting.get(err.sequence);
      if (w) {
        this.waiting.delete(err.sequence);
        w.reject(new Error(`X request ${err.majorOpcode} failed with error ${err.code}.`));
      } else {
        this.errors.set(err.sequence, err);
      }
      return;
    }
    if (kind === 1) {
      const s = this.fullSeq(msg.readUInt16LE(2));
      const w = this.waiting.get(s);
      if (w) {
        this.waiting.delete(s);
        w.resolve(msg);
      }
      return;
    }
    if (kind === 2 || kind === 3) {
      this.onKey?.({ type: kind === 2 ? 'press' : 'release', keycode: msg[1]!, time: msg.readUInt32LE(4), state: msg.readUInt16LE(28) });
      return;
    }
    // MappingNotify: 0 modifiers, 1 keyboard, 2 pointer.
    if (kind === 34) {
      if (msg[4] !== 2) this.onMappingChanged?.();
      return;
    }
    this.onEvent?.(kind, msg);
  }

  /** Writes one request; answers its sequence number. */
  private send(req: Buffer): number {
    if (this.closedError) throw this.closedError;
    this.sock.write(req);
    return ++this.seq;
  }

  private request(req: Buffer): Promise<Buffer> {
    const s = this.send(req);
    // An unreferenced connection still holds the process while it waits for an answer.
    if (this.weak && this.waiting.size === 0) this.sock.ref();
    return new Promise<Buffer>((resolve, reject) => this.waiting.set(s, { resolve, reject })).finally(() => {
      if (this.weak && this.waiting.size === 0 && !this.closedError) this.sock.unref();
    });
  }

  /** A round trip: every request written before it has been handled once it answers. */
  async sync(): Promise<void> {
    const req = Buffer.alloc(4);
    req[0] = 43; // GetInputFocus
    req.writeUInt16LE(1, 2);
    await this.request(req);
  }

  /** Where an extension's requests go; null when the server lacks it. */
  async queryExtension(name: string): Promise<XExtension | null> {
    const r = await this.request(queryExtensionRequest(name));
    if (r[8] !== 1) return null;
    return { majorOpcode: r[9]!, firstEvent: r[10]!, firstError: r[11]! };
  }

  /** The SHAPE version the server speaks, as [major, minor]. */
  async shapeVersion(major: number): Promise<[number, number]> {
    const r = await this.request(shapeQueryVersionRequest(major));
    return [r.readUInt16LE(8), r.readUInt16LE(10)];
  }

  /** Sets a shape kind to the union of rectangles; answers the sequence for `errorOf`. */
  shapeRectangles(major: number, kind: ShapeKind, window: number, rects: readonly XRect[]): number {
    return this.send(shapeRectanglesRequest(major, kind, window, rects));
  }

  /** Resets a shape kind to the whole window; answers the sequence for `errorOf`. */
  shapeReset(major: number, kind: ShapeKind, window: number): number {
    return this.send(shapeResetRequest(major, kind, window));
  }

  /** The window's parent and children, children in stacking order from the bottom up. */
  async queryTree(window: number): Promise<{ parent: number; children: number[] }> {
    const req = Buffer.alloc(8);
    req[0] = 15; // QueryTree
    req.writeUInt16LE(2, 2);
    req.writeUInt32LE(window, 4);
    const r = await this.request(req);
    const count = r.readUInt16LE(16);
    const children: number[] = [];
    for (let i = 0; i < count; i++) children.push(r.readUInt32LE(32 + i * 4));
    return { parent: r.readUInt32LE(12), children };
  }

  /** Class (1 InputOutput, 2 InputOnly), map state (0 unmapped, 1 unviewable, 2 viewable), override-redirect. */
  async windowAttributes(window: number): Promise<{ inputOnly: boolean; viewable: boolean; overrideRedirect: boolean }> {
    const req = Buffer.alloc(8);
    req[0] = 3; // GetWindowAttributes
    req.writeUInt16LE(2, 2);
    req.writeUInt32LE(window, 4);
    const r = await this.request(req);
    return { inputOnly: r.readUInt16LE(12) === 2, viewable: r[26] === 2, overrideRedirect: r[27] !== 0 };
  }

  /** Position in the parent (outer corner of the border), inner size and border width. */
  async geometry(drawable: number): Promise<{ x: number; y: number; width: number; height: number; border: number }> {
    const req = Buffer.alloc(8);
    req[0] = 14; // GetGeometry
    req.writeUInt16LE(2, 2);
    req.writeUInt32LE(drawable, 4);
    const r = await this.request(req);
    return { x: r.readInt16LE(12), y: r.readInt16LE(14), width: r.readUInt16LE(16), height: r.readUInt16LE(18), border: r.readUInt16LE(20) };
  }

  /** Where a point of one window lies in another (the root, for absolute screen positions). */
  async translate(from: number, to: number, x = 0, y = 0): Promise<{ x: number; y: number }> {
    const req = Buffer.alloc(16);
    req[0] = 40; // TranslateCoordinates
    req.writeUInt16LE(4, 2);
    req.writeUInt32LE(from, 4);
    req.writeUInt32LE(to, 8);
    req.writeInt16LE(x, 12);
    req.writeInt16LE(y, 14);
    const r = await this.request(req);
    return { x: r.readInt16LE(12), y: r.readInt16LE(14) };
  }

  /** The atom of a name; 0 when `onlyIfExists` and no client has made it yet. */
  async internAtom(name: string, onlyIfExists = false): Promise<number> {
    const bytes = Buffer.from(name, 'latin1');
    const req = Buffer.alloc(8 + bytes.length + pad4(bytes.length));
    req[0] = 16; // InternAtom
    req[1] = onlyIfExists ? 1 : 0;
    req.writeUInt16LE(req.length / 4, 2);
    req.writeUInt16LE(bytes.length, 4);
    bytes.copy(req, 8);
    const r = await this.request(req);
    return r.readUInt32LE(8);
  }

  /** A property's value (of any type), up to `maxBytes`; null when the window has none. */
  async property(window: number, atom: number, maxBytes = 4096): Promise<{ type: number; format: number; value: Buffer } | null> {
    const req = Buffer.alloc(24);
    req[0] = 20; // GetProperty
    req.writeUInt16LE(6, 2);
    req.writeUInt32LE(window, 4);
    req.writeUInt32LE(atom, 8);
    req.writeUInt32LE(0, 12); // AnyPropertyType
    req.writeUInt32LE(0, 16);
    req.writeUInt32LE(Math.ceil(maxBytes / 4), 20);
    const r = await this.request(req);
    const format = r[1]!;
    const type = r.readUInt32LE(8);
    if (type === 0 || format === 0) return null;
    const len = r.readUInt32LE(16) * (format / 8);
    return { type, format, value: Buffer.from(r.subarray(32, 32 + len)) };
  }

  /** Where the pointer is on the root window; null when it is on another screen. */
  async queryPointer(): Promise<{ x: number; y: number } | null> {
    const req = Buffer.alloc(8);
    req[0] = 38; // QueryPointer
    req.writeUInt16LE(2, 2);
    req.writeUInt32LE(this.root, 4);
    const r = await this.request(req);
    if (r[1] !== 1) return null;
    return { x: r.readInt16LE(16), y: r.readInt16LE(18) };
  }

  /** The window holding the keyboard focus: 0 none, 1 PointerRoot, else a window. */
  async inputFocus(): Promise<number> {
    const req = Buffer.alloc(4);
    req[0] = 43; // GetInputFocus
    req.writeUInt16LE(1, 2);
    const r = await this.request(req);
    return r.readUInt32LE(8);
  }

  /** Gives a window the keyboard focus (revert to the parent); answers the sequence for `errorOf`. */
  setInputFocus(window: number, time = 0): number {
    const req = Buffer.alloc(12);
    req[0] = 42; // SetInputFocus
    req[1] = 2; // revert-to Parent
    req.writeUInt16LE(3, 2);
    req.writeUInt32LE(window, 4);
    req.writeUInt32LE(time, 8);
    return this.send(req);
  }

  private windowRequest(opcode: number, window: number): number {
    const req = Buffer.alloc(8);
    req[0] = opcode;
    req.writeUInt16LE(2, 2);
    req.writeUInt32LE(window, 4);
    return this.send(req);
  }

  unmapWindow(window: number): number {
    return this.windowRequest(10, window);
  }

  mapWindow(window: number): number {
    return this.windowRequest(8, window);
  }

  /** Sets which events of a window this client gets (ChangeWindowAttributes, event-mask only). */
  selectInput(window: number, mask: number): number {
    return this.send(changeWindowAttributesRequest(window, { eventMask: mask }));
  }

  /** Sets the window's background pixel (shown where nothing has been drawn yet). */
  setBackground(window: number, pixel: number): number {
    return this.send(changeWindowAttributesRequest(window, { backgroundPixel: pixel }));
  }

  /** Moves, resizes or restacks a window (ConfigureWindow). */
  configureWindow(window: number, c: WindowConfig): number {
    return this.send(configureWindowRequest(window, c));
  }

  /** Replaces (or appends to) a property; `format` 8, 16 or 32. */
  changeProperty(window: number, property: number, type: number, format: 8 | 16 | 32, data: Buffer, mode: PropMode = 'replace'): number {
    return this.send(changePropertyRequest(window, property, type, format, data, mode));
  }

  deleteProperty(window: number, property: number): number {
    const req = Buffer.alloc(12);
    req[0] = 19; // DeleteProperty
    req.writeUInt16LE(3, 2);
    req.writeUInt32LE(window, 4);
    req.writeUInt32LE(property, 8);
    return this.send(req);
  }

  /** A ClientMessage to the root window, as EWMH asks of requests to the window manager. */
  sendRootMessage(window: number, type: number, data: readonly number[]): number {
    return this.send(clientMessageRequest(this.root, window, type, data));
  }

  /** ICCCM's synthetic UnmapNotify to the root, which tells a manager that a client withdraws. */
  sendUnmapNotify(window: number): number {
    const req = Buffer.alloc(44);
    req[0] = 25; // SendEvent
    req.writeUInt16LE(11, 2);
    req.writeUInt32LE(this.root, 4);
    req.writeUInt32LE((1 << 20) | (1 << 19), 8);
    req[12] = EV_UNMAP_NOTIFY;
    req.writeUInt32LE(this.root, 16);
    req.writeUInt32LE(window, 20);
    return this.send(req);
  }

  /** The name of an atom. */
  async atomName(atom: number): Promise<string> {
    const req = Buffer.alloc(8);
    req[0] = 17; // GetAtomName
    req.writeUInt16LE(2, 2);
    req.writeUInt32LE(atom, 4);
    const r = await this.request(req);
    return r.subarray(32, 32 + r.readUInt16LE(8)).toString('latin1');
  }

  /** RandR's version as [major, minor]. */
  async randrVersion(major: number): Promise<[number, number]> {
    const req = Buffer.alloc(12);
    req[0] = major;
    req[1] = 0; // RRQueryVersion
    req.writeUInt16LE(3, 2);
    req.writeUInt32LE(1, 4);
    req.writeUInt32LE(5, 8);
    const r = await this.request(req);
    return [r.readUInt32LE(8), r.readUInt32LE(12)];
  }

  /** RandR 1.5's monitors (active ones): name atom, primary flag and rectangle. */
  async randrMonitors(major: number): Promise<RandrMonitor[]> {
    const req = Buffer.alloc(12);
    req[0] = major;
    req[1] = 42; // RRGetMonitors
    req.writeUInt16LE(3, 2);
    req.writeUInt32LE(this.root, 4);
    req[8] = 1; // active only
    return parseMonitors(await this.request(req));
  }

  /** Asks RandR for screen-change events on the root (mask 1: RRScreenChangeNotify). */
  randrSelectInput(major: number, mask = 1): number {
    const req = Buffer.alloc(12);
    req[0] = major;
    req[1] = 4; // RRSelectInput
    req.writeUInt16LE(3, 2);
    req.writeUInt32LE(this.root, 4);
    req.writeUInt16LE(mask, 8);
    return this.send(req);
  }

  /** Keysyms per keycode, from min to max keycode. */
  async keyboardMapping(): Promise<number[][]> {
    const count = this.maxKeycode - this.minKeycode + 1;
    const req = Buffer.alloc(8);
    req[0] = 101; // GetKeyboardMapping
    req.writeUInt16LE(2, 2);
    req[4] = this.minKeycode;
    req[5] = count;
    const r = await this.request(req);
    const per = r[1]!;
    const rows: number[][] = [];
    for (let k = 0; k < count; k++) {
      const row: number[] = [];
      for (let j = 0; j < per; j++) row.push(r.readUInt32LE(32 + (k * per + j) * 4));
      rows.push(row);
    }
    return rows;
  }

  /** Keycodes of each of the eight modifiers (Shift, Lock, Control, Mod1…Mod5). */
  async modifierMapping(): Promise<number[][]> {
    const req = Buffer.alloc(4);
    req[0] = 119; // GetModifierMapping
    req.writeUInt16LE(1, 2);
    const r = await this.request(req);
    const per = r[1]!;
    const mods: number[][] = [];
    for (let m = 0; m < 8; m++) {
      const codes: number[] = [];
      for (let j = 0; j < per; j++) {
        const code = r[32 + m * per + j]!;
        if (code) codes.push(code);
      }
      mods.push(codes);
    }
    return mods;
  }

  /** Asks for a passive grab on the root window; answers the request's sequence for `errorOf`. */
  grabKey(keycode: number, modifiers: number): number {
    const req = Buffer.alloc(16);
    req[0] = 33; // GrabKey
    req[1] = 1; // owner-events
    req.writeUInt16LE(4, 2);
    req.writeUInt32LE(this.root, 4);
    req.writeUInt16LE(modifiers, 8);
    req[10] = keycode;
    req[11] = 1; // pointer mode: asynchronous
    req[12] = 1; // keyboard mode: asynchronous
    return this.send(req);
  }

  /** `keycode` 0 with modifiers 0x8000 releases every grab of this client. */
  ungrabKey(keycode: number, modifiers: number): void {
    const req = Buffer.alloc(12);
    req[0] = 34; // UngrabKey
    req[1] = keycode;
    req.writeUInt16LE(3, 2);
    req.writeUInt32LE(this.root, 4);
    req.writeUInt16LE(modifiers, 8);
    this.send(req);
  }

  /** The error a request got, once a later `sync` has answered; null when it went through. */
  errorOf(sequence: number): XError | null {
    const e = this.errors.get(sequence) ?? null;
    this.errors.delete(sequence);
    return e;
  }

  private weak = false;
  /** Keeps the process from waiting on this connection alone (unless an answer is awaited). */
  unref(): void {
    this.weak = true;
    if (this.waiting.size === 0) this.sock.unref();
  }

  get isClosed(): boolean {
    return this.closedError !== null;
  }

  close(): void {
    if (this.closedError) return;
    this.sock.end();
    this.closed(new Error('The X connection was closed.'));
  }
}

function connect(addr: XDisplayAddress, timeoutMs: number): Promise<net.Socket> {
  const attempt = (opts: net.NetConnectOpts) =>
    new Promise<net.Socket>((resolve, reject) => {
      const s = net.connect(opts);
      const timer = setTimeout(() => {
        s.destroy();
        reject(new Error('The X server did not accept the connection in time.'));
      }, timeoutMs);
      s.once('connect', () => {
        clearTimeout(timer);
        resolve(s);
      });
      s.once('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
    });
  if (addr.socket) {
    const file = addr.socket;
    // Servers that listen only on Linux's abstract namespace have no file in /tmp/.X11-unix.
    return attempt({ path: file }).catch(() => attempt({ path: `\0${file}` }));
  }
  return attempt({ host: addr.host!, port: addr.port! });
}
