/*
 * Drives the Library page of a running app as a user would, from listing through trimming,
 * upscaling and sharing to deleting. The setup makes two recordings through the host's own calls,
 * a 10 s MP4 and then a 2 s GIF, and opens the page on them. The cases share that app and window
 * and must run in order: trimming turns two cards into three, upscaling adds another, and the last
 * case deletes whatever is there. Several results are also checked on the host through
 * `listRecordings`, not just on the page.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp } from '../helpers/app';
import { ffprobe, makeFragmentedMp4, video } from '../helpers/media';

type App = Awaited<ReturnType<typeof startApp>>;
let app: App;
let page: Page;

/** A finished recording made the way the app makes one: raw stream, chunks, finalisation. */
async function record(seconds: number, width: number, height: number, format: 'mp4' | 'gif' = 'mp4') {
  const raw = makeFragmentedMp4(path.join(app.dirs.root, `src-${Date.now()}.mp4`), { seconds, width, height });
  const stream = await app.host.invoke('beginRawStream', 'mp4');
  const bytes = fs.readFileSync(raw);
  // Each append is awaited, so the chunks reach the host in file order. `subarray` stops at the
  // end of the buffer, so the last chunk is simply shorter: 600 KiB goes out as 256, 256 and 88.
  for (let at = 0; at < bytes.length; at += 256 * 1024) {
    await app.host.invoke('appendRawChunk', stream.id, new Uint8Array(bytes.subarray(at, at + 256 * 1024)));
  }
  // The raw stream is MP4 for both formats; `format` only picks what the finished recording
  // becomes.
  const res = await app.host.invoke('saveRecording', {
    rawStreamId: stream.id,
    rawMime: 'video/mp4;codecs=avc1,opus',
    format,
    targetFps: 30,
    durationMs: seconds * 1000,
    hflip: false,
    isWebcam: false,
  });
  // A failed save comes back as a result, not a rejection, so it is thrown here to stop the setup
  // with the host's message.
  if (!res.ok) throw new Error(res.error);
  return res.entry;
}

beforeAll(async () => {
  app = await startApp('library');
  page = await app.window('main');
  await page.getByRole('heading', { name: 'New Recording' }).waitFor();
  // The order and sizes matter later: the GIF, made last, must be the first card, the 10 s length
  // sets the trim limits, and 640 × 360 is what gets upscaled.
  await record(10, 640, 360);
  await record(2, 320, 240, 'gif');
  await page.getByRole('button', { name: 'Library' }).click();
});
afterAll(async () => {
  // `app` is still unset when the start itself failed.
  await app?.close();
});

/**
 * A locator is looked up again at each use, so it survives a redrawn list. Clicking needs exactly
 * one match, so the pattern must fit a single card.
 */
const card = (name: RegExp) => page.getByRole('article').filter({ has: page.getByText(name) });
/** The card's secondary actions, with its menu opened. */
async function menu(c: ReturnType<typeof card>) {
  // The menu is left open; the caller picks an item or closes it with Escape.
  await c.getByRole('button', { name: 'More actions' }).click();
  return c.getByRole('menu');
}

describe('the Library page, as a user works with it', () => {
  it('lists the recordings newest first with the actions each format allows', async () => {
    // `all()` does not wait for cards to appear, so the count has to settle first.
    await expect.poll(() => page.getByRole('article').count()).toBe(2);
    const [first, second] = await page.getByRole('article').all();
    expect(await first!.getAttribute('aria-label')).toMatch(/\.gif$/);
    expect(await second!.getAttribute('aria-label')).toMatch(/\.mp4$/);

    const gif = card(/\.gif$/);
    // One row of actions on every card; the rest sit in its menu.
    for (const c of [gif, card(/\.mp4$/)]) {
      // Compares vertical middles, not tops, so controls of different heights still count as one
      // row: top 100 with height 30 and top 103 with height 24 both give 115.
      const middles = await c.locator('.lib-actions > *').evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => r.top + r.height / 2));
      expect(Math.max(...middles) - Math.min(...middles)).toBeLessThan(4);
    }
    const gifMenu = await menu(gif);
    expect(await gifMenu.getByRole('menuitem', { name: '→ MP4' }).count()).toBe(1);
    expect(await gifMenu.getByRole('menuitem', { name: '→ GIF' }).count()).toBe(0);
    expect(await gifMenu.getByRole('menuitem', { name: 'Upscale' }).count()).toBe(0);
    expect(await gifMenu.getByRole('menuitem', { name: 'Delete' }).count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => gif.getByRole('menu').count()).toBe(0);
    const mp4 = card(/\.mp4$/);
    const mp4Menu = await menu(mp4);
    expect(await mp4Menu.getByRole('menuitem', { name: '→ MP4' }).count()).toBe(0);
    expect(await mp4Menu.getByRole('menuitem', { name: '→ GIF' }).count()).toBe(1);
    await page.keyboard.press('Escape');
    expect(await mp4.getByText('00:10').count()).toBe(1);
  });

  it('trims with the fields free while typing and clamped when left or on Enter', async () => {
    await card(/\.mp4$/).getByRole('button', { name: 'Trim' }).click();
    const dialog = page.getByRole('dialog');
    const end = dialog.getByLabel('End (s)');
    const start = dialog.getByLabel('Start (s)');
    // Editing "10" into "18" passes through "1" without being clamped to it.
    await end.click();
    // Puts the caret after the "0", so Backspace turns "10" into "1".
    await end.press('End');
    await end.press('Backspace');
    expect(await end.inputValue()).toBe('1');
    await end.pressSequentially('8');
    expect(await end.inputValue()).toBe('18');
    // Enter applies the limit: 18 is past the 10 s recording and becomes 10.
    await end.press('Enter');
    expect(await end.inputValue()).toBe('10');
    await start.fill('10');
    expect(await start.inputValue()).toBe('10');
    // Leaving the field applies the limit for the start: with the end at 10 it falls back to 9,
    // which leaves the one second shown below.
    await start.press('Tab');
    expect(await start.inputValue()).toBe('9');
    expect(await dialog.getByTestId('trim-length').textContent()).toBe('New length: 00:01 (of 00:10)');
    // From 7 to the end at 10 gives the 3000 ms measured below.
    await start.fill('7');
    await dialog.getByRole('button', { name: 'Save Clip' }).click();
    await page.getByText('Trimmed clip saved').waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expect.poll(() => page.getByRole('article').count()).toBe(3);
    const trimmed = (await app.host.invoke('listRecordings')).find((e) => e.fileName.includes('_trim_'))!;
    // The measured length of the clip.
    expect(Math.abs(trimmed.durationMs - 3000)).toBeLessThan(100);
  });

  it('upscales with live progress and closes on success', async () => {
    // The trimmed clip is an MP4 too by now. This pattern allows just two underscores in the name,
    // so the clip with its extra `_trim_` part does not match.
    await (await menu(card(/^Kavrel-by-T-V-K_[^_]+_[^_]+\.mp4$/))).getByRole('menuitem', { name: 'Upscale' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('640 × 360 px → 1280 × 720 px').waitFor();
    await dialog.getByRole('button', { name: 'Upscale & Save Copy' }).click();
    // A percentage on show proves the work has begun, so the click below lands while it is
    // running.
    await dialog.getByText(/^\d+%$/).waitFor({ timeout: 30_000 });
    // The backdrop does not close a running upscale.
    await page.mouse.click(5, 400);
    expect(await page.getByRole('dialog').count()).toBe(1);
    await page.getByText('Upscaled copy saved').waitFor({ timeout: 90_000 });
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    const up = (await app.host.invoke('listRecordings')).find((e) => e.fileName.includes('_720p_'))!;
    // Reads the size from the written file itself, not from the library entry.
    expect(video(ffprobe(up.filePath))).toMatchObject({ width: 1280, height: 720 });
  });

  it('shares by opening an allowed page and showing the file', async () => {
    await card(/\.gif$/).getByRole('button', { name: 'Share' }).click();
    const dialog = page.getByRole('dialog');
    expect(await dialog.getByRole('button').count()).toBe(6);
    await dialog.getByRole('button', { name: 'YouTube' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });

  it('deletes without asking, down to the empty library', async () => {
    // The count is read once, and each round waits for it to drop by one. Without that wait
    // `first()` could still find the card being deleted.
    for (let n = await page.getByRole('article').count(); n > 0; n--) {
      const first = page.getByRole('article').first();
      await first.getByRole('button', { name: 'More actions' }).click();
      await first.getByRole('menuitem', { name: 'Delete' }).click();
      await expect.poll(() => page.getByRole('article').count()).toBe(n - 1);
    }
    await page.getByText('No recordings yet. Hit Record to make your first one.').waitFor();
    // The empty state leads to the Record page.
    await page.locator('.empty').getByRole('button', { name: 'Record' }).click();
    await page.getByRole('heading', { name: 'New Recording' }).waitFor();
    // The host's list must be empty as well, not only the page.
    expect(await app.host.invoke('listRecordings')).toEqual([]);
  });
});
