import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { XDesktop } from './xdesktop';
import { SHAPE_BOUNDING, SHAPE_INPUT, type XConnection, type XRect } from './xproto';

/**
 * Click-through for a Chromium window on X, which cannot be transparent: the X SHAPE extension
 * cuts the window down to what its page has drawn (so the live screen shows everywhere else)
 * and empties its input shape (so every click reaches the windows beneath).
 */

/** Side of the square cells the drawn area is measured in, in device pixels. */
export const SHAPE_CELL = 2;
/** More rectangles than this and the cells are made coarser: the server gets a modest list. */
export const SHAPE_RECT_LIMIT = 4000;
const FIND_TIMEOUT_MS = 3000;
const FIND_POLL_MS = 50;

/** Per row of cells, the drawn runs as [start, end, start, end, …] in cells, end exclusive. */
export type CellRows = readonly (readonly number[])[];

/** Sorts and joins overlapping or touching runs of one row. */
function joinRuns(pairs: [number, number][]): number[] {
  pairs.sort((a, b) => a[0] - b[0]);
  const out: number[] = [];
  for (const [a, b] of pairs) {
    if (b <= a) continue;
    if (out.length && a <= out[out.length - 1]!) out[out.length - 1] = Math.max(out[out.length - 1]!, b);
    else out.push(a, b);
  }
  return out;
}

/** The same area in cells twice as large (a cell is drawn when any of its four was). */
export function coarsen(rows: CellRows): number[][] {
  const out: number[][] = [];
  for (let y = 0; y < rows.length; y += 2) {
    const pairs: [number, number][] = [];
    for (const row of [rows[y]!, rows[y + 1] ?? []]) {
      for (let i = 0; i + 1 < row.length; i += 2) pairs.push([Math.floor(row[i]! / 2), Math.ceil(row[i + 1]! / 2)]);
    }
    out.push(joinRuns(pairs));
  }
  return out;
}

/** Rows of runs as rectangles in pixels: a run repeated on the rows below grows one rectangle. */
export function runsToRects(rows: CellRows, cell: number): XRect[] {
  const done: XRect[] = [];
  let open = new Map<string, XRect>();
  rows.forEach((row, y) => {
    const next = new Map<string, XRect>();
    for (let i = 0; i + 1 < row.length; i += 2) {
      const a = row[i]!;
      const b = row[i + 1]!;
      if (b <= a) continue;
      const key = `${a}:${b}`;
      const grown = open.get(key);
      if (grown) {
        grown.height += cell;
        open.delete(key);
        next.set(key, grown);
      } else {
        next.set(key, { x: a * cell, y: y * cell, width: (b - a) * cell, height: cell });
      }
    }
    done.push(...open.values());
    open = next;
  });
  done.push(...open.values());
  return done.sort((p, q) => p.y - q.y || p.x - q.x);
}

/** The drawn area as at most `limit` rectangles, coarser cells where finer ones would be more. */
export function shapeRects(rows: CellRows, cell: number, limit = SHAPE_RECT_LIMIT): XRect[] {
  let r = rows;
  let size = cell;
  for (;;) {
    const rects = runsToRects(r, size);
    if (rects.length <= limit || r.length <= 1) return rects;
    r = coarsen(r);
    size *= 2;
  }
}

interface PageCanvas {
  width: number;
  height: number;
  getBoundingClientRect(): { left: number; top: number; width: number; height: number };
  getContext(kind: '2d'): { getImageData(x: number, y: number, w: number, h: number): { data: ArrayLike<number> } } | null;
}
interface PageElement {
  getBoundingClientRect(): { left: number; top: number; width: number; height: number };
}
export interface PageLike {
  devicePixelRatio: number;
  outerWidth: number;
  outerHeight: number;
  innerWidth: number;
  innerHeight: number;
  document: { querySelectorAll(sel: string): ArrayLike<unknown> };
}

/**
 * Runs inside the page (must not refer to anything outside itself): where the page has drawn
 * something, in cells of the top-level window in device pixels. Canvas pixels count when not
 * fully transparent; an open text field counts whole.
 */
export function drawnCells(cell: number, page?: PageLike): { cell: number; rows: number[][] } {
  const w = page ?? (globalThis as unknown as { window: PageLike }).window;
  const dpr = w.devicePixelRatio || 1;
  // Browser chrome, if any, sits above the page and evenly at its sides.
  const left = Math.max(0, (w.outerWidth - w.innerWidth) / 2);
  const top = Math.max(0, w.outerHeight - w.innerHeight - left);
  const cols = Math.ceil((w.outerWidth * dpr) / cell);
  const lines = Math.ceil((w.outerHeight * dpr) / cell);
  const grid = new Uint8Array(cols * lines);
  // No inner functions: bundlers that keep names would wrap them in helpers the page lacks.
  // Every drawn thing is a box in device pixels, [x0, x1) × [y0, y1); boxes[] holds the fields.
  const boxes: number[] = [];
  const fields = w.document.querySelectorAll('input, textarea') as ArrayLike<PageElement>;
  for (let k = 0; k < fields.length; k++) {
    const b = fields[k]!.getBoundingClientRect();
    if (b.width && b.height) boxes.push((left + b.left) * dpr, (left + b.left + b.width) * dpr, (top + b.top) * dpr, (top + b.top + b.height) * dpr);
  }
  for (let i = 0; i + 3 < boxes.length; i += 4) {
    for (let y = Math.max(0, Math.floor(boxes[i + 2]! / cell)); y <= Math.min(lines - 1, Math.ceil(boxes[i + 3]! / cell) - 1); y++) {
      for (let x = Math.max(0, Math.floor(boxes[i]! / cell)); x <= Math.min(cols - 1, Math.ceil(boxes[i + 1]! / cell) - 1); x++) grid[y * cols + x] = 1;
    }
  }
  const canvases = w.document.querySelectorAll('canvas') as ArrayLike<PageCanvas>;
  for (let k = 0; k < canvases.length; k++) {
    const c = canvases[k]!;
    const box = c.getBoundingClientRect();
    if (!c.width || !c.height || !box.width || !box.height) continue;
    const ctx = c.getContext('2d');
    if (!ctx) continue;
    const data = ctx.getImageData(0, 0, c.width, c.height).data;
    // Canvas pixel → window device pixels; one larger than a device pixel may span cells.
    const sx = (box.width * dpr) / c.width;
    const sy = (box.height * dpr) / c.height;
    const ox = (left + box.left) * dpr;
    const oy = (top + box.top) * dpr;
    for (let py = 0; py < c.height; py++) {
      const row = py * c.width * 4;
      const cy0 = Math.max(0, Math.floor((oy + py * sy) / cell));
      const cy1 = Math.min(lines - 1, Math.ceil((oy + (py + 1) * sy) / cell) - 1);
      for (let px = 0; px < c.width; px++) {
        if (data[row + px * 4 + 3] === 0) continue;
        const cx0 = Math.max(0, Math.floor((ox + px * sx) / cell));
        const cx1 = Math.min(cols - 1, Math.ceil((ox + (px + 1) * sx) / cell) - 1);
        for (let y = cy0; y <= cy1; y++) for (let x = cx0; x <= cx1; x++) grid[y * cols + x] = 1;
      }
    }
  }
  const rows: number[][] = [];
  for (let y = 0; y < lines; y++) {
    const runs: number[] = [];
    let start = -1;
    for (let x = 0; x <= cols; x++) {
      const on = x < cols && grid[y * cols + x] === 1;
      if (on && start < 0) start = x;
      else if (!on && start >= 0) {
        runs.push(start, x);
        start = -1;
      }
    }
    rows.push(runs);
  }
  return { cell, rows };
}

/** The client window of that exact name, or null. */
export type WindowSearch = (name: string) => Promise<number | null>;

/**
 * The X window showing a page: the page takes a unique title for a moment and X is searched
 * for a window of that name. Null when none turns up in time.
 */
export async function findXWindow(page: Page, search: WindowSearch = (n) => XDesktop.of().windowNamed(n), timeoutMs = FIND_TIMEOUT_MS): Promise<number | null> {
  const token = `kavrel-window-${randomBytes(8).toString('hex')}`;
  const before = await page.evaluate((t) => {
    const doc = (globalThis as unknown as { document: { title: string } }).document;
    const old = doc.title;
    doc.title = t;
    return old;
  }, token);
  try {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const id = await search(token);
      if (id !== null && id > 0) return id;
      if (Date.now() > until) return null;
      await new Promise((r) => setTimeout(r, FIND_POLL_MS));
    }
  } finally {
    await page
      .evaluate((t) => {
        (globalThis as unknown as { document: { title: string } }).document.title = t;
      }, before)
      .catch(() => {});
  }
}

interface ShapeServer {
  conn: XConnection;
  major: number;
}

/** One window's click-through through SHAPE. Changes are applied one at a time, in order. */
export class WindowShape {
  private server: Promise<ShapeServer | null> | null = null;
  private windowId: Promise<number | null> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private disposed = false;

  constructor(
    private readonly page: Promise<Page>,
    /** Settles once what was sent to the page before has been handled there. */
    private readonly delivered: () => Promise<unknown> = () => Promise.resolve(),
    private readonly display = process.env.DISPLAY ?? '',
    /** The page's X window, when the caller knows it already. */
    private readonly xid: (() => Promise<number | null>) | null = null,
  ) {}

  /**
   * On: only the drawn area shows and nothing takes the pointer. Off: the whole window again.
   * Answers false where it cannot be done here (no SHAPE 1.1, window not found).
   */
  clickThrough(on: boolean): Promise<boolean> {
    const run = this.queue.then(() => this.apply(on));
    this.queue = run.catch(() => {});
    return run.catch(() => false);
  }

  dispose(): void {
    this.disposed = true;
  }

  /** SHAPE 1.1 (the input kind came with it) on the shell's shared X connection. */
  private connect(): Promise<ShapeServer | null> {
    this.server ??= (async () => {
      const conn = await XDesktop.of(this.display).connection();
      if (!conn) return null;
      const ext = await conn.queryExtension('SHAPE');
      const version = ext ? await conn.shapeVersion(ext.majorOpcode) : null;
      if (!ext || !version || version[0] < 1 || (version[0] === 1 && version[1] < 1)) return null;
      return { conn, major: ext.majorOpcode };
    })().catch(() => null);
    return this.server;
  }

  private async apply(on: boolean, retried = false): Promise<boolean> {
    if (this.disposed) return false;
    let server = await this.connect();
    if (server?.conn.isClosed) {
      // The X connection went (a server restart): open another.
      this.server = null;
      server = await this.connect();
    }
    if (!server || server.conn.isClosed) return false;
    const page = await this.page;
    this.windowId ??= (this.xid ? this.xid() : findXWindow(page, (n) => XDesktop.of(this.display).windowNamed(n))).catch(() => null);
    const id = await this.windowId;
    if (id === null) {
      this.windowId = null;
      return false;
    }
    const { conn, major } = server;
    const sent: number[] = [];
    if (on) {
      // A command sent just before (undo, clear) changes what is drawn.
      await this.delivered();
      const drawn = await page.evaluate(`(${drawnCells.toString()})(${SHAPE_CELL})`);
      const { rows, cell } = drawn as { rows: number[][]; cell: number };
      const rects = shapeRects(rows, cell);
      sent.push(conn.shapeRectangles(major, SHAPE_INPUT, id, []), conn.shapeRectangles(major, SHAPE_BOUNDING, id, rects));
    } else {
      sent.push(conn.shapeReset(major, SHAPE_BOUNDING, id), conn.shapeReset(major, SHAPE_INPUT, id));
    }
    await conn.sync();
    if (sent.map((s) => conn.errorOf(s)).every((e) => e === null)) return true;
    // The window may have been replaced (a reload maps a new one): look it up once more.
    this.windowId = null;
    return retried ? false : this.apply(on, true);
  }
}
