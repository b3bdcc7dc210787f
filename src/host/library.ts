import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileStamp } from '../shared/stamp';
import type { LibraryEntry, LibraryListOptions } from '../shared/types';
import { keepBrokenFile, readJson, uniquePath, writeFileSafeAsync, writeJsonAtomic } from './files';
import type { HostContext } from './context';
import { checkUserPath, NOT_IN_LIBRARY } from './media/paths';
import { defineModule } from './module';

/** Size in bytes, 0 when it cannot be read. */
export function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

const ENTRY_KEYS = ['id', 'fileName', 'filePath', 'format', 'sizeBytes', 'durationMs', 'createdAt', 'mirrored', 'thumbnailDataUrl'] as const;

/** An entry in its field order with absent fields left out, as library.json stores it. */
export function makeEntry(fields: { [K in keyof LibraryEntry]: LibraryEntry[K] | undefined }): LibraryEntry {
  const out: Record<string, unknown> = {};
  for (const key of ENTRY_KEYS) if (fields[key] !== undefined) out[key] = fields[key];
  return out as unknown as LibraryEntry;
}

/** The index could not take a new entry; the produced file stays where it was written. */
export class LibraryWriteError extends Error {
  override name = 'LibraryWriteError';
  constructor(
    readonly filePath: string,
    readonly reason: string,
  ) {
    super(libraryNotUpdated(filePath, reason));
  }
}

export const libraryNotUpdated = (filePath: string, reason: string) =>
  `The recording was saved to ${filePath}, but the Library could not be updated: ${reason}`;

const reasonOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export const OUTSIDE_RECORDINGS_KEPT = 'entry removed; its file lies outside the recordings folder and was left in place';

const isEntry = (v: unknown): v is LibraryEntry =>
  typeof v === 'object' && v !== null && typeof (v as LibraryEntry).id === 'string' && typeof (v as LibraryEntry).filePath === 'string';

const exists = (p: string) => {
  try {
    return fs.existsSync(p);
  } catch {
    return false;
  }
};

/** The hidden folder of the user data folder that holds one JPEG per entry, named by its id. */
export const THUMBNAILS_DIR = '.thumbnails';
const isDataImage = (v: unknown): v is string => typeof v === 'string' && v.startsWith('data:image/');
const SAFE_ID = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;
/** A thumbnail's file name: the entry id where it makes a plain name, else a digest of it. */
export const thumbnailName = (id: string) => `${SAFE_ID.test(id) ? id : createHash('sha256').update(id).digest('hex')}.jpg`;

function imageBytes(dataUrl: string): Buffer | null {
  const comma = dataUrl.indexOf(',');
  if (comma < 0 || !/;base64$/.test(dataUrl.slice(0, comma))) return null;
  const bytes = Buffer.from(dataUrl.slice(comma + 1), 'base64');
  return bytes.length > 0 ? bytes : null;
}
/** The stored picture as the data URL the pages show; earlier versions stored PNGs too. */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
const dataUrlOf = (bytes: Buffer) => `data:image/${bytes.subarray(0, 4).equals(PNG) ? 'png' : 'jpeg'};base64,${bytes.toString('base64')}`;

const withoutThumbnail = (item: unknown): unknown => {
  if (!isEntry(item) || item.thumbnailDataUrl === undefined) return item;
  const { thumbnailDataUrl: _left, ...rest } = item;
  return rest;
};

/** Entries between yields while the index is turned into text: no change blocks the host for long. */
const ENTRIES_PER_SLICE = 500;
const CHUNK_CHARS = 1 << 20;

/** The same text as JSON.stringify(items, null, 2), made a slice at a time off the critical path. */
export async function serialiseIndex(items: readonly unknown[]): Promise<string[]> {
  if (items.length === 0) return ['[]'];
  const chunks: string[] = [];
  let chunk = '[\n';
  for (let i = 0; i < items.length; i++) {
    if (i > 0 && i % ENTRIES_PER_SLICE === 0) await new Promise((r) => setImmediate(r));
    chunk += `  ${(JSON.stringify(items[i], null, 2) ?? 'null').replace(/\n/g, '\n  ')}${i < items.length - 1 ? ',\n' : '\n]'}`;
    if (chunk.length >= CHUNK_CHARS) {
      chunks.push(chunk);
      chunk = '';
    }
  }
  if (chunk) chunks.push(chunk);
  return chunks;
}

type Change = { apply(items: unknown[]): unknown[]; done(err: unknown): void };

/**
 * library.json: every produced file in the order it was added, without pictures (those live as
 * files in `.thumbnails/`, so a change rewrites a few hundred bytes per entry at most). One per
 * host (`libraryOf`): its parse is kept until its own write (or until another program replaces
 * the file), changes apply in memory at once and reach the disk through the safe writer off the
 * event loop, several coming together in one write. A change's promise settles when it is on
 * disk; one that could not be written is undone.
 */
export class Library {
  private durable: unknown[] = [];
  private usable = true;
  private loadedKey: string | null | undefined = undefined;
  private thumbs = new Set<string>();
  private readonly pending: Change[] = [];
  private inFlight: Change[] = [];
  private flushing: Promise<void> | null = null;
  private view: unknown[] | null = null;

  constructor(
    private readonly file: () => string,
    private readonly thumbnailsDir: () => string = () => path.join(path.dirname(path.dirname(file())), THUMBNAILS_DIR),
  ) {}

  /** Names one version of the file: every write renames a new file over it, which changes these. */
  private static versionOf(file: string): string | null {
    try {
      const st = fs.statSync(file, { bigint: true });
      return `${file}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
    } catch {
      return null;
    }
  }

  /** The stored records (unknown items kept), parsed once; read again only when another program replaced the file. */
  private items(): unknown[] {
    const file = this.file();
    // While a write of ours is under way the file is ours; afterwards the key is our own version.
    const key = this.flushing ? this.loadedKey : Library.versionOf(file);
    if (this.loadedKey === undefined || key !== this.loadedKey) this.load(file, key ?? null);
    if (!this.view) {
      let items = this.durable;
      for (const c of [...this.inFlight, ...this.pending]) items = c.apply(items);
      this.view = items;
    }
    return this.view;
  }

  private load(file: string, key: string | null): void {
    const got = readJson(file);
    this.view = null;
    this.loadedKey = key;
    this.usable = got.status === 'missing' || (got.status === 'ok' && Array.isArray(got.value));
    this.durable = got.status === 'ok' && Array.isArray(got.value) ? (got.value as unknown[]) : [];
    this.thumbs = this.readThumbnailNames();
    if (this.durable.some((e) => isEntry(e) && e.thumbnailDataUrl !== undefined)) this.moveThumbnailsOut(file);
  }

  private readThumbnailNames(): Set<string> {
    try {
      return new Set(fs.readdirSync(this.thumbnailsDir()).filter((n) => n.endsWith('.jpg')));
    } catch {
      return new Set();
    }
  }

  /**
   * An index of the earlier layout holds its pictures inline: they move to their files once,
   * the old file is kept beside the new one, and the index is written without them.
   */
  private moveThumbnailsOut(file: string): void {
    for (const e of this.durable) {
      if (!isEntry(e) || !isDataImage(e.thumbnailDataUrl)) continue;
      const name = thumbnailName(e.id);
      if (this.thumbs.has(name)) continue;
      const bytes = imageBytes(e.thumbnailDataUrl);
      if (!bytes) continue;
      try {
        // Not synced one by one (10,000 syncs take many seconds): the kept old index holds every picture.
        const target = path.join(this.thumbnailsDir(), name);
        fs.mkdirSync(path.dirname(target), { recursive: true });
        fs.writeFileSync(`${target}.tmp`, bytes);
        fs.renameSync(`${target}.tmp`, target);
        this.thumbs.add(name);
      } catch {
        /* the picture stays in the old index and its backup; the next start tries again */
      }
    }
    const slim = this.durable.map(withoutThumbnail);
    try {
      fs.copyFileSync(file, uniquePath(path.dirname(file), `${path.basename(file)}.inline-thumbnails-${fileStamp()}`));
      writeJsonAtomic(file, slim);
      this.loadedKey = Library.versionOf(file);
    } catch {
      /* the old file stays as it was; listing works from memory all the same */
    }
    this.durable = slim;
    this.view = null;
  }

  private change(apply: (items: unknown[]) => unknown[]): Promise<void> {
    this.items();
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ apply, done: (err) => (err === null ? resolve() : reject(err instanceof Error ? err : new Error(reasonOf(err)))) });
      this.view = null;
      this.flushing ??= this.flush();
    });
  }

  private async flush(): Promise<void> {
    // Changes made in the same turn of the event loop go in one write.
    await new Promise((r) => setImmediate(r));
    while (this.pending.length > 0) {
      this.inFlight = this.pending.splice(0);
      let next = this.durable;
      for (const c of this.inFlight) next = c.apply(next);
      const file = this.file();
      let error: unknown = null;
      try {
        if (!this.usable) keepBrokenFile(file, Array.isArray);
        // Valid JSON that is not a list is just as unusable; keep it the same way.
        if (!this.usable && exists(file)) fs.renameSync(file, uniquePath(path.dirname(file), `${path.basename(file)}.broken-${fileStamp()}`));
        await writeFileSafeAsync(file, await serialiseIndex(next));
        this.durable = next;
        this.usable = true;
        this.loadedKey = Library.versionOf(file);
      } catch (err) {
        error = err;
      }
      const batch = this.inFlight;
      this.inFlight = [];
      this.view = null;
      for (const c of batch) c.done(error);
    }
    this.flushing = null;
  }

  /** Every entry of the file, whether or not its file exists. */
  allEntries(): LibraryEntry[] {
    return this.items().filter(isEntry);
  }

  /**
   * Entries whose files exist, newest first (ties keep file order); the file is not changed.
   * Existence is read per folder (one listing each), not per entry. With `thumbnails: false`
   * the answer stays small for a big library: pages fetch the pictures per card.
   */
  listEntries(options: LibraryListOptions = {}): LibraryEntry[] {
    const folders = new Map<string, Set<string> | null>();
    const present = (file: string) => {
      const dir = path.dirname(file);
      let names = folders.get(dir);
      if (names === undefined) {
        try {
          names = new Set(fs.readdirSync(dir));
        } catch {
          names = null;
        }
        folders.set(dir, names);
      }
      return names !== null && names.has(path.basename(file));
    };
    const listed = this.allEntries()
      .filter((e) => present(e.filePath))
      .sort((a, b) => (Number(b.createdAt) || 0) - (Number(a.createdAt) || 0));
    if (options.thumbnails === false) return listed;
    return listed.map((e) => {
      const url = this.thumbnailOf(e.id);
      return url ? { ...e, thumbnailDataUrl: url } : e;
    });
  }

  /** One entry's thumbnail as its data URL; "" when it has none. */
  thumbnailOf(id: string): string {
    this.items();
    const name = thumbnailName(id);
    if (!this.thumbs.has(name)) return '';
    try {
      const bytes = fs.readFileSync(path.join(this.thumbnailsDir(), name));
      return bytes.length > 0 ? dataUrlOf(bytes) : '';
    } catch {
      return '';
    }
  }

  /**
   * Adds the entry; its picture goes to its own file (a picture that cannot be stored costs only
   * the picture). Settles once the index is on disk; throws a LibraryWriteError naming the file
   * and the reason when it cannot be written.
   */
  async addEntry(entry: LibraryEntry): Promise<void> {
    const name = thumbnailName(entry.id);
    const bytes = isDataImage(entry.thumbnailDataUrl) ? imageBytes(entry.thumbnailDataUrl) : null;
    const stored = withoutThumbnail(entry);
    if (bytes) {
      try {
        await writeFileSafeAsync(path.join(this.thumbnailsDir(), name), bytes);
        this.thumbs.add(name);
      } catch {
        /* listed without a picture */
      }
    }
    try {
      await this.change((items) => [...items, stored]);
    } catch (err) {
      throw new LibraryWriteError(entry.filePath, reasonOf(err));
    }
  }

  /**
   * Drops the entry and deletes its file. `mayDelete` judges the path the entry names: the index
   * is a file like any other, and an entry naming a file outside the recordings folder must not
   * get that file deleted; such an entry leaves the Library and its file stays where it is.
   * Answers whether the file was left in place.
   */
  async removeEntry(id: string, mayDelete: (filePath: string) => boolean = () => true): Promise<{ keptFile: string | null }> {
    const found = this.items().find((e) => isEntry(e) && e.id === id) as LibraryEntry | undefined;
    if (!found) return { keptFile: null };
    const keep = exists(found.filePath) && !mayDelete(found.filePath);
    if (!keep && exists(found.filePath)) {
      try {
        fs.unlinkSync(found.filePath);
      } catch {
        /* the entry goes anyway */
      }
    }
    await this.change((items) => items.filter((e) => !(isEntry(e) && e.id === id)));
    const name = thumbnailName(id);
    if (this.thumbs.delete(name)) {
      try {
        fs.rmSync(path.join(this.thumbnailsDir(), name), { force: true });
      } catch {
        /* an orphaned picture costs a few kilobytes */
      }
    }
    return { keptFile: keep ? found.filePath : null };
  }

  /** Settles once every change made so far is on disk (or has failed). */
  async settled(): Promise<void> {
    while (this.flushing) await this.flushing;
  }
}

const libraries = new WeakMap<object, Library>();

/** The one Library of a host, shared by every module of it. */
export function libraryOf(ctx: HostContext): Library {
  let lib = libraries.get(ctx);
  if (!lib) {
    lib = new Library(() => ctx.folders.libraryFile(), () => path.join(ctx.folders.userDataDir(), THUMBNAILS_DIR));
    libraries.set(ctx, lib);
  }
  return lib;
}

/** The library's operations; paths from pages are acted on only when they are ours. */
export const libraryModule = defineModule((ctx) => {
  const library = libraryOf(ctx);
  const checked = (filePath: string) =>
    checkUserPath(filePath, ctx.folders.recordingsDir(), () => library.allEntries().map((e) => e.filePath));

  let warm: ReturnType<typeof setTimeout> | null = null;

  return {
    name: 'library',
    // Parsed once soon after start, so the first visit to a big library does not wait for it.
    start() {
      warm = setTimeout(() => {
        warm = null;
        library.allEntries();
      }, 0);
    },
    async stop() {
      if (warm) clearTimeout(warm);
      // Changes still on their way to the disk are written before the host goes.
      await library.settled();
    },
    ops: {
      listRecordings: (_caller, options) => library.listEntries(options),
      getRecordingThumbnail: (_caller, id) => library.thumbnailOf(id),
      // Files are deleted only inside the recordings folder (the current one, or the default one).
      deleteRecording: async (_caller, id) => {
        const { keptFile } = await library.removeEntry(id, (file) =>
          [ctx.folders.recordingsDir(), ctx.folders.defaultRecordingsDir()].some((dir) => checkUserPath(file, dir, () => []) !== null),
        );
        if (keptFile) ctx.debugLog(`[library] ${OUTSIDE_RECORDINGS_KEPT}: ${keptFile}`);
        return true as const;
      },
      openRecording: async (_caller, filePath) => {
        const file = checked(filePath);
        if (!file) return NOT_IN_LIBRARY;
        return ctx.platform.openPath(file);
      },
      revealRecording: async (_caller, filePath) => {
        const file = checked(filePath);
        if (!file) throw new Error(NOT_IN_LIBRARY);
        const error = await ctx.platform.showItemInFolder(file);
        if (error) throw new Error(error);
      },
    },
  };
});
