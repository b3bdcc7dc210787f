/*
 * Follows the recording bar through one recording: opening, pausing, resuming, collapsing,
 * expanding and stopping. Each step is checked from two sides, the bar's own page and the host,
 * which holds the recording state and the window's bounds. Both are read afresh at each call, so
 * polling sees the bar while it changes. The steps form one sequence, and the width and left edge
 * measured early on are what the later steps are compared with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, storedSettings } from '../helpers/app';

type App = Awaited<ReturnType<typeof startApp>>;
let app: App;
let page: Page;

beforeAll(async () => {
  // Stored before the app starts: a save from the page's first moments cannot overwrite it.
  app = await startApp('hud', { prepare: storedSettings({ countdownSeconds: 0, microphone: false, webcamEnabled: false, autoZoom: false }) });
  page = await app.window('main');
  await page.getByRole('heading', { name: 'New Recording' }).waitFor();
});
afterAll(async () => {
  await app?.close();
});

/**
 * `find` gives undefined once the bar has closed; turning that into null lets the last step test
 * for it with `toBeNull`.
 */
const hudWindow = () => app.host.core.platform.allWindows().find((w) => w.kind === 'hud') ?? null;
const hudBounds = () => hudWindow()?.getBounds() ?? null;
/** Calls the bridge as the bar's own page does. */
const barAction = (bar: Page, action: string) =>
  bar.evaluate((a) => (window as unknown as { kavrel: { invoke(op: string, ...args: unknown[]): Promise<unknown> } }).kavrel.invoke('hudAction', a), action);

describe('the recording bar through a recording', () => {
  it('shows the time, pauses, ignores what is not its own, fits its items and stops the recording', async () => {
    // Confirms that the prepared settings were loaded; with a countdown left on, the recording
    // would not start at once.
    expect(await app.host.invoke('loadSettings')).toMatchObject({ countdownSeconds: 0, microphone: false, webcamEnabled: false });
    await page.getByRole('button', { name: 'Start Recording' }).click();
    const bar = await app.window('hud');
    await bar.locator('[data-overlay="hud"]').waitFor();
    // Its title is the zero-width space, so no window list takes it for the main window.
    expect(await bar.title()).toBe('\u200B');
    expect(app.host.core.recState).toBe('recording');

    // Bottom centre of the primary display's work area, then shrunk to its items, left edge kept.
    const work = app.host.core.platform.getPrimaryDisplay().workArea;
    // The bar opens 360 wide, and its left edge is worked out from that width: in a work area 1280
    // wide starting at 0, (1280 - 360) / 2 = 460. Vertically it is 52 high with a gap of 12 below.
    // The width is not compared here, because the bar may already have begun to shrink.
    const left = Math.round(work.x + (work.width - 360) / 2);
    expect(hudBounds()).toMatchObject({ x: left, y: work.y + work.height - 52 - 12 });
    const names = () => bar.getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    await expect.poll(names, { timeout: 10_000 }).toEqual(['Draw on screen', 'Pause / Resume', 'Stop', 'Collapse / Expand']);
    const rowWidth = () => bar.locator('.hud-row').evaluate((el) => Math.ceil(el.getBoundingClientRect().width));
    // The row's width is rounded up to whole pixels, so the window is not a fraction too narrow
    // for its last item.
    await expect.poll(async () => hudBounds()?.width === (await rowWidth()), { timeout: 10_000 }).toBe(true);
    const expanded = hudBounds()!;
    expect(expanded.width).toBeLessThan(360);
    expect(expanded.x).toBe(left);
    expect(await bar.getByRole('timer').isVisible()).toBe(true);
    await expect.poll(() => bar.getByRole('timer').textContent(), { timeout: 10_000 }).toBe('00:02');

    await bar.getByRole('button', { name: 'Pause / Resume' }).click();
    await expect.poll(() => bar.getByRole('button', { name: 'Pause / Resume' }).getAttribute('data-state')).toBe('paused');
    expect(app.host.core.recState).toBe('paused');
    // The first two actions must leave the pause as it is. The third goes by the same route and
    // does resume, which shows that the bridge was passing actions on.
    await barAction(bar, 'screenshot');
    await barAction(bar, 'saveReplay');
    await barAction(bar, 'pauseResume');
    await expect.poll(() => bar.getByRole('button', { name: 'Pause / Resume' }).getAttribute('data-state')).toBe('running');
    expect(app.host.core.recState).toBe('recording');

    await bar.getByRole('button', { name: 'Collapse / Expand' }).click();
    await expect.poll(() => hudBounds()?.width).toBeLessThan(expanded.width);
    // Collapsing changes the width only: the left edge, top and height stay where they were.
    expect(hudBounds()).toMatchObject({ x: left, y: expanded.y, height: 52 });
    expect(hudBounds()!.width).toBeGreaterThanOrEqual(120);
    expect(await bar.getByRole('button').count()).toBe(1);
    expect(await bar.getByRole('button').textContent()).toBe('+');
    await bar.getByRole('button', { name: 'Collapse / Expand' }).click();
    // Expanding must give back exactly the width measured before the collapse.
    await expect.poll(() => hudBounds()?.width).toBe(expanded.width);

    await bar.getByRole('button', { name: 'Stop' }).click();
    // The bar closing and the recording reaching the library are waited for separately, the save
    // with a longer limit.
    await expect.poll(() => hudWindow(), { timeout: 10_000 }).toBeNull();
    await expect.poll(() => app.host.invoke('listRecordings').then((l) => l.length), { timeout: 30_000 }).toBe(1);
    expect(app.host.core.recState).toBe('idle');
  });
});
