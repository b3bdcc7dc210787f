/*
 * Checks that tool windows opened in the middle of a recording render their own route and leave
 * the host's recording state as it was. One app and its main page are started once for the file.
 * The test drives that page by its buttons, reads the state straight from the host core, and opens
 * the extra windows through the platform layer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { WindowKind } from '../../src/host/platform/types';
import { startApp } from '../helpers/app';

type App = Awaited<ReturnType<typeof startApp>>;
let app: App;
let page: Page;

beforeAll(async () => {
  app = await startApp('windows');
  page = await app.window('main');
  await page.getByRole('heading', { name: 'New Recording' }).waitFor();
});
afterAll(async () => {
  await app?.close();
});

describe('other windows of the app', () => {
  it('opened during a recording show their own page and leave the recording state alone', async () => {
    await app.host.invoke('saveSettings', { ...(await app.host.invoke('loadSettings')), countdownSeconds: 0 });
    await page.reload();
    await page.getByRole('button', { name: 'Start Recording' }).click();
    await page.getByRole('button', { name: 'Stop Recording' }).waitFor({ timeout: 20_000 });
    expect(app.host.core.recState).toBe('recording');
    // Subscribed once the state is already 'recording', so the first entry has to come from the
    // Stop click; a window that changed the state while loading would put its own entry first.
    const seen: string[] = [];
    app.host.core.onRecState((state, capturing) => seen.push(`${state}/${capturing}`));

    const routes: [WindowKind, string][] = [
      ['hud', 'hud'],
      ['camera', 'cam'],
      ['drawing', 'draw'],
    ];
    for (const [kind, route] of routes) {
      const win = app.host.core.platform.createWindow({ kind, title: '\u200B', width: 320, height: 200, show: false, frame: false, route, bridge: true });
      const other = await app.window(kind);
      await other.locator(`[data-overlay="${route}"]`).waitFor({ state: 'attached' });
      expect(await other.locator('.app').count()).toBe(0);
      win.close();
    }
    // The main screen's own changes still reach the host.
    await page.getByRole('button', { name: 'Stop Recording' }).click();
    await expect.poll(() => app.host.core.recState, { timeout: 20_000 }).toBe('idle');
    expect(seen[0]).toBe('saving/false');
  });
});
