import path from 'node:path';
import type { LibraryEntry } from '../../shared/types';
import { fileSize, LibraryWriteError, makeEntry } from '../library';
import type { MediaEnv } from './env';
import { publishOutput, removeQuietly, reservePart } from './paths';

/**
 * Lets `write` produce the MP4 under a hidden name in `dir` (answering its checked length in
 * seconds), gives it the first free form of `name` and lists it in the library. On any failure the output goes again
 * and the error is passed on.
 */
export async function listNewOutput(
  env: Pick<MediaEnv, 'library' | 'ffmpeg'>,
  dir: string,
  name: string,
  id: string,
  write: (output: string) => Promise<number>,
): Promise<LibraryEntry> {
  let output: string | null = null;
  let part: string | null = null;
  try {
    part = reservePart(dir, name);
    const seconds = await write(part);
    const thumbnailDataUrl = await env.ffmpeg.makeThumbnail(part);
    output = publishOutput(part, dir, name);
    part = null;
    const entry = makeEntry({
      id,
      fileName: path.basename(output),
      filePath: output,
      format: 'mp4',
      sizeBytes: fileSize(output),
      durationMs: Math.round(seconds * 1000),
      createdAt: Date.now(),
      mirrored: undefined,
      thumbnailDataUrl,
    });
    await env.library.addEntry(entry);
    return entry;
  } catch (err) {
    if (part) removeQuietly(part);
    if (output && !(err instanceof LibraryWriteError)) removeQuietly(output);
    throw err;
  }
}
