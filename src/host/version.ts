/*
 * Finds the application's root by climbing from this module's folder to the nearest package.json
 * named kavrel, and reads the version out of it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder that holds the application's package.json (the repository or the installed app). */
export function appRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const pkg = path.join(dir, 'package.json');
    if (fs.existsSync(pkg)) {
      try {
        if ((JSON.parse(fs.readFileSync(pkg, 'utf8')) as { name?: unknown }).name === 'kavrel') return dir;
      } catch {
        /* keep looking */
      }
    }
    const up = path.dirname(dir);
    // At the filesystem root dirname returns its own argument, so the climb ends with the working
    // directory.
    if (up === dir) return process.cwd();
    dir = up;
  }
}

export function packageVersion(): string {
  try {
    return String((JSON.parse(fs.readFileSync(path.join(appRoot(), 'package.json'), 'utf8')) as { version?: unknown }).version);
  } catch {
    return '0.0.0';
  }
}
