import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileStamp } from '../../shared/stamp';
import type { EntryResult, ReplayPayload } from '../../shared/types';
import { libraryOf } from '../library';
import type { HostContext } from '../context';
import { defineModule } from '../module';
import { messageOf, type MediaEnv } from './env';
import { Ffmpeg } from './ffmpeg';
import { COPY_ALL_ARGS, COPY_VIDEO_ARGS, H264_ARGS, isAacMime } from './finalise';
import { listNewOutput } from './output';
import { checkOutput } from './outputCheck';
import { removeQuietly } from './paths';

export const REPLAY_PREFIX = 'T-V-K-Replay_';
export const REPLAY_EMPTY = 'Replay buffer is empty.';
export const REPLAY_BAD_LENGTH = 'The replay length must be a positive number of seconds.';
/** Far beyond any replay length offered; a bigger number would reach FFmpeg in exponent form. */
export const MAX_REPLAY_SEC = 3600;

type ReplayEnv = Pick<MediaEnv, 'host' | 'library' | 'ffmpeg'>;

/** The temporary files of one save, all dot-files beside the recordings. */
export function replayTempNames(
  id: string,
  ext: 'mp4' | 'webm',
  count: number,
): { segments: string[]; ordered: string[]; list: string; joined: string } {
  return {
    segments: Array.from({ length: count }, (_, i) => `.replay-${id}-${i}.${ext}`),
    ordered: Array.from({ length: count }, (_, i) => `.replay-${id}-${i}-ordered.${ext}`),
    list: `.replay-${id}.txt`,
    joined: `.replay-${id}-joined.${ext}`,
  };
}

/** FFmpeg's concat list: each path in single quotes, a quote inside written as '\''. */
export function concatList(files: readonly string[]): string {
  return files.map((f) => `file '${f.replace(/'/g, "'\\''")}'`).join('\n');
}

/**
 * The live encoder writes its tracks in the order their first frames came, so one segment may
 * hold the sound first and the next the picture first; the concat demuxer pairs streams by
 * position. Such a segment is copied with the picture first before the join.
 */
export function orderArgs(segment: string, ordered: string): string[] {
  return ['-i', segment, '-y', '-map', '0:v:0', '-map', '0:a:0?', '-c', 'copy', ordered];
}

/** The boxes directly inside `bytes[from, to)`: type and content range. */
function* boxes(bytes: Uint8Array, from: number, to: number): Generator<{ type: string; start: number; end: number }> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = from;
  while (at + 8 <= to) {
    let size = view.getUint32(at);
    const type = String.fromCharCode(bytes[at + 4]!, bytes[at + 5]!, bytes[at + 6]!, bytes[at + 7]!);
    let head = 8;
    if (size === 1) {
      if (at + 16 > to) return;
      size = Number(view.getBigUint64(at + 8));
      head = 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < head || at + size > to) return;
    yield { type, start: at + head, end: at + size };
    at += size;
  }
}

/**
 * The kinds of an MP4's tracks in file order ("vide", "soun", …), which is the order FFmpeg
 * numbers its streams in; null when the bytes hold no readable movie header.
 */
export function mp4TrackKinds(bytes: Uint8Array): string[] | null {
  const child = (start: number, end: number, type: string) => {
    for (const b of boxes(bytes, start, end)) if (b.type === type) return b;
    return null;
  };
  const moov = child(0, bytes.length, 'moov');
  if (!moov) return null;
  const kinds: string[] = [];
  for (const trak of boxes(bytes, moov.start, moov.end)) {
    if (trak.type !== 'trak') continue;
    const mdia = child(trak.start, trak.end, 'mdia');
    const hdlr = mdia && child(mdia.start, mdia.end, 'hdlr');
    // A full box: version and flags, a reserved word, then the handler type.
    if (!hdlr || hdlr.end - hdlr.start < 12) return null;
    kinds.push(String.fromCharCode(...bytes.subarray(hdlr.start + 8, hdlr.start + 12)));
  }
  return kinds;
}

/** Whether a segment must be copied picture-first before it can be joined. */
export function needsOrdering(isMp4: boolean, bytes: Uint8Array): boolean {
  if (!isMp4) return true;
  const kinds = mp4TrackKinds(bytes);
  return kinds === null || kinds[0] !== 'vide';
}

export function joinArgs(list: string, joined: string): string[] {
  return ['-f', 'concat', '-safe', '0', '-i', list, '-y', '-c', 'copy', joined];
}

/**
 * Keeps the last `seconds` of the input as an MP4. MP4 segments keep their H.264 video (and
 * their sound when it is AAC already); WebM is re-encoded with the shared H.264 rules (even
 * sizes, each frame's own time).
 */
export function cutArgs(isMp4: boolean, seconds: number, input: string, output: string, aac = false): string[] {
  const head = ['-sseof', `-${seconds}`, '-i', input, '-y'];
  if (isMp4) return [...head, ...(aac ? COPY_ALL_ARGS : COPY_VIDEO_ARGS), output];
  return [...head, ...H264_ARGS, output];
}

/** Joins the buffered segments, keeps the last `replaySeconds`, and lists the replay. */
export async function saveReplay(env: ReplayEnv, payload: ReplayPayload): Promise<EntryResult> {
  const { host, ffmpeg } = env;
  if (!(payload.replaySeconds > 0 && payload.replaySeconds <= MAX_REPLAY_SEC)) return { ok: false, error: REPLAY_BAD_LENGTH };
  const dir = host.folders.recordingsDir();
  const id = randomUUID();
  const isMp4 = payload.rawMime.includes('mp4');
  // An empty segment is not a file FFmpeg can join; the buffer leaves them out too.
  const segments = payload.segments.filter((s) => s.byteLength > 0);
  const names = replayTempNames(id, isMp4 ? 'mp4' : 'webm', segments.length);
  const written: string[] = [];
  try {
    if (segments.length === 0) return { ok: false, error: REPLAY_EMPTY };
    fs.mkdirSync(dir, { recursive: true });
    const files = names.segments.map((n) => path.join(dir, n));
    segments.forEach((bytes, i) => {
      written.push(files[i]!);
      fs.writeFileSync(files[i]!, bytes);
    });

    let input = files[0]!;
    if (files.length > 1) {
      // Only segments whose sound comes first are copied; the rest join as they are.
      const ordered = files.map((f, i) => (needsOrdering(isMp4, segments[i]!) ? path.join(dir, names.ordered[i]!) : f));
      written.push(...ordered.filter((f, i) => f !== files[i]));
      await Promise.all(files.flatMap((f, i) => (ordered[i] === f ? [] : [ffmpeg.runFfmpeg(orderArgs(f, ordered[i]!), 'ffmpeg')])));
      const list = path.join(dir, names.list);
      const joined = path.join(dir, names.joined);
      written.push(list);
      fs.writeFileSync(list, concatList(ordered), 'utf8');
      written.push(joined);
      await checkOutput(ffmpeg, joined, await ffmpeg.runFfmpeg(joinArgs(list, joined), 'ffmpeg'));
      input = joined;
    }

    const entry = await listNewOutput(env, dir, `${REPLAY_PREFIX}${fileStamp()}.mp4`, id, async (output) => {
      const report = await ffmpeg.runFfmpeg(cutArgs(isMp4, payload.replaySeconds, input, output, isMp4 && isAacMime(payload.rawMime)), 'ffmpeg');
      // FFmpeg can exit cleanly after a failed write (a full disk): the replay must hold the last
      // replaySeconds, or all of a shorter buffer (a live WebM states no length; then the job's own
      // report speaks for it). The entry states what was really kept.
      const expected = report.inputSec === null ? null : Math.min(payload.replaySeconds, report.inputSec);
      return checkOutput(ffmpeg, output, report, expected);
    });
    return { ok: true, entry };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  } finally {
    for (const file of written) removeQuietly(file);
  }
}

/** The host side of instant replay. */
export const replayModule = defineModule((ctx: HostContext) => {
  const env: ReplayEnv = { host: ctx, library: libraryOf(ctx), ffmpeg: new Ffmpeg(ctx) };
  return {
    name: 'replay',
    ops: {
      saveReplay: (_caller, payload) => saveReplay(env, payload),
    },
    stop: () => env.ffmpeg.stopAll(),
  };
});
