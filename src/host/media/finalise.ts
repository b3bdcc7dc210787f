import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileStamp } from '../../shared/stamp';
import type { EntryResult, SavePayload } from '../../shared/types';
import { fileSize, makeEntry } from '../library';
import { messageOf, type MediaEnv } from './env';
import { RECORDING_PREFIX, removeQuietly, reserveOutput } from './paths';

export const RAW_NOT_FOUND = 'The recording data could not be found on disk.';

export type OutputFormat = 'mp4' | 'webm' | 'gif';

export const outputFormat = (format: unknown): OutputFormat => (format === 'gif' || format === 'webm' ? format : 'mp4');

/** GIFs never go above 15 frames per second. */
export function gifFps(targetFps: unknown): number {
  const fps = typeof targetFps === 'number' && Number.isFinite(targetFps) && targetFps > 0 ? targetFps : 15;
  return Math.min(fps, 15);
}

export const gifFilter = (mirror: boolean, fps: number) =>
  `${mirror ? 'hflip,' : ''}fps=${fps},scale=720:-1:flags=lanczos,split[s0][s1];[s0]palettegen[p];[s1][p]paletteuse`;

/** H.264 + AAC re-encode shared by finalisation, conversion and WebM recovery. */
export const H264_ARGS = ['-acodec', 'aac', '-vcodec', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', '-preset', 'veryfast', '-crf', '20'];
/** Video copied, sound re-encoded to AAC: the cheapest MP4 that plays everywhere. */
export const COPY_VIDEO_ARGS = ['-c:v', 'copy', '-c:a', 'aac', '-b:a', '192k', '-movflags', '+faststart'];

export interface FinaliseChoice {
  format: OutputFormat;
  isMp4Raw: boolean;
  mirror: boolean;
  isWebcam: boolean;
  targetFps: number;
}

/** The FFmpeg job that turns a raw file into the finished one. */
export function finaliseArgs(c: FinaliseChoice, raw: string, output: string): { label: string; args: string[] } {
  if (c.format === 'gif') {
    return { label: 'ffmpeg', args: ['-i', raw, '-y', '-filter_complex', gifFilter(c.mirror, gifFps(c.targetFps)), output] };
  }
  if (c.format === 'webm') {
    // The live encoder's WebM has no duration and no cues; a stream copy adds both.
    if (!c.isMp4Raw && !c.mirror) return { label: 'ffmpeg', args: ['-i', raw, '-y', '-c', 'copy', output] };
    const flip = c.mirror ? ['-filter:v', 'hflip'] : [];
    return { label: 'ffmpeg', args: ['-i', raw, '-y', '-acodec', 'libopus', '-vcodec', 'libvpx-vp9', ...flip, output] };
  }
  if (c.isMp4Raw && !c.mirror && !c.isWebcam) {
    return { label: 'ffmpeg', args: ['-i', raw, '-y', ...COPY_VIDEO_ARGS, output] };
  }
  const args = [...H264_ARGS];
  if (c.mirror) args.splice(args.indexOf('libx264') + 1, 0, '-filter:v', 'hflip');
  return { label: `mp4-transcode hflip=${c.mirror}`, args: ['-i', raw, '-y', ...args, output] };
}

const isDataImage = (v: unknown): v is string => typeof v === 'string' && v.startsWith('data:image/');

/** Turns a recording's raw file into the finished file and its library entry. */
export async function saveRecordingInner(env: MediaEnv, payload: SavePayload): Promise<EntryResult> {
  const { host, ffmpeg, library, streams } = env;
  const p: Partial<SavePayload> = payload ?? {};
  const dir = host.folders.recordingsDir();
  const id = randomUUID();
  const isMp4Raw = typeof p.rawMime === 'string' && p.rawMime.includes('mp4');

  const raw = streams.take(p.rawStreamId);
  if (!raw || !fs.existsSync(raw)) return { ok: false, error: RAW_NOT_FOUND };

  const now = new Date();
  const mirror = p.hflip === true;
  host.debugLog(`[save ${now.toISOString()}] format=${p.format} rawMime=${p.rawMime} isMp4Raw=${isMp4Raw} hflip=${mirror}`);

  let output: string | null = null;
  try {
    const format = outputFormat(p.format);
    output = reserveOutput(dir, `${RECORDING_PREFIX}${fileStamp(now)}.${format}`);
    const job = finaliseArgs({ format, isMp4Raw, mirror, isWebcam: p.isWebcam === true, targetFps: p.targetFps as number }, raw, output);
    await ffmpeg.runFfmpeg(job.args, job.label);

    const thumbnail = (await ffmpeg.makeThumbnail(output)) ?? (isDataImage(p.thumbnailDataUrl) ? p.thumbnailDataUrl : undefined);
    const entry = makeEntry({
      id,
      fileName: path.basename(output),
      filePath: output,
      format,
      sizeBytes: fileSize(output),
      durationMs: typeof p.durationMs === 'number' && Number.isFinite(p.durationMs) ? p.durationMs : 0,
      createdAt: Date.now(),
      mirrored: mirror,
      thumbnailDataUrl: thumbnail,
    });
    library.addEntry(entry);
    // Only now: until the entry is safe the raw file is the recording.
    removeQuietly(raw);
    return { ok: true, entry };
  } catch (err) {
    // The raw file stays and is offered for recovery; a half-written output helps nobody.
    if (output) removeQuietly(output);
    return { ok: false, error: messageOf(err) };
  }
}
