/*
 * Checks the path from a page's drawing to the shape of its X window. Pure functions come first,
 * turning rows of drawn cells into rectangles, then `drawnCells` runs against a fake page whose
 * pixels are known. The last group works on a real X server with two overlapping windows, judging
 * the result by the colour of screen points and by which window receives a click. Its tests share
 * one server, one connection and the upper window, so a test that shapes that window undoes it
 * before the next one starts.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requires, startXvfb, xdo, type XServer } from '../../../../test/helpers/services';
import type { Page } from 'playwright-core';
import { coarsen, drawnCells, findXWindow, runsToRects, shapeRects, WindowShape, type CellRows, type PageLike } from './windowShape';
import { SHAPE_BOUNDING, SHAPE_INPUT, XConnection, type XRect } from './xproto';
import { waitFor } from '../../../../test/helpers/wait';

const R = (x: number, y: number, width: number, height: number): XRect => ({ x, y, width, height });

describe('drawn cells as rectangles', () => {
  // The index of an entry is its row, and its numbers are pairs of start and end column, the end
  // exclusive. With cells of 4 pixels, `[2, 3]` in row 1 is the rectangle at x 8, y 4, 4 wide and
  // 4 high.
  it.each<[string, CellRows, XRect[]]>([
    ['nothing drawn', [[], [], []], []],
    ['one cell', [[], [2, 3]], [R(8, 4, 4, 4)]],
    ['a run repeated below grows one rectangle', [[1, 4], [1, 4], [1, 4]], [R(4, 0, 12, 12)]],
    ['a gap row splits it', [[1, 4], [], [1, 4]], [R(4, 0, 12, 4), R(4, 8, 12, 4)]],
    ['two runs in a row', [[0, 1, 5, 7], [0, 1, 5, 7]], [R(0, 0, 4, 8), R(20, 0, 8, 8)]],
    // An L: the long run ends where the short one goes on.
    ['an L', [[0, 1], [0, 1], [0, 5]], [R(0, 0, 4, 8), R(0, 8, 20, 4)]],
    ['a widening run starts a new rectangle', [[2, 3], [1, 4]], [R(8, 0, 4, 4), R(4, 4, 12, 4)]],
    ['empty and odd entries are ignored', [[3, 3, 4], [5, 2]], []],
  ])('%s', (_name, rows, want) => {
    expect(runsToRects(rows, 4)).toEqual(want);
  });

  // Two rows merge into one and columns are halved outwards, starts rounded down and ends up, so
  // no drawn cell is lost. In the last case 0–2 becomes 0–1, 3–4 becomes 1–2 and 9–10 becomes 4–5;
  // the first two touch and join into 0–2.
  it.each<[string, CellRows, number[][]]>([
    ['pairs of rows and columns become one', [[0, 1], [3, 4]], [[0, 2]]],
    ['an odd last row stands alone', [[4, 8], [], [1, 2]], [[2, 4], [0, 1]]],
    ['runs that meet after halving join', [[0, 2, 3, 4, 9, 10]], [[0, 2, 4, 5]]],
  ])('coarser: %s', (_name, rows, want) => {
    expect(coarsen(rows)).toEqual(want);
  });

  it('a busy drawing is sent as a modest list that still covers every drawn cell', () => {
    // A checkerboard of 100 × 100 cells: 5000 one-cell rectangles at full detail.
    const rows = Array.from({ length: 100 }, (_, y) => Array.from({ length: 50 }, (_, i) => [2 * i + (y % 2), 2 * i + (y % 2) + 1]).flat());
    // 5000 rectangles are far above the limit of 300, so this passes only if the cells are made
    // coarser.
    const rects = shapeRects(rows, 4, 300);
    expect(rects.length).toBeLessThanOrEqual(300);
    expect(rects.length).toBeGreaterThan(0);
    const covered = (px: number, py: number) => rects.some((r) => px >= r.x && px < r.x + r.width && py >= r.y && py < r.y + r.height);
    // Samples every seventh row and every third run, one pixel inside the cell's corner. For y 7
    // and i 3 the cell is column 7, so the point is 29, 29.
    for (let y = 0; y < 100; y += 7) for (let i = 0; i < 50; i += 3) expect(covered((2 * i + (y % 2)) * 4 + 1, y * 4 + 1)).toBe(true);
    // Below the limit nothing is coarsened.
    expect(shapeRects([[1, 2]], 4, 300)).toEqual([R(4, 0, 4, 4)]);
  });
});

/** A page of one canvas (its pixels' alpha given per canvas pixel) and maybe text fields. */
function fakePage(o: {
  outer: [number, number];
  inner: [number, number];
  dpr?: number;
  canvas: { width: number; height: number; box: { left: number; top: number; width: number; height: number }; drawn: [number, number][] };
  fields?: { left: number; top: number; width: number; height: number }[];
}): PageLike {
  const { width, height } = o.canvas;
  const data = new Uint8ClampedArray(width * height * 4);
  // Sets only the alpha byte, and to 40 rather than 255, so faintly drawn pixels have to count
  // too. Pixel (5, 1) of a canvas 16 wide has its alpha at (16 + 5) * 4 + 3 = 87.
  for (const [x, y] of o.canvas.drawn) data[(y * width + x) * 4 + 3] = 40;
  const canvas = { width, height, getBoundingClientRect: () => o.canvas.box, getContext: () => ({ getImageData: () => ({ data }) }) };
  return {
    devicePixelRatio: o.dpr ?? 1,
    outerWidth: o.outer[0],
    outerHeight: o.outer[1],
    innerWidth: o.inner[0],
    innerHeight: o.inner[1],
    document: {
      // Every selector other than `canvas` gets the text fields.
      querySelectorAll: (sel: string) => (sel === 'canvas' ? [canvas] : (o.fields ?? []).map((b) => ({ getBoundingClientRect: () => b }))),
    },
  };
}

describe('where the page has drawn (run in the page)', () => {
  // Cells are 4 device pixels wide and counted from the window's outer top left corner. In the
  // first case the pixels at x 0, 5 and 6 fall in columns 0 and 1, giving `[0, 2]`. At ratio 2,
  // canvas pixel (9, 5) is column 2, row 1. With chrome, 12 − 8 = 4 pixels push the page down one
  // row. The field spans x 3 to 9, so columns 0 to 2. In the last case a canvas pixel covers 4 ×
  // 4, and (2, 1) lands in column 2, row 1.
  it.each<[string, Parameters<typeof fakePage>[0], number[][]]>([
    [
      'a window-sized canvas: the cells of its drawn pixels',
      { outer: [16, 8], inner: [16, 8], canvas: { width: 16, height: 8, box: { left: 0, top: 0, width: 16, height: 8 }, drawn: [[0, 0], [5, 1], [6, 1], [15, 7]] } },
      [[0, 2], [3, 4]],
    ],
    [
      'device pixels at twice the CSS pixels',
      { outer: [8, 4], inner: [8, 4], dpr: 2, canvas: { width: 16, height: 8, box: { left: 0, top: 0, width: 8, height: 4 }, drawn: [[9, 5]] } },
      [[], [2, 3]],
    ],
    [
      'browser chrome above the page moves the cells down',
      { outer: [16, 12], inner: [16, 8], canvas: { width: 16, height: 8, box: { left: 0, top: 0, width: 16, height: 8 }, drawn: [[1, 1]] } },
      [[], [0, 1], []],
    ],
    [
      'an open text field counts whole',
      { outer: [16, 8], inner: [16, 8], canvas: { width: 16, height: 8, box: { left: 0, top: 0, width: 16, height: 8 }, drawn: [] }, fields: [{ left: 3, top: 1, width: 6, height: 2 }] },
      [[0, 3], []],
    ],
    [
      'a canvas drawn smaller than its pixels: a pixel is a cell wide',
      { outer: [16, 8], inner: [16, 8], canvas: { width: 4, height: 2, box: { left: 0, top: 0, width: 16, height: 8 }, drawn: [[2, 1]] } },
      [[], [2, 3]],
    ],
  ])('%s', (_name, page, rows) => {
    expect(drawnCells(4, fakePage(page))).toEqual({ cell: 4, rows });
  });

  it('runs from its source text alone, as the shell hands it to the page', () => {
    const g = globalThis as { window?: unknown };
    // The call below passes no page, so the function has to find this global by itself. The pixel
    // at x 6 falls in column 1.
    g.window = fakePage({ outer: [8, 4], inner: [8, 4], canvas: { width: 8, height: 4, box: { left: 0, top: 0, width: 8, height: 4 }, drawn: [[6, 0]] } });
    try {
      // Indirect eval: only globals are in reach, as in the page.
      expect((0, eval)(`(${drawnCells.toString()})(4)`)).toEqual({ cell: 4, rows: [[1, 2]] });
    } finally {
      // Removed even when the check fails, so later tests do not see a `window`.
      delete g.window;
    }
  });
});

const absent = requires('Xvfb', 'xdotool', 'xev', 'xmessage', 'ffmpeg');

describe.skipIf(absent)('a shaped window on a real X server', () => {
  let x: XServer;
  let conn: XConnection;
  const children: ChildProcess[] = [];
  // Everything xev has printed since it started; a click check looks only at what was added after
  // its own start.
  let below = '';
  let above = 0;
  let major = 0;

  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  /** The colour at a point of the screen. */
  const pixel = async (px: number, py: number): Promise<number[]> => {
    // Grabs a single pixel as raw `rgb24`, so the output is three bytes: red, green, blue.
    const out = await new Promise<Buffer>((resolve, reject) => {
      const p = spawn('ffmpeg', ['-v', 'error', '-f', 'x11grab', '-video_size', '1x1', '-i', `${x.display}+${px},${py}`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      const parts: Buffer[] = [];
      p.stdout.on('data', (d: Buffer) => parts.push(d));
      p.on('exit', (code) => (code === 0 ? resolve(Buffer.concat(parts)) : reject(new Error(`ffmpeg exited ${code}`))));
    });
    return [...out.subarray(0, 3)];
  };
  // A tolerance around the upper window's background `#2050ff`, which is 32, 80, 255.
  const blue = (c: number[]) => c[0]! < 60 && c[1]! > 60 && c[1]! < 110 && c[2]! > 220;
  /** Clicks at a point and says whether the window beneath (xev) saw a button press. */
  const clickReachesBelow = async (px: number, py: number): Promise<boolean> => {
    const before = below.length;
    xdo(x, 'mousemove', String(px), String(py), 'click', '1');
    // A press that went elsewhere never shows: give xev a moment to print one.
    for (let i = 0; i < 10 && !/ButtonPress/.test(below.slice(before)); i++) await sleep(60);
    return /ButtonPress/.test(below.slice(before));
  };

  beforeAll(async () => {
    x = await startXvfb(640, 480);
    const ev = spawn('xev', ['-display', x.display, '-geometry', '300x200+0+0', '-event', 'button'], { stdio: ['ignore', 'pipe', 'ignore'] });
    ev.stdout.on('data', (d: Buffer) => (below += d.toString()));
    children.push(ev);
    const shown = (name: string) => {
      try {
        // With no match the search fails or prints nothing; both become 0, and the wait goes on
        // until there is a window id.
        return Number(xdo(x, 'search', '--onlyvisible', '--limit', '1', '--name', name).trim()) || 0;
      } catch {
        return 0; // not mapped yet
      }
    };
    await waitFor(() => shown('Event Tester'), { timeoutMs: 5000, intervalMs: 50, what: 'the xev window' });
    // Mapped later, so above the event window (no window manager restacks them).
    children.push(spawn('xmessage', ['-display', x.display, '-bg', '#2050ff', '-title', 'shape-above', '-geometry', '300x200+0+0', 'above'], { stdio: 'ignore' }));
    above = await waitFor(() => shown('shape-above'), { timeoutMs: 5000, intervalMs: 50, what: 'the window above' });
    conn = await XConnection.open(x.display);
    const ext = await conn.queryExtension('SHAPE');
    expect(ext).not.toBeNull();
    // The server assigns this number when it runs, so it has to be asked for; the shape requests
    // below are sent under it.
    major = ext!.majorOpcode;
    const [maj, min] = await conn.shapeVersion(major);
    // Input shapes came with version 1.1 of the extension, which this sum turns into 101.
    expect(maj * 100 + min).toBeGreaterThanOrEqual(101);
    expect(await conn.queryExtension('NO-SUCH-EXTENSION')).toBeNull();
  });
  afterAll(async () => {
    // The optional calls matter when the setup failed part way and these were never assigned.
    conn?.close();
    for (const c of children) c.kill();
    await x?.stop();
  });

  it('an empty input shape passes clicks beneath; a bounding shape shows only its rectangles; reset restores both', async () => {
    expect(above).toBeGreaterThan(0);
    // The starting state: at this point the upper window is visible and takes the click itself.
    expect(blue(await pixel(240, 60))).toBe(true);
    expect(await clickReachesBelow(240, 60)).toBe(false);

    // An empty list leaves the window no input area at all, while the bounding shape keeps x 160
    // to 220 and y 100 to 140. These requests have no reply, so their sequence numbers are kept
    // and the `sync` round trip brings in any errors before they are looked up.
    const sent = [conn.shapeRectangles(major, SHAPE_INPUT, above, []), conn.shapeRectangles(major, SHAPE_BOUNDING, above, [R(160, 100, 60, 40)])];
    await conn.sync();
    expect(sent.map((s) => conn.errorOf(s))).toEqual([null, null]);
    expect(await clickReachesBelow(240, 60)).toBe(true);
    // Inside the kept rectangle the upper window still shows (and still lets clicks through).
    expect(blue(await pixel(190, 120))).toBe(true);
    // x 240 lies outside the kept rectangle, so the window beneath shows there.
    expect(blue(await pixel(240, 60))).toBe(false);
    expect(await clickReachesBelow(190, 120)).toBe(true);

    conn.shapeReset(major, SHAPE_BOUNDING, above);
    conn.shapeReset(major, SHAPE_INPUT, above);
    await conn.sync();
    expect(blue(await pixel(240, 60))).toBe(true);
    expect(await clickReachesBelow(240, 60)).toBe(false);
  });

  /**
   * A stand-in for the overlay's page: its title is the X window's name (renamed with xdotool,
   * as Chromium renames its window), and its drawing is the given cell rows.
   */
  const titledPage = (rows: number[][]) => {
    let title = 'shape-above';
    const renames: string[] = [];
    const doc = {
      get title() {
        return title;
      },
      set title(t: string) {
        // Also renames the real X window, so a search by title on the server can find it. The list
        // records each change.
        title = t;
        renames.push(t);
        xdo(x, 'set_window', '--name', t, String(above));
      },
    };
    const page = {
      evaluate: (fn: unknown, arg?: unknown) => {
        // A string is taken as the script that reads the drawn cells and is answered with the
        // given rows. A function runs right here with `document` as a global, which is gone once
        // it returns, so it has to use it synchronously.
        if (typeof fn === 'string') return Promise.resolve({ cell: 4, rows });
        const g = globalThis as { document?: unknown };
        g.document = doc;
        try {
          return Promise.resolve((fn as (a: unknown) => unknown)(arg));
        } finally {
          delete g.document;
        }
      },
    };
    return { page: page as unknown as Page, renames, title: () => title };
  };

  it('WindowShape finds the window by a passing title, shows only the drawn cells, passes every click, and resets', async () => {
    // Drawn: the cells of 160…220 × 100…140.
    const rows = Array.from({ length: 40 }, (_, y) => (y >= 25 && y < 35 ? [40, 55] : []));
    const p = titledPage(rows);
    const shape = new WindowShape(Promise.resolve(p.page), () => Promise.resolve(), x.display);
    expect(await shape.clickThrough(true)).toBe(true);
    expect(p.title()).toBe('shape-above');
    expect(xdo(x, 'getwindowname', String(above)).trim()).toBe('shape-above');
    expect(blue(await pixel(190, 120))).toBe(true);
    expect(blue(await pixel(240, 60))).toBe(false);
    expect(await clickReachesBelow(190, 120)).toBe(true);

    expect(await shape.clickThrough(false)).toBe(true);
    expect(blue(await pixel(240, 60))).toBe(true);
    expect(await clickReachesBelow(240, 60)).toBe(false);
    // Found once, then known.
    expect(await shape.clickThrough(true)).toBe(true);
    // One rename to the passing title and one back, both from the first call. Had the third call
    // searched again, there would be more.
    expect(p.renames).toHaveLength(2);
    expect(await shape.clickThrough(false)).toBe(true);
    shape.dispose();
  });

  it('without a window to be found, or without an X server, it answers false and the page keeps its title', async () => {
    const p = titledPage([]);
    // The lookup finds nothing, so the search ends in null, and the title is put back all the
    // same.
    expect(await findXWindow(p.page, () => Promise.resolve(null), 150)).toBeNull();
    expect(p.title()).toBe('shape-above');
    // A display that cannot be opened gives false rather than a rejected promise.
    expect(await new WindowShape(Promise.resolve(p.page), () => Promise.resolve(), 'no-display').clickThrough(true)).toBe(false);
  });

  it('a window that is gone answers an error, not silence', async () => {
    // No window has this id. The server reports that only as an error tied to the request's
    // sequence number, so it can be looked up once `sync` has returned.
    const seq = conn.shapeRectangles(major, SHAPE_INPUT, 0x7ffffff0, []);
    await conn.sync();
    expect(conn.errorOf(seq)).toMatchObject({ code: 3 /* BadWindow */, majorOpcode: major });
  });
});
