import type { Quality } from '../../shared/settings';

/** Bits per pixel per frame of each quality. */
export const QUALITY_BPP: Readonly<Record<Quality, number>> = Object.freeze({
  standard: 0.06,
  high: 0.1,
  ultra: 0.16,
});

export const MIN_BITRATE = 2_000_000;
export const MAX_BITRATE = 80_000_000;

/**
 * For an MP4 the live encoder writes H.264. Where it has no AAC (Linux Chromium) it writes it into
 * Matroska: its MP4 writer starts each track at its own first sample, and the sound, whose first
 * sample comes 0.2–1 s after the first picture, was put that much early in every file. The
 * Matroska writer keeps both tracks on one clock; the save copies the H.264 into the MP4 as before.
 */
const MP4_CANDIDATES = [
  'video/mp4;codecs=avc1.640028,mp4a.40.2',
  'video/mp4;codecs=avc1,mp4a.40.2',
  'video/x-matroska;codecs=avc1,opus',
  'video/mp4;codecs=avc1,opus',
  'video/mp4',
  'video/webm;codecs=vp9,opus',
  'video/webm',
] as const;

/** The replay buffer's segments are joined as MP4 files by the host. */
const REPLAY_CANDIDATES = MP4_CANDIDATES.filter((t) => !t.startsWith('video/x-matroska'));

const WEBM_CANDIDATES = ['video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm'] as const;

/** The encoder formats tried for a `format`, best first. GIF is captured as WebM. */
export function mimeCandidates(format: string): readonly string[] {
  return format === 'mp4' ? MP4_CANDIDATES : WEBM_CANDIDATES;
}

const encoderSupports = (type: string): boolean =>
  typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type);

/** The first candidate the live encoder supports; "video/webm" when none is. */
export function pickMime(format: string, isTypeSupported: (type: string) => boolean = encoderSupports): string {
  return mimeCandidates(format).find((t) => isTypeSupported(t)) ?? 'video/webm';
}

/** The replay buffer's encoder format. */
export function pickReplayMime(isTypeSupported: (type: string) => boolean = encoderSupports): string {
  return REPLAY_CANDIDATES.find((t) => isTypeSupported(t)) ?? 'video/webm';
}

/** H.264 in either container: saved to MP4 by copying the picture. */
export const isH264Mime = (mime: string) => /mp4|avc1/i.test(mime);

/**
 * The raw stream's kind for an encoder format: "mp4" for every H.264 raw (FFmpeg reads the
 * container from the bytes; the name says how the host saves it), "webm" for VP8/VP9.
 */
export function rawExtension(mime: string): 'mp4' | 'webm' {
  return isH264Mime(mime) ? 'mp4' : 'webm';
}

/** One keyframe a second: Chromium's MP4 writer closes a fragment, and so a chunk, only at a keyframe. */
export const KEYFRAME_INTERVAL_MS = 1000;
export const CHUNK_MS = 1000;

/**
 * The encoder's chunk interval. WebM and Matroska are written frame by frame, so the interval is the rhythm.
 * MP4 comes out a fragment at a time; with an interval equal to the keyframe interval a fragment
 * finishing a hair early waits for the next one (a 2 s gap every few seconds), so the interval
 * sits just below it and every fragment goes out as it completes, once a second.
 */
export function chunkIntervalMs(mime: string): number {
  return mime.includes('mp4') ? Math.round(KEYFRAME_INTERVAL_MS * 0.9) : CHUNK_MS;
}

/** Video bitrate in bit/s: pixels × fps × the quality's bits per pixel, kept within 2–80 Mbit/s. */
export function computeBitrate(quality: string, width: number, height: number, fps: number): number {
  // An unknown quality name records as "high" rather than handing the encoder NaN.
  const bpp = QUALITY_BPP[quality as Quality] ?? QUALITY_BPP.high;
  const raw = width * height * fps * bpp;
  return Math.round(Math.min(MAX_BITRATE, Math.max(MIN_BITRATE, raw)));
}
