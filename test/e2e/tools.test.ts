/*
 * Checks what can be done with a finished recording from its Library card: cleaning the sound,
 * blurring a box and converting to GIF. Setup makes a four-second clip with ffmpeg and hands it to
 * the host through the raw stream calls, so no capture is needed. The tests share one app and page
 * and run in order: the later ones find the source card by leaving out the file names the earlier
 * ones produced. Each test waits for the toast that names the new file, and the blur and GIF tests
 * then look the entry up in the host's list.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp } from '../helpers/app';

type App = Awaited<ReturnType<typeof startApp>>;
let app: App;
let page: Page;

beforeAll(async () => {
  app = await startApp('tools');
  page = await app.window('main');
  await page.getByRole('heading', { name: 'New Recording' }).waitFor();
  const raw = path.join(app.dirs.root, 'src.mp4');
  // Both lavfi sources are endless, so -t 4 is what ends the clip. A key frame every 30 frames at
  // 30 fps gives one fragment a second.
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', '4',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', '-pix_fmt', 'yuv420p', '-c:a', 'libopus', '-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-f', 'mp4', raw,
  ]);
  // The id ties the three calls together: open the stream, append the bytes, then save by that id.
  const stream = await app.host.invoke('beginRawStream', 'mp4');
  await app.host.invoke('appendRawChunk', stream.id, new Uint8Array(fs.readFileSync(raw)));
  const res = await app.host.invoke('saveRecording', { rawStreamId: stream.id, rawMime: 'video/mp4;codecs=avc1,opus', format: 'mp4', targetFps: 30, durationMs: 4000, hflip: false, isWebcam: false });
  if (!res.ok) throw new Error(res.error);
  await page.getByRole('button', { name: 'Library' }).click();
});
afterAll(async () => {
  await app?.close();
});

/**
 * Reads the toasts afresh on each call, so expect.poll can watch it; the whole list is returned
 * because other toasts may be showing.
 */
const toasts = () => page.locator('.toast').allTextContents();

describe('what a user does with a recording before sending it', () => {
  it('cleans up the sound from the card into a new entry', async () => {
    const first = page.getByRole('article').first();
    await first.getByRole('button', { name: 'More actions' }).click();
    await first.getByRole('menuitem', { name: 'Clean up sound' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'High' }).click();
    await dialog.getByRole('button', { name: 'Clean up', exact: true }).click();
    await expect.poll(toasts, { timeout: 60_000 }).toContainEqual(expect.stringMatching(/^Cleaned sound saved: .*_clean\.mp4$/));
    await expect.poll(() => page.getByRole('article').count()).toBe(2);
  });

  it('blurs a box dragged on the picture into a new entry', async () => {
    // Two cards exist by now, and a click needs a locator that matches just one.
    const card = page.getByRole('article').filter({ hasNot: page.getByText(/_clean/) });
    await card.getByRole('button', { name: 'More actions' }).click();
    await card.getByRole('menuitem', { name: 'Blur areas' }).click();
    const dialog = page.getByRole('dialog');
    const picture = dialog.getByRole('img', { name: 'Blur areas' });
    // boundingBox is null while the picture is not visible. The drag points are fractions of this
    // box, so it has to have its real size first.
    await expect.poll(async () => (await picture.boundingBox())?.height ?? 0).toBeGreaterThan(100);
    const box = (await picture.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.1, box.y + box.height * 0.1);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.4, box.y + box.height * 0.5, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => dialog.getByText('#1').count()).toBe(1);
    await dialog.getByRole('button', { name: 'Blur', exact: true }).click();
    await expect.poll(toasts, { timeout: 60_000 }).toContainEqual(expect.stringMatching(/^Blurred copy saved: .*_blurred\.mp4$/));
    const made = (await app.host.invoke('listRecordings', { thumbnails: false })).find((e) => e.fileName.endsWith('_blurred.mp4'))!;
    // The source runs 4000 ms; the slack allows for small differences at the ends but not for a
    // copy cut short.
    expect(made.durationMs).toBeGreaterThan(3500);
  });

  it('turns a recording into a GIF under a size the user names, and says what it came to', async () => {
    const card = page.getByRole('article').filter({ hasNot: page.getByText(/_clean|_blurred/) });
    await card.getByRole('button', { name: 'More actions' }).click();
    await card.getByRole('menuitem', { name: '→ GIF' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Under…' }).click();
    await dialog.getByLabel('Under…').fill('1');
    await dialog.getByRole('button', { name: 'Convert', exact: true }).click();
    await expect.poll(toasts, { timeout: 90_000 }).toContainEqual(expect.stringMatching(/^GIF saved: .*\.gif \([01]\.\d MB · \d+ fps · \d+ px\)$/));
    const gif = (await app.host.invoke('listRecordings', { thumbnails: false })).find((e) => e.fileName.endsWith('.gif'))!;
    // The "1" typed in the dialog means 1 MB of 1,000,000 bytes, not 1,048,576.
    expect(gif.sizeBytes).toBeLessThanOrEqual(1_000_000);
  });
});
