/*
 * Makes new recordings from existing ones by trimming, converting or upscaling, each result a
 * separate file with its own library entry. The values and the source path of a request are
 * checked first, and the work then goes to one shared routine that takes the FFmpeg job as a
 * callback. That routine runs the job into a reserved part file, checks what was written,
 * publishes it under a free name and adds the entry. Refusals and failed jobs come back as ok:
 * false with a message for the user. Progress goes out through a callback as seconds processed, a
 * fraction and an estimate of the time left.
 */
import fs from 'node:fs';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileStamp } from '../../shared/stamp';
import type { ConvertRequest, EntryResult, LibraryEntry, TrimRequest, UpscaleProgress, UpscaleRequest } from '../../shared/types';
import { fileSize, LibraryWriteError, makeEntry } from '../library';
import { messageOf, type MediaEnv } from './env';
import type { JobReport } from './ffmpeg';
import { gifFilter, H264_ARGS, runGifJob, VP9_ARGS } from './finalise';
import { probeMedia } from './probe';
import { fitGif, megabytes, type GifFitResult } from './gifFit';
import { checkOutput } from './outputCheck';
import { checkUserPath, NOT_IN_LIBRARY, publishOutput, removeQuietly, reservePart, splitName } from './paths';

export const NO_DIMENSIONS = 'Could not read the video’s dimensions.';
export const NOT_LARGER = 'That size is not larger than the original.';
export const BAD_TIMES = 'The start and end of the clip must be times in seconds.';
export const BAD_HEIGHT = 'That size is not a valid video height.';
export const BAD_FORMAT = 'That format cannot be converted to.';
export const START_PAST_END = 'The clip must start before the end of the recording.';

/** What the Library offers to convert to; anything else could write playlists or segment files. */
export const CONVERT_FORMATS = ['gif', 'mp4', 'webm'] as const;
export type ConvertFormat = (typeof CONVERT_FORMATS)[number];
/**
 * The list is widened to string[] because includes on the literal tuple accepts only its own
 * members. The match is case-sensitive.
 */
export const isConvertFormat = (v: unknown): v is ConvertFormat => typeof v === 'string' && (CONVERT_FORMATS as readonly string[]).includes(v);

/** Heights libx264 can write: whole, even, within what players take. */
export const isVideoHeight = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0 && v <= 16384 && v % 2 === 0;

export const MIN_CLIP_SEC = 0.1;
const GIF_CONVERT_FPS = 15;

/** Plain decimal, never exponent form: "12", "0.1", "2.5". */
export function decimal(n: number): string {
  // Six decimals, then the trailing zeros go, together with the dot if nothing is left behind it:
  // 2.5 becomes "2.500000" and then "2.5", while 10 keeps its own zero because the match starts at
  // the dot. From 1e21 upwards toFixed itself switches to exponent form, so callers must bound
  // their numbers first.
  return n.toFixed(6).replace(/\.?0+$/, '') || '0';
}

/**
 * An end at or before the start is not an error but gives the shortest clip: 4 to 4 becomes 0.1 s.
 */
export const clipLength = (startSec: number, endSec: number) => Math.max(endSec - startSec, MIN_CLIP_SEC);

/**
 * With -ss before -i FFmpeg seeks in the source, and -t is a length, not an end time. Copying the
 * streams avoids re-encoding but ties the cut to keyframes, so the real length can differ from the
 * one asked for and is measured afterwards.
 */
export function trimArgs(source: string, startSec: number, lengthSec: number, output: string): string[] {
  return ['-ss', decimal(startSec), '-i', source, '-y', '-t', decimal(lengthSec), '-c', 'copy', '-movflags', '+faststart', output];
}

/**
 * The GIF branch is the single-graph form that the tests use as a reference; convertRecording
 * hands GIFs to runGifJob instead.
 */
export function convertArgs(source: string, toFormat: ConvertFormat, output: string): string[] {
  if (toFormat === 'gif') return ['-i', source, '-y', '-filter_complex', gifFilter(false, GIF_CONVERT_FPS), output];
  if (toFormat === 'mp4') return ['-i', source, '-y', ...H264_ARGS, output];
  return ['-i', source, '-y', ...VP9_ARGS, output];
}

/**
 * A width of -2 follows the aspect ratio, rounded to an even number. The height is passed on as it
 * is, so it must already be even.
 */
export function upscaleArgs(source: string, targetHeight: number, output: string): string[] {
  return [
    '-i', source, '-y', '-acodec', 'aac', '-vcodec', 'libx264',
    '-filter:v', `scale=-2:${targetHeight}:flags=lanczos`,
    '-pix_fmt', 'yuv420p', '-fps_mode', 'vfr', '-movflags', '+faststart', '-preset', 'medium', '-crf', '18', output,
  ];
}

/** One progress report; no estimate of the time left until more than 1 % is done. */
export function upscaleProgress(processedSec: number, totalSec: number | null, elapsedSec: number): UpscaleProgress {
  // An unknown or zero total gives no fraction, which also avoids dividing by zero. A position
  // past the end is capped at 1.
  const fraction = totalSec !== null && totalSec > 0 ? Math.min(1, processedSec / totalSec) : null;
  // Elapsed time over the fraction is the expected whole: 20 s spent at 0.4 makes 50, so 30 are
  // left. Near zero the division would swing wildly, hence the threshold.
  const etaSec = fraction !== null && fraction > 0.01 ? Math.max(0, Math.round(elapsedSec / fraction - elapsedSec)) : null;
  return { processedSec, totalSec, fraction, etaSec };
}

/**
 * The job's own last report may stop short of the total, so the end is stated outright. The time
 * left is 0 even when the length was never known.
 */
export const finalProgress = (totalSec: number | null): UpscaleProgress => ({
  processedSec: totalSec ?? 0,
  totalSec,
  fraction: totalSec === null ? null : 1,
  etaSec: 0,
});

type Checked = { ok: true; source: string; name: string; dir: string } | { ok: false; error: string };

/** The source must be ours, and FFmpeg must be there, before anything is written. */
function prepare(env: MediaEnv, filePath: unknown): Checked {
  // The entries are passed as a function, so the list is built only if the check asks for it.
  const dir = env.host.folders.recordingsDir();
  const source = checkUserPath(filePath, dir, () => env.library.allEntries().map((e) => e.filePath));
  if (!source) return { ok: false, error: NOT_IN_LIBRARY };
  try {
    // Throws when FFmpeg cannot be used; caught here, it becomes an ordinary refusal before any
    // file is reserved.
    env.ffmpeg.require();
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
  return { ok: true, source, name: path.basename(filePath as string), dir };
}

/**
 * Runs the job into a reserved output, checks what it wrote and adds the entry; the output goes
 * again on any failure. Where the job keeps the whole length, the source's own length is the measure.
 */
export async function produce(
  env: MediaEnv,
  dir: string,
  name: string,
  run: (output: string) => Promise<JobReport>,
  wholeLength: boolean,
  fields: (measuredSec: number) => Pick<LibraryEntry, 'format' | 'durationMs'>,
  describeError: (err: unknown) => string = messageOf,
  thumbnailOf?: { source: string; atSec?: number },
): Promise<EntryResult> {
  // These two tell the catch block what is left to remove: part holds the reserved file until it
  // is published, output the final file from then on.
  let output: string | null = null;
  let part: string | null = null;
  // Where the result's first picture is the source's at a known point, it is taken while the job runs.
  const early = thumbnailOf ? env.ffmpeg.makeThumbnail(thumbnailOf.source, false, thumbnailOf.atSec) : null;
  try {
    part = reservePart(dir, name);
    const report = await run(part);
    const measuredSec = await checkOutput(env.ffmpeg, part, report, wholeLength ? report.inputSec : null);
    const { format, durationMs } = fields(measuredSec);
    const thumbnailDataUrl = early ? await early : await env.ffmpeg.makeThumbnail(part);
    // Publishing waits for the check and the thumbnail, so the final name never stands for an
    // unchecked file. The name may gain a " (2)" here, which is why the entry takes its name and
    // path from output and not from the name passed in.
    output = publishOutput(part, dir, name);
    // The part file now lives under its final name; from here on a failure concerns output.
    part = null;
    const entry = makeEntry({
      id: randomUUID(),
      fileName: path.basename(output),
      filePath: output,
      format,
      sizeBytes: fileSize(output),
      durationMs,
      createdAt: Date.now(),
      mirrored: undefined,
      thumbnailDataUrl,
    });
    await env.library.addEntry(entry);
    return { ok: true, entry };
  } catch (err) {
    // The early thumbnail may still be running when the job fails. Waiting for it keeps work on
    // the source from outlasting the answer.
    await early;
    if (part) removeQuietly(part);
    // If only writing the library failed, the finished file stays on disk; any other error after
    // publishing removes it.
    if (output && !(err instanceof LibraryWriteError)) removeQuietly(output);
    return { ok: false, error: describeError(err) };
  }
}

/** A week: longer than any recording, short enough to be written in plain decimals for FFmpeg. */
export const MAX_MEDIA_SEC = 7 * 24 * 3600;
/**
 * Zero and the full week are both allowed; NaN, infinities and negative numbers are not.
 */
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= MAX_MEDIA_SEC;
const toMs = (sec: number) => Math.round(sec * 1000);

/** Reports a job's progress as the upscale dialog shows it; nothing when nobody listens. */
function progressOf(onProgress: ((p: UpscaleProgress) => void) | undefined, totalSec: number | null, clock: () => number) {
  // Sends the opening report and starts the clock at the moment it is called. The callers
  // therefore call it inside the job callback, so that preparation does not count as elapsed time.
  if (!onProgress) return undefined;
  const started = clock();
  onProgress({ processedSec: 0, totalSec, fraction: totalSec === null ? null : 0, etaSec: null });
  return (processedSec: number) => onProgress(upscaleProgress(processedSec, totalSec, clock() - started));
}

/**
 * A monotonic clock, so a change of the system time cannot distort the estimates.
 */
const secondsNow = () => performance.now() / 1000;

export async function trimRecording(env: MediaEnv, req: TrimRequest, onProgress?: (p: UpscaleProgress) => void): Promise<EntryResult> {
  // A missing request becomes an empty object, whose undefined times then fail the check below
  // instead of throwing.
  const { startSec, endSec } = (req ?? {}) as Partial<TrimRequest>;
  if (!isTime(startSec) || !isTime(endSec)) return { ok: false, error: BAD_TIMES };
  const got = prepare(env, req?.filePath);
  if (!got.ok) return got;
  // A start at or past the end would give an empty file that claims a length.
  const sourceSec = await env.ffmpeg.probeVideoDuration(got.source);
  // When the length cannot be read, the start cannot be judged and the job goes ahead.
  if (sourceSec !== null && startSec >= sourceSec) return { ok: false, error: START_PAST_END };
  // The extension keeps its dot and its spelling: ".MP4" goes into the file name as it is and
  // gives the format "MP4".
  const { base, ext } = splitName(got.name);
  const length = clipLength(startSec, endSec);
  return produce(
    env,
    got.dir,
    `${base}_trim_${fileStamp()}${ext}`,
    (output) => {
      // Progress is measured against what can really be written: 4 to 9 s of a 6 s source asks for
      // 5 s but has only 2, and with 5 as the total the bar would stop at 40 %.
      const total = sourceSec === null ? length : Math.max(0, Math.min(length, sourceSec - startSec));
      return env.ffmpeg.runFfmpeg(trimArgs(got.source, startSec, length, output), undefined, progressOf(onProgress, total, secondsNow));
    },
    false,
    (measuredSec) => ({ format: ext.slice(1), durationMs: toMs(measuredSec) }),
    messageOf,
    { source: got.source, atSec: startSec },
  );
}

export async function convertRecording(env: MediaEnv, req: ConvertRequest, onProgress?: (p: UpscaleProgress) => void): Promise<EntryResult> {
  const toFormat = req?.toFormat;
  if (!isConvertFormat(toFormat)) return { ok: false, error: BAD_FORMAT };
  const got = prepare(env, req?.filePath);
  if (!got.ok) return got;
  const { base } = splitName(got.name);
  // Compared with undefined rather than tested for truth, so a limit of 0 is refused with a
  // message instead of being ignored.
  if (toFormat === 'gif' && req.gifMaxBytes !== undefined) return convertGifUnder(env, got, `${base}.gif`, req.gifMaxBytes, onProgress ?? (() => {}));
  // A GIF's way of making depends on its length.
  const totalSec = onProgress || toFormat === 'gif' ? await env.ffmpeg.probeVideoDuration(got.source) : null;
  return produce(
    env,
    got.dir,
    `${base}.${toFormat}`,
    (output) =>
      toFormat === 'gif'
        ? runGifJob(env.ffmpeg, got.source, output, false, GIF_CONVERT_FPS, totalSec, progressOf(onProgress, totalSec, secondsNow))
        : env.ffmpeg.runFfmpeg(convertArgs(got.source, toFormat, output), undefined, progressOf(onProgress, totalSec, secondsNow)),
    true,
    (measuredSec) => ({ format: toFormat, durationMs: toMs(measuredSec) }),
    messageOf,
    { source: got.source },
  );
}

export const BAD_GIF_SIZE = 'The size limit must be a number of megabytes above zero.';

/** A GIF chosen to fit under `maxBytes`; the answer says its size and settings. */
async function convertGifUnder(
  env: MediaEnv,
  got: { source: string; dir: string },
  name: string,
  maxBytes: number,
  onProgress: (p: UpscaleProgress) => void,
): Promise<EntryResult> {
  // Limits under 100,000 bytes are refused along with NaN and infinity, before the source is
  // probed or any pass runs.
  if (!(Number.isFinite(maxBytes) && maxBytes >= 100_000)) return { ok: false, error: BAD_GIF_SIZE };
  const facts = await probeMedia(env.ffmpeg.require(), got.source);
  if (!facts) return { ok: false, error: NO_DIMENSIONS };
  const scratch: string[] = [];
  const started = performance.now() / 1000;
  // Set inside the job callback and read once produce has returned, to word the note.
  let picked: GifFitResult | null = null;
  try {
    const result = await produce(
      env,
      got.dir,
      name,
      async (output) => {
        picked = await fitGif(got.source, facts, maxBytes, {
          run: (args, onPos) => env.ffmpeg.runFfmpeg(args, 'gif-fit', onPos),
          scratch: (n) => {
            // Named as job outputs are, so a crash leaves nothing the next start does not clear.
            const f = reservePart(got.dir, `${name}.${n}`);
            scratch.push(f);
            return f;
          },
          // The fitting reports a share of its whole work, which is turned into seconds of the
          // source so that the usual report fits: 0.5 of a 6 s clip shows as 3 s.
          onProgress: (fraction) => onProgress(upscaleProgress(fraction * facts.durationSec, facts.durationSec, performance.now() / 1000 - started)),
        });
        // Passes and output are reserved in the same folder, so this is a plain rename on one
        // volume with no copying.
        fs.renameSync(picked.file, output);
        onProgress(finalProgress(facts.durationSec));
        // The chosen pass's own report stands for the file it wrote.
        return { inputSec: facts.durationSec, endSec: null, errorLines: [], writeError: null };
      },
      true,
      (measuredSec) => ({ format: 'gif', durationMs: toMs(measuredSec) }),
    );
    // The cast is needed because TypeScript does not follow the assignment made inside the
    // callback and would take picked to be null still.
    const p = picked as GifFitResult | null;
    return result.ok && p ? { ...result, note: `${megabytes(p.bytes)} · ${p.choice.fps} fps · ${p.choice.width} px` } : result;
  } finally {
    // Runs on success and failure alike. The chosen pass has been renamed by then, so its old name
    // may no longer exist.
    for (const f of scratch) removeQuietly(f);
  }
}

export async function upscaleRecording(
  env: MediaEnv,
  req: UpscaleRequest,
  onProgress: (p: UpscaleProgress) => void,
  clock: () => number = () => performance.now() / 1000,
): Promise<EntryResult> {
  // Taken before any probing, so the name carries the time of the request.
  const stamp = fileStamp();
  const targetHeight = req?.targetHeight;
  if (typeof targetHeight !== 'number' || !Number.isFinite(targetHeight)) return { ok: false, error: BAD_HEIGHT };
  const got = prepare(env, req?.filePath);
  if (!got.ok) return got;
  // Both facts come from describing the same file: asked at once, not one after the other.
  const [size, totalSec] = await Promise.all([env.ffmpeg.probeVideoSize(got.source), env.ffmpeg.probeVideoDuration(got.source)]);
  if (!size) return { ok: false, error: NO_DIMENSIONS };
  // The order decides the message: an odd height below the source's is called not larger, and only
  // heights above it are judged as video heights.
  if (!(targetHeight > size.height)) return { ok: false, error: NOT_LARGER };
  if (!isVideoHeight(targetHeight)) return { ok: false, error: BAD_HEIGHT };

  const { base } = splitName(got.name);
  const name = `${base}_${targetHeight}p_${stamp}.mp4`;
  return produce(
    env,
    got.dir,
    name,
    async (output) => {
      const started = clock();
      onProgress({ processedSec: 0, totalSec, fraction: totalSec === null ? null : 0, etaSec: null });
      const report = await env.ffmpeg.runFfmpeg(upscaleArgs(got.source, targetHeight, output), 'upscale', (p) =>
        onProgress(upscaleProgress(p, totalSec, clock() - started)),
      );
      // Sent when FFmpeg is done but before produce has checked and published the file, so only
      // the returned result tells whether the upscale succeeded.
      onProgress(finalProgress(totalSec));
      return report;
    },
    true,
    (measuredSec) => ({ format: 'mp4', durationMs: toMs(measuredSec) }),
    messageOf,
    { source: got.source },
  );
}
