import path from 'node:path';
import type { LibraryEntry } from '../../shared/types';
import { fileSize, LibraryWriteError, makeEntry } from '../library';
import type { MediaEnv } from './env';
import { removeQuietly, reserveOutput } from './paths';

/**
 * Reserves a free name for `name` in `dir`, lets `write` produce the MP4 there (answering its
 * checked length in seconds) and lists it in the library. On any failure the output goes again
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
  try {
    output = reserveOutput(dir, name);
    const seconds = await write(output);
    const entry = makeEntry({
      id,
      fileName: path.basename(output),
      filePath: output,
      format: 'mp4',
      sizeBytes: fileSize(output),
      durationMs: Math.round(seconds * 1000),
      createdAt: Date.now(),
      mirrored: undefined,
      thumbnailDataUrl: await env.ffmpeg.makeThumbnail(output),
    });
    env.library.addEntry(entry);
    return entry;
  } catch (err) {
    if (output && !(err instanceof LibraryWriteError)) removeQuietly(output);
    throw err;
  }
}
