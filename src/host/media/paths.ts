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

/** A job's output while it is written: hidden, and marked as not yet whole. */
export function partName(name: string): string {
  const { base, ext } = splitName(name);
  return `.${base}.part${ext}`;
}

/** The hidden path a job writes `file` under until it is checked. */
export const partPath = (file: string) => path.join(path.dirname(file), partName(path.basename(file)));

/** Left-over outputs of jobs that never finished (`.<name>.part.<ext>`). */
export const PART_NAME = /^\..+\.part( \(\d+\))?(\.[^.]+)?$/;

/**
 * A hidden, reserved file for a job to write `name` into; it gets its real name only by
 * `publishOutput` once it has been checked, so a job cut short never leaves a file that looks
 * like a recording.
 */
export function reservePart(dir: string, name: string): string {
  return reserveOutput(dir, partName(name));
}

/** Gives a checked output its real name: `name`, or the first free " (n)" form of it. Never replaces a file. */
export function publishOutput(part: string, dir: string, name: string): string {
  for (;;) {
    const target = uniquePath(dir, name);
    try {
      // A hard link fails if the name was taken meanwhile; rename would replace it.
      fs.linkSync(part, target);
      fs.rmSync(part, { force: true });
      return target;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      // File systems without hard links (FAT drives): the name was free a moment ago.
      if (code === 'EPERM' || code === 'ENOTSUP' || code === 'EOPNOTSUPP' || code === 'EXDEV' || code === 'EMLINK') {
        fs.renameSync(part, target);
        return target;
      }
      throw err;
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

const THUMB_SUFFIX = '.thumb.jpg';

/**
 * What jobs cut short by a crash leave in the recordings folder: their hidden `.part` outputs
 * and the thumbnails of videos that are gone (a raw file's, a part's). Run at start, before any
 * job of this host can be writing. Answers the names removed.
 */
export function removeLeftovers(dir: string, isRawName: (name: string) => boolean): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  const present = new Set(names);
  for (const name of names) {
    if (!PART_NAME.test(name) || name.endsWith(THUMB_SUFFIX)) continue;
    removeQuietly(path.join(dir, name));
    present.delete(name);
    removed.push(name);
  }
  for (const name of names) {
    if (!name.endsWith(THUMB_SUFFIX)) continue;
    const video = name.slice(0, -THUMB_SUFFIX.length);
    if (!(isRawName(video) || PART_NAME.test(video)) || present.has(video)) continue;
    removeQuietly(path.join(dir, name));
    removed.push(name);
  }
  return removed;
}

