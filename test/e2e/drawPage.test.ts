import { execFileSync } from 'node:child_process';
// The drawing overlay's page in a real Chromium: text, a dropped rectangle with its handles,
// Escape, undo and clear, read back from the drawing surface's pixels.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp } from '../helpers/app';

type App = Awaited<ReturnType<typeof startApp>>;
let app: App;
let page: Page;

beforeAll(async () => {
  app = await startApp('draw-page');
  // The main page reports "idle" once it is up, which switches drawing off: open it after that.
  const reported = new Promise<void>((resolve) => {
    app.host.core.onRecState(() => resolve());
    setTimeout(resolve, 15_000);
  });
  const main = await app.window('main');
  await main.getByRole('heading', { name: 'New Recording' }).waitFor();
  await reported;
  await app.host.invoke('drawSet', { active: true });
  page = await app.window('drawing');
  await page.locator('[data-overlay="draw"]').waitFor();
});
afterAll(async () => {
  await app?.close();
});

/** The colour painted at a point of the surface, as "r,g,b" (empty where nothing is painted). */
const pixel = (x: number, y: number) =>
  page.evaluate(
    ([px, py]) => {
      const c = document.querySelector('canvas')!;
      const k = window.devicePixelRatio || 1;
      const d = c.getContext('2d')!.getImageData(Math.round(px! * k), Math.round(py! * k), 1, 1).data;
      return d[3] === 0 ? '' : `${d[0]},${d[1]},${d[2]}`;
    },
    [x, y],
  );
const tool = async (t: 'text' | 'rect') => {
  await app.host.invoke('drawSet', { tool: t });
  await expect.poll(() => page.locator('[data-overlay="draw"]').getAttribute('data-tool')).toBe(t);
};

it('carries the zero-width-space title, not the product name', async () => {
  expect(await page.title()).toBe('\u200B');
});

/** The topmost row of the area (page pixels) holding the stroke red, from a screenshot decoded by FFmpeg. */
async function topRedRow(clip: { x: number; y: number; width: number; height: number }): Promise<number> {
  const png = await page.screenshot({ clip, scale: 'css' });
  const rgb = execFileSync('ffmpeg', ['-v', 'error', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { input: png });
  for (let y = 0; y < clip.height; y++) {
    for (let x = 0; x < clip.width; x++) {
      const i = (y * clip.width + x) * 3;
      if (Math.abs(rgb[i]! - 255) < 30 && Math.abs(rgb[i + 1]! - 77) < 30 && Math.abs(rgb[i + 2]! - 94) < 30) return y;
    }
  }
  return -1;
}

describe('the drawing overlay page', () => {
  it('keeps typed text where it was typed when it is committed', async () => {
    await tool('text');
    await page.mouse.click(500, 500);
    const box = page.getByRole('textbox', { name: 'Text' });
    await box.waitFor();
    await box.pressSequentially('HEH');
    const clip = { x: 480, y: 470, width: 120, height: 80 };
    const typed = await topRedRow(clip);
    expect(typed).toBeGreaterThan(0);
    await box.press('Enter');
    await expect.poll(() => box.count()).toBe(0);
    const drawn = await topRedRow(clip);
    expect(Math.abs(drawn - typed), `typed at ${typed}, drawn at ${drawn}`).toBeLessThanOrEqual(2);
    await app.host.invoke('drawCommand', 'clear');
  });

  it('writes text, drops a selected rectangle, deselects on Escape, undoes, clears, and switches off on a second Escape', async () => {
    await tool('text');
    await page.mouse.click(100, 100);
    const box = page.getByRole('textbox', { name: 'Text' });
    await box.waitFor();
    await box.pressSequentially('WWW');
    await box.press('Enter');
    await expect.poll(() => box.count()).toBe(0);
    // Bold 26 px: somewhere in the first letters the red shows.
    const row = await Promise.all(Array.from({ length: 30 }, (_, i) => pixel(102 + i, 112)));
    expect(row).toContain('255,77,94');

    await tool('rect');
    await page.mouse.click(400, 300);
    // 160 × 100 centred on the click: the 4 px left edge around x 320 (its middle under the
    // selection's dashed outline), corners with turquoise handles.
    await expect.poll(() => pixel(321, 300)).toBe('255,77,94');
    expect(await pixel(320, 250)).toBe('38,198,218');
    await page.keyboard.press('Escape');
    await expect.poll(() => pixel(320, 250)).toBe('255,77,94');
    expect((await app.host.invoke('drawGet')).active).toBe(true);

    await app.host.invoke('drawCommand', 'undo');
    await expect.poll(() => pixel(321, 300)).toBe('');
    // Undo took the rectangle only; the text stays.
    expect(await Promise.all(Array.from({ length: 30 }, (_, i) => pixel(102 + i, 112)))).toContain('255,77,94');
    await app.host.invoke('drawCommand', 'clear');
    await expect.poll(async () => (await Promise.all(Array.from({ length: 30 }, (_, i) => pixel(102 + i, 112)))).join('')).toBe('');

    // Only the key press: the window may be gone before a key release could reach it.
    await page.keyboard.down('Escape');
    await expect.poll(() => app.host.invoke('drawGet').then((s) => s.active)).toBe(false);
    await expect.poll(() => app.host.core.platform.allWindows().some((w) => w.kind === 'drawing')).toBe(false);
  });
});
