import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { EntryResult, RawStreamInfo, SavePayload } from '../../shared/types';
import type { SideAudio } from './sideAudio';

/** The chunk after which a stream's thumbnail is taken. */
export const EARLY_THUMBNAIL_CHUNK = 2;

/** Raw stream files: ".raw-{uuid}.mp4|webm". Nothing else is ever touched as one. */
export const RAW_NAME = /^\.raw-[0-9a-f-]{36}\.(?:mp4|webm)$/;

function toBuffer(bytes: unknown): Buffer {
  if (ArrayBuffer.isView(bytes)) return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes instanceof ArrayBuffer) return Buffer.from(bytes);
  throw new TypeError('A recording chunk must be a byte array.');
}

/**
 * The open raw streams of one host and the raw files being finalised. A file in either is
 * owned: never listed, recovered or discarded as left over.
 */
export class RawStreams {
  /** Stream id → raw file path, for streams begun and neither saved nor aborted. */
  readonly rawStreams = new Map<string, string>();
  /** Raw file paths whose finalisation (or recovery) is running. */
  readonly savingRaw = new Set<string>();
  /** Raw files of streams whose writing failed, with the first error: they hold only what came before. */
  private readonly failedWrites = new Map<string, Error>();
  /** The side sound encoder of each open MP4 stream. */
  private readonly sides = new Map<string, SideAudio>();
  /** A thumbnail taken from each stream's first seconds, so the save need not wait for one. */
  private readonly thumbnails = new Map<string, Promise<string | undefined>>();
  private readonly chunks = new Map<string, number>();

  constructor(
    private readonly recordingsDir: () => string,
    private readonly sideAudio: ((raw: string) => SideAudio) | null = null,
    private readonly earlyThumbnail: ((raw: string) => Promise<string | undefined>) | null = null,
  ) {}

  /** The side encoder of an open stream, for tests that stop one midway. */
  sideOf(id: string): SideAudio | undefined {
    const file = this.rawStreams.get(id);
    return file ? this.sides.get(file) : undefined;
  }

  /** Bytes written so far to the open streams' files. */
  openBytes(): number {
    let total = 0;
    for (const file of this.rawStreams.values()) {
      try {
        total += fs.statSync(file).size;
      } catch {
        /* gone: nothing to copy */
      }
    }
    return total;
  }

  isOwned(fileName: string): boolean {
    for (const p of this.rawStreams.values()) if (path.basename(p) === fileName) return true;
    for (const p of this.savingRaw) if (path.basename(p) === fileName) return true;
    return false;
  }

  beginRawStream(ext: unknown): RawStreamInfo {
    const id = randomUUID();
    const file = path.join(this.recordingsDir(), `.raw-${id}${ext === 'mp4' ? '.mp4' : '.webm'}`);
    fs.writeFileSync(file, '');
    this.rawStreams.set(id, file);
    if (ext === 'mp4' && this.sideAudio) this.sides.set(file, this.sideAudio(file));
    return { id, path: file };
  }

  /**
   * Written through before answering, so nothing of a recording stays in memory. After a failed
   * write the file is cut back to its last whole chunk and takes no more: a gap in the middle
   * would spoil everything after it, a clean end can still be saved or recovered.
   */
  appendRawChunk(id: unknown, bytes: unknown): boolean {
    const file = typeof id === 'string' ? this.rawStreams.get(id) : undefined;
    if (!file) return false;
    const buf = toBuffer(bytes);
    const failed = this.failedWrites.get(file);
    if (failed) throw failed;
    if (buf.length === 0) return true;
    let before = 0;
    try {
      before = fs.statSync(file).size;
      fs.appendFileSync(file, buf);
    } catch (err) {
      try {
        fs.truncateSync(file, before);
      } catch {
        /* what was written stays; the demuxer drops a torn end */
      }
      const error = new Error(`The recording could not be written to disk: ${(err as Error).message}`);
      this.failedWrites.set(file, error);
      // The raw file now ends earlier than the sound fed so far; it is saved the plain way.
      this.sides.get(file)?.discard();
      this.sides.delete(file);
      throw error;
    }
    this.sides.get(file)?.feed(buf);
    const count = (this.chunks.get(file) ?? 0) + 1;
    this.chunks.set(file, count);
    // By the second chunk the first keyframe is on disk.
    if (count === EARLY_THUMBNAIL_CHUNK && this.earlyThumbnail && file.endsWith('.mp4')) this.thumbnails.set(file, this.earlyThumbnail(file));
    return true;
  }

  async abortRawStream(id: unknown): Promise<void> {
    if (typeof id !== 'string') return;
    const file = this.rawStreams.get(id);
    this.rawStreams.delete(id);
    if (!file) return;
    this.failedWrites.delete(file);
    this.sides.get(file)?.discard();
    this.sides.delete(file);
    const thumbnail = this.thumbnails.get(file);
    this.thumbnails.delete(file);
    this.chunks.delete(file);
    try {
      fs.rmSync(file, { force: true });
    } catch {
      /* ignored: a left-over file is offered for recovery later */
    }
    // Its thumbnail job is short; once it is over, nothing of the stream is left.
    await thumbnail;
  }

  /**
   * Removes an open stream and answers its file, whether its writing failed and its side sound
   * encoder, for finalisation to take over.
   */
  take(
    id: unknown,
  ): { file: string; writeFailed: boolean; side: SideAudio | undefined; thumbnail: Promise<string | undefined> | undefined } | undefined {
    if (typeof id !== 'string') return undefined;
    const file = this.rawStreams.get(id);
    this.rawStreams.delete(id);
    if (!file) return undefined;
    const writeFailed = this.failedWrites.delete(file);
    const side = this.sides.get(file);
    this.sides.delete(file);
    const thumbnail = this.thumbnails.get(file);
    this.thumbnails.delete(file);
    this.chunks.delete(file);
    return { file, writeFailed, side, thumbnail };
  }

  /** Runs `work` with `file` owned, so the raw file cannot be listed as left over meanwhile. */
  async whileOwned<T>(file: string | undefined, work: () => Promise<T>): Promise<T> {
    if (file) this.savingRaw.add(file);
    try {
      return await work();
    } finally {
      if (file) this.savingRaw.delete(file);
    }
  }

  /** The wrapper around finalisation: the raw file stays owned until the inner step is done. */
  saveRecording(payload: SavePayload, inner: (payload: SavePayload) => Promise<EntryResult>): Promise<EntryResult> {
    const id = (payload as Partial<SavePayload> | null | undefined)?.rawStreamId;
    const file = typeof id === 'string' ? this.rawStreams.get(id) : undefined;
    return this.whileOwned(file, () => inner(payload));
  }
}
