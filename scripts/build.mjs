// Builds the host (esbuild, into dist/) and the UI page (Vite, into dist/ui).
// `--if-stale` skips the build when nothing under src/ changed since the last one.
// `--test-pages` also builds the engine harness page for tests and benchmarks (dist/test-harness);
// the product never carries it.
import { build as esbuild } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Compares source file times with two stamp files to decide what to build, one stamp for the
 * product and one for the test page, and exits early when neither is due. Otherwise the product is
 * built before the test page. Each stamp is written only after its build has succeeded, so a
 * failed build is tried again on the next run.
 */
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const dist = path.join(root, 'dist');
const stampFile = path.join(dist, '.build-stamp');
const harnessStamp = path.join(dist, 'test-harness', '.build-stamp');
const withTestPages = process.argv.includes('--test-pages');

/**
 * Walks the folder recursively and takes file times only; an empty folder gives 0, which is never
 * newer than a stamp.
 */
function newestMtime(dir) {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : fs.statSync(p).mtimeMs);
  }
  return newest;
}

/**
 * Goes by the stamp's modification time; the date written inside is not read. A missing stamp
 * counts as stale, and scripts/ is an input too, so editing the build itself triggers a rebuild. A
 * listed root file that does not exist is passed over.
 */
function isStale(stamp) {
  if (!fs.existsSync(stamp)) return true;
  const built = fs.statSync(stamp).mtimeMs;
  const inputs = [path.join(root, 'src'), path.join(root, 'scripts')];
  const files = ['package.json', 'package-lock.json', 'vite.config.ts'].map((f) => path.join(root, f));
  return inputs.some((d) => newestMtime(d) > built) || files.some((f) => fs.existsSync(f) && fs.statSync(f).mtimeMs > built);
}

const ifStale = process.argv.includes('--if-stale');
const productStale = !ifStale || isStale(stampFile);
/**
 * Judged apart from the product: with a fresh product but no harness stamp, only the test page is
 * built.
 */
const harnessStale = withTestPages && (!ifStale || isStale(harnessStamp));
if (!productStale && !harnessStale) process.exit(0);

const started = Date.now();
/**
 * Loaded only now, so a run with nothing to do exits without the cost of loading Vite.
 */
const { build: viteBuild } = await import('vite');

if (productStale) await buildProduct();
if (harnessStale) {
  await viteBuild({ configFile: path.join(root, 'vite.config.ts'), mode: 'test-pages', logLevel: 'warn' });
  fs.writeFileSync(harnessStamp, new Date().toISOString());
}
console.log(`Built in ${((Date.now() - started) / 1000).toFixed(1)} s`);

async function buildProduct() {
  // With external packages, npm imports stay as imports in the output and are resolved from
  // node_modules at run time.
  const common = { bundle: true, platform: 'node', target: 'node20', sourcemap: true, packages: 'external', logLevel: 'warning' };

  // Splitting puts code shared by the entry points into chunks, and esbuild offers it for ESM
  // only. With src as outbase, src/cli/main.ts becomes dist/cli/main.js, the path bin/kavrel.js
  // loads.
  await esbuild({
    ...common,
    format: 'esm',
    splitting: true,
    outdir: dist,
    outbase: path.join(root, 'src'),
    entryPoints: [
      path.join(root, 'src/host/index.ts'),
      path.join(root, 'src/host/main.ts'),
      path.join(root, 'src/host/platform/shell/launch.ts'),
      path.join(root, 'src/host/platform/electron/main.ts'),
      path.join(root, 'src/cli/main.ts'),
    ],
    chunkNames: 'host/chunks/[name]-[hash]',
  });
  // Sandboxed preloads must be CommonJS.
  await esbuild({
    ...common,
    format: 'cjs',
    entryPoints: [path.join(root, 'src/host/platform/electron/preload.ts')],
    outfile: path.join(dist, 'host/platform/electron/preload.cjs'),
  });

  await viteBuild({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
  // Must follow the Vite build, which creates the folder and by default empties it first; files
  // placed earlier would be lost.
  await shipBesidePage(path.join(dist, 'ui'));
  fs.writeFileSync(stampFile, new Date().toISOString());
}

/** The segmentation model and the runner's own runtime files, beside the page. */
async function shipBesidePage(ui) {
  const { writeSegmenterModel } = await import('./segmenterModel.mjs');
  writeSegmenterModel(
    path.join(root, 'node_modules/@mediapipe/selfie_segmentation/selfie_segmentation_landscape.tflite'),
    path.join(ui, 'selfie_segmenter.tflite'),
  );
  fs.mkdirSync(path.join(ui, 'mediapipe'), { recursive: true });
  for (const file of ['vision_wasm_internal.js', 'vision_wasm_internal.wasm']) {
    fs.copyFileSync(path.join(root, 'node_modules/@mediapipe/tasks-vision/wasm', file), path.join(ui, 'mediapipe', file));
  }
}
