#!/usr/bin/env node
// The `kavrel` command: the built command line, built first when this copy has not been yet.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const entry = path.join(root, 'dist', 'cli', 'main.js');
if (!fs.existsSync(entry)) {
  const build = path.join(root, 'scripts', 'build.mjs');
  const ok = fs.existsSync(build) && spawnSync(process.execPath, [build], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] }).status === 0;
  if (!ok || !fs.existsSync(entry)) {
    process.stderr.write('Kavrel is not built: run "npm run build" in its folder.\n');
    process.exit(1);
  }
}
const { run } = await import(pathToFileURL(entry).href);
run(process.argv.slice(2));
