import fs from 'node:fs';
import path from 'node:path';
import { uniquePath } from '../files';

export const RECORDING_PREFIX = 'Kavrel-by-T-V-K_';
export const NOT_IN_LIBRARY = 'That file is not part of your recordings library.';

/**
 * A free name in `dir`, created empty at once so that two jobs started in the same second
 * (or another program) cannot pick the same one; the FFmpeg job then writes over it.
 */
export function reserveOutput(dir: string, name: string): string {
  for (;;) {
    const candidate = uniquePath(dir, name);
    try {
      fs.closeSync(fs.openSync(candidate, 'wx'));
      return candidate;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

export function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    /* nothing more to do */
  }
}

/** "clip.MP4" → base "clip", ext ".MP4" (letter case kept). */
export function splitName(fileName: string): { base: string; ext: string } {
  const ext = path.extname(fileName);
  return { base: ext ? fileName.slice(0, -ext.length) : fileName, ext };
}

function realOrParent(p: string): string | null {
  try {
    return fs.realpathSync.native(p);
  } catch {
    // A missing file still has a real folder; the operation then reports the missing file itself.
    try {
      return path.join(fs.realpathSync.native(path.dirname(p)), path.basename(p));
    } catch {
      return null;
    }
  }
}

const samePath = (a: string, b: string) => (process.platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b);

function isInside(dir: string, file: string): boolean {
  const rel = path.relative(dir, file);
  return rel !== '' && !rel.startsWith(`..${path.sep}`) && rel !== '..' && !path.isAbsolute(rel);
}

function isNotAFile(p: string): boolean {
  try {
    return !fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * A path from a page, checked: the file must be listed in the library or lie inside the
 * recordings folder once symlinks and ".." are resolved. Answers the path to act on, or null.
 */
export function checkUserPath(filePath: unknown, recordingsDir: string, libraryPaths: () => readonly string[]): string | null {
  if (typeof filePath !== 'string' || filePath === '' || filePath.includes('\0') || !path.isAbsolute(filePath)) return null;
  const asked = path.resolve(filePath);
  const real = realOrParent(asked);
  const dir = realOrParent(recordingsDir);
  if (real && dir && isInside(dir, real)) return isNotAFile(real) ? null : real;
  // Entries keep their full paths, so files of an earlier recordings folder stay usable.
  if (libraryPaths().some((p) => samePath(path.resolve(p), asked))) return isNotAFile(asked) ? null : asked;
  return null;
}
