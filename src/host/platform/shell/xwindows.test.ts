/*
 * Checks how windows are found, named, filtered and shrunk to thumbnails, mostly without an X
 * server. The tree walk runs against a plain table wrapped as an `XTreeReader`, so frames, pop-ups
 * and vanishing windows can be set up as data. Name decoding, filtering and thumbnails are fed
 * bytes, rectangles and pixels built by hand. The last group starts a virtual X server with real
 * clients and reads it back through `readXWindows`. That group shares one server and one list of
 * child processes, which its closing hook ends.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { missing, startXvfb, xdo, type XServer } from '../../../../test/helpers/services';
import { clampToScreen, decodeName, listTopLevelWindows, offeredWindows, thumbnailOf, type XTreeReader, type XWindowInfo } from './xwindows';
import { readXWindows } from './xdesktop';

/**
 * The edge cases below are worked out from this size, such as the sliver at x 1279; changing it
 * changes their expected rectangles.
 */
const SCREEN = { width: 1280, height: 720 };

/**
 * A row states only what matters to its case; `reader` fills in the rest as a viewable, unnamed,
 * ordinary window of 1 × 1 at the origin.
 */
interface FakeWindow {
  children?: number[];
  viewable?: boolean;
  overrideRedirect?: boolean;
  inputOnly?: boolean;
  name?: string;
  pid?: number;
  client?: boolean;
  /**
   * x, y, width, height in absolute screen pixels, for nested windows too, not relative to the
   * parent.
   */
  at?: [number, number, number, number];
  /**
   * left, right, top, bottom, in that order.
   */
  shadow?: [number, number, number, number];
  desktopPart?: boolean;
}

/** An X tree as a table: window id → what the server would answer; unknown ids fail like a gone window. */
function reader(root: number, table: Record<number, FakeWindow>): XTreeReader {
  // Every per-window call goes through here, so an id without a row rejects whichever property is
  // asked for. `listTopLevelWindows` turns that rejection into a left-out window instead of
  // failing the whole list.
  const get = (w: number) => {
    const found = table[w];
    if (!found) return Promise.reject(new Error('BadWindow'));
    return Promise.resolve(found);
  };
  return {
    root,
    children: async (w) => (await get(w)).children ?? [],
    attributes: async (w) => {
      const f = await get(w);
      return { viewable: f.viewable ?? true, overrideRedirect: f.overrideRedirect ?? false, inputOnly: f.inputOnly ?? false };
    },
    size: async (w) => {
      const [, , width, height] = (await get(w)).at ?? [0, 0, 1, 1];
      return { width, height };
    },
    origin: async (w) => {
      const [x, y] = (await get(w)).at ?? [0, 0];
      return { x, y };
    },
    name: async (w) => (await get(w)).name ?? '',
    pid: async (w) => (await get(w)).pid ?? null,
    isClient: async (w) => (await get(w)).client ?? false,
    isDesktopPart: async (w) => (await get(w)).desktopPart ?? false,
    shadow: async (w) => {
      const m = (await get(w)).shadow;
      return m ? { left: m[0], right: m[1], top: m[2], bottom: m[3] } : null;
    },
  };
}

describe('top-level windows from the X tree', () => {
  it('without a window manager the named top-levels are the windows, topmost first', async () => {
    // The children run bottom first and the walk reverses them, so 60 comes out before 10. Window
    // 11 is never looked at: 10 has a name, which is enough for `clientOf` to stop there. The
    // others drop out for one reason each: 20 is not viewable, 30 is override-redirect, 40 is
    // input-only, 50 rejects and 70 is a desktop part.
    const r = reader(1, {
      1: { children: [10, 20, 30, 40, 50, 60, 70] },
      10: { name: 'Editor', pid: 7, at: [0, 0, 800, 600], children: [11] },
      11: { at: [4, 4, 10, 10] },
      20: { name: 'Hidden', viewable: false, at: [0, 0, 100, 100] },
      30: { name: 'Menu', overrideRedirect: true, at: [5, 5, 50, 80] },
      40: { inputOnly: true, at: [0, 0, 1280, 720] },
      // 50 went away while the list was read.
      60: { name: 'Terminal', at: [100, 50, 640, 400] },
      70: { name: 'Panel', desktopPart: true, at: [0, 0, 1280, 32] },
    });
    expect(await listTopLevelWindows(r)).toEqual<XWindowInfo[]>([
      { id: 60, name: 'Terminal', pid: null, rect: { x: 100, y: 50, width: 640, height: 400 } },
      { id: 10, name: 'Editor', pid: 7, rect: { x: 0, y: 0, width: 800, height: 600 } },
    ]);
  });

  it('under a window manager the client inside each frame is the window, at its own place and size', async () => {
    // Frames 10 and 20 have neither a name nor a client mark, so `clientOf` searches downwards
    // level by level. Under 10 it passes over the unmarked 12 and takes 11 on the first level;
    // under 20 it needs a second level to reach 22, still within its limit of three. The
    // rectangles must be the clients' own, not the frames'.
    const r = reader(1, {
      1: { children: [10, 20] },
      // A frame with title bar and border; the client sits 4 px in and 24 px down.
      10: { at: [96, 56, 308, 228], children: [12, 11] },
      12: { at: [96, 56, 308, 24], name: '' },
      11: { at: [100, 80, 300, 200], name: 'xmessage', pid: 42, client: true },
      // A nested frame (decoration window inside the frame).
      20: { at: [500, 300, 200, 150], children: [21] },
      21: { at: [500, 300, 200, 150], children: [22] },
      22: { at: [502, 320, 196, 128], name: 'Calculator', client: true },
    });
    expect(await listTopLevelWindows(r)).toEqual<XWindowInfo[]>([
      { id: 22, name: 'Calculator', pid: null, rect: { x: 502, y: 320, width: 196, height: 128 } },
      { id: 11, name: 'xmessage', pid: 42, rect: { x: 100, y: 80, width: 300, height: 200 } },
    ]);
  });

  it('leaves out the shadow of a window that draws its own title bar', async () => {
    // For 10 the margins give x 60 + 20 = 80, y 40 + 16 = 56, width 840 - 40 = 800 and height 640
    // - 40 = 600. For 20 the width would be 30 - 40 = -10, under the minimum of 2, so its
    // rectangle stays whole.
    const r = reader(1, {
      1: { children: [10, 20] },
      // left, right, top, bottom margins around what is drawn
      10: { name: 'Files', at: [60, 40, 840, 640], shadow: [20, 20, 16, 24] },
      // A margin that would leave nothing is not believed.
      20: { name: 'Odd', at: [0, 0, 30, 30], shadow: [20, 20, 0, 0] },
    });
    expect((await listTopLevelWindows(r)).map((w) => w.rect)).toEqual([
      { x: 0, y: 0, width: 30, height: 30 },
      { x: 80, y: 56, width: 800, height: 600 },
    ]);
  });
});

describe('window names', () => {
  // The spaces have to go first: Buffer stops decoding hex at the first character that is not a
  // hex digit.
  const bytes = (hex: string) => Uint8Array.from(Buffer.from(hex.replace(/ /g, ''), 'hex'));
  // The flag says whether the property is UTF-8 by definition, and matters only once strict
  // decoding fails. A lone `fc` is not valid UTF-8, so with false it falls back to Latin-1; the
  // cut-off `e7 aa` with true becomes one replacement character instead.
  it.each([
    ['ASCII', bytes('4564 6974 6f72'), false, 'Editor'],
    ['Latin-1 WM_NAME', bytes('4dfc 6c6c'), false, 'Müll'],
    ['UTF-8 in a WM_NAME marked STRING', bytes('4dc3 bc6c 6c'), false, 'Müll'],
    ['UTF-8 _NET_WM_NAME', bytes('e7aa 93'), true, '窓'],
    ['broken UTF-8 in _NET_WM_NAME', bytes('41e7 aa'), true, 'A\uFFFD'],
    ['a trailing NUL', bytes('4142 00'), false, 'AB'],
    ['nothing', bytes(''), true, ''],
  ])('%s', (_what, value, utf8, want) => {
    expect(decodeName(value, utf8)).toBe(want);
  });
});

describe('windows worth offering', () => {
  const w = (id: number, name: string, rect: [number, number, number, number], pid: number | null = null): XWindowInfo => ({
    id,
    name,
    pid,
    rect: { x: rect[0], y: rect[1], width: rect[2], height: rect[3] },
  });
  // A null rectangle means the window must be dropped. 'Wide' ends at 1500 × 900 and is cut at
  // 1280 × 720, leaving 280 × 120; 'Left' loses the 100 and 50 pixels before the origin. 'Sliver'
  // keeps 1280 - 1279 = 1 pixel, below the minimum of 2. The zero-width space needs its own check
  // in the code, because `trim` does not remove it.
  it.each<[string, XWindowInfo, { x: number; y: number; width: number; height: number } | null]>([
    ['a window on the screen', w(1, 'Editor', [10, 20, 300, 200]), { x: 10, y: 20, width: 300, height: 200 }],
    ['no name', w(2, '', [10, 20, 300, 200]), null],
    ['a blank name', w(3, '  \t', [10, 20, 300, 200]), null],
    ['the HUD or camera bubble', w(4, '\u200B', [10, 20, 300, 200]), null],
    ['one of our own browser windows', w(5, 'Kavrel by Stravik', [10, 20, 300, 200], 99), null],
    ["another program's window of the same name", w(6, 'Kavrel by Stravik', [10, 20, 300, 200], 100), { x: 10, y: 20, width: 300, height: 200 }],
    ['parked off the screen', w(7, 'Parked', [-32000, -32000, 800, 600]), null],
    ['partly off the right and bottom', w(8, 'Wide', [1000, 600, 500, 300]), { x: 1000, y: 600, width: 280, height: 120 }],
    ['partly off the left and top', w(9, 'Left', [-100, -50, 300, 200]), { x: 0, y: 0, width: 200, height: 150 }],
    ['a sliver of one pixel', w(10, 'Sliver', [1279, 0, 300, 200]), null],
  ])('%s', (_what, win, rect) => {
    // 99 stands as our own pid, so of the two windows with the same name only the one with pid 99
    // goes.
    const got = offeredWindows([win], 99, SCREEN);
    expect(got).toEqual(rect ? [{ id: win.id, name: win.name, rect }] : []);
  });

  it('keeps the stacking order and, without a known pid of its own, drops nothing by pid', () => {
    // Pid 99 is dropped in the cases above; here it stays, because a null own pid switches the
    // comparison off.
    const list = [w(1, 'A', [0, 0, 10, 10], 99), w(2, 'B', [0, 0, 10, 10], 5)];
    expect(offeredWindows(list, null, SCREEN).map((x) => x.id)).toEqual([1, 2]);
    expect(clampToScreen({ x: 0, y: 0, width: 2000, height: 2000 }, SCREEN)).toEqual({ x: 0, y: 0, ...SCREEN });
  });
});

describe('window thumbnails cut from one screen still', () => {
  /** A still whose left half is red and right half blue. */
  const halves = (width: number, height: number) => {
    const px = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        // The colour changes exactly at half the width: in a still 200 wide, columns 0 to 99 are
        // red and 100 to 199 blue.
        px.set(x < width / 2 ? [255, 0, 0, 255] : [0, 0, 255, 255], i);
      }
    }
    return px;
  };
  // Copied into a plain array so that `toEqual` can compare it with a literal.
  const at = (t: { rgba: Uint8Array; width: number }, x: number, y: number) => Array.from(t.rgba.subarray((y * t.width + x) * 4, (y * t.width + x) * 4 + 4));

  // The scale is the smallest of the two box ratios and 1. The wide window gets min(100 / 200, 100
  // / 50, 1) = 0.5, hence 100 × 25. With the half-size still, 400 × 200 fits at 0.8 as 320 × 160
  // although only 200 source columns exist, so neighbouring thumbnail pixels may read the same
  // source pixel.
  it.each([
    // rect on the screen, still size, screen size, box → thumbnail size and the colours at its two ends
    ['a small window is not enlarged', { x: 10, y: 10, width: 40, height: 20 }, [200, 100], [200, 100], { width: 320, height: 200 }, [40, 20], 'red', 'red'],
    ['a wide window fits the box width', { x: 0, y: 0, width: 200, height: 50 }, [200, 100], [200, 100], { width: 100, height: 100 }, [100, 25], 'red', 'blue'],
    ['a tall window fits the box height', { x: 150, y: 0, width: 20, height: 100 }, [200, 100], [200, 100], { width: 100, height: 50 }, [10, 50], 'blue', 'blue'],
    // The still was taken at half the screen's size: screen pixels map to half as many.
    ['a still smaller than the screen', { x: 0, y: 0, width: 400, height: 200 }, [200, 100], [400, 200], { width: 320, height: 200 }, [320, 160], 'red', 'blue'],
    ['the right half of a half-size still', { x: 200, y: 0, width: 200, height: 200 }, [200, 100], [400, 200], { width: 320, height: 200 }, [200, 200], 'blue', 'blue'],
  ] as const)('%s', (_what, rect, [sw, sh], [screenW, screenH], box, [tw, th], left, right) => {
    const t = thumbnailOf(halves(sw, sh), sw, sh, { width: screenW, height: screenH }, rect, box);
    expect([t.width, t.height]).toEqual([tw, th]);
    expect(t.rgba.length).toBe(tw * th * 4);
    const colour = (c: number[]) => (c[0] === 255 && c[2] === 0 ? 'red' : c[0] === 0 && c[2] === 255 ? 'blue' : 'mixed');
    // Opposite corners show that the cut starts and ends in the right place; an offset not scaled
    // to the still would show up as the wrong colour.
    expect(colour(at(t, 0, 0))).toBe(left);
    expect(colour(at(t, tw - 1, th - 1))).toBe(right);
  });

  it('averages the pixels each thumbnail pixel covers', () => {
    // One thumbnail pixel covers all 8 source pixels, 4 of them red: 4 × 255 / 8 = 127.5, rounded
    // to 128, and the same for blue. Alpha is written as 255, not averaged.
    const t = thumbnailOf(halves(4, 2), 4, 2, { width: 4, height: 2 }, { x: 0, y: 0, width: 4, height: 2 }, { width: 1, height: 1 });
    expect(at(t, 0, 0)).toEqual([128, 0, 128, 255]);
  });
});

describe.skipIf(missing('Xvfb', 'xmessage', 'xdotool', 'xprop'))('on a real X server', () => {
  let x: XServer;
  const clients: ChildProcess[] = [];
  const open = (...args: string[]) => {
    const child = spawn('xmessage', args, { env: x.env, stdio: 'ignore' });
    clients.push(child);
    return child;
  };
  // Polls up to 100 times with 50 ms between tries, taking a throw from `xdo` as not there yet.
  // The name goes unescaped into an anchored pattern, so it must hold no characters special to
  // regular expressions.
  const waitForName = async (name: string) => {
    for (let i = 0; i < 100; i++) {
      try {
        return xdo(x, 'search', '--onlyvisible', '--name', `^${name}$`).trim().split('\n')[0]!;
      } catch {
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    throw new Error(`${name} did not appear`);
  };

  beforeAll(async () => {
    x = await startXvfb(1280, 720);
  });
  afterAll(async () => {
    // A child that failed to start has no pid, and one that exited by itself has an exit code;
    // neither is signalled.
    for (const c of clients) if (c.pid !== undefined && c.exitCode === null) process.kill(c.pid, 'SIGTERM');
    // `x` is still unset if the server failed to start, and the optional call keeps this hook from
    // adding a second error.
    await x?.stop();
  });

  it('lists mapped windows with their names and inside rectangles, not unmapped ones', async () => {
    // One after the other: each new window maps on top of the ones before.
    open('-bg', 'red', '-title', 'Red window', '-geometry', '300x200+100+80', 'red');
    const red = await waitForName('Red window');
    open('-bg', 'blue', '-title', 'Blaues Fenster ü', '-geometry', '200x120+700+400', 'blue');
    const blue = await waitForName('Blaues Fenster ü');
    open('-title', 'Gone soon', '-geometry', '100x100+10+10', 'x');
    const gone = await waitForName('Gone soon');
    // xdotool writes both names as UTF-8 (and marks them STRING).
    open('-title', 'A panel', '-geometry', '600x30+0+0', 'x');
    const panel = await waitForName('A panel');
    // Format `32a` stores the type as 32-bit atoms, the only format `isDesktopPart` accepts. The
    // panel is visible and named, so its type alone keeps it out.
    execFileSync('xprop', ['-id', panel, '-f', '_NET_WM_WINDOW_TYPE', '32a', '-set', '_NET_WM_WINDOW_TYPE', '_NET_WM_WINDOW_TYPE_DOCK'], { env: x.env });
    open('-title', 'Renamed', '-geometry', '100x100+400+400', 'x');
    xdo(x, 'set_window', '--name', 'Окно 窓 ✓', await waitForName('Renamed'));
    // `--sync` waits until the window is really unmapped; without it the read below could still
    // find it viewable.
    xdo(x, 'windowunmap', '--sync', gone);
    const read = await readXWindows(x.display);
    expect(read?.screen).toEqual({ width: 1280, height: 720 });
    // Keyed by name, so each window opened here needs a title of its own.
    const byName = new Map(read!.windows.map((w) => [w.name, w]));
    expect(byName.has('Gone soon')).toBe(false);
    expect(byName.has('A panel')).toBe(false);
    // xmessage draws a 1 px border around the place asked for; the inside starts one pixel in.
    expect(byName.get('Red window')).toMatchObject({ id: Number(red), rect: { x: 101, y: 81, width: 300, height: 200 } });
    // `xdotool` prints ids as decimal text, hence the conversion. The border moves the origin from
    // 700, 400 to 701, 401 but does not count towards the size.
    expect(byName.get('Blaues Fenster ü')).toMatchObject({ id: Number(blue), rect: { x: 701, y: 401, width: 200, height: 120 } });
    expect(byName.has('Окно 窓 ✓')).toBe(true);
    // Topmost first: the last one opened is above the first.
    const names = read!.windows.map((w) => w.name);
    // Both names were found above, so neither index can be -1 here.
    expect(names.indexOf('Blaues Fenster ü')).toBeLessThan(names.indexOf('Red window'));
  });

  it('answers null where there is no X server', async () => {
    // An unreachable display must resolve to null; a rejection would fail the test at the `await`.
    expect(await readXWindows(':99999')).toBeNull();
    expect(await readXWindows('')).toBeNull();
  });
});
