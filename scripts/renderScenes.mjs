// Renders the webcam scene pictures (scripts/sceneArt.js) into src/ui/public/scenes/, from where
// the build ships them beside the page. Run it after changing a drawing:
//   node scripts/renderScenes.mjs
// The pictures are committed, so a build needs no browser.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const outDir = path.join(root, 'src/ui/public/scenes');
const exe = process.env.KAVREL_CHROMIUM ?? '/usr/bin/chromium';

const browser = await chromium.launch({ executablePath: exe, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><title>scenes</title>');
  await page.addScriptTag({ content: fs.readFileSync(path.join(root, 'scripts/sceneArt.js'), 'utf8') });
  const ids = await page.evaluate(() => window.sceneIds());
  fs.mkdirSync(outDir, { recursive: true });
  let seed = 7;
  for (const id of ids) {
    const url = await page.evaluate(([i, s]) => window.drawScene(i, s), [id, seed++]);
    const bytes = Buffer.from(url.split(',')[1], 'base64');
    fs.writeFileSync(path.join(outDir, `${id}.jpg`), bytes);
    console.log(`${id}.jpg ${(bytes.length / 1024).toFixed(0)} KB`);
  }
} finally {
  await browser.close();
}
