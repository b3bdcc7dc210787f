import fs from 'node:fs';
import path from 'node:path';
import { fileStamp } from '../shared/stamp';

/** Deeper JSON than this is nobody's settings or library: it is read as broken, never parsed. */
export const MAX_JSON_DEPTH = 64;

const tempNameFor = (file: string) => path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${Date.now()}.${Math.random().toString(36).slice(2, 8)}.tmp`);

/** The folder's entry for a renamed file reaches the disk only when the folder itself is synced. */
function syncFolder(dir: string): void {
  let fd: number | null = null;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    /* folders cannot be opened for syncing on every system (Windows) */
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

const removeTemp = (tmp: string) => {
  try {
    fs.rmSync(tmp, { force: true });
  } catch {
    /* nothing more to do */
  }
};

/**
 * Replaces `file` with `data` through a temporary file in the same folder: every byte written
 * (a nearly full disk takes part of a write and says so only by the count), synced, renamed over
 * the old file, folder synced. On any failure the temporary file goes, the old file stays, and
 * the error is thrown.
 */
export function writeFileSafe(file: string, data: string | Uint8Array): void {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true });
  const tmp = tempNameFor(file);
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  try {
    const fd = fs.openSync(tmp, 'w');
    try {
      let at = 0;
      while (at < bytes.length) {
        const n = fs.writeSync(fd, bytes, at, bytes.length - at);
        if (n <= 0) throw Object.assign(new Error(`ENOSPC: no space left on device, write '${tmp}'`), { code: 'ENOSPC' });
        at += n;
      }
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (err) {
    removeTemp(tmp);
    throw err;
  }
  syncFolder(dir);
}

/** The same as writeFileSafe, off the event loop; `data` may come in pieces. */
export async function writeFileSafeAsync(file: string, data: string | Uint8Array | readonly (string | Uint8Array)[]): Promise<void> {
  const dir = path.dirname(file);
  await fs.promises.mkdir(dir, { recursive: true });
  const tmp = tempNameFor(file);
  try {
    const handle = await fs.promises.open(tmp, 'w');
    try {
      const pieces = typeof data === 'string' || data instanceof Uint8Array ? [data] : data;
      // FileHandle.write answers the count it took; a short count is written on from there.
      for (const piece of pieces) {
        const bytes = typeof piece === 'string' ? Buffer.from(piece, 'utf8') : piece;
        let at = 0;
        while (at < bytes.length) {
          const { bytesWritten } = await handle.write(bytes, at, bytes.length - at);
          if (bytesWritten <= 0) throw Object.assign(new Error(`ENOSPC: no space left on device, write '${tmp}'`), { code: 'ENOSPC' });
          at += bytesWritten;
        }
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(tmp, file);
  } catch (err) {
    removeTemp(tmp);
    throw err;
  }
  await new Promise<void>((resolve) => {
    fs.open(dir, 'r', (err, fd) => {
      if (err) return resolve();
      fs.fsync(fd, () => fs.close(fd, () => resolve()));
    });
  });
}

/** Write JSON (two-space indented, UTF-8) with writeFileSafe. */
export function writeJsonAtomic(file: string, data: unknown): void {
  writeFileSafe(file, JSON.stringify(data, null, 2));
}

/**
 * Whether JSON text nests no deeper than `max` (brackets inside strings do not count). Checked
 * before parsing: a deep enough file would overflow the stack of every later write.
 */
export function jsonDepthWithin(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++;
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) {
      if (++depth > max) return false;
    } else if (c === 93 || c === 125) depth--;
  }
  return true;
}

/** Whether a value nests no deeper than `max`, looked at without recursion. */
export function valueDepthWithin(value: unknown, max = MAX_JSON_DEPTH): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  const seen = new Set<object>();
  while (stack.length) {
    const [v, d] = stack.pop()!;
    if (v === null || typeof v !== 'object' || ArrayBuffer.isView(v)) continue;
    if (d >= max) return false;
    if (seen.has(v)) continue;
    seen.add(v);
    for (const child of Object.values(v)) stack.push([child, d + 1]);
  }
  return true;
}

export type JsonRead = { status: 'missing' } | { status: 'broken' } | { status: 'ok'; value: unknown };

export function parseJsonText(text: string): JsonRead {
  // Some editors start UTF-8 files with a byte-order mark; JSON.parse refuses it.
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  if (!jsonDepthWithin(body)) return { status: 'broken' };
  try {
    return { status: 'ok', value: JSON.parse(body) };
  } catch {
    return { status: 'broken' };
  }
}

export function readJson(file: string): JsonRead {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? { status: 'missing' } : { status: 'broken' };
  }
  return parseJsonText(text);
}

/**
 * Before a file that cannot be used is replaced, keep it beside itself as
 * `<name>.broken-<stamp>` so whatever the user had in it can still be rescued. `usable` tells
 * valid JSON of the wrong shape (a list where an object belongs) from good content.
 */
export function keepBrokenFile(file: string, usable: (value: unknown) => boolean = () => true): void {
  const got = readJson(file);
  if (got.status === 'missing' || (got.status === 'ok' && usable(got.value))) return;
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
