/*
 * Asks ffprobe about a media file and boils its JSON report down to picture size, length, sound
 * and a frame rate to render at. probeMedia starts the process and hands the parsed output to
 * factsOfProbe, which takes the first video stream and lets renderFps settle the rate. A failed
 * run, unparsable output or missing facts resolve to null instead of rejecting.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';

export interface MediaFacts {
  durationSec: number;
  width: number;
  height: number;
  hasAudio: boolean;
  fps: number;
}

interface ProbeJson {
  streams?: { codec_type?: string; width?: number; height?: number; avg_frame_rate?: string; r_frame_rate?: string }[];
  format?: { duration?: string };
}

/**
 * "30000/1001" gives about 29.97; "0/0" and a missing text both come to 0 and so to null.
 */
const rate = (text: string | undefined): number | null => {
  const [n, dn] = (text ?? '').split('/').map(Number);
  const v = dn ? n! / dn : n!;
  return Number.isFinite(v) && v > 0 ? v : null;
};

/** Frame rate to render at: the file's own average, within what players and GIFs take. */
export function renderFps(avg: number | null, guessed: number | null): number {
  // 1000 becomes 30, 120 is cut to 60 and 2 is raised to 5.
  const fps = avg ?? guessed ?? 30;
  // A WebM from the live encoder reports 1000/1 as its guessed rate.
  return Math.round(Math.min(60, Math.max(5, fps > 240 ? 30 : fps)));
}

export function factsOfProbe(json: ProbeJson): MediaFacts | null {
  const video = json.streams?.find((s) => s.codec_type === 'video');
  const durationSec = Number(json.format?.duration);
  if (!video?.width || !video.height || !Number.isFinite(durationSec) || durationSec <= 0) return null;
  return {
    durationSec,
    width: video.width,
    height: video.height,
    hasAudio: Boolean(json.streams?.some((s) => s.codec_type === 'audio')),
    fps: renderFps(rate(video.avg_frame_rate), rate(video.r_frame_rate)),
  };
}

/** ffprobe sits beside the FFmpeg in use. */
function ffprobeBeside(ffmpegPath: string): string {
  const dir = path.dirname(ffmpegPath);
  const name = process.platform === 'win32' ? 'ffprobe.exe' : 'ffprobe';
  // A bare command name has the folder ".", so ffprobe is then looked up on the PATH too.
  return dir && dir !== '.' ? path.join(dir, name) : name;
}

export function probeMedia(ffmpegPath: string, file: string): Promise<MediaFacts | null> {
  return new Promise((resolve) => {
    execFile(
      ffprobeBeside(ffmpegPath),
      ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', file],
      { timeout: 20_000, maxBuffer: 4 << 20, windowsHide: true },
      (err, stdout) => {
        if (err) return resolve(null);
        try {
          resolve(factsOfProbe(JSON.parse(stdout) as ProbeJson));
        } catch {
          resolve(null);
        }
      },
    );
  });
}

