import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileStamp } from '../../shared/stamp';
import type { EntryResult, SavePayload } from '../../shared/types';
import { fileSize, LibraryWriteError, makeEntry } from '../library';
import { messageOf, type MediaEnv } from './env';
import type { Ffmpeg, JobReport, ProgressListener } from './ffmpeg';
import { checkOutput, lengthsAgree } from './outputCheck';
import { withSideAudioArgs } from './sideAudio';
import { publishOutput, RECORDING_PREFIX, removeQuietly, reservePart } from './paths';

export const RAW_NOT_FOUND = 'The recording data could not be found on disk.';

export type OutputFormat = 'mp4' | 'webm' | 'gif';

export const outputFormat = (format: unknown): OutputFormat => (format === 'gif' || format === 'webm' ? format : 'mp4');

/** GIFs never go above 15 frames per second. */
export function gifFps(targetFps: unknown): number {
  const fps = typeof targetFps === 'number' && Number.isFinite(targetFps) && targetFps > 0 ? targetFps : 15;
  return Math.min(fps, 15);
}

const gifFrames = (mirror: boolean, fps: number) => `${mirror ? 'hflip,' : ''}fps=${fps},scale=720:-1:flags=lanczos`;

export const gifFilter = (mirror: boolean, fps: number) => `${gifFrames(mirror, fps)},split[s0][s1];[s0]palettegen[p];[s1][p]paletteuse`;

/**
 * Up to this length a GIF is made in one graph. That graph holds every frame until the palette
 * is known (about 18 MB a second of 720-wide picture), so longer sources go in two passes.
 */
export const GIF_ONE_PASS_MAX_SEC = 5;

export const gifInTwoPasses = (lengthSec: number | null) => lengthSec === null || !(lengthSec <= GIF_ONE_PASS_MAX_SEC);

/**
 * The two passes of a long GIF: the palette of the whole clip into a picture file, then the
 * frames mapped to it. Same bytes as the one graph, in memory that does not grow with the length.
 * The palette file is written and read as one file, never as a numbered picture sequence.
 */
export function gifPassArgs(source: string, output: string, palette: string, mirror: boolean, fps: number): [string[], string[]] {
  return [
    ['-i', source, '-y', '-vf', `${gifFrames(mirror, fps)},palettegen`, '-update', '1', '-frames:v', '1', palette],
    ['-i', source, '-f', 'png_pipe', '-i', palette, '-y', '-filter_complex', `[0:v]${gifFrames(mirror, fps)}[x];[x][1:v]paletteuse`, output],
  ];
}

/**
 * Makes a GIF: one graph for a short source, two passes through a temporary palette otherwise.
 * Each pass reads the whole source, so each reports half of the way.
 */
export async function runGifJob(
  ffmpeg: Ffmpeg,
  source: string,
  output: string,
  mirror: boolean,
  fps: number,
  lengthSec: number | null,
  onProgress?: ProgressListener,
): Promise<JobReport> {
  if (!gifInTwoPasses(lengthSec)) return ffmpeg.runFfmpeg(['-i', source, '-y', '-filter_complex', gifFilter(mirror, fps), output], undefined, onProgress);
  const palette = path.join(os.tmpdir(), `kavrel-palette-${randomUUID()}.png`);
  const half = (fromSec: number) => (onProgress ? (sec: number) => onProgress(fromSec + sec / 2) : undefined);
  try {
    const [first, second] = gifPassArgs(source, output, palette, mirror, fps);
    await ffmpeg.runFfmpeg(first, undefined, lengthSec === null ? undefined : half(0));
    return await ffmpeg.runFfmpeg(second, undefined, lengthSec === null ? onProgress : half(lengthSec / 2));
  } finally {
    removeQuietly(palette);
  }
}

/** libx264 takes only even frame sizes (a 16:9 GIF is 720 × 405); one pixel row or column goes. */
export const EVEN_SIZE = 'scale=trunc(iw/2)*2:trunc(ih/2)*2';

/**
 * H.264 + AAC re-encode shared by finalisation, conversion, recovery and replay. "-fps_mode vfr"
 * keeps each frame's own time: a WebM whose rate FFmpeg guesses as 1000/1 would otherwise be
 * filled up to 1000 frames a second.
 */
export function h264Args(mirror = false): string[] {
  return [
    '-acodec', 'aac', '-vcodec', 'libx264', '-filter:v', `${mirror ? 'hflip,' : ''}${EVEN_SIZE}`,
    '-pix_fmt', 'yuv420p', '-fps_mode', 'vfr', '-movflags', '+faststart', '-preset', 'veryfast', '-crf', '20',
  ];
}
export const H264_ARGS = h264Args(false);
/** Video copied, sound re-encoded to AAC: the cheapest MP4 that plays everywhere. */
export const COPY_VIDEO_ARGS = ['-c:v', 'copy', '-c:a', 'aac', '-b:a', '192k', '-movflags', '+faststart'];
/** Sound already AAC (as Windows and macOS Chromium write it): nothing to re-encode. */
export const COPY_ALL_ARGS = ['-c', 'copy', '-movflags', '+faststart'];
/** libvpx-vp9's defaults run at a third of real time; these settings run faster than real time. */
export const VP9_ARGS = ['-acodec', 'libopus', '-vcodec', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-row-mt', '1'];

/** The raw sound is AAC when the encoder's MIME type names mp4a. */
export const isAacMime = (mime: unknown) => typeof mime === 'string' && /mp4a/i.test(mime);

export interface FinaliseChoice {
  format: OutputFormat;
  isMp4Raw: boolean;
  /** The raw's sound is AAC already. */
  aacRaw?: boolean;
  mirror: boolean;
  isWebcam: boolean;
  targetFps: number;
  /** How much later than its picture the raw holds the sound (ms, measured while recording). */
  soundLagMs?: number;
}

/** Lags under a millisecond are left alone; beyond a second the measure cannot be right. */
export const usableLag = (ms: unknown): number =>
  typeof ms === 'number' && Number.isFinite(ms) && Math.abs(ms) >= 1 && Math.abs(ms) <= 1000 ? Math.round(ms) : 0;

const seconds = (ms: number) => (ms / 1000).toFixed(3);

/**
 * The raw as input; with a sound lag, the raw a second time with its times moved back by the lag,
 * the picture taken from the first and the sound (where there is one) from the second.
 */
export function rawInputs(raw: string, soundLagMs = 0): string[] {
  const lag = usableLag(soundLagMs);
  if (!lag) return ['-i', raw];
  return ['-i', raw, '-itsoffset', seconds(-lag), '-i', raw, '-map', '0:v:0', '-map', '1:a:0?'];
}

/** The FFmpeg job that turns a raw file into the finished one. */
export function finaliseArgs(c: FinaliseChoice, raw: string, output: string): { label: string; args: string[] } {
  if (c.format === 'gif') {
    return { label: 'ffmpeg', args: ['-i', raw, '-y', '-filter_complex', gifFilter(c.mirror, gifFps(c.targetFps)), output] };
  }
  const input = rawInputs(raw, c.soundLagMs);
  if (c.format === 'webm') {
    // The live encoder's WebM has no duration and no cues; a stream copy adds both.
    if (!c.isMp4Raw && !c.mirror) return { label: 'ffmpeg', args: [...input, '-y', '-c', 'copy', output] };
    const flip = c.mirror ? ['-filter:v', 'hflip'] : [];
    return { label: 'ffmpeg', args: [...input, '-y', ...VP9_ARGS, ...flip, output] };
  }
  if (c.isMp4Raw && !c.mirror && !c.isWebcam) {
    return { label: 'ffmpeg', args: [...input, '-y', ...(c.aacRaw ? COPY_ALL_ARGS : COPY_VIDEO_ARGS), output] };
  }
  return { label: `mp4-transcode hflip=${c.mirror}`, args: [...input, '-y', ...h264Args(c.mirror), output] };
}

const isDataImage = (v: unknown): v is string => typeof v === 'string' && v.startsWith('data:image/');

/** Turns a recording's raw file into the finished file and its library entry. */
export async function saveRecordingInner(env: MediaEnv, payload: SavePayload): Promise<EntryResult> {
  const { host, ffmpeg, library, streams } = env;
  const p: Partial<SavePayload> = payload ?? {};
  const dir = host.folders.recordingsDir();
  const id = randomUUID();
  // H.264 raws, in MP4 or Matroska, save by copying the picture.
  const isMp4Raw = typeof p.rawMime === 'string' && /mp4|avc1/i.test(p.rawMime);

  const taken = streams.take(p.rawStreamId);
  if (!taken || !fs.existsSync(taken.file)) return { ok: false, error: RAW_NOT_FOUND };
  const raw = taken.file;

  const now = new Date();
  const mirror = p.hflip === true;
  host.debugLog(`[save ${now.toISOString()}] format=${p.format} rawMime=${p.rawMime} isMp4Raw=${isMp4Raw} hflip=${mirror}`);

  let output: string | null = null;
  let part: string | null = null;
  // Set inside a closure, so the declared type must not narrow to null here.
  let thumbnailJob = null as Promise<string | undefined> | null;
  try {
    const format = outputFormat(p.format);
    const name = `${RECORDING_PREFIX}${fileStamp(now)}.${format}`;
    // Written under a hidden name; it takes its real name only once checked.
    part = reservePart(dir, name);
    const target = part;
    const choice: FinaliseChoice = {
      format,
      isMp4Raw,
      aacRaw: isMp4Raw && isAacMime(p.rawMime),
      mirror,
      isWebcam: p.isWebcam === true,
      targetFps: p.targetFps as number,
      soundLagMs: usableLag(p.soundLagMs),
    };
    const job = finaliseArgs(choice, raw, target);
    // Where only the sound needs encoding, it may have been encoded while recording.
    const soundOnly = format === 'mp4' && isMp4Raw && !mirror && !choice.isWebcam && !choice.aacRaw && !taken.writeFailed;
    if (!soundOnly) taken.side?.discard();
    const side = soundOnly ? ((await taken.side?.finish()) ?? null) : null;
    // The first frame of the raw file is the first frame of the result; no need to wait for it.
    const early = mirror ? undefined : taken.thumbnail;
    const thumbnailAlongside = <T>(job: Promise<T>): Promise<T> => {
      thumbnailJob ??= early ? early.then((url) => url ?? ffmpeg.makeThumbnail(raw, mirror)) : ffmpeg.makeThumbnail(raw, mirror);
      return job;
    };
    let measuredSec = side ? await thumbnailAlongside(copyWithSideAudio(env, raw, side, target, choice.soundLagMs)) : null;
    if (side) removeQuietly(side.file);
    if (measuredSec === null) {
      // The live WebM states no length of its own; the recording's is the one to go by.
      const statedSec = typeof p.durationMs === 'number' && Number.isFinite(p.durationMs) && p.durationMs > 0 ? p.durationMs / 1000 : null;
      const run = format === 'gif' ? runGifJob(ffmpeg, raw, target, mirror, gifFps(choice.targetFps), statedSec) : ffmpeg.runFfmpeg(job.args, job.label);
      const report = await thumbnailAlongside(run);
      // A raw file whose writing failed ends early by design: then what FFmpeg read is the measure.
      measuredSec = await checkOutput(ffmpeg, target, report, taken.writeFailed ? null : report.inputSec);
    }
    output = publishOutput(target, dir, name);
    part = null;

    const thumbnail = (await thumbnailJob) ?? (isDataImage(p.thumbnailDataUrl) ? p.thumbnailDataUrl : undefined);
    const stated = typeof p.durationMs === 'number' && Number.isFinite(p.durationMs) ? p.durationMs : 0;
    const entry = makeEntry({
      id,
      fileName: path.basename(output),
      filePath: output,
      format,
      sizeBytes: fileSize(output),
      // The file's own length: the page's clock runs from before the first frame reached the file.
      durationMs: measuredSec > 0 ? Math.round(measuredSec * 1000) : stated,
      createdAt: Date.now(),
      mirrored: mirror,
      thumbnailDataUrl: thumbnail,
    });
    await library.addEntry(entry);
    // Only now: until the entry is safe the raw file is the recording.
    removeQuietly(raw);
    return { ok: true, entry };
  } catch (err) {
    // The raw file stays and is offered for recovery; a half-written output helps nobody.
    await thumbnailJob;
    // A finished file the index could not take is kept: the answer names it.
    if (part) removeQuietly(part);
    if (output && !(err instanceof LibraryWriteError)) removeQuietly(output);
    return { ok: false, error: messageOf(err) };
  } finally {
    if (taken.side) removeQuietly(taken.side.file);
  }
}

/**
 * The save as a stream copy of the raw's video and the side file's sound. Answers the output's
 * length, or null when anything about it is not right; the save then takes the plain way.
 */
async function copyWithSideAudio(env: MediaEnv, raw: string, side: { file: string; endSec: number | null }, output: string, soundLagMs = 0): Promise<number | null> {
  try {
    const report = await env.ffmpeg.runFfmpeg(withSideAudioArgs(raw, side.file, output, soundLagMs));
    const measured = await checkOutput(env.ffmpeg, output, report, report.inputSec);
    // The sound must be all there: as long as the recording, as the encoder reported it.
    if (report.inputSec !== null && (side.endSec === null || !lengthsAgree(report.inputSec, side.endSec))) return null;
    return measured;
  } catch {
    return null;
  }
}
