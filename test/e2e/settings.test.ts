/*
 * Walks through the Settings page as it looks on a first start and checks that its controls reach
 * the host and the disk. The setup stands up a local update server and points the app at it
 * through the environment before starting it, then opens Settings once. The tests all share that
 * one page, so each must leave it usable for the next: the shortcut test restores the defaults
 * that the following test reads.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp } from '../helpers/app';

type App = Awaited<ReturnType<typeof startApp>>;
let app: App;
let page: Page;
let server: http.Server;
const savedUpdateUrl = process.env.KAVREL_UPDATE_URL;
const savedConfig = process.env.XDG_CONFIG_HOME;

beforeAll(async () => {
  // The update host: the first endpoint is missing, the second has a newer version.
  server = http.createServer((req, res) => {
    // The whole request path is compared, so any other path gets a 404. The app must go on to its
    // second endpoint to learn of the newer version.
    if (req.url !== '/api/kavrel/latest.json') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ version: '99.1.0', downloads: { [`${process.platform}-${process.arch}`]: 'https://kavrel.app/download' } }));
  });
  // Port 0 lets the system pick a free port, which can only be read once the server is listening;
  // hence the wait before the URL is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  process.env.KAVREL_UPDATE_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  app = await startApp('settings', {
    // Launch at login writes under the test's own config folder, never the user's.
    prepare: (dirs) => void (process.env.XDG_CONFIG_HOME = dirs.root),
  });
  page = await app.window('main');
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('heading', { name: 'Global Hotkeys' }).waitFor();
});
afterAll(async () => {
  await app?.close();
  process.env.KAVREL_UPDATE_URL = savedUpdateUrl;
  if (savedConfig === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = savedConfig;
  // close() calls back only when every connection has ended, so connections kept alive by the app
  // are dropped first.
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r));
});

const toast = () => page.locator('.toast');
/**
 * These buttons are named by label, colon and current keys. The match is anchored at the start, so
 * "Stop Recording" does not also find "Start / Stop Recording".
 */
const shortcut = (label: string) => page.getByRole('button', { name: new RegExp(`^${label.replace(/[/]/g, '\\/')}: `) });

describe('the Settings page as a new user finds it', () => {
  it('shows every card with the defaults and the version', async () => {
    for (const heading of ['Language', 'Global Hotkeys', 'Save Location', 'Microphone check', 'Startup', 'About']) {
      expect(await page.getByRole('heading', { name: heading }).isVisible()).toBe(true);
    }
    expect(await shortcut('Start / Stop Recording').textContent()).toBe('Ctrl+Alt+Shift+R');
    expect(await page.locator('.hotkey-row').count()).toBe(10);
    await expect.poll(() => page.getByText('Version 0.1.0 · the all-in-one screen recorder').isVisible()).toBe(true);
    expect(await page.getByText(/Over Remote Desktop, some key combos/).isVisible()).toBe(true);
    await expect.poll(() => page.locator('.folder-path').textContent()).toMatch(/Stravik - Kavrel$/);
  });

  it('captures a shortcut: A alone is refused, Ctrl+Shift+K is taken, Reset defaults brings the default back', async () => {
    // A rejected call means that the host has no hotkey service here, and the test then takes its
    // other branch.
    const hotkeysBuilt = await app.host.invoke('getHotkeys').then(
      () => true,
      () => false,
    );
    await shortcut('Start / Stop Recording').click();
    await expect.poll(() => shortcut('Start / Stop Recording').textContent()).toBe('Press keys… (Esc to cancel)');
    await page.keyboard.press('a');
    await expect.poll(() => toast().textContent()).toBe('Combine with Ctrl, Alt or Shift — a bare key would block normal typing (F-keys are OK alone)');
    // A refused key leaves the capture open, so the next combination needs no second click.
    expect(await shortcut('Start / Stop Recording').textContent()).toBe('Press keys… (Esc to cancel)');

    // Headless there is no X display: the map is stored but no shortcut can be registered.
    const registers = hotkeysBuilt && (await app.host.invoke('getHotkeyStatus')).toggleRecord === true;
    await page.keyboard.press('Control+Shift+K');
    if (hotkeysBuilt) {
      // Whether shortcuts can be registered was read from the default one before the change, and
      // it decides which message is right. The new keys are shown and stored in both cases.
      await expect.poll(() => toast().textContent()).toBe(registers ? 'Hotkeys updated' : 'In use by another app — pick a different combo');
      await expect.poll(() => shortcut('Start / Stop Recording').textContent()).toBe('Ctrl+Shift+K');
      // The page shows "Ctrl" where the stored form says "CommandOrControl", so the two are
      // compared with different texts.
      expect((await app.host.invoke('getHotkeys')).toggleRecord).toBe('CommandOrControl+Shift+K');
      await page.getByRole('button', { name: '↺ Reset defaults' }).click();
      await expect.poll(() => shortcut('Start / Stop Recording').textContent()).toBe('Ctrl+Alt+Shift+R');
      expect((await app.host.invoke('getHotkeys')).toggleRecord).toBe('CommandOrControl+Alt+Shift+R');
    } else {
      // Without a hotkey service on this platform nothing is stored and the default stays shown.
      await expect.poll(() => toast().textContent()).toMatch(/not available/);
      await expect.poll(() => shortcut('Start / Stop Recording').textContent()).toBe('Ctrl+Alt+Shift+R');
    }
  });

  it('Escape and clicking elsewhere cancel a capture without a toast', async () => {
    // A toast left from the test before must be gone first, or the count of 0 at the end would say
    // nothing about the cancelled captures.
    await expect.poll(() => toast().count(), { timeout: 6000 }).toBe(0);
    await shortcut('Stop Recording').click();
    await page.keyboard.press('Escape');
    expect(await shortcut('Stop Recording').textContent()).toBe('Ctrl+Alt+Shift+S');
    await shortcut('Screenshot').click();
    await page.getByRole('heading', { name: 'Global Hotkeys' }).click();
    expect(await shortcut('Screenshot').textContent()).toBe('Ctrl+Alt+Shift+C');
    expect(await toast().count()).toBe(0);
  });

  it('the microphone check shows a moving level with the fake microphone and a verdict', async () => {
    await page.getByRole('button', { name: 'Test microphone' }).click();
    // The button is disabled while the check listens, and is expected to be usable again once the
    // verdict is shown.
    await expect.poll(() => page.getByRole('button', { name: 'Listening…' }).isDisabled()).toBe(true);
    const meter = page.getByRole('meter', { name: 'Microphone check' });
    // The level changes all the time, so polling waits for one reading above 0 rather than for a
    // fixed value.
    await expect.poll(async () => Number(await meter.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
    await expect.poll(() => page.getByText(/ — live$/).isVisible()).toBe(true);
    // Comes only after the listening has ended, hence the longer timeout. The percentage depends
    // on the sound heard, so only its form is checked.
    await expect.poll(() => page.locator('.mic-verdict').textContent(), { timeout: 10_000 }).toMatch(/^Microphone is working \(\d+%\)$/);
    expect(await page.getByRole('button', { name: 'Test microphone' }).isEnabled()).toBe(true);
  });

  it('the launch-at-login switch writes and removes the autostart entry', async () => {
    // The setup made the test's root folder the XDG config folder, and autostart entries live in
    // "autostart" below it.
    const entry = path.join(app.dirs.root, 'autostart', 'kavrel.desktop');
    const sw = page.getByRole('button', { name: 'Launch at login' });
    expect(await sw.getAttribute('aria-pressed')).toBe('false');
    await sw.click();
    await expect.poll(() => sw.getAttribute('aria-pressed')).toBe('true');
    // The m flag lets ^ and $ match at line ends, so the pattern must fit the whole Exec line,
    // with "--hidden" last.
    expect(fs.readFileSync(entry, 'utf8')).toMatch(/^Exec=.*--hidden$/m);
    await sw.click();
    await expect.poll(() => sw.getAttribute('aria-pressed')).toBe('false');
    // Switching off must delete the entry, not just mark it as disabled.
    expect(fs.existsSync(entry)).toBe(false);
  });

  it('Check for Updates reports the newer version from the update host', async () => {
    await page.getByRole('button', { name: 'Check for Updates' }).click();
    // The server offers 99.1.0 and the app is at 0.1.0, so the answer counts as an update.
    await expect.poll(() => page.locator('.update-line').textContent()).toBe('Update available: 99.1.0');
    expect(await page.getByRole('button', { name: 'Check for Updates' }).isEnabled()).toBe(true);
  });
});
