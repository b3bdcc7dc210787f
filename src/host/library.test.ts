/*
 * Drives the recordings library of a running host against temporary folders, partly through the
 * host's operations and partly through the `Library` object those operations share. The tests of
 * the first two groups use one host, and the index is deleted before each of them while that host
 * keeps running. Recorded files, thumbnails and the id counter carry over from test to test, so
 * expectations name the entries a test made itself. The last group's migration test builds
 * separate folders and starts a host on them twice, because it needs an index in place before the
 * first read.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeLibrary } from '../../test/helpers/library';
import { tempDirs } from '../../test/helpers/tmp';
import type { LibraryEntry } from '../shared/types';
import { createHost, type HostHandle } from './index';
import { fileSize, libraryOf, makeEntry, type Library } from './library';
import type { HeadlessPlatform } from './platform/headless';

const dirs = tempDirs('library');
let host: HostHandle;
let platform: HeadlessPlatform;
let rec: string;
let libFile: string;
let library: Library;

beforeAll(async () => {
  host = await createHost({ userDataDir: dirs.userDataDir, videosDir: dirs.videosDir });
  platform = host.port as HeadlessPlatform;
  rec = await host.invoke('getRecordingsFolder');
  libFile = path.join(dirs.userDataDir, 'data', 'library.json');
  // `libraryOf` keeps one instance per context, so this is the object behind `host.invoke`. A
  // second `Library` on the same file would have its own memory and its own pending writes.
  library = libraryOf(host.core);
});
afterAll(async () => {
  // Quitting comes before the cleanup because the library module's `stop` waits for index changes
  // still on their way to the disk, and those need their folder.
  await host.quit();
  dirs.cleanup();
});
// The running host notices the deletion because the file's version key no longer matches the one
// it loaded, so its next read starts from an empty list. Copies kept aside go too, as a later test
// expects to find exactly one.
beforeEach(() => {
  fs.rmSync(libFile, { force: true });
  for (const n of fs.readdirSync(path.dirname(libFile))) if (n.startsWith('library.json.broken-')) fs.rmSync(path.join(path.dirname(libFile), n));
});

/**
 * Not reset between tests: files and thumbnails of earlier tests stay on disk, and a reused id
 * would pick up an old picture.
 */
let n = 0;
/**
 * Makes an entry and, unless `write` is false, its file under the default name; an overridden
 * `filePath` gets no file from here. The text 'video' is five bytes long, which matches
 * `sizeBytes`. Without an override, later entries are newer, since `createdAt` grows with the
 * counter.
 */
function produced(over: Partial<LibraryEntry> = {}, write = true): LibraryEntry {
  const fileName = `file-${++n}.mp4`;
  const filePath = path.join(rec, fileName);
  if (write) fs.writeFileSync(filePath, 'video');
  return makeEntry({
    id: `id-${n}`,
    fileName,
    filePath,
    format: 'mp4',
    sizeBytes: 5,
    durationMs: 0,
    createdAt: 1000 + n,
    mirrored: undefined,
    thumbnailDataUrl: undefined,
    ...over,
  });
}

describe('library.json', () => {
  it('stores entries in the order added, pretty-printed, with absent fields left out', async () => {
    const a = produced({ mirrored: false, thumbnailDataUrl: 'data:image/jpeg;base64,AA' });
    const b = produced();
    await library.addEntry(a);
    await library.addEntry(b);
    const text = fs.readFileSync(libFile, 'utf8');
    const { thumbnailDataUrl: _picture, ...aStored } = a;
    // The index is put together entry by entry with its own indentation, so comparing the whole
    // text catches a wrong comma, bracket or indent that a parsed comparison would miss.
    expect(text).toBe(JSON.stringify([aStored, b], null, 2));
    expect(Object.keys((JSON.parse(text) as object[])[1]!)).toEqual(['id', 'fileName', 'filePath', 'format', 'sizeBytes', 'durationMs', 'createdAt']);
    // The picture lives in its own file, named by the entry.
    expect(fs.readFileSync(path.join(dirs.userDataDir, '.thumbnails', `${a.id}.jpg`))).toEqual(Buffer.from('AA', 'base64'));
    // The answer is encoded again from the stored bytes, not kept as the text that came in, so the
    // missing base64 padding appears here.
    expect(await host.invoke('getRecordingThumbnail', a.id)).toBe('data:image/jpeg;base64,AA==');
  });

  it('lists existing files newest first, equal times in file order, and never drops the missing ones', async () => {
    const old = produced({ createdAt: 1 });
    const tieA = produced({ createdAt: 50 });
    const tieB = produced({ createdAt: 50 });
    const gone = produced({ createdAt: 99 }, false);
    for (const e of [old, tieA, tieB, gone]) await library.addEntry(e);
    // By time the order would be 99, 50, 50, 1. The entry at 99 has no file and is left out, and
    // the stable sort keeps the two at 50 in the order they were added.
    expect((await host.invoke('listRecordings')).map((e) => e.id)).toEqual([tieA.id, tieB.id, old.id]);
    expect(library.allEntries().map((e) => e.id)).toContain(gone.id);
    // Back on disk (a drive reconnected): listed again.
    fs.writeFileSync(gone.filePath, 'x');
    expect((await host.invoke('listRecordings'))[0]!.id).toBe(gone.id);
  });

  // The third text has balanced brackets and differs from an ordinary list only in its depth; it
  // must be handled like the two plainly unusable ones.
  it.each([
    ['cannot be parsed', '[{"id": "x", '],
    ['is not a list', '{"entries": []}'],
    ['nests 20,000 deep', `[{"id":"x","filePath":"/x","deep":${'['.repeat(20_000)}${']'.repeat(20_000)}}]`],
  ])('a library that %s lists empty and is kept aside before the next entry replaces it', async (_what, content) => {
    fs.writeFileSync(libFile, content);
    // Listing leaves the unusable file where it is. The move aside happens in the write that
    // `addEntry` starts, just before the new index takes its place.
    expect(await host.invoke('listRecordings')).toEqual([]);
    const e = produced();
    await library.addEntry(e);
    expect(JSON.parse(fs.readFileSync(libFile, 'utf8'))).toEqual([e]);
    const kept = fs.readdirSync(path.dirname(libFile)).filter((f) => f.startsWith('library.json.broken-'));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(libFile), kept[0]!), 'utf8')).toBe(content);
  });

  it('deleting removes the file and every entry with that id', async () => {
    const a = produced();
    const b = produced();
    await library.addEntry(a);
    await library.addEntry(b);
    // The same id a second time with another time: removal filters by id, so both records must go
    // and only `b` remains.
    await library.addEntry({ ...a, createdAt: 5 });
    expect(await host.invoke('deleteRecording', a.id)).toBe(true);
    expect(fs.existsSync(a.filePath)).toBe(false);
    expect(library.allEntries()).toEqual([b]);
  });

  it('deleting an entry that names a file outside the recordings folder removes the entry and leaves the file', async () => {
    const outside = path.join(dirs.root, 'precious.txt');
    fs.writeFileSync(outside, 'keep me');
    const planted = produced({ filePath: outside, fileName: 'precious.txt' }, false);
    // Through a symlink in the recordings folder, too.
    const link = path.join(rec, 'link.mp4');
    // The link's own path lies in the recordings folder while its target does not, so comparing
    // path text alone would allow the deletion. Both the link and the target must survive.
    fs.symlinkSync(outside, link);
    const linked = produced({ filePath: link, fileName: 'link.mp4' }, false);
    await library.addEntry(planted);
    await library.addEntry(linked);
    for (const e of [planted, linked]) expect(await host.invoke('deleteRecording', e.id)).toBe(true);
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep me');
    expect(fs.existsSync(link)).toBe(true);
    expect(library.allEntries()).toEqual([]);
    expect(fs.readFileSync(path.join(dirs.userDataDir, 'kavrel-debug.log'), 'utf8')).toContain(`left in place: ${outside}`);
    fs.rmSync(link);
  });

  it('deleting an unknown id changes nothing; an entry whose file is gone is still removed', async () => {
    const a = produced();
    await library.addEntry(a);
    const before = fs.readFileSync(libFile, 'utf8');
    expect(await host.invoke('deleteRecording', 'no-such-id')).toBe(true);
    // An unknown id returns before a change is queued, so the index is not rewritten at all.
    expect(fs.readFileSync(libFile, 'utf8')).toBe(before);
    fs.rmSync(a.filePath);
    expect(await host.invoke('deleteRecording', a.id)).toBe(true);
    expect(library.allEntries()).toEqual([]);
  });

  it('lists without thumbnails on request and hands each card its own, also after another writer changed the file', async () => {
    const thumb = 'data:image/jpeg;base64,/9j/AA==';
    const a = produced({ thumbnailDataUrl: thumb, createdAt: 2 });
    const b = produced({ createdAt: 1 });
    await library.addEntry(a);
    await library.addEntry(b);
    expect(await host.invoke('listRecordings')).toEqual([a, b]);
    expect(await host.invoke('listRecordings', { thumbnails: false })).toEqual([{ ...a, thumbnailDataUrl: undefined }, b].map((e) => JSON.parse(JSON.stringify(e)) as LibraryEntry));
    expect(await host.invoke('getRecordingThumbnail', a.id)).toBe(thumb);
    expect(await host.invoke('getRecordingThumbnail', b.id)).toBe('');
    expect(await host.invoke('getRecordingThumbnail', 'no-such-id')).toBe('');
    // The host keeps its last parse; an edit from elsewhere must still be seen.
    const c = produced({ thumbnailDataUrl: 'data:image/png;base64,iVBORw==', createdAt: 3 });
    // Written past the library, with pictures inline again. The changed version key forces a new
    // load, which moves the picture of `c` to its own file. The last entry's value is no image
    // data URL, so it gets no file and the field is dropped.
    fs.writeFileSync(libFile, JSON.stringify([a, b, c, produced({ thumbnailDataUrl: 'javascript:alert(1)', createdAt: 0 })]));
    expect((await host.invoke('listRecordings', { thumbnails: false }))[0]!.id).toBe(c.id);
    expect(await host.invoke('getRecordingThumbnail', c.id)).toBe(c.thumbnailDataUrl);
    // Only pictures are handed out as thumbnails.
    expect(await host.invoke('getRecordingThumbnail', `id-${n}`)).toBe('');
  });

  it('fileSize is 0 for what cannot be read', () => {
    const e = produced();
    expect(fileSize(e.filePath)).toBe(5);
    expect(fileSize(path.join(rec, 'nothing-here.mp4'))).toBe(0);
  });
});

describe('open and reveal', () => {
  it('act on files of the library or of the recordings folder only', async () => {
    // Not added to the index: its place in the recordings folder is enough. The next file is the
    // opposite case, outside the folder but named by an entry.
    const inside = produced();
    const outsideListed = path.join(dirs.root, 'earlier-folder.mp4');
    fs.writeFileSync(outsideListed, 'x');
    await library.addEntry(produced({ filePath: outsideListed, fileName: 'earlier-folder.mp4' }, false));
    const stranger = path.join(dirs.root, 'not-ours.mp4');
    fs.writeFileSync(stranger, 'x');

    expect(await host.invoke('openRecording', inside.filePath)).toBe('');
    expect(await host.invoke('openRecording', outsideListed)).toBe('');
    expect(await host.invoke('openRecording', stranger)).toBe('That file is not part of your recordings library.');
    expect(await host.invoke('openRecording', path.join(rec, '..', '..', 'not-ours.mp4'))).toBe('That file is not part of your recordings library.');
    await host.invoke('revealRecording', inside.filePath);
    await expect(host.invoke('revealRecording', stranger)).rejects.toThrow('That file is not part of your recordings library.');

    const real = (p: string) => fs.realpathSync(p);
    // The file in the folder reaches the platform under its resolved path, the listed one outside
    // as its entry spells it. Exact lists also show that the refused paths did not get that far.
    expect(platform.openedPaths).toEqual([real(inside.filePath), outsideListed]);
    expect(platform.revealedPaths).toEqual([real(inside.filePath)]);
  });

  it('answers the system’s error text when opening fails', async () => {
    const e = produced();
    platform.openPathError = 'No application knows this file.';
    try {
      expect(await host.invoke('openRecording', e.filePath)).toBe('No application knows this file.');
    } finally {
      // The platform object is shared with the other tests, so the error is taken back even when
      // the assertion fails.
      platform.openPathError = '';
    }
  });
});

describe('a library of the earlier layout, thumbnails inline', () => {
  it('opens with every thumbnail, moves them to their files once and keeps the old file', async () => {
    const old = tempDirs('library-old');
    try {
      const entries = writeLibrary(old.userDataDir, path.join(old.videosDir, 'Stravik - Kavrel'), 30, 2000);
      const file = path.join(old.userDataDir, 'data', 'library.json');
      // Read before a host exists, because the first load rewrites this file and the backup is
      // compared with these bytes.
      const before = fs.readFileSync(file);
      let h = await createHost({ userDataDir: old.userDataDir, videosDir: old.videosDir });
      const listed = await h.invoke('listRecordings');
      // Reversed because the helper's entries are expected oldest first, while the listing starts
      // with the newest.
      expect(listed.map((e) => e.id)).toEqual(entries.map((e) => e.id).reverse());
      for (const e of listed) expect(e.thumbnailDataUrl).toBe(entries.find((x) => x.id === e.id)!.thumbnailDataUrl);
      const backups = () => fs.readdirSync(path.dirname(file)).filter((n) => n.startsWith('library.json.inline-thumbnails-'));
      expect(backups()).toHaveLength(1);
      expect(fs.readFileSync(path.join(path.dirname(file), backups()[0]!)).equals(before)).toBe(true);
      const slim = fs.readFileSync(file, 'utf8');
      expect(slim).not.toContain('thumbnailDataUrl');
      expect(slim.length).toBeLessThan(before.length / 5);
      expect(fs.readdirSync(path.join(old.userDataDir, '.thumbnails'))).toHaveLength(30);
      await h.quit();

      // The next start finds the new layout: nothing moves again.
      h = await createHost({ userDataDir: old.userDataDir, videosDir: old.videosDir });
      // Asking for one picture makes the new host load the index, so a repeated move would have
      // happened before the two checks below.
      expect(await h.invoke('getRecordingThumbnail', entries[7]!.id)).toBe(entries[7]!.thumbnailDataUrl);
      expect(backups()).toHaveLength(1);
      expect(fs.readFileSync(file, 'utf8')).toBe(slim);
      await h.quit();
    } finally {
      old.cleanup();
    }
  });

  it('is one library for the whole host: a change made by one feature is seen by the others without reading the file again', async () => {
    const e = produced({ thumbnailDataUrl: 'data:image/jpeg;base64,/9j/AA==' });
    const read = vi.spyOn(fs, 'readFileSync');
    try {
      await library.addEntry(e);
      // Forgets the reads made while adding, so only those of the two calls below count. The spy
      // still passes through to the real function, which the thumbnail needs.
      read.mockClear();
      expect((await host.invoke('listRecordings', { thumbnails: false })).map((x) => x.id)).toContain(e.id);
      expect(await host.invoke('getRecordingThumbnail', e.id)).toBe(e.thumbnailDataUrl);
      const files = read.mock.calls.map(([f]) => String(f));
      expect(files).toContain(path.join(dirs.userDataDir, '.thumbnails', `${e.id}.jpg`));
      // After its own write the library holds the new version key, and checking that takes a stat,
      // not a read.
      expect(files).not.toContain(libFile);
    } finally {
      read.mockRestore();
    }
  });
});
