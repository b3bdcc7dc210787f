// The Library page at 1,000 and 10,000 recordings in the shell: from the click on "Library" to
// the first card painted, and to its thumbnail shown; against opening an empty Library in the
// same run. Each size is opened cold (the host parses the new library.json) and again warm.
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
    const results: { size: number; cold: Open; warm: Open[]; fileMiB: number }[] = [];
    for (const size of SIZES) {
      fs.rmSync(path.join(app.dirs.root, 'files'), { recursive: true, force: true });
      writeLibrary(app.dirs.userDataDir, path.join(app.dirs.root, 'files'), size, THUMB_BYTES);
      const cold = await openLibrary(page, size === 0);
      const warm: Open[] = [];
      for (let i = 0; i < WARM_ROUNDS; i++) {
        await toRecordPage(page);
        warm.push(await openLibrary(page, size === 0));
      }
      if (size === 10_000) await page.screenshot({ path: path.join(app.dirs.root, '..', 'kavrel-library-10k.png') });
      await toRecordPage(page);
      results.push({ size, cold, warm, fileMiB: fs.statSync(path.join(app.dirs.userDataDir, 'data', 'library.json')).size / 1048576 });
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
    }
  } finally {
    await app.close();
  }
}
