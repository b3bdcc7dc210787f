// Runs every bench/*.bench.ts in turn; `tsx bench/run.ts media` runs only names containing "media".
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort();

for (const file of files) {
  console.log(`# ${file}`);
  const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { run(): Promise<void> };
  await mod.run();
}
