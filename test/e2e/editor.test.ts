/*
 * Drives the editor in a running app, with a six-second clip that is built by ffmpeg and saved
 * through the host's raw-stream calls before the tests begin. The two tests share one page and
 * depend on their order: the first opens the recording from the Library, and the second starts
 * with the editor still open. Edits are made with mouse and keys, but checked against the edit
 * list the host returns. The exported entry is then measured against the length worked out from
 * that list.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LibraryEntry } from '../../src/shared/types';
import { startApp } from '../helpers/app';

type App = Awaited<ReturnType<typeof startApp>>;
let app: App;
let page: Page;
let entry: LibraryEntry;

/** A 6 s recording in the library: a moving test picture with a tone, saved as the app saves one. */
async function addRecording(): Promise<LibraryEntry> {
  const raw = path.join(app.dirs.root, 'src.mp4');
  // The clip is a fragmented MP4 with an empty opening moov, a form that can be written as a
  // stream without going back to the start. At 30 fps, `-g 30` puts keyframes at most one second
  // apart.
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', '6',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', '-pix_fmt', 'yuv420p', '-c:a', 'libopus',
    '-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-f', 'mp4', raw,
  ]);
  // The order is fixed: the id from the first call ties both the chunk and the save to the same
  // stream. The whole file goes in as one chunk.
  const stream = await app.host.invoke('beginRawStream', 'mp4');
  await app.host.invoke('appendRawChunk', stream.id, new Uint8Array(fs.readFileSync(raw)));
  const res = await app.host.invoke('saveRecording', {
    rawStreamId: stream.id, rawMime: 'video/mp4;codecs=avc1,opus', format: 'mp4', targetFps: 30, durationMs: 6000, hflip: false, isWebcam: false,
  });
  // Throwing here shows the host's own message and narrows `res`, so that `res.entry` can be read.
  if (!res.ok) throw new Error(res.error);
  return res.entry;
}

beforeAll(async () => {
  app = await startApp('editor');
  page = await app.window('main');
  await page.getByRole('heading', { name: 'New Recording' }).waitFor();
  entry = await addRecording();
  // Leaves the page in the Library, where the first test looks for the recording's card.
  await page.getByRole('button', { name: 'Library' }).click();
});
afterAll(async () => {
  await app?.close();
});

describe('the editor, as a user works with it', () => {
  it('Play opens the recording in the main window, where it plays from the app and seeks to a frame', async () => {
    await page.getByRole('article').getByRole('button', { name: 'Play', exact: true }).click();
    await page.getByRole('heading', { name: entry.fileName }).waitFor();
    const video = page.locator('.editor-stage video');
    // A readyState of 2 means that the frame at the current position is available; metadata alone
    // would give 1.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    expect(await video.evaluate((v: HTMLVideoElement) => Math.round(v.duration))).toBe(6);
    // A frame step moves the playhead by one frame and shows its time to the frame.
    await page.locator('.editor-timeline').click({ position: { x: 1, y: 40 } });
    // The digits after the dot count frames: two steps of 1/30 s make 0.067 s, which hundredths
    // would show as .07, while the pattern wants .01 or .02.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.getByLabel('Playhead').textContent()).toMatch(/^00:00\.0[12] \/ 00:06\.0\d$/);
    // The page reads the file through ranges: a seek near the end plays without loading it whole.
    await video.evaluate((v: HTMLVideoElement) => (v.currentTime = 5.5));
    // The tolerance of 0.05 s is one and a half frames at 30 fps.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && Math.abs(v.currentTime - 5.5) < 0.05)).toBe(true);
    // The sound's outline is drawn: the canvas is not a flat colour.
    const distinct = await page.locator('.editor-timeline').evaluate((c: HTMLCanvasElement) => {
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      const seen = new Set<number>();
      // Samples one pixel in 97 and packs its red, green and blue into one number, leaving alpha
      // out. With a step of 97 the samples move across the columns, unless the width is a multiple
      // of 97.
      for (let i = 0; i < d.length; i += 4 * 97) seen.add((d[i]! << 16) | (d[i + 1]! << 8) | d[i + 2]!);
      return seen.size;
    });
    expect(distinct).toBeGreaterThan(3);
  });

  it('cut by dragging, split and speed with the keys, undo and redo, then export a new entry of the edited length', async () => {
    const timeline = page.locator('.editor-timeline');
    const box = (await timeline.boundingBox())!;
    // Maps seconds to a screen position, taking the timeline's full width as the 6 s: 3 s lands in
    // the middle.
    const xAt = (sec: number) => box.x + (sec / 6) * box.width;
    // Select 1–2 s by dragging and cut it.
    await page.mouse.move(xAt(1), box.y + 40);
    await page.mouse.down();
    // The drag goes in small steps so that the page gets a run of move events, as from a hand.
    await page.mouse.move(xAt(1.5), box.y + 40, { steps: 4 });
    await page.mouse.move(xAt(2), box.y + 40, { steps: 4 });
    await page.mouse.up();
    await page.getByRole('toolbar').getByRole('button', { name: 'Cut' }).click();
    const stored = () => app.host.invoke('getEditList', entry.id);
    // A cut from the middle leaves two kept ranges, about 0–1 s and 2–6 s.
    await expect.poll(async () => (await stored()).ranges.length).toBe(2);
    const afterCut = await stored();
    expect(afterCut.ranges[0]!.endSec).toBeCloseTo(1, 1);
    expect(afterCut.ranges[1]!.startSec).toBeCloseTo(2, 1);

    // Undo brings the whole back, redo the cut, exactly.
    await page.keyboard.press('Control+z');
    // An empty list of ranges stands for the whole, unedited recording.
    await expect.poll(async () => (await stored()).ranges).toEqual([]);
    await page.keyboard.press('Control+Shift+z');
    await expect.poll(stored).toEqual(afterCut);

    // Mark 4–6 s with I and O and play it at double speed.
    await page.locator('.editor-stage video').evaluate((v: HTMLVideoElement) => (v.currentTime = 4));
    // Setting currentTime seeks asynchronously, so the key waits until the playhead shows the new
    // time; pressed sooner, it could mark the old place.
    await expect.poll(() => page.getByLabel('Playhead').textContent()).toMatch(/^00:04\.00/);
    await page.keyboard.press('i');
    await page.locator('.editor-stage video').evaluate((v: HTMLVideoElement) => (v.currentTime = 6));
    await expect.poll(() => page.getByLabel('Playhead').textContent()).toMatch(/^00:06\.00/);
    await page.keyboard.press('o');
    await page.getByRole('toolbar').getByLabel('Speed').selectOption('2');
    await expect.poll(async () => (await stored()).ranges.at(-1)?.speed).toBe(2);
    const edit = await stored();
    // Each range lasts its source length divided by its speed: 1/1 + 2/1 + 2/2 = 4 s for the
    // ranges 0–1, 2–4 and 4–6 at double speed.
    const expected = edit.ranges.reduce((s, r) => s + (r.endSec - r.startSec) / r.speed, 0);
    expect(expected).toBeCloseTo(4, 0);
    // The drag is only accurate to a pixel, so a length just under 4 s, shown as 00:03, passes
    // too.
    await expect.poll(() => page.getByText(/^Length after editing: /).textContent()).toMatch(/00:0[34]\.\d\d/);

    await page.getByRole('toolbar').getByRole('button', { name: 'Export' }).click();
    await expect.poll(() => page.locator('.toast').allTextContents(), { timeout: 60_000 }).toContainEqual(expect.stringMatching(/^Exported to your Library: .*_edit\.mp4$/));
    const out = (await app.host.invoke('listRecordings', { thumbnails: false })).find((e) => e.fileName.endsWith('_edit.mp4'))!;
    // Compared with the length from the stored ranges, not a flat 4 s, so the drag's inaccuracy
    // does not count against the export.
    expect(Math.abs(out.durationMs / 1000 - expected)).toBeLessThan(0.1);

    // Back in the Library both are listed; the edit list stays with the recording.
    await page.getByRole('button', { name: /Back to Library/ }).click();
    await expect.poll(() => page.getByRole('article').count()).toBe(2);
    expect(await stored()).toEqual(edit);
  });
});
