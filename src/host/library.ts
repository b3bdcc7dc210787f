import fs from 'node:fs';
import path from 'node:path';
import { fileStamp } from '../shared/stamp';
import type { LibraryEntry, LibraryListOptions } from '../shared/types';
import { keepBrokenFile, readJson, uniquePath, writeJsonAtomic } from './files';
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

const isEntry = (v: unknown): v is LibraryEntry =>
  typeof v === 'object' && v !== null && typeof (v as LibraryEntry).id === 'string' && typeof (v as LibraryEntry).filePath === 'string';

const exists = (p: string) => {
  try {
    return fs.existsSync(p);
  } catch {
    return false;
  }
};

/**
 * library.json: every produced file in the order it was added. Each change is one synchronous
 * read-change-write on the host's event loop, so entries finishing together are never lost.
 */
export class Library {
  /** The last parse, kept while the file is the same one: a big library is costly to parse for every call. */
  private cache: { key: string; items: unknown[] } | null = null;

  constructor(private readonly file: () => string) {}

  /** Names one version of the file: every write renames a new file over it, which changes these. */
  private static versionOf(file: string): string | null {
    try {
      const st = fs.statSync(file, { bigint: true });
      return `${file}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
    } catch {
      return null;
    }
  }

  /** The stored records as they are (unknown items kept), and whether the file was usable. */
  private read(): { items: unknown[]; usable: boolean } {
    const file = this.file();
    const key = Library.versionOf(file);
    if (key !== null && this.cache?.key === key) return { items: [...this.cache.items], usable: true };
    const got = readJson(file);
    if (got.status === 'ok' && Array.isArray(got.value)) {
      if (key !== null && key === Library.versionOf(file)) this.cache = { key, items: got.value as unknown[] };
      return { items: [...(got.value as unknown[])], usable: true };
    }
    return { items: [], usable: got.status === 'missing' };
  }

  private write(items: unknown[], usable: boolean): void {
    const file = this.file();
    if (!usable) {
      keepBrokenFile(file);
      // Valid JSON that is not a list is just as unusable; keep it the same way.
      try {
        if (exists(file)) fs.renameSync(file, uniquePath(path.dirname(file), `${path.basename(file)}.broken-${fileStamp()}`));
      } catch {
        /* the write that follows reports the real problem */
      }
    }
    this.cache = null;
    writeJsonAtomic(file, items);
    // What was just written is what the next read would parse.
    const key = Library.versionOf(file);
    if (key !== null) this.cache = { key, items: [...items] };
  }

  /** Every entry of the file, whether or not its file exists. */
  allEntries(): LibraryEntry[] {
    return this.read().items.filter(isEntry);
  }

  /**
   * Entries whose files exist, newest first (ties keep file order); the file is not changed.
   * Without thumbnails the answer stays small for a big library: pages fetch them per card.
   */
  listEntries(options: LibraryListOptions = {}): LibraryEntry[] {
    const listed = this.allEntries()
      .filter((e) => exists(e.filePath))
      .sort((a, b) => (Number(b.createdAt) || 0) - (Number(a.createdAt) || 0));
    if (options.thumbnails !== false) return listed;
    return listed.map((e) => {
      if (e.thumbnailDataUrl === undefined) return e;
      const { thumbnailDataUrl: _left, ...rest } = e;
      return rest;
    });
  }

  /** One entry's thumbnail as its data URL; "" when it has none or is not listed. */
  thumbnailOf(id: string): string {
    const found = this.allEntries().find((e) => e.id === id);
    const url = found?.thumbnailDataUrl;
    return typeof url === 'string' && url.startsWith('data:image/') ? url : '';
  }

  addEntry(entry: LibraryEntry): void {
    const { items, usable } = this.read();
    items.push(entry);
    this.write(items, usable);
  }

  removeEntry(id: string): true {
    const { items, usable } = this.read();
    const found = items.find((e) => isEntry(e) && e.id === id) as LibraryEntry | undefined;
    if (!found) return true;
    if (exists(found.filePath)) {
      try {
        fs.unlinkSync(found.filePath);
      } catch {
        /* the entry goes anyway */
      }
    }
    this.write(
      items.filter((e) => !(isEntry(e) && e.id === id)),
      usable,
    );
    return true;
  }
}

/** The library's operations; paths from pages are acted on only when they are ours. */
export const libraryModule = defineModule((ctx) => {
  const library = new Library(() => ctx.folders.libraryFile());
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
    stop() {
      if (warm) clearTimeout(warm);
    },
    ops: {
      listRecordings: (_caller, options) => library.listEntries(options),
      getRecordingThumbnail: (_caller, id) => library.thumbnailOf(id),
      deleteRecording: (_caller, id) => library.removeEntry(id),
      openRecording: async (_caller, filePath) => {
        const file = checked(filePath);
        if (!file) return NOT_IN_LIBRARY;
        return ctx.platform.openPath(file);
      },
      revealRecording: async (_caller, filePath) => {
        const file = checked(filePath);
        if (!file) return;
        const error = await ctx.platform.showItemInFolder(file);
        if (error) throw new Error(error);
      },
    },
  };
});
