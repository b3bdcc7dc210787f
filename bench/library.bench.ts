// The Library page at 1,000 and 10,000 recordings in the shell: from the click on "Library" to
// the first card painted, and to its thumbnail shown; against opening an empty Library in the
// same run. Each size is opened cold (the host parses the new library.json, as after another
// program changed it; the app's own writes and its start keep the parse warm) and again warm.
// Then the page is scrolled a screen a frame, and its frame times are reported.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startApp } from '../test/helpers/app';
import { writeLibrary } from '../test/helpers/library';
import { ratio } from './util';

const SIZES = [0, 1_000, 10_000];
const WARM_ROUNDS = 3;
// About the size of the host's real thumbnails (320 wide JPEG).
const THUMB_BYTES = 10_000;

interface Open {
  card: number;
  thumb: number;
  nodes: number;
}

/** Clicks "Library" inside the page and waits, frame by frame, for a card and its picture. */
function openLibrary(page: Page, empty: boolean): Promise<Open> {
  return page.evaluate(async (empty) => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Library')!;
    const t0 = performance.now();
    button.click();
    let card = 0;
    for (;;) {
      const at = await new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
      const ready = empty ? document.querySelector('.empty') : document.querySelector('article');
      if (ready) {
        card = at - t0;
        break;
      }
      if (at - t0 > 60_000) throw new Error('no card within a minute');
    }
    let thumb = card;
    if (!empty) {
      for (;;) {
        const img = document.querySelector('article img') as HTMLImageElement | null;
        const at = await new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
        if (img?.complete) {
          thumb = at - t0;
          break;
        }
        if (at - t0 > 60_000) throw new Error('no thumbnail within a minute');
      }
    }
    return { card, thumb, nodes: document.getElementsByTagName('*').length };
  }, empty);
}

/** Scrolls the open Library a screen a frame for `frames` frames (or sits still); the frame times meanwhile. */
function scrollFrames(page: Page, frames: number, move = true): Promise<{ median: number; worst: number }> {
  return page.evaluate(async ({ frames, move }) => {
    const el = document.querySelector('.content') as HTMLElement;
    const times: number[] = [];
    let last = await new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
    for (let i = 0; i < frames; i++) {
      if (move) el.scrollTop += el.clientHeight;
      const now = await new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
      times.push(now - last);
      last = now;
    }
    times.sort((a, b) => a - b);
    return { median: times[Math.floor(times.length / 2)]!, worst: times[times.length - 1]! };
  }, { frames, move });
}

async function toRecordPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Record', exact: true }).first().click();
  await page.getByRole('heading', { name: 'New Recording' }).waitFor();
}

export async function run(): Promise<void> {
  execSync('node scripts/build.mjs --if-stale', { stdio: 'inherit' });
  const app = await startApp('bench-library');
  try {
    const page = await app.window('main');
    await page.getByRole('heading', { name: 'New Recording' }).waitFor();
    const results: { size: number; cold: Open; warm: Open[]; scroll: { median: number; worst: number } | null; still: { median: number; worst: number } | null; fileMiB: number }[] = [];
    for (const size of SIZES) {
      fs.rmSync(path.join(app.dirs.root, 'files'), { recursive: true, force: true });
      writeLibrary(app.dirs.userDataDir, path.join(app.dirs.root, 'files'), size, THUMB_BYTES);
      const cold = await openLibrary(page, size === 0);
      const warm: Open[] = [];
      for (let i = 0; i < WARM_ROUNDS; i++) {
        await toRecordPage(page);
        warm.push(await openLibrary(page, size === 0));
      }
      const scroll = size > 0 ? await scrollFrames(page, 120) : null;
      const still = size > 0 ? await scrollFrames(page, 120, false) : null;
      if (size === 10_000) await page.screenshot({ path: path.join(app.dirs.root, '..', 'kavrel-library-10k.png') });
      await toRecordPage(page);
      results.push({ size, cold, warm, scroll, still, fileMiB: fs.statSync(path.join(app.dirs.userDataDir, 'data', 'library.json')).size / 1048576 });
    }
    const best = (xs: Open[], k: 'card' | 'thumb') => Math.min(...xs.map((x) => x[k]));
    const base = best(results[0]!.warm, 'card');
    console.log(`Library page, click → first card painted (best of ${WARM_ROUNDS} warm opens; cold = first open after library.json changed):`);
    console.log(`  empty Library (baseline): ${base.toFixed(0)} ms to the empty text`);
    for (const r of results.slice(1)) {
      const card = best(r.warm, 'card');
      const thumb = best(r.warm, 'thumb');
      console.log(
        `  ${r.size.toLocaleString('en')} entries (~${(fs.statSync(path.join(app.dirs.userDataDir, 'data', 'library.json')).size > 0 ? (r.size * (THUMB_BYTES * 1.37 + 400)) / 1048576 : 0).toFixed(0)} MiB library.json): ` +
          `first card ${card.toFixed(0)} ms (${ratio(card, base)} empty), its thumbnail ${thumb.toFixed(0)} ms; ` +
          `cold ${r.cold.card.toFixed(0)} / ${r.cold.thumb.toFixed(0)} ms; ${r.warm[0]!.nodes} elements in the page`,
      );
      if (r.scroll && r.still) {
        console.log(
          `    scrolling a screen a frame for 120 frames: median frame ${r.scroll.median.toFixed(1)} ms, worst ${r.scroll.worst.toFixed(1)} ms ` +
            `(${ratio(r.scroll.median, r.still.median)} / ${ratio(r.scroll.worst, r.still.worst)} the same page sitting still: ${r.still.median.toFixed(1)} / ${r.still.worst.toFixed(1)} ms)`,
        );
      }
    }
  } finally {
    await app.close();
  }
}
