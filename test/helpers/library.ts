import fs from 'node:fs';
import path from 'node:path';
import type { LibraryEntry } from '../../src/shared/types';

/** A 1 × 1 PNG; real thumbnails are ~10 KB JPEGs, `thumbBytes` pads to that size. */
const PIXEL = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * A library.json of `count` entries with their (empty) files in `filesDir`, as the host stores
 * it: entry i is named `Kavrel-${i}.mp4` and entry count-1 is the newest.
 */
export function writeLibrary(userDataDir: string, filesDir: string, count: number, thumbBytes = 0): LibraryEntry[] {
  fs.mkdirSync(filesDir, { recursive: true });
  fs.mkdirSync(path.join(userDataDir, 'data'), { recursive: true });
  // Bytes after the PNG's end are ignored by decoders, so the padding keeps it a valid picture.
  const pad = thumbBytes > 0 ? Buffer.alloc(thumbBytes, 7) : Buffer.alloc(0);
  const thumb = `data:image/png;base64,${Buffer.concat([Buffer.from(PIXEL, 'base64'), pad]).toString('base64')}`;
  const entries: LibraryEntry[] = [];
  for (let i = 0; i < count; i++) {
    const filePath = path.join(filesDir, `Kavrel-${i}.mp4`);
    fs.writeFileSync(filePath, '');
    entries.push({
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      fileName: path.basename(filePath),
      filePath,
      format: i % 3 === 0 ? 'webm' : 'mp4',
      sizeBytes: 1_000_000 + i,
      durationMs: 60_000,
      createdAt: 1_700_000_000_000 + i * 1000,
      mirrored: false,
      thumbnailDataUrl: thumb,
    });
  }
  fs.writeFileSync(path.join(userDataDir, 'data', 'library.json'), JSON.stringify(entries, null, 2));
  return entries;
}
