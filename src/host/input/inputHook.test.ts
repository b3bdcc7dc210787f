/*
 * Drives InputHook with a port, a clock and two side-by-side displays that the tests control, and
 * checks how often the native hook starts and stops and which events reach the sink. setup() wires
 * these together; a test then starts a recording, registers a right-click listener or asks for the
 * pointer, and fires raw notifications. Firing runs the hook's handler synchronously, so results
 * can be read on the next line. The pointer-lease tests install fake timers before their first
 * question.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { InputEvent } from '../../shared/types';
import type { Display, HookEvent, InputHookPort } from '../platform/types';
import { InputHook, POINTER_LEASE_MS } from './inputHook';

const SCREEN: Display = { id: '1', bounds: { x: 0, y: 0, width: 1000, height: 500 }, workArea: { x: 0, y: 0, width: 1000, height: 500 }, scaleFactor: 2 };
/**
 * Begins exactly where the first display ends: x = 999 lies on '1', x = 1000 already on '2', since
 * right edges are exclusive.
 */
const SECOND: Display = { id: '2', bounds: { x: 1000, y: 0, width: 800, height: 600 }, workArea: { x: 1000, y: 0, width: 800, height: 600 }, scaleFactor: 1 };

class FakePort implements InputHookPort {
  listener: ((e: HookEvent) => void) | null = null;
  starts = 0;
  stops = 0;
  failLoads = 0;
  failStart = false;
  trusted = true;
  prompts: (boolean | undefined)[] = [];
  keyNames() {
    if (this.failLoads > 0) {
      this.failLoads--;
      throw new Error('no native module');
    }
    return { 30: 'A', 46: 'C', 29: 'Ctrl', 28: 'Enter' } as Record<number, string>;
  }
  start(listener: (e: HookEvent) => void) {
    if (this.failStart) throw new Error('cannot start');
    this.starts++;
    this.listener = listener;
  }
  stop() {
    this.stops++;
    this.listener = null;
  }
  isTrusted(prompt?: boolean) {
    this.prompts.push(prompt);
    return this.trusted;
  }
  fire(e: Partial<HookEvent> & Pick<HookEvent, 'type'>) {
    this.listener?.({ x: 0, y: 0, altKey: false, ctrlKey: false, metaKey: false, shiftKey: false, ...e });
  }
}

/**
 * An explicit null for the port stays null, because a default parameter replaces only undefined;
 * that is how a platform without a hook is set up.
 */
function setup(os = 'linux', port: FakePort | null = new FakePort()) {
  let now = 0;
  const systemAsks: number[] = [];
  const hook = new InputHook({
    port: () => port,
    os,
    displays: {
      getAllDisplays: () => [SCREEN, SECOND],
      getPrimaryDisplay: () => SCREEN,
      getDisplayNearestPoint: (p) => (p.x >= 1000 ? SECOND : SCREEN),
    },
    // Logs the clock at each question, so a test can count how often the system was asked. The
    // answer (250, 125) is a quarter across and down display '1'.
    systemPointer: () => {
      systemAsks.push(now);
      return { x: 250, y: 125 };
    },
    now: () => now,
  });
  const events: InputEvent[] = [];
  return {
    hook,
    port: port!,
    events,
    sink: (e: InputEvent) => events.push(e),
    systemAsks,
    // Moves the hook's clock before the timers, because the lease check compares now() with the
    // lease end when it fires. The other way round it would see the old time, could find the lease
    // still open and arm itself again. Needs fake timers.
    tick(ms: number) {
      now += ms;
      vi.advanceTimersByTime(ms);
    },
  };
}

const press = (port: FakePort, down: [number, number], up: [number, number], alt = false) => {
  port.fire({ type: 'mousedown', button: 1, x: down[0], y: down[1] });
  port.fire({ type: 'mousemove', x: up[0], y: up[1] });
  port.fire({ type: 'mouseup', button: 1, x: up[0], y: up[1], altKey: alt });
};

afterEach(() => vi.useRealTimers());

describe('the input hook', () => {
  it('runs only while a recording or the right-click listener uses it', () => {
    const t = setup();
    expect(t.port.starts).toBe(0);
    expect(t.hook.startInputHook({ clicks: true, keys: true, allKeys: false, displayId: '1' }, t.sink)).toEqual({ ok: true });
    expect(t.hook.setRightClickListener(() => {})).toBe(true);
    expect(t.hook.isRightClickHooked()).toBe(true);
    t.hook.stopInputHook();
    expect(t.port.stops).toBe(0);
    // Returns false although the removal works: the result says whether a listener is hooked. With
    // no user left, the port stops here.
    expect(t.hook.setRightClickListener(null)).toBe(false);
    expect(t.hook.isRightClickHooked()).toBe(false);
    expect([t.port.starts, t.port.stops, t.hook.isRunning]).toEqual([1, 1, false]);
    // Starting again simply replaces the options and the sink.
    t.hook.startInputHook({ clicks: true, keys: false, allKeys: false }, t.sink);
    t.hook.startInputHook({ clicks: false, keys: true, allKeys: false }, t.sink);
    expect(t.port.starts).toBe(2);
    t.hook.shutdown();
    expect(t.port.stops).toBe(2);
  });

  // Access is checked before loading, and only on darwin with a port present; the other ways to
  // fail here answer 'unavailable'.
  it.each([
    ['no hook on this platform', 'linux', null, {}, 'unavailable'],
    ['native module fails to load', 'linux', new FakePort(), { failLoads: 1 }, 'unavailable'],
    ['hook fails to start', 'linux', new FakePort(), { failStart: true }, 'unavailable'],
    ['macOS without accessibility access', 'darwin', new FakePort(), { trusted: false }, 'permission'],
  ] as const)('answers not ok when %s', (_name, os, port, patch, reason) => {
    if (port) Object.assign(port, patch);
    const t = setup(os, port);
    expect(t.hook.startInputHook({ clicks: true, keys: true, allKeys: true }, t.sink)).toEqual({ ok: false, reason });
    // Nothing stays installed: a later press sends nothing.
    t.port?.fire({ type: 'keydown', keycode: 30 });
    expect(t.events).toEqual([]);
  });

  // load() keeps the port only after keyNames() has succeeded, so the first failure is not
  // remembered.
  it('tries to load again after a failed load', () => {
    const port = Object.assign(new FakePort(), { failLoads: 1 });
    const t = setup('linux', port);
    expect(t.hook.startInputHook({ clicks: false, keys: true, allKeys: true }, t.sink).ok).toBe(false);
    expect(t.hook.startInputHook({ clicks: false, keys: true, allKeys: true }, t.sink).ok).toBe(true);
  });

  it('prompts for access on macOS for a recording, never for the right-click listener', () => {
    const port = Object.assign(new FakePort(), { trusted: false });
    const t = setup('darwin', port);
    expect(t.hook.setRightClickListener(() => {})).toBe(false);
    expect(t.hook.isRightClickHooked()).toBe(false);
    t.hook.startInputHook({ clicks: true, keys: true, allKeys: false }, t.sink);
    // One question per call: the refused listener left nothing running, so the recording asks
    // again, this time with the prompt.
    expect(port.prompts).toEqual([false, true]);
  });

  it('turns presses into clicks and drags on the recorded display', () => {
    const t = setup();
    t.hook.startInputHook({ clicks: true, keys: false, allKeys: false, displayId: '1' }, t.sink);
    press(t.port, [100, 100], [130, 110]); // 30 across, 10 down: a click at the release
    // Exactly 24 on both axes already counts, as the limit is inclusive: 124 / 1000 gives 0.124
    // and 124 / 500 gives 0.248.
    press(t.port, [100, 100], [124, 124], true); // 24 both ways: a drag
    // 1500 / 1000 is 1.5 and 550 / 500 is 1.1; both are clamped to 1, since only the end of a drag
    // may leave the display.
    press(t.port, [900, 400], [1500, 550]); // released on the other display: `to` on the edge
    press(t.port, [900, 100], [1100, 110]); // a click off the recorded display: nothing
    press(t.port, [1200, 100], [1300, 300]); // a drag that starts off it: nothing
    t.port.fire({ type: 'mouseup', button: 1, x: 5, y: 5 }); // no press before it: nothing
    expect(t.events).toEqual([
      { type: 'click', nx: 0.13, ny: 0.22, alt: false },
      { type: 'drag', from: { nx: 0.1, ny: 0.2 }, to: { nx: 0.124, ny: 0.248 }, alt: true },
      { type: 'drag', from: { nx: 0.9, ny: 0.8 }, to: { nx: 1, ny: 1 }, alt: false },
    ]);
  });

  it('reports keys only when asked, and clicks only when asked', () => {
    const t = setup();
    t.hook.startInputHook({ clicks: false, keys: true, allKeys: false }, t.sink);
    press(t.port, [100, 100], [100, 100]);
    t.port.fire({ type: 'keydown', keycode: 30 });
    t.port.fire({ type: 'keydown', keycode: 29, ctrlKey: true });
    t.port.fire({ type: 'keydown', keycode: 46, ctrlKey: true });
    t.port.fire({ type: 'keydown', keycode: 9999, ctrlKey: true });
    expect(t.events).toEqual([{ type: 'keys', label: 'Ctrl + C' }]);
  });

  it('while drawing blocks clicks, only captions pass', () => {
    const t = setup();
    // Asked again for each click or drag at the moment of sending; key captions skip the question.
    t.hook.clicksBlocked = () => true;
    t.hook.startInputHook({ clicks: true, keys: true, allKeys: false }, t.sink);
    press(t.port, [100, 100], [100, 100]);
    press(t.port, [100, 100], [200, 200]);
    // Enter is in SPECIAL, so it gets a caption even with allKeys off and no modifier held.
    t.port.fire({ type: 'keydown', keycode: 28 });
    expect(t.events).toEqual([{ type: 'keys', label: '⏎ Enter' }]);
  });

  it('calls the right-click listener with no recording, and survives listeners and sinks that throw', () => {
    const t = setup();
    let rights = 0;
    t.hook.setRightClickListener(() => {
      rights++;
      throw new Error('listener fault');
    });
    expect(() => t.port.fire({ type: 'mousedown', button: 2, x: 1, y: 1 })).not.toThrow();
    expect(rights).toBe(1);
    t.hook.startInputHook({ clicks: true, keys: true, allKeys: true }, () => {
      throw new Error('sink fault');
    });
    expect(() => t.port.fire({ type: 'keydown', keycode: 30 })).not.toThrow();
    expect(() => press(t.port, [1, 1], [2, 2])).not.toThrow();
  });

  it('answers pointer questions from the hook’s moves, asking the system only once, and stops after the questions end', () => {
    vi.useFakeTimers();
    const t = setup();
    // 30 questions a second for 3 s.
    const answers = [];
    for (let i = 0; i < 90; i++) {
      if (i === 30) t.port.fire({ type: 'mousemove', x: 500, y: 250 });
      if (i === 60) t.port.fire({ type: 'mousemove', x: 1400, y: 300 });
      answers.push(t.hook.cursorOnDisplay('1'));
      t.tick(33);
    }
    // The first question starts the hook and asks the system once; later ones read the stored
    // position, though the 90 of them span 2970 ms and outlast one lease period.
    expect(t.systemAsks.length).toBe(1);
    expect(t.port.starts).toBe(1);
    expect(answers[0]).toEqual({ nx: 0.25, ny: 0.25 });
    expect(answers[45]).toEqual({ nx: 0.5, ny: 0.5 });
    // On another display: nothing.
    expect(answers[75]).toBeNull();
    expect(t.hook.getCursorPos()).toEqual({ x: 400, y: 300 });
    // getCursorPos renewed the lease at 2970 ms, so it ends at 4970. This tick moves the clock to
    // 5070, and the pending check finds the lease over and stops the hook.
    t.tick(POINTER_LEASE_MS + 100);
    expect([t.port.stops, t.hook.isRunning]).toEqual([1, false]);
  });

  it('keeps a recording’s hook running when the pointer questions end', () => {
    vi.useFakeTimers();
    const t = setup();
    t.hook.startInputHook({ clicks: true, keys: true, allKeys: false }, t.sink);
    t.hook.cursorOnDisplay('1');
    // Long enough for the lease check to run; it finds the recording's options still set and
    // leaves the port alone.
    t.tick(POINTER_LEASE_MS * 2);
    expect(t.hook.isRunning).toBe(true);
    t.hook.stopInputHook();
    // The pointer questions of the last moment still hold it: none came for a while, so it stops.
    expect(t.hook.isRunning).toBe(false);
  });
});
