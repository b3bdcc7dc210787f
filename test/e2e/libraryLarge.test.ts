/*
 * Checks that the Library page copes with 10,000 recordings while holding only a small part of
 * them as cards. The library is written to disk before the app starts, with numbered names where
 * the highest number is the newest. The first case reads the top of the list and then jumps to the
 * bottom; the second deletes a card there and relies on that scroll position, so the order
 * matters.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp } from '../helpers/app';
import { writeLibrary } from '../helpers/library';

type App = Awaited<ReturnType<typeof startApp>>;
let app: App;
let page: Page;
/**
 * Names run from 0 to `COUNT - 1`, so the newest is 9999 and the oldest 0.
 */
const COUNT = 10_000;

beforeAll(async () => {
  app = await startApp('library-large', {
    prepare: (dirs) => void writeLibrary(dirs.userDataDir, path.join(dirs.root, 'files'), COUNT, 2000),
  });
  page = await app.window('main');
  await page.getByRole('heading', { name: 'New Recording' }).waitFor();
});
afterAll(async () => {
  await app?.close();
});

/**
 * Returns just the cards present in the page at that moment, in page order, not the whole library.
 */
const names = () => page.getByRole('article').evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label')));

describe('a Library of 10,000 recordings', () => {
  it('shows the newest cards with their thumbnails, keeps only the rows in view in the page, and reaches the oldest', async () => {
    await page.getByRole('button', { name: 'Library' }).click();
    const newest = page.getByRole('article', { name: `Kavrel-${COUNT - 1}.mp4` });
    await newest.waitFor();
    await newest.locator('img').waitFor();
    const first = await names();
    expect(first[0]).toBe(`Kavrel-${COUNT - 1}.mp4`);
    expect(first.length).toBeGreaterThan(1);
    // Far below 10,000, so rows out of view cannot be in the page.
    expect(first.length).toBeLessThan(100);
    // Newest first, in order, with the facts of each.
    expect(first).toEqual(first.map((_, i) => `Kavrel-${COUNT - 1 - i}.mp4`));
    for (const n of [COUNT - 3, COUNT - 2]) {
      const c = page.getByRole('article', { name: `Kavrel-${n}.mp4` });
      await c.getByRole('button', { name: 'More actions' }).click();
      expect(await c.getByRole('menuitem', { name: '→ GIF' }).count()).toBe(1);
      expect(await c.getByRole('menuitem', { name: '→ MP4' }).count()).toBe(0);
      await page.keyboard.press('Escape');
    }

    // One jump to the end, with no scrolling through the rows between.
    await page.locator('.content').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const oldest = page.getByRole('article', { name: 'Kavrel-0.mp4' });
    await oldest.waitFor();
    await oldest.locator('img').waitFor();
    const last = await names();
    expect(last.length).toBeLessThan(100);
    // The top card must be gone again, not kept while the bottom ones are added.
    expect(last).not.toContain(`Kavrel-${COUNT - 1}.mp4`);
    // The page is as tall as all rows would be: the oldest card sits at the bottom of it.
    const gap = await page.locator('.content').evaluate((el, name) => {
      const card = el.querySelector(`[aria-label="${name}"]`)!.getBoundingClientRect();
      return el.getBoundingClientRect().bottom - card.bottom;
    }, 'Kavrel-0.mp4');
    // Zero or more means the last card is not cut off at the bottom edge; the upper limit rules
    // out a large empty space beneath it.
    expect(gap).toBeGreaterThanOrEqual(0);
    expect(gap).toBeLessThan(120);
  });

  it('deleting a card in view takes it out and leaves the rest in order', async () => {
    const card = page.getByRole('article', { name: 'Kavrel-1.mp4' });
    await card.getByRole('button', { name: 'More actions' }).click();
    await card.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByText('Recording deleted').waitFor();
    await expect.poll(() => page.getByRole('article', { name: 'Kavrel-1.mp4' }).count()).toBe(0);
    const last = await names();
    // With 1 gone, its neighbours 2 and 0 must now be the last two.
    expect(last.slice(-2)).toEqual(['Kavrel-2.mp4', 'Kavrel-0.mp4']);
  });
});
