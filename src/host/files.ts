import fs from 'node:fs';
import path from 'node:path';
import { fileStamp } from '../shared/stamp';

/** Write JSON (two-space indented, UTF-8) through a temporary file, so a crash never leaves half a file. */
export function writeJsonAtomic(file: string, data: unknown): void {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true });
  const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.${Date.now()}.tmp`);
  const fd = fs.openSync(tmp, 'w');
  try {
    fs.writeSync(fd, JSON.stringify(data, null, 2));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.renameSync(tmp, file);
  } catch (err) {
    try {
      fs.unlinkSync(tmp);
    } catch {
      /* already gone */
    }
    throw err;
  }
}

export type JsonRead = { status: 'missing' } | { status: 'broken' } | { status: 'ok'; value: unknown };

export function readJson(file: string): JsonRead {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? { status: 'missing' } : { status: 'broken' };
  }
  try {
    // Some editors start UTF-8 files with a byte-order mark; JSON.parse refuses it.
    return { status: 'ok', value: JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text) };
  } catch {
    return { status: 'broken' };
  }
}

/**
 * Before a file that cannot be parsed is replaced, keep it beside itself as
 * `<name>.broken-<stamp>` so whatever the user had in it can still be rescued.
 */
export function keepBrokenFile(file: string): void {
  if (readJson(file).status !== 'broken') return;
  try {
    fs.renameSync(file, uniquePath(path.dirname(file), `${path.basename(file)}.broken-${fileStamp()}`));
  } catch {
    /* unreadable and unmovable: the write that follows reports the real problem */
  }
}

/**
 * A path in `dir` for `name` that no existing file occupies: "clip.mp4", then "clip (2).mp4",
 * "clip (3).mp4", … Produced files never replace existing ones.
 */
export function uniquePath(dir: string, name: string): string {
  const ext = path.extname(name);
  const base = ext ? name.slice(0, -ext.length) : name;
  let candidate = path.join(dir, name);
  for (let n = 2; fs.existsSync(candidate); n++) {
    candidate = path.join(dir, `${base} (${n})${ext}`);
  }
  return candidate;
}
