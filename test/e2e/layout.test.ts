/*
 * Walks the main window through its pages in several languages and two sizes, and measures layout
 * and text contrast in the page itself. One app serves every case: the language is set through
 * localStorage and the settings through the host, each followed by a reload. `check` takes a
 * screenshot first and then expects an empty list of faults, so a failure leaves a picture and
 * names everything found. The empty-library suite must come last, as it deletes the recordings
 * that the language suites show.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Settings } from '../../src/shared/settings';
import { startApp } from '../helpers/app';
import { writeLibrary } from '../helpers/library';
import { getText } from '../../src/ui/i18n/locales';

// One app, many page states: each language at the narrowest and the default window size.
// English, the longest strings (German), right to left (Arabic) and CJK (Japanese); name others
// in KAVREL_LAYOUT_LOCALES (comma-separated) to look at them too.
const LOCALES = process.env.KAVREL_LAYOUT_LOCALES?.split(',').filter(Boolean) ?? ['en', 'de', 'ar', 'ja'];
/**
 * Other code relies on the order: the empty library uses the first, narrowest size, and each
 * language starts from the second.
 */
const SIZES = [
  { width: 940, height: 640 },
  { width: 1180, height: 780 },
] as const;
const shots = process.env.KAVREL_SHOTS_DIR ?? path.join(os.tmpdir(), 'kavrel-layout-shots');

type App = Awaited<ReturnType<typeof startApp>>;
let app: App;
let page: Page;

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true });
  app = await startApp('layout', {
    // The library is written before the app starts, so the recordings are there from the first
    // load.
    prepare: (dirs) => void writeLibrary(dirs.userDataDir, path.join(dirs.root, 'files'), 5),
  });
  page = await app.window('main');
  await page.locator('h1').first().waitFor();
});
afterAll(async () => {
  await app?.close();
});

async function useLocale(code: string) {
  await page.evaluate((c) => localStorage.setItem('uiLocale', c), code);
  await page.reload();
  await page.locator('h1').first().waitFor();
}

async function setSettings(patch: Partial<Settings>) {
  // The patch is laid over the stored settings, so values from earlier calls stay: switching to
  // webcam mode keeps the auto zoom turned on before it.
  const current = await app.host.invoke('loadSettings');
  await app.host.invoke('saveSettings', { ...current, ...patch });
  await page.reload();
  await page.locator('h1').first().waitFor();
}

/**
 * Buttons are picked by position because their labels change with the language: 0 is the record
 * page, 1 the Library and 2 the settings.
 */
const nav = (index: number) => page.locator('.sidenav button').nth(index).click();

/** What the checks find wrong on the page as shown. */
function layoutFaults(): Promise<string[]> {
  // This function runs inside the page, so it can use nothing from this module; its helpers are
  // defined within it, and the faults come back as plain strings.
  return page.evaluate(() => {
    const faults: string[] = [];
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    };
    const name = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
    // A segmented control sits on one line: every button shares the first one's top.
    for (const seg of document.querySelectorAll('.segmented')) {
      if (!shown(seg)) continue;
      // Tops are rounded so that a difference of a fraction of a pixel does not count as a second
      // row.
      const tops = new Set([...seg.children].map((b) => Math.round(b.getBoundingClientRect().top)));
      if (tops.size > 1) faults.push(`wrapped option row: ${name(seg)}`);
    }
    // A row label is never squeezed into a column of words beside its control.
    for (const label of document.querySelectorAll<HTMLElement>('.row-label')) {
      if (!shown(label)) continue;
      const style = getComputedStyle(label);
      // A line height of `normal` does not parse as a number, so 1.5 times the font size stands
      // in. A 14 px label then counts 21 px a line, and at 63 px high it is reported as three
      // lines.
      const lineHeight = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.5;
      const lines = Math.round(label.getBoundingClientRect().height / lineHeight);
      if (lines > 2) faults.push(`row label in ${lines} lines: ${name(label)}`);
    }
    // No label cut off or spilling out of its box.
    const labels = '.row-label, .mode-label, .mode-sub, .btn, .segmented button, h1, h2, .sidenav span, .lib-name, .source-name, .rec-button, .language';
    for (const el of document.querySelectorAll<HTMLElement>(labels)) {
      if (!shown(el)) continue;
      // One pixel is allowed for rounding, and text with an ellipsis is accepted as shortened on
      // purpose.
      if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).textOverflow !== 'ellipsis') faults.push(`text overflows: ${name(el)}`);
    }
    // Every text reads at AA contrast (4.5:1; 3:1 for large text) on what lies behind it.
    const rgba = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    // Relative luminance as WCAG defines it: each channel is made linear, then weighted, giving 0
    // for black and 1 for white.
    const lum = ([r, g, b]: number[]) =>
      [r!, g!, b!].map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)).reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0);
    // Finds the nearest ancestor with a nearly opaque background. An image or gradient met on the
    // way gives null, since no single colour describes it, and the caller skips that text. A
    // colour with only three numbers has no alpha and counts as opaque; one with an alpha of 0.9
    // or less is passed over, not blended.
    const backdrop = (el: Element): number[] | null => {
      for (let at: Element | null = el; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.backgroundImage !== 'none') return null;
        const bg = rgba(style.backgroundColor);
        if (bg.length >= 3 && (bg[3] ?? 1) > 0.9) return bg;
      }
      return [13, 17, 23];
    };
    // Goes by text nodes rather than elements, so each piece of text is judged by the style of its
    // direct parent.
    const walker = document.createTreeWalker(document.querySelector('.app') ?? document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      // Blank and hidden text is left out, and so are disabled controls, which WCAG exempts from
      // the contrast rule.
      if (!el || !(node.textContent ?? '').trim() || !shown(el) || el.closest(':disabled, [aria-disabled="true"], svg, video, img')) continue;
      const style = getComputedStyle(el);
      let faded = false;
      // Opacity on an ancestor fades the text without changing its computed colour, so a ratio
      // taken from that colour would be wrong; such text is skipped.
      for (let at: Element | null = el; at; at = at.parentElement) if (Number(getComputedStyle(at).opacity) < 1) faded = true;
      const fg = rgba(style.color);
      const bg = backdrop(el);
      if (faded || !bg || (fg[3] ?? 1) < 0.99) continue;
      // The lighter value goes first, so the ratio is at least 1 for light text on dark and dark
      // on light alike. White on black gives 1.05 / 0.05 = 21.
      const [hi, lo] = [lum(fg), lum(bg)].sort((x, y) => y - x);
      const ratio = (hi! + 0.05) / (lo! + 0.05);
      const size = parseFloat(style.fontSize);
      // Large text starts at 24 px, or at 18.66 px when heavy: 20 px at weight 600 needs 3:1, but
      // at weight 400 it needs 4.5:1.
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 600);
      if (ratio < (large ? 3 : 4.5)) faults.push(`contrast ${ratio.toFixed(2)}: ${name(el)}`);
    }
    // Nothing pushes the page wider than the window.
    const content = document.querySelector('.content');
    if (content && content.scrollWidth > content.clientWidth + 1) faults.push(`page wider than the window (${content.scrollWidth} > ${content.clientWidth})`);
    return faults;
  });
}

async function check(label: string) {
  // A short pause lets the page settle before it is pictured and measured.
  await page.waitForTimeout(150);
  await page.screenshot({ path: path.join(shots, `${label}.png`) });
  expect(await layoutFaults(), label).toEqual([]);
}

describe.each(LOCALES)('the main window in %s', (code) => {
  beforeAll(async () => {
    // The first test sets no size of its own, so the window is put back to the default here after
    // the previous language left it changed.
    await page.setViewportSize(SIZES[1]);
    await useLocale(code);
  });

  it('sets lang and dir on the page; Arabic reads right to left with the side bar on the right', async () => {
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(code);
    const dir = await page.evaluate(() => document.documentElement.dir);
    expect(dir).toBe(code === 'ar' ? 'rtl' : 'ltr');
    const nav = await page.locator('.sidenav').boundingBox();
    const content = await page.locator('.content').boundingBox();
    if (code === 'ar') expect(nav!.x).toBeGreaterThan(content!.x);
    else expect(nav!.x).toBeLessThan(content!.x);
  });

  it.each(SIZES)('lays out every page state without wrapped rows or cut labels at $width px', async (size) => {
    await page.setViewportSize(size);
    const at = `${code}-${size.width}`;
    // Turns the options on together, so that the page is checked with their rows showing.
    await setSettings({ mode: 'fullscreen', webcamEnabled: true, gameMode: true, autoZoom: true, systemAudio: true, microphone: true });
    await check(`${at}-record-fullscreen`);
    // Looks the label up in the language's own table, so the same count works in every locale.
    const rowCount = (key: 'systemSound' | 'cursor' | 'autoZoom') => page.locator('.row-label').getByText(getText(code)[key], { exact: true }).count();
    for (const key of ['systemSound', 'cursor', 'autoZoom'] as const) expect(await rowCount(key), key).toBe(1);
    await page.locator('.content').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await check(`${at}-record-fullscreen-bottom`);
    await setSettings({ mode: 'webcam' });
    const preview = page.locator('.live-preview');
    await preview.scrollIntoViewIfNeeded();
    await check(`${at}-record-webcam`);
    // The limit is 42% of the window's height: about 268 px at 640 and 327 px at 780.
    expect((await preview.boundingBox())!.height, 'live preview height').toBeLessThanOrEqual(size.height * 0.42);
    // Webcam recordings have no system sound, pointer or zoom: those rows are not offered.
    for (const key of ['systemSound', 'cursor', 'autoZoom'] as const) {
      expect(await rowCount(key), key).toBe(0);
    }
    await page.locator('.columns').scrollIntoViewIfNeeded();
    await check(`${at}-record-webcam-options`);
    await setSettings({ mode: 'region', region: { x: 0, y: 0, width: 800, height: 600 } });
    await check(`${at}-record-region`);
    await nav(1);
    await page.getByRole('article').first().waitFor();
    await check(`${at}-library`);
    // Every card keeps its actions on one row.
    const spread = await page.locator('.lib-actions').evaluateAll((all) =>
      all.map((a) => {
        // Compares the middles of the buttons, not their tops, so that buttons of different
        // heights centred on one line still count as one row.
        const middles = [...a.children].map((b) => b.getBoundingClientRect()).map((r) => r.top + r.height / 2);
        return Math.max(...middles) - Math.min(...middles);
      }),
    );
    for (const px of spread) expect(px, 'card actions on one row').toBeLessThan(4);
    await page.locator('.card-menu .btn').first().click();
    await check(`${at}-library-menu`);
    // Closes the menu so that it is not left open over the next state.
    await page.keyboard.press('Escape');
    await nav(2);
    await check(`${at}-settings`);
    await page.locator('.content').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await check(`${at}-settings-bottom`);
    await nav(0);
  });
});

describe('the empty library', () => {
  it.each(['en', 'ar'])('shows a large picture, one line and the Record button in %s', async (code) => {
    // Empties the library through the host. For the second language the list is already empty and
    // the loop does nothing.
    for (const e of await app.host.invoke('listRecordings', { thumbnails: false })) await app.host.invoke('deleteRecording', e.id);
    await page.setViewportSize(SIZES[0]);
    await useLocale(code);
    await nav(1);
    const empty = page.locator('.empty');
    await empty.waitFor();
    expect((await empty.locator('svg').first().boundingBox())!.width).toBeGreaterThanOrEqual(64);
    expect(await empty.getByRole('button').count()).toBe(1);
    await check(`${code}-library-empty`);
    // The button must also work: it has to lead to the record page.
    await empty.getByRole('button').click();
    await page.locator('.record-page').waitFor();
  });
});
