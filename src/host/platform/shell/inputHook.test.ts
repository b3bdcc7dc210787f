import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stopAfterExit } from '../../../../test/helpers/afterExit';
import { requires, startXvfb, xdo, type XServer } from '../../../../test/helpers/services';
import type { HookEvent } from '../types';
import { UiohookPort, xDisplayProblem } from './inputHook';
import { waitFor } from '../../../../test/helpers/wait';

const absent = requires('Xvfb', 'xdotool');
let x: XServer;
const before = process.env.DISPLAY;

beforeAll(async () => {
  if (absent) return;
  x = await startXvfb(1280, 720);
  // The native hook opens the display named in the environment when it starts, and keeps a
  // connection after stopping; Xlib ends the process when that server goes away, so the
  // server is stopped only as this worker exits.
  process.env.DISPLAY = x.display;
  stopAfterExit(x);
});
afterAll(() => {
  process.env.DISPLAY = before;
});


describe.skipIf(absent)('uiohook behind the input-hook port, under Xvfb', () => {
  it('reports keys with modifiers, buttons and moves from xdotool, and stops cleanly', async () => {
    const port = new UiohookPort();
    const names = port.keyNames();
    expect(names[30]).toBe('A');
    expect(Object.values(names)).toContain('Enter');
    const seen: HookEvent[] = [];
    port.start((e) => {
      seen.push(e);
      // A listener that throws must not bring the hook down.
      if (e.type === 'mousemove') throw new Error('listener fault');
    });
    try {
      await new Promise((r) => setTimeout(r, 300));
      xdo(x, 'mousemove', '200', '150');
      xdo(x, 'key', 'ctrl+c');
      xdo(x, 'click', '1');
      xdo(x, 'click', '3');
      await waitFor(() => seen.filter((e) => e.type === 'mouseup').length >= 2, { timeoutMs: 5000, what: 'two button releases' });
    } finally {
      port.stop();
    }
    const keyC = seen.find((e) => e.type === 'keydown' && names[e.keycode!] === 'C');
    expect(keyC).toMatchObject({ ctrlKey: true });
    expect(seen.some((e) => e.type === 'mousemove' && e.x === 200 && e.y === 150)).toBe(true);
    expect(seen.filter((e) => e.type === 'mousedown').map((e) => [e.button, e.x, e.y])).toEqual([
      [1, 200, 150],
      [2, 200, 150],
    ]);
    // Stopped: nothing more arrives.
    const count = seen.length;
    xdo(x, 'key', 'a');
    await new Promise((r) => setTimeout(r, 200));
    expect(seen.length).toBe(count);
    // And it starts again.
    port.start((e) => seen.push(e));
    try {
      await new Promise((r) => setTimeout(r, 300));
      xdo(x, 'key', 'a');
      await waitFor(() => seen.length > count, { timeoutMs: 5000, what: 'a key after the restart' });
    } finally {
      port.stop();
    }
    expect(seen.slice(count).some((e) => e.type === 'keydown' && names[e.keycode!] === 'A')).toBe(true);
  });
});

describe('before the native hook starts', () => {
  it.skipIf(process.platform !== 'linux').each([
    [undefined, [], /DISPLAY is not set/],
    ['', [], /DISPLAY is not set/],
    [':57', [], /:57 does not answer/],
    [':57.0', ['/tmp/.X11-unix/X57'], null],
    ['unix:3', ['/tmp/.X11-unix/X3'], null],
    // Remote displays cannot be checked without a connection; they are left to the hook.
    ['otherhost:0', [], null],
  ] as const)('DISPLAY %s', (display, sockets, problem) => {
    const got = xDisplayProblem(display, (p) => (sockets as readonly string[]).includes(p));
    if (problem) expect(got).toMatch(problem);
    else expect(got).toBeNull();
  });

  it('refuses to start without a reachable display instead of letting the native side abort', () => {
    const was = process.env.DISPLAY;
    process.env.DISPLAY = ':59999';
    try {
      expect(() => new UiohookPort().start(() => {})).toThrow(/does not answer/);
    } finally {
      process.env.DISPLAY = was;
    }
  });
});
