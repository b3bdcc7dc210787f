import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createShellShortcuts } from '../../src/host/platform/shell/shortcuts';
import type { GlobalShortcutsPort } from '../../src/host/platform/types';
import { startApp, storedSettings } from '../helpers/app';
import { missing, startXvfb, xdo, type XServer } from '../helpers/services';

type App = Awaited<ReturnType<typeof startApp>>;
const noX = missing('Xvfb', 'xdotool', 'xmessage');

describe.skipIf(noX)('global hotkeys on an X display', () => {
  let x: XServer;
  let app: App;
  let page: Page;
  let otherApp: GlobalShortcutsPort;
  let otherWindow: ChildProcess | null = null;

  beforeAll(async () => {
    x = await startXvfb(1280, 720);
    // The app and its Chromium use this display.
    process.env.DISPLAY = x.display;
    // Another application holds one of the default combinations already.
    otherApp = createShellShortcuts({ unavailable: () => {} }, { DISPLAY: x.display }, { ownConnection: true })!;
    expect(await otherApp.register('CommandOrControl+Alt+Shift+G', () => {})).toBe(true);
    app = await startApp('hotkeys-x', {
      headless: false,
      prepare: storedSettings({ countdownSeconds: 0, microphone: false }),
    });
    page = await app.window('main');
    await page.getByRole('heading', { name: 'New Recording' }).waitFor();
  });
  afterAll(async () => {
    if (otherWindow?.pid) process.kill(otherWindow.pid);
    await app?.close();
    otherApp?.unregisterAll();
    await x?.stop();
  });

  it('reports what it could take, and the Linux defaults Ctrl+Alt+Shift+R / Ctrl+Alt+Shift+S record and save while another window has the focus', async () => {
    const status = await app.host.invoke('getHotkeyStatus');
    expect(status).toMatchObject({ toggleRecord: true, stop: true, pauseResume: true, saveReplay: false, zoomIn: true });

    // A second attempt starts from no recording and no earlier window.
    if (otherWindow?.pid) process.kill(otherWindow.pid);
    if (app.host.core.recState !== 'idle') xdo(x, 'key', 'ctrl+alt+shift+s');
    await expect.poll(() => app.host.core.recState, { timeout: 30_000 }).toBe('idle');
    const before = (await app.host.invoke('listRecordings')).length;

    // Another application's window takes the keyboard focus.
    otherWindow = spawn('xmessage', ['-geometry', '+40+40', 'another application'], { env: x.env, stdio: 'ignore' });
    const id = xdo(x, 'search', '--sync', '--name', '^xmessage$').trim().split('\n')[0]!;
    xdo(x, 'windowfocus', '--sync', id);
    // (The X server's focus tells: Playwright makes every page report focus to itself.)
    expect(xdo(x, 'getwindowfocus').trim()).toBe(id);

    xdo(x, 'key', 'ctrl+alt+shift+r');
    await expect.poll(() => app.host.core.recState, { timeout: 20_000 }).toBe('recording');

    // The bar is a window of its own at the bottom centre of the display, all of it page.
    const bar = await app.window('hud');
    const hud = () => app.host.core.platform.allWindows().find((w) => w.kind === 'hud')!.getBounds();
    const onScreen = () => bar.evaluate(() => ({ x: screenX, y: screenY, width: innerWidth, height: innerHeight }));
    await expect.poll(async () => JSON.stringify(await onScreen()) === JSON.stringify(hud()), { timeout: 10_000 }).toBe(true);
    expect(hud()).toMatchObject({ x: (1280 - 360) / 2, y: 720 - 52 - 12, height: 52 });
    // Opening the bar leaves the keyboard with the application in front (Chromium takes the focus
    // for a moment as it maps a window; the shell hands it back).
    await expect.poll(() => xdo(x, 'getwindowfocus').trim(), { timeout: 5_000 }).toBe(id);
    await page.waitForTimeout(500);
    expect(xdo(x, 'getwindowfocus').trim()).toBe(id);
    await page.waitForTimeout(500);
    xdo(x, 'key', 'ctrl+alt+shift+s');
    await expect.poll(() => app.host.invoke('listRecordings').then((l) => l.length), { timeout: 30_000 }).toBe(before + 1);
    expect(app.host.core.recState).toBe('idle');
    const [entry] = await app.host.invoke('listRecordings');
    expect(fs.statSync(entry!.filePath).size).toBeGreaterThan(1000);
  });
});
