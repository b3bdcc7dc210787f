import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

export interface MediaShape {
  seconds?: number;
  width?: number;
  height?: number;
  fps?: number;
}

const sources = ({ seconds = 3, width = 320, height = 240, fps = 30 }: MediaShape) => [
  '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=${fps}`,
  '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
  '-t', String(seconds),
];

const ffmpeg = (args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);

/** What the live encoder writes as MP4: fragments at 1 s keyframes, H.264 with Opus. */
export function makeFragmentedMp4(file: string, shape: MediaShape = {}): string {
  const fps = shape.fps ?? 30;
  ffmpeg([
    ...sources(shape),
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', String(fps), '-pix_fmt', 'yuv420p',
    '-c:a', 'libopus', '-strict', '-2',
    '-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-f', 'mp4', file,
  ]);
  return file;
}

/** What the live encoder writes as WebM: streamed, so without duration and cues. */
export function makeLiveWebm(file: string, shape: MediaShape = {}): string {
  ffmpeg([
    ...sources(shape),
    '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '500k',
    '-c:a', 'libopus', '-live', '1', '-f', 'webm', file,
  ]);
  return file;
}

/** An ordinary finished MP4 (H.264 with a keyframe every second, AAC, index in front). */
export function makeMp4(file: string, shape: MediaShape = {}): string {
  const g = String(shape.fps ?? 30);
  ffmpeg([...sources(shape), '-c:v', 'libx264', '-preset', 'ultrafast', '-g', g, '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', '-f', 'mp4', file]);
  return file;
}

export interface Probe {
  format: { duration?: string; format_name: string; size: string };
  streams: {
    codec_type: string;
    codec_name: string;
    profile?: string;
    width?: number;
    height?: number;
    r_frame_rate?: string;
    avg_frame_rate?: string;
    nb_frames?: string;
  }[];
}

export function ffprobe(file: string): Probe {
  const out = execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file], { encoding: 'utf8' });
  return JSON.parse(out) as Probe;
}

export const video = (p: Probe) => p.streams.find((s) => s.codec_type === 'video');
export const audio = (p: Probe) => p.streams.find((s) => s.codec_type === 'audio');
export const durationOf = (p: Probe) => Number(p.format.duration);

/** Decodes every frame; throws when the file does not play through. */
export function decodesCleanly(file: string): boolean {
  execFileSync('ffmpeg', ['-v', 'error', '-xerror', '-i', file, '-f', 'null', '-']);
  return true;
}

/** MD5 of one stream's packets: equal for a stream copy, different after any re-encode. */
export function streamHash(file: string, stream: 'v' | 'a'): string {
  return execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-map', `0:${stream}`, '-c', 'copy', '-f', 'md5', '-'], { encoding: 'utf8' }).trim();
}

/** ffmpeg's description of a file, as the host's probes read it. */
export function describe(file: string): string {
  try {
    execFileSync('ffmpeg', ['-hide_banner', '-i', file], { encoding: 'utf8', stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (err) {
    return String((err as { stderr?: string }).stderr ?? '');
  }
  return '';
}

export const copyTo = (from: string, to: string) => {
  fs.copyFileSync(from, to);
  return to;
};

/** Frames a file really holds (decoded and counted), whatever its container says of rates. */
export function frameCount(file: string): number {
  const out = execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', file], { encoding: 'utf8' });
  return Number(out.trim()) || 0;
}

/**
 * The last frame of a file as raw pixels (`pixFmt`, after the optional filter `vf`). Found by
 * count, so it works for files a starved machine left with a few frames and no duration.
 */
export function lastFrame(file: string, pixFmt: 'rgb24' | 'gray', vf = ''): Buffer {
  const n = frameCount(file);
  if (n < 1) throw new Error(`${file} holds no video frame.`);
  const filter = `select=eq(n\\,${n - 1})${vf ? `,${vf}` : ''}`;
  return execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-vf', filter, '-frames:v', '1', '-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', pixFmt, '-'], {
    maxBuffer: 64 * 1024 * 1024,
  });
}
