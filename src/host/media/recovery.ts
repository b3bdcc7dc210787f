import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileStamp } from '../../shared/stamp';
import type { EntryResult, OrphanRecording } from '../../shared/types';
import { uniquePath } from '../files';
import { LibraryWriteError } from '../library';
import { messageOf, type MediaEnv } from './env';
import { FfmpegJobError } from './ffmpeg';
import { COPY_VIDEO_ARGS, H264_ARGS } from './finalise';
import { listNewOutput } from './output';
import { mp4ReadableSec } from './mp4Boxes';
import { checkOutput, lengthsAgree } from './outputCheck';
import { RECORDING_PREFIX, removeQuietly } from './paths';
import { RAW_NAME } from './rawStreams';
import { rawOfSide, SIDE_NAME, sideAudioPath } from './sideAudio';

export const ORPHAN_GONE = 'The unsaved recording is no longer there.';
export const NOTHING_RECOVERED = 'No playable video could be recovered.';
export const KEPT_FOR_LATER = 'the recording was kept and will be offered again';
/** Smaller raw files hold no usable picture; they are deleted instead of offered. */
export const MIN_ORPHAN_BYTES = 64 * 1024;

/** Missing timestamps generated, damaged packets of the cut-off end dropped. */
export function recoverArgs(isMp4Raw: boolean, raw: string, output: string): string[] {
  const codec = isMp4Raw ? COPY_VIDEO_ARGS : H264_ARGS;
  return ['-fflags', '+genpts+discardcorrupt', '-i', raw, '-y', ...codec, output];
}

/** Resource errors say nothing about the file: it may well be readable another time. */
const NOT_THE_FILE = /No space left|Disk quota|Input\/output error|Permission denied|Cannot allocate memory|Too many open files|Read-only file system/i;

/**
 * Whether FFmpeg judged the raw file itself unreadable, the only case in which it is set aside
 * for good. A stopped job, a full disk or a library that cannot be written leave it to be offered
 * again.
 */
export function inputUnreadable(err: unknown, raw: string): boolean {
  if (!(err instanceof Error)) return false;
  if (err.message === NOTHING_RECOVERED) return true;
  if (!(err instanceof FfmpegJobError) || err.signal !== null || err.report.writeError) return false;
  return err.report.errorLines.some((l) => l.startsWith(`${raw}: `) && !NOT_THE_FILE.test(l));
}

export function listOrphanRecordings(env: MediaEnv): OrphanRecording[] {
  let names: string[];
  let dir: string;
  try {
    dir = env.host.folders.recordingsDir();
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const found: OrphanRecording[] = [];
  for (const fileName of names) {
    // A side sound file outlives its raw file only when a crash came between them.
    if (SIDE_NAME.test(fileName) && !names.includes(rawOfSide(fileName))) {
      removeQuietly(path.join(dir, fileName));
      continue;
    }
    if (!RAW_NAME.test(fileName) || env.streams.isOwned(fileName)) continue;
    const file = path.join(dir, fileName);
    try {
      const st = fs.statSync(file);
      if (!st.isFile()) continue;
      if (st.size < MIN_ORPHAN_BYTES) {
        fs.unlinkSync(file);
        removeQuietly(sideAudioPath(file));
        continue;
      }
      found.push({ fileName, sizeBytes: st.size, modifiedAt: Math.floor(st.mtimeMs) });
    } catch {
      /* this one is skipped */
    }
  }
  return found.sort((a, b) => b.modifiedAt - a.modifiedAt);
}

/** The full path of a left-over raw file in the recordings folder, or null for any other name. */
export function orphanPath(env: MediaEnv, fileName: unknown): string | null {
  if (typeof fileName !== 'string' || !RAW_NAME.test(fileName) || env.streams.isOwned(fileName)) return null;
  const file = path.join(env.host.folders.recordingsDir(), fileName);
  try {
    return fs.statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

export async function recoverOrphanRecording(env: MediaEnv, fileName: string): Promise<EntryResult> {
  const raw = orphanPath(env, fileName);
  if (!raw) return { ok: false, error: ORPHAN_GONE };
  // Without FFmpeg nothing was tried, so the raw file stays where it can be offered again.
  try {
    env.ffmpeg.require();
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
  // Owned while it runs, so a second click or a discard cannot act on it at the same time.
  return env.streams.whileOwned(raw, () => recover(env, raw));
}

async function recover(env: MediaEnv, raw: string): Promise<EntryResult> {
  const { ffmpeg } = env;
  const dir = env.host.folders.recordingsDir();
  const isMp4Raw = raw.endsWith('.mp4');
  const stamp = fileStamp();
  try {
    const entry = await listNewOutput(env, dir, `${RECORDING_PREFIX}${stamp}_recovered.mp4`, randomUUID(), async (output) => {
      const report = await ffmpeg.runFfmpeg(recoverArgs(isMp4Raw, raw, output), 'recover');
      // A cut-off file has no trustworthy length of its own; what FFmpeg could read is the measure.
      const facts = await ffmpeg.probeFacts(output);
      if (!report.writeError && (facts?.durationSec ?? null) === null) throw new Error(NOTHING_RECOVERED);
      return checkOutput(ffmpeg, output, report);
    });
    // FFmpeg stops at a damaged stretch of an MP4; what lies beyond it must not go with the raw file.
    const readable = isMp4Raw ? mp4ReadableSec(raw) : null;
    const recovered = entry.durationMs / 1000;
    if (readable !== null && recovered < readable && !lengthsAgree(readable, recovered)) {
      const kept = keepUnrecovered(dir, raw, stamp, isMp4Raw);
      env.host.debugLog(`[recover] ${recovered.toFixed(1)} s of about ${readable.toFixed(1)} s recovered; the raw file was kept as ${kept}`);
      return { ok: true, entry };
    }
    removeQuietly(raw);
    // Recovery works from the raw file alone; a side sound file of it is of no more use.
    removeQuietly(sideAudioPath(raw));
    return { ok: true, entry };
  } catch (err) {
    // The raw file stays the recording; a copy the index could not take would only be a second one.
    if (err instanceof LibraryWriteError) {
      removeQuietly(err.filePath);
      return { ok: false, error: `The Library could not be updated: ${err.reason} — ${KEPT_FOR_LATER}` };
    }
    if (!inputUnreadable(err, raw)) return { ok: false, error: `${messageOf(err)} — ${KEPT_FOR_LATER}` };
    const keptAs = keepUnrecovered(dir, raw, stamp, isMp4Raw);
    return { ok: false, error: `${messageOf(err)} — the raw file was kept as ${keptAs}` };
  }
}

/** Moves a raw file out of the orphans' way under an "…_unrecovered" name; answers the name it has. */
function keepUnrecovered(dir: string, raw: string, stamp: string, isMp4Raw: boolean): string {
  try {
    const target = uniquePath(dir, `${RECORDING_PREFIX}${stamp}_unrecovered.${isMp4Raw ? 'mp4' : 'webm'}`);
    fs.renameSync(raw, target);
    return path.basename(target);
  } catch {
    /* it keeps its raw name and is offered again */
    return path.basename(raw);
  }
}

export function discardOrphanRecording(env: MediaEnv, fileName: string): boolean {
  const raw = orphanPath(env, fileName);
  if (!raw) return false;
  try {
    fs.unlinkSync(raw);
    removeQuietly(sideAudioPath(raw));
    return true;
  } catch {
    return false;
  }
}
