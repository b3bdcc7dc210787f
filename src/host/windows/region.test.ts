/*
 * Checks the spec of the region overlay and the polling by which selectRegion turns the overlay's
 * title into an answer. The polling tests run on a headless platform with a 5 ms poll: they set a
 * title or close the window, then look at the promise and at whether the overlay is gone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { regionOutcomeTitle } from '../../shared/regionOutcome';
import { HeadlessPlatform, type HeadlessWindow } from '../platform/headless';
import { regionWindowSpec, selectRegion } from './region';

/**
 * Bounds and work area differ on purpose: the spec must give y 0 and height 900, not 25 and 875,
 * so the overlay also covers what the work area leaves out.
 */
const primary = { id: '7', bounds: { x: 1920, y: 0, width: 1440, height: 900 }, workArea: { x: 1920, y: 25, width: 1440, height: 875 }, scaleFactor: 2 };
const other = { id: '1', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };

function setUp() {
  const platform = new HeadlessPlatform({ displays: [primary, other] });
  // Looked up at each call, because the window exists only once selectRegion has run; that creates
  // it synchronously, so no wait is needed first.
  const overlay = () => platform.windows.find((w) => w.kind === 'region') as HeadlessWindow;
  return { platform, overlay };
}

describe('selectRegion', () => {
  // The overlay's title is polled on a timer: fake time plays the waits.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('lays an isolated, always-on-top overlay exactly over the primary display', () => {
    expect(regionWindowSpec(primary)).toMatchObject({
      kind: 'region',
      route: 'region',
      bridge: false,
      x: 1920,
      y: 0,
      width: 1440,
      height: 900,
      frame: false,
      transparent: true,
      resizable: false,
      movable: false,
      hasShadow: false,
      skipTaskbar: true,
      alwaysOnTop: 'screen-saver',
    });
  });

  it.each([
    ['a confirmed rectangle', { x: 10, y: 20, width: 300, height: 200 }],
    ['a cancel', null],
  ])('answers %s once the page shows it, and closes the overlay', async (_what, region) => {
    const { platform, overlay } = setUp();
    const answer = selectRegion(platform, 5);
    await vi.advanceTimersByTimeAsync(30);
    expect(overlay().destroyed).toBe(false);
    overlay().title = regionOutcomeTitle(region);
    // The async advance also runs promise callbacks, which the poll needs: it awaits readTitle
    // before it can settle or set the next timer.
    await vi.advanceTimersByTimeAsync(5);
    expect(await answer).toEqual(region);
    expect(overlay().destroyed).toBe(true);
  });

  it('an overlay closed before any outcome answers null', async () => {
    const { platform, overlay } = setUp();
    const answer = selectRegion(platform, 5);
    // The clock is not advanced, so no poll can run and the null has to come from the "closed"
    // handler.
    overlay().close();
    expect(await answer).toBeNull();
  });

  it('keeps looking while the page shows anything else', async () => {
    const { platform, overlay } = setUp();
    let done = false;
    const answer = selectRegion(platform, 5).then((r) => ((done = true), r));
    // Two numbers where a region has four: the polls within 40 ms must all carry on.
    overlay().title = 'kavrel-region:1,2';
    await vi.advanceTimersByTimeAsync(40);
    expect(done).toBe(false);
    overlay().title = regionOutcomeTitle({ x: 1, y: 2, width: 30, height: 40 });
    await vi.advanceTimersByTimeAsync(5);
    expect(await answer).toEqual({ x: 1, y: 2, width: 30, height: 40 });
  });
});
