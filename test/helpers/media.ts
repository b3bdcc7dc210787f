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

/** The frame size of a file's first video stream. */
export function videoSize(file: string): { width: number; height: number } {
  const v = video(ffprobe(file));
  if (!v?.width || !v.height) throw new Error(`${file} has no video stream with a size`);
  return { width: v.width, height: v.height };
}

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

/**
 * A live-encoder WebM whose frames carry capture jitter and no default duration, as Chromium
 * writes it: FFmpeg then guesses its rate as 1000/1. Sizes may be odd.
 */
export function makeJitteryWebm(file: string, { seconds = 4, width = 641, height = 361 }: MediaShape = {}): string {
  ffmpeg([
    '-f', 'lavfi', '-i', `testsrc2=size=${width + (width % 2)}x${height + (height % 2)}:rate=30`,
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', String(seconds),
    '-vf', `crop=${width}:${height}:0:0:exact=1,settb=1/1000,setpts='(N/30+(random(0)-0.5)*0.02)/TB'`,
    '-fps_mode', 'passthrough', '-enc_time_base', '1:1000',
    '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '500k',
    '-c:a', 'libopus', '-live', '1', '-f', 'webm', file,
  ]);
  // The Matroska DefaultDuration element (0x23E383) becomes a Void element of the same size.
  const bytes = fs.readFileSync(file);
  const at = bytes.indexOf(Buffer.from([0x23, 0xe3, 0x83]));
  if (at >= 0) {
    const total = 4 + (bytes[at + 3]! & 0x7f);
    bytes[at] = 0xec;
    bytes[at + 1] = 0x80 | (total - 2);
    bytes.fill(0, at + 2, at + total);
    fs.writeFileSync(file, bytes);
  }
  return file;
}

/** A GIF as the app writes one, here of any size (a 16:9 GIF is 720 × 405). */
export function makeGif(file: string, { seconds = 2, width = 720, height = 405 }: MediaShape = {}): string {
  ffmpeg(['-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=15`, '-t', String(seconds), '-f', 'gif', file]);
  return file;
}

/** A fragmented MP4 with AAC sound, as Windows and macOS Chromium write it. */
export function makeFragmentedAacMp4(file: string, shape: MediaShape = {}): string {
  const fps = shape.fps ?? 30;
  ffmpeg([
    ...sources(shape),
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', String(fps), '-pix_fmt', 'yuv420p', '-c:a', 'aac',
    '-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-f', 'mp4', file,
  ]);
  return file;
}

/** Frames of the video stream, counted by decoding. */
export function frameCount(file: string): number {
  const out = execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', file], { encoding: 'utf8' });
  return Number(out.trim());
}

/** One stream's own duration in seconds. */
export function streamDuration(file: string, stream: 'v' | 'a'): number {
  const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', `${stream}:0`, '-show_entries', 'stream=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' });
  return Number(out.trim());
}

/**
 * The last frame of a file as raw pixels (`pixFmt`, after the optional filter `vf`). Found by
 * count, so it works for files a starved machine left with a few frames and no duration.
 */
export function lastFrame(file: string, pixFmt: 'rgb24' | 'gray', vf = ''): Buffer {
  const n = frameCount(file);
  if (!(n >= 1)) throw new Error(`${file} holds no video frame.`);
  const filter = `select=eq(n\\,${n - 1})${vf ? `,${vf}` : ''}`;
  return execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-vf', filter, '-frames:v', '1', '-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', pixFmt, '-'], {
    maxBuffer: 64 * 1024 * 1024,
  });
}
