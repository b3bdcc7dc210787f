/*
 * Tests the shared X client at two levels. The display arithmetic runs on plain rectangles, while
 * the rest drives a real Xvfb server, with xmessage supplying windows and xdotool moving the
 * pointer. The server and its client are shared by the tests in that group, which first run with
 * no window manager and then under openbox, so the order of the blocks matters. X works
 * asynchronously, so most results are polled for.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { missing, startXvfb, xdo, type XServer } from '../../../../test/helpers/services';
import { startOpenbox } from '../../../../test/helpers/windowManager';
import type { Service } from '../../../../test/helpers/services';
import { displaysOf, workAreaOn, XDesktop, type MapEvent } from './xdesktop';

describe('displays and their work areas', () => {
  const left = { x: 0, y: 0, width: 1920, height: 1080 };
  const right = { x: 1920, y: 0, width: 1280, height: 1024 };
  it.each([
    ['no work area: the whole display', left, null, left],
    ['a bottom panel', left, { x: 0, y: 0, width: 1920, height: 1040 }, { x: 0, y: 0, width: 1920, height: 1040 }],
    ['a top panel across both displays', right, { x: 0, y: 27, width: 3200, height: 1053 }, { x: 1920, y: 27, width: 1280, height: 997 }],
    ['a work area off the display', right, { x: 0, y: 0, width: 1920, height: 1080 }, right],
  ])('%s', (_name, bounds, area, want) => {
    // In the top panel case the area ends at y 1080 but the display at 1024, so the height is 1024
    // - 27 = 997. In the last case the overlap has no width, since the area ends at x 1920 where
    // the display begins.
    expect(workAreaOn(bounds, area)).toEqual(want);
  });
  it('puts the primary monitor first, and takes the screen where RandR names none', () => {
    const d = displaysOf([{ rect: right, primary: false }, { rect: left, primary: true }], { x: 0, y: 0, width: 3200, height: 1080 }, null);
    expect(d.map((x) => x.bounds)).toEqual([left, right]);
    // Ids are given after sorting, so the primary is '1' although it was passed second.
    expect(d.map((x) => x.id)).toEqual(['1', '2']);
    expect(displaysOf([], left, { x: 0, y: 30, width: 1920, height: 1050 })).toEqual([
      { id: '1', bounds: left, workArea: { x: 0, y: 30, width: 1920, height: 1050 }, scaleFactor: 1 },
    ]);
  });
});

const lacking = missing('Xvfb', 'xdotool', 'xmessage', 'openbox');

// On CI the group runs even when a tool is lacking, so an incomplete setup fails there instead of
// being skipped unnoticed.
describe.skipIf(lacking && process.env.CI !== 'true')('the shared X client on a real X server', () => {
  let x: XServer;
  let desk: XDesktop;
  const children: ChildProcess[] = [];
  const open = (...args: string[]) => children.push(spawn('xmessage', ['-display', x.display, ...args], { stdio: 'ignore' }));
  const named = async (name: string): Promise<number> => {
    // Up to 100 tries with 50 ms between them: a window gets about five seconds to appear, plus
    // the time of the searches.
    for (let i = 0; i < 100; i++) {
      const w = await desk.windowNamed(name);
      if (w) return w;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`${name} did not appear`);
  };

  beforeAll(async () => {
    x = await startXvfb(800, 600);
    desk = XDesktop.of(x.display);
    // Held open: Xvfb starts afresh (pointer back in the middle) when its last client leaves.
    await desk.connection();
  });
  afterAll(async () => {
    for (const c of children) c.kill();
    await x?.stop();
  });

  it('reads the pointer, sets and reads the focus, and says false for a window that is gone', async () => {
    xdo(x, 'mousemove', '123', '456');
    await expect.poll(() => desk.pointer()).toEqual({ x: 123, y: 456 });
    open('-title', 'focus-me', '-geometry', '100x50+10+10', 'x');
    const w = await named('focus-me');
    expect(await desk.setFocus(w)).toBe(true);
    expect(await desk.focus()).toBe(w);
    // This id stands for no window, so the server answers with an error, which setFocus finds
    // after its sync.
    expect(await desk.setFocus(0x7ffffff0)).toBe(false);
  });

  it('reports mapped windows, unmaps, and reads monitors; without a manager the work area is the screen', async () => {
    const maps: MapEvent[] = [];
    const off = desk.onMap((ev) => maps.push(ev));
    // onMap asks for root events without waiting. This round trip lets the server take that
    // request before xmessage starts; otherwise the map event could be missed.
    await (await desk.connection())!.sync();
    open('-title', 'mapped-later', '-geometry', '100x50+200+200', 'x');
    const w = await named('mapped-later');
    await expect.poll(() => maps.map((m) => m.window)).toContain(w);
    off();
    expect(await desk.unmap(w)).toBe(true);
    expect((await (await desk.connection())!.windowAttributes(w)).viewable).toBe(false);
    expect(await desk.windowManager()).toBe(false);
    expect(await desk.displays()).toEqual([{ id: '1', bounds: { x: 0, y: 0, width: 800, height: 600 }, workArea: { x: 0, y: 0, width: 800, height: 600 }, scaleFactor: 1 }]);
  });

  describe('under openbox', () => {
    let wm: Service;
    beforeAll(async () => {
      wm = await startOpenbox(x);
    });
    // Runs before the outer afterAll, so the manager stops while its X server is still up.
    afterAll(async () => {
      await wm?.stop();
    });

    it('sees the manager, finds a client inside its frame, and follows the work area a panel leaves', async () => {
      expect(await desk.windowManager()).toBe(true);
      const maps: MapEvent[] = [];
      const off = desk.onMap((ev) => maps.push(ev));
      open('-title', 'framed', '-geometry', '200x100+300+300', 'x');
      const client = await named('framed');
      // What the root saw mapped is the manager's frame; the client is found inside it.
      await expect.poll(async () => Promise.all(maps.map((m) => desk.clientOf(m.window)))).toContain(client);
      // Checked only after the poll above has found the frame, because an empty list would pass
      // without proving anything.
      expect(maps.map((m) => m.window)).not.toContain(client);
      off();

      const changed: string[] = [];
      const offProps = desk.onRootProperty((name) => changed.push(name));
      open('-title', 'a-panel', '-geometry', '800x40+0+560', 'x');
      const panel = await named('a-panel');
      // The property is twelve 32-bit values, hence 48 bytes. Offset 12 is the fourth, the bottom
      // strip's height, and offset 44 the last; bottom_start_x stays 0, so the strip spans x 0 to
      // 799.
      const strut = Buffer.alloc(48);
      strut.writeUInt32LE(40, 12); // bottom
      strut.writeUInt32LE(799, 44); // bottom_end_x
      expect(await desk.setProperty(panel, '_NET_WM_STRUT_PARTIAL', 'CARDINAL', 32, strut)).toBe(true);
      // The manager recomputes the area in its own time, so this polls. The 40 reserved pixels
      // leave 600 - 40 = 560.
      await expect.poll(async () => (await desk.displays())?.[0]?.workArea).toEqual({ x: 0, y: 0, width: 800, height: 560 });
      await expect.poll(() => changed).toContain('_NET_WORKAREA');
      offProps();
    });
  });
});
