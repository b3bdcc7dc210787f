/*
 * Runs the focus keeper against an in-memory X with real but short timers, polling every 5 ms.
 * Cases take a guard first, then move the focus by hand, wait several polls and look at who holds
 * the focus or which windows were given it.
 */
import { describe, expect, it } from 'vitest';
import { FocusKeeper, type FocusX } from './focusKeeper';

/** A fake X server: who has the focus, which pid owns each window, where the focus was given. */
function fakeX(holder: number, pids: Record<number, number>) {
  const x = { focus: holder, given: [] as number[], gone: new Set<number>() };
  const run: FocusX = {
    // 0 and 1 are X's None and PointerRoot, so both read as no holder.
    focus: async () => (x.focus > 1 ? x.focus : null),
    root: async () => 1293,
    pid: async (w) => pids[w] ?? null,
    setFocus: async (w) => {
      if (x.gone.has(w)) return false;
      x.given.push(w);
      x.focus = w;
      return true;
    },
  };
  return { x, run };
}
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const BROWSER = 4242;

describe('FocusKeeper', () => {
  it.each([
    { taker: 400, why: 'a window of our browser', back: true },
    { taker: 1293, why: 'nobody (the root)', back: true },
    { taker: 700, why: "another app's window the user clicked", back: false },
  ])('hands the focus back when $why took it: $back', async ({ taker, back }) => {
    // Window 400 carries the browser's pid and 700 a foreign one; 1293 has no pid and is
    // recognised by the root id alone.
    const { x, run } = fakeX(100, { 400: BROWSER, 700: 99 });
    const guard = await new FocusKeeper(async () => BROWSER, run, 60, 5).guard();
    x.focus = taker;
    await wait(40);
    expect(x.focus).toBe(back ? 100 : taker);
    // Starts the 60 ms settle time so the polling loop ends within the next wait; otherwise it
    // would run on to its 15 s limit.
    guard.shown();
    await wait(100);
  });

  it('stops once the window asks for the focus itself, or its settle time after showing has passed', async () => {
    const { x, run } = fakeX(100, { 400: BROWSER });
    const released = await new FocusKeeper(async () => BROWSER, run, 60, 5).guard();
    released.release();
    x.focus = 400;
    await wait(30);
    expect(x.given).toEqual([]);

    const settled = await new FocusKeeper(async () => BROWSER, run, 20, 5).guard();
    settled.shown();
    await wait(50);
    x.focus = 400;
    await wait(30);
    expect(x.given).toEqual([]);
  });

  it('gives up when the earlier holder has gone, and does nothing when nobody had the focus', async () => {
    const { x, run } = fakeX(100, { 400: BROWSER });
    await new FocusKeeper(async () => BROWSER, run, 60, 5).guard();
    x.gone.add(100);
    x.focus = 400;
    await wait(30);
    // The window is back, yet nothing is given: one failed hand-back ended the loop for good.
    x.gone.delete(100);
    await wait(30);
    expect(x.given).toEqual([]);

    const none = fakeX(0, { 400: BROWSER });
    await new FocusKeeper(async () => BROWSER, none.run, 60, 5).guard();
    none.x.focus = 400;
    await wait(30);
    expect(none.x.given).toEqual([]);
  });
});
