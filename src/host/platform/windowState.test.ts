/*
 * Drives the window state machine with scripted steps and compares the final state, the events
 * fired and the changes handed to `apply`. The probe keeps events and changes in separate logs,
 * because a step can produce one without the other. Each table row starts from a fresh probe; two
 * further tests cover bounds and ids.
 */
import { describe, expect, it } from 'vitest';
import type { WindowEvent, WindowSpec } from './types';
import { WindowStateBase, type WindowChange } from './windowState';

class Probe extends WindowStateBase {
  readonly changes: WindowChange['type'][] = [];
  readonly events: WindowEvent[] = [];
  constructor() {
    const spec: WindowSpec = { kind: 'main', title: 't', width: 800, height: 600, show: false, frame: true, route: '', bridge: true };
    super(spec, { x: 10, y: 20, width: 800, height: 600 });
    // Subscribing has to follow `super`, which creates the listener map. Every event that the
    // state methods fire is logged in firing order.
    for (const e of ['show', 'hide', 'focus', 'minimize', 'maximize', 'unmaximize', 'restore', 'closed'] as const) {
      this.on(e, () => this.events.push(e));
    }
  }
  protected apply(change: WindowChange): void {
    this.changes.push(change.type);
  }
  /**
   * Closing goes straight to `markDestroyed`, which fires `closed` the first time only and calls
   * no `apply`, so a close shows up in `events` but not in `changes`.
   */
  close(): void {
    this.markDestroyed();
  }
}

type Step = 'show' | 'hide' | 'focus' | 'minimize' | 'maximize' | 'unmaximize' | 'restore' | 'close';
/**
 * `visible` here is `isVisible()`, which is false while the window is minimised even if it was
 * shown before.
 */
const state = (w: Probe) => ({ visible: w.isVisible(), minimized: w.isMinimized(), maximized: w.isMaximized(), destroyed: w.isDestroyed() });

describe('WindowStateBase', () => {
  // Each row holds a name, the steps, the final state, the events and the changes. For show,
  // minimize, maximize, restore there are four events but three changes: maximising while
  // minimised fires its event without an `apply`, and the restore then applies `maximize` instead
  // of `normal`.
  it.each<[string, Step[], ReturnType<typeof state>, WindowEvent[], WindowChange['type'][]]>([
    ['shows once', ['show', 'show'], { visible: true, minimized: false, maximized: false, destroyed: false }, ['show'], ['show', 'show']],
    ['hides only a shown window', ['hide', 'show', 'hide', 'hide'], { visible: false, minimized: false, maximized: false, destroyed: false }, ['show', 'hide'], ['show', 'hide']],
    [
      'a minimised window stays down when shown, and comes back on restore',
      ['show', 'minimize', 'show', 'restore'],
      { visible: true, minimized: false, maximized: false, destroyed: false },
      ['show', 'minimize', 'restore'],
      ['show', 'minimize', 'show', 'normal'],
    ],
    [
      'restores to maximised when it was maximised',
      ['show', 'maximize', 'minimize', 'restore'],
      { visible: true, minimized: false, maximized: true, destroyed: false },
      ['show', 'maximize', 'minimize', 'restore'],
      ['show', 'maximize', 'minimize', 'maximize'],
    ],
    [
      'maximising a minimised window waits for its restore',
      ['show', 'minimize', 'maximize', 'restore'],
      { visible: true, minimized: false, maximized: true, destroyed: false },
      ['show', 'minimize', 'maximize', 'restore'],
      ['show', 'minimize', 'maximize'],
    ],
    ['restore and unmaximise do nothing in the normal state', ['show', 'restore', 'unmaximize'], { visible: true, minimized: false, maximized: false, destroyed: false }, ['show'], ['show']],
    [
      'a closed window ignores everything and closes once',
      ['show', 'close', 'close', 'show', 'minimize', 'focus'],
      { visible: false, minimized: false, maximized: false, destroyed: true },
      ['show', 'closed'],
      ['show'],
    ],
  ])('%s', (_what, steps, want, events, changes) => {
    const w = new Probe();
    for (const step of steps) w[step]();
    expect(state(w)).toEqual(want);
    expect(w.events).toEqual(events);
    expect(w.changes).toEqual(changes);
  });

  it('merges bounds and hands out copies', () => {
    const w = new Probe();
    w.setBounds({ x: 50 });
    const b = w.getBounds();
    // Writing to the returned object must not reach the window: the width still reads 800 below,
    // and the y of 20 survives a call that passed only x.
    b.width = 1;
    expect(w.getBounds()).toEqual({ x: 50, y: 20, width: 800, height: 600 });
    expect(w.changes).toEqual(['bounds']);
  });

  it('gives every window its own id', () => {
    expect(new Probe().id).not.toBe(new Probe().id);
  });
});
