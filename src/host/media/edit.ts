import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileStamp } from '../../shared/stamp';
import type { ConvertRequest, EntryResult, LibraryEntry, TrimRequest, UpscaleProgress, UpscaleRequest } from '../../shared/types';
import { fileSize, makeEntry } from '../library';
import { messageOf, type MediaEnv } from './env';
import { H264_ARGS } from './finalise';
import { checkUserPath, NOT_IN_LIBRARY, removeQuietly, reserveOutput, splitName } from './paths';

export const NO_DIMENSIONS = 'Could not read the video’s dimensions.';
export const NOT_LARGER = 'That size is not larger than the original.';
export const BAD_TIMES = 'The start and end of the clip must be times in seconds.';
export const BAD_HEIGHT = 'That size is not a valid video height.';
export const BAD_FORMAT = 'That format cannot be converted to.';

export const MIN_CLIP_SEC = 0.1;

/** Plain decimal, never exponent form: "12", "0.1", "2.5". */
export function decimal(n: number): string {
  return n.toFixed(6).replace(/\.?0+$/, '') || '0';
}

export const clipLength = (startSec: number, endSec: number) => Math.max(endSec - startSec, MIN_CLIP_SEC);

export function trimArgs(source: string, startSec: number, lengthSec: number, output: string): string[] {
  return ['-ss', decimal(startSec), '-i', source, '-y', '-t', decimal(lengthSec), '-c', 'copy', '-movflags', '+faststart', output];
}

export function convertArgs(source: string, toFormat: string, output: string): string[] {
  if (toFormat === 'gif') {
    return ['-i', source, '-y', '-filter_complex', 'fps=15,scale=720:-1:flags=lanczos,split[s0][s1];[s0]palettegen[p];[s1][p]paletteuse', output];
  }
  if (toFormat === 'mp4') return ['-i', source, '-y', ...H264_ARGS, output];
  return ['-i', source, '-y', '-acodec', 'libopus', '-vcodec', 'libvpx-vp9', output];
}

export function upscaleArgs(source: string, targetHeight: number, output: string): string[] {
  return [
    '-i', source, '-y', '-acodec', 'aac', '-vcodec', 'libx264',
    '-filter:v', `scale=-2:${targetHeight}:flags=lanczos`,
    '-pix_fmt', 'yuv420p', '-movflags', '+faststart', '-preset', 'medium', '-crf', '18', output,
  ];
}

/** One progress report; no estimate of the time left until more than 1 % is done. */
export function upscaleProgress(processedSec: number, totalSec: number | null, elapsedSec: number): UpscaleProgress {
  const fraction = totalSec !== null && totalSec > 0 ? Math.min(1, processedSec / totalSec) : null;
  const etaSec = fraction !== null && fraction > 0.01 ? Math.max(0, Math.round(elapsedSec / fraction - elapsedSec)) : null;
  return { processedSec, totalSec, fraction, etaSec };
}

export const finalProgress = (totalSec: number | null): UpscaleProgress => ({
  processedSec: totalSec ?? 0,
  totalSec,
  fraction: totalSec === null ? null : 1,
  etaSec: 0,
});

type Checked = { ok: true; source: string; name: string; dir: string } | { ok: false; error: string };

/** The source must be ours, and FFmpeg must be there, before anything is written. */
function prepare(env: MediaEnv, filePath: unknown): Checked {
  const dir = env.host.folders.recordingsDir();
  const source = checkUserPath(filePath, dir, () => env.library.allEntries().map((e) => e.filePath));
  if (!source) return { ok: false, error: NOT_IN_LIBRARY };
  try {
    env.ffmpeg.require();
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
  return { ok: true, source, name: path.basename(filePath as string), dir };
}

/** Runs the job into a reserved output and adds the entry; the output goes again on any failure. */
async function produce(
  env: MediaEnv,
  dir: string,
  name: string,
  run: (output: string) => Promise<void>,
  fields: (output: string) => Promise<Pick<LibraryEntry, 'format' | 'durationMs'>>,
): Promise<EntryResult> {
  let output: string | null = null;
  try {
    output = reserveOutput(dir, name);
    await run(output);
    const { format, durationMs } = await fields(output);
    const entry = makeEntry({
      id: randomUUID(),
      fileName: path.basename(output),
      filePath: output,
      format,
      sizeBytes: fileSize(output),
      durationMs,
      createdAt: Date.now(),
      mirrored: undefined,
      thumbnailDataUrl: await env.ffmpeg.makeThumbnail(output),
    });
    env.library.addEntry(entry);
    return { ok: true, entry };
  } catch (err) {
    if (output) removeQuietly(output);
    return { ok: false, error: messageOf(err) };
  }
}

/** Measured length in whole milliseconds, 0 when it cannot be read. */
async function measuredMs(env: MediaEnv, file: string): Promise<number> {
  const sec = await env.ffmpeg.probeVideoDuration(file);
  return sec === null ? 0 : Math.round(sec * 1000);
}

export async function trimRecording(env: MediaEnv, req: TrimRequest): Promise<EntryResult> {
  const { startSec, endSec } = (req ?? {}) as Partial<TrimRequest>;
  if (typeof startSec !== 'number' || typeof endSec !== 'number' || !Number.isFinite(startSec) || !Number.isFinite(endSec) || startSec < 0) {
    return { ok: false, error: BAD_TIMES };
  }
  const got = prepare(env, req?.filePath);
  if (!got.ok) return got;
  const { base, ext } = splitName(got.name);
  const length = clipLength(startSec, endSec);
  return produce(
    env,
    got.dir,
    `${base}_trim_${fileStamp()}${ext}`,
    (output) => env.ffmpeg.runFfmpeg(trimArgs(got.source, startSec, length, output)),
    async () => ({ format: ext.slice(1), durationMs: Math.round(length * 1000) }),
  );
}

export async function convertRecording(env: MediaEnv, req: ConvertRequest): Promise<EntryResult> {
  const toFormat = req?.toFormat;
  // It becomes the file's extension, so it must be one.
  if (typeof toFormat !== 'string' || !/^[A-Za-z0-9]{1,10}$/.test(toFormat)) return { ok: false, error: BAD_FORMAT };
  const got = prepare(env, req?.filePath);
  if (!got.ok) return got;
  const { base } = splitName(got.name);
  return produce(
    env,
    got.dir,
    `${base}.${toFormat}`,
    (output) => env.ffmpeg.runFfmpeg(convertArgs(got.source, toFormat, output)),
    async (output) => ({ format: toFormat, durationMs: await measuredMs(env, output) }),
  );
}

export async function upscaleRecording(
  env: MediaEnv,
  req: UpscaleRequest,
  onProgress: (p: UpscaleProgress) => void,
  clock: () => number = () => performance.now() / 1000,
): Promise<EntryResult> {
  const stamp = fileStamp();
  const got = prepare(env, req?.filePath);
  if (!got.ok) return got;
  const size = await env.ffmpeg.probeVideoSize(got.source);
  if (!size) return { ok: false, error: NO_DIMENSIONS };
  const targetHeight = req.targetHeight;
  if (typeof targetHeight !== 'number' || !(targetHeight > size.height)) return { ok: false, error: NOT_LARGER };
  if (!Number.isInteger(targetHeight) || targetHeight > 16384) return { ok: false, error: BAD_HEIGHT };

  const { base } = splitName(got.name);
  const name = `${base}_${targetHeight}p_${stamp}.mp4`;
  const totalSec = await env.ffmpeg.probeVideoDuration(got.source);
  return produce(
    env,
    got.dir,
    name,
    async (output) => {
      const started = clock();
      onProgress({ processedSec: 0, totalSec, fraction: totalSec === null ? null : 0, etaSec: null });
      await env.ffmpeg.runFfmpeg(upscaleArgs(got.source, targetHeight, output), 'upscale', (p) =>
        onProgress(upscaleProgress(p, totalSec, clock() - started)),
      );
      onProgress(finalProgress(totalSec));
    },
    async (output) => ({ format: 'mp4', durationMs: await measuredMs(env, output) }),
  );
}
