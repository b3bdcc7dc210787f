/*
 * Drives the started app through Playwright and compares what the page shows with what the host
 * has stored. The tests share one app and one page and run in order, so stored settings, the
 * window size and added page scripts carry over from one to the next. Saving and drawing are
 * asynchronous, which is why most checks poll instead of reading once.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp } from '../helpers/app';

type App = Awaited<ReturnType<typeof startApp>>;
let app: App;
let page: Page;

beforeAll(async () => {
  app = await startApp('app');
  page = await app.window('main');
  await page.getByRole('heading', { name: 'New Recording' }).waitFor();
});
afterAll(async () => {
  // app is still undefined when startApp failed, and closing must not add a second error.
  await app?.close();
});

/**
 * Asks the host each time, so a check sees the settings it holds and not just what the page
 * displays.
 */
const settings = () => app.host.invoke('loadSettings');
const start = () => page.getByRole('button', { name: 'Start Recording' });

async function reloadWith(script?: () => void) {
  // An added script stays with the page and runs on every later load, not just on the next one.
  if (script) await page.addInitScript(script);
  await page.reload();
  // Any heading with text will do, so this works whatever page or language comes up.
  await page.getByRole('heading', { name: /.+/ }).first().waitFor();
}

describe('the Record page as a new user finds it', () => {
  it('opens in Full Screen with the first screen chosen and Start enabled', async () => {
    await expect.poll(async () => (await settings()).sourceId).toBe('screen:0:0');
    await expect.poll(() => page.getByRole('button', { name: 'Entire Screen' }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('button', { name: 'Full Screen Entire display' }).getAttribute('aria-pressed')).toBe('true');
    expect(await start().isEnabled()).toBe(true);
  });

  it('shows the hotkey hint on a wide window and hides it on a narrow one', async () => {
    await page.setViewportSize({ width: 1280, height: 780 });
    await expect.poll(() => page.getByText('Press the global hotkey anytime to start/stop.').isVisible()).toBe(true);
    await page.setViewportSize({ width: 1000, height: 700 });
    await expect.poll(() => page.getByText('Press the global hotkey anytime to start/stop.').isVisible()).toBe(false);
    // The page is shared, so the narrow size must not leak into the following tests.
    await page.setViewportSize({ width: 1180, height: 780 });
  });

  // The columns are the mode button to press, the button that leads back, the source stored
  // afterwards and whether Start is enabled right after the switch. Null stands for the
  // full-screen button and 'screen:0:0', so both rows expect the same return.
  it.each([
    ['Webcam Camera only', 'Full Screen Entire display', 'screen:0:0', true],
    ['Window One app', null, null, false],
  ])('switching to %s and back follows the mode rules', async (to, back, sourceAfter, enabledOnArrival) => {
    await page.getByRole('button', { name: to }).click();
    // Both switches clear the stored source. A webcam recording can start without one, while
    // window mode keeps Start disabled until a window is picked.
    await expect.poll(async () => (await settings()).sourceId).toBeNull();
    expect(await start().isEnabled()).toBe(enabledOnArrival);
    if (!to.startsWith('Webcam')) {
      await expect.poll(() => page.getByText('Select a source to begin.').isVisible()).toBe(true);
      expect(await page.getByRole('button', { name: 'Fake Window' }).getAttribute('aria-pressed')).toBe('false');
      await page.getByRole('button', { name: 'Fake Window' }).click();
      await expect.poll(() => start().isEnabled()).toBe(true);
    }
    await page.getByRole('button', { name: back ?? 'Full Screen Entire display' }).click();
    await expect.poll(async () => (await settings()).sourceId).toBe(sourceAfter ?? 'screen:0:0');
    // Back in Full Screen with its screen chosen, a recording can start.
    await expect.poll(() => start().isEnabled()).toBe(true);
  });

  it('lists microphones by count and hides the device row without any', async () => {
    await expect.poll(() => page.getByText('3 microphones detected').isVisible()).toBe(true);
    expect(await page.getByRole('combobox', { name: 'Mic device' }).isVisible()).toBe(true);

    await reloadWith(() => {
      // Bound because the browser's method throws when it is called without its own object as
      // receiver.
      const real = navigator.mediaDevices.enumerateDevices.bind(navigator.mediaDevices);
      navigator.mediaDevices.enumerateDevices = async () => {
        // Read at call time, so it does not matter which of the two added scripts runs first. Only
        // an unset value gives 1; the 0 set further down is kept.
        const only = (window as unknown as { __mics?: number }).__mics ?? 1;
        const list = await real();
        const mics = list.filter((d) => d.kind === 'audioinput').slice(0, only);
        // Set only after the real list has arrived. Each load makes a fresh window object, so the
        // flag starts unset after a reload.
        (window as unknown as { __enumerated?: boolean }).__enumerated = true;
        return [...mics, ...list.filter((d) => d.kind !== 'audioinput')];
      };
    });
    await expect.poll(() => page.getByRole('combobox', { name: 'Mic device' }).count()).toBe(1);
    expect(await page.getByText('Record your voice').isVisible()).toBe(true);

    // Adds to the script above, which runs again on this reload: one sets the number, the other
    // cuts the list to it.
    await reloadWith(() => {
      (window as unknown as { __mics?: number }).__mics = 0;
    });
    // The device row is also absent before the list has been read, so a count of 0 proves
    // something only after this wait.
    await page.waitForFunction(() => (window as unknown as { __enumerated?: boolean }).__enumerated === true);
    await expect.poll(() => page.getByText('Record your voice').isVisible()).toBe(true);
    expect(await page.getByRole('combobox', { name: 'Mic device' }).count()).toBe(0);
  });

  it('hides the sound balance when either audio switch is off and keeps its value', async () => {
    const balance = page.getByRole('combobox', { name: 'Sound balance' });
    await balance.selectOption('mic-priority');
    await page.getByRole('button', { name: 'System Sound', exact: true }).click();
    await expect.poll(() => balance.count()).toBe(0);
    // Switched on again before the microphone goes off, so that each switch is shown to hide the
    // balance by itself.
    await page.getByRole('button', { name: 'System Sound', exact: true }).click();
    await page.getByRole('button', { name: 'Microphone', exact: true }).click();
    await expect.poll(() => balance.count()).toBe(0);
    await page.getByRole('button', { name: 'Microphone', exact: true }).click();
    await expect.poll(() => balance.inputValue()).toBe('mic-priority');
    expect((await settings()).soundBalance).toBe('mic-priority');
  });

  it('a stored value of the wrong type or out of range reads as its default; the rest of the file stays', async () => {
    const file = app.host.core.folders.settingsFile();
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as { settings: Record<string, unknown> };
    // The first three are invalid: a frame rate of 25, an unknown quality and a countdown given as
    // text. 'equal-level' is valid and differs from the 'mic-priority' left by the test before, so
    // finding it later shows that the edited file was read.
    stored.settings = { ...stored.settings, fps: 25, quality: 'extreme', countdownSeconds: 'three', soundBalance: 'equal-level' };
    // The leading byte order mark is part of the test: JSON.parse rejects it, so the reader has to
    // strip it first.
    fs.writeFileSync(file, `\uFEFF${JSON.stringify(stored, null, 2)}`);
    await page.reload();
    const fps = page.getByRole('group', { name: 'Frame rate' });
    await fps.waitFor();
    await expect.poll(() => fps.getByRole('button', { name: '30' }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('group', { name: 'Quality' }).getByRole('button', { name: 'High' }).getAttribute('aria-pressed')).toBe('true');
    expect(await settings()).toMatchObject({ fps: 30, quality: 'high', countdownSeconds: 3, soundBalance: 'equal-level' });
  });
});

describe('languages', () => {
  // Every other file starts in English: the language is left as this file found it.
  afterAll(async () => {
    await page.evaluate(() => localStorage.removeItem('uiLocale'));
    await page.reload();
    await page.getByRole('heading', { name: 'New Recording' }).waitFor();
  });

  it('switches every text at once, the newer keys too, and sets the page language and direction', async () => {
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Deutsch' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Aufnehmen' }).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Aufnehmen' }).click();
    await page.getByRole('heading', { name: 'Neue Aufnahme' }).waitFor();
    expect(await page.getByText('Auto-Zoom', { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText('Auto zoom', { exact: true }).count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('uiLocale'))).toBe('de');
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(['de', 'ltr']);

    await page.getByRole('button', { name: 'Einstellungen' }).click();
    await page.getByRole('button', { name: 'ไทย' }).click();
    await page.getByRole('button', { name: 'บันทึก' }).first().waitFor();
    // Holds the text of the page after the switch to Thai, in which the English sentence must no
    // longer occur.
    const english = await page.evaluate(() => document.body.innerText);
    expect(english).not.toContain('Choose the interface language');

    await page.getByRole('button', { name: 'العربية' }).click();
    await expect.poll(() => page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(['ar', 'rtl']);
    // Leave the page as the next tests expect it.
    await page.getByRole('button', { name: 'English' }).click();
    // Waits for the direction to turn back, so the next test does not begin in the middle of the
    // switch.
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('ltr');
  });

  // The stored code must match in case as well: 'pt-br' shows English just as no stored value
  // does, and only 'pt-BR' gives Portuguese.
  it.each([
    ['pt-br', 'New Recording'],
    [null, 'New Recording'],
    ['pt-BR', 'Nova gravação'],
  ])('a stored %s shows %s', async (stored, heading) => {
    // The value goes in as an argument because the function runs inside the page, where the test's
    // variables do not exist.
    await page.evaluate((v) => (v === null ? localStorage.removeItem('uiLocale') : localStorage.setItem('uiLocale', v)), stored);
    await page.reload();
    await page.getByRole('heading', { name: heading }).waitFor();
  });
});
