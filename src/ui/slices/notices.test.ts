/*
 * Checks the lifetime of toasts by moving fake time to one millisecond before and then exactly
 * onto the moment each should vanish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeController as make } from '../../../test/helpers/uiFakes';
import { TOAST_MS } from './notices';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('toasts', () => {
  // With a gap of 100 and 3200 ms per toast, B appears at 100, the timer of A fires at 3200
  // without touching it, B still shows at 3299 and is gone at 3300.
  it.each([1, 100, TOAST_MS - 1])('a toast shown %i ms after another keeps its full time', async (gap) => {
    const { c } = make();
    c.notify('A');
    await vi.advanceTimersByTimeAsync(gap);
    c.notify('B', true);
    // The first toast's time runs out: the second stays.
    await vi.advanceTimersByTimeAsync(TOAST_MS - gap);
    expect(c.snapshot.toast).toMatchObject({ msg: 'B', err: true });
    await vi.advanceTimersByTimeAsync(gap - 1);
    expect(c.snapshot.toast?.msg).toBe('B');
    await vi.advanceTimersByTimeAsync(1);
    expect(c.snapshot.toast).toBeNull();
  });

  it('one toast alone goes after its time', async () => {
    const { c } = make();
    c.notify('A');
    await vi.advanceTimersByTimeAsync(TOAST_MS - 1);
    expect(c.snapshot.toast?.msg).toBe('A');
    await vi.advanceTimersByTimeAsync(1);
    expect(c.snapshot.toast).toBeNull();
  });
});
