import { describe, expect, it } from 'vitest';
import { chunkIntervalMs, computeBitrate, MAX_BITRATE, MIN_BITRATE, pickMime, pickReplayMime, QUALITY_BPP, rawExtension } from './mime';

const supports = (list: string[]) => (t: string) => list.includes(t);
// What this machine's Chromium offers: H.264 and Opus in Matroska and MP4, and every WebM variant.
const linuxChromium = supports(['video/x-matroska;codecs=avc1,opus', 'video/mp4;codecs=avc1,opus', 'video/mp4', 'video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm']);

describe('pickMime', () => {
  // The order of the candidates in mime.ts decides, not the order of the supported list. With
  // nothing supported the answer is still plain WebM, and a GIF gets it even where only MP4 is
  // offered.
  it.each([
    ['mp4', supports(['video/mp4;codecs=avc1.640028,mp4a.40.2', 'video/mp4']), 'video/mp4;codecs=avc1.640028,mp4a.40.2'],
    ['mp4', supports(['video/mp4;codecs=avc1,mp4a.40.2', 'video/mp4;codecs=avc1,opus']), 'video/mp4;codecs=avc1,mp4a.40.2'],
    ['mp4', linuxChromium, 'video/x-matroska;codecs=avc1,opus'],
    ['mp4', supports(['video/mp4;codecs=avc1,opus', 'video/mp4']), 'video/mp4;codecs=avc1,opus'],
    ['mp4', supports(['video/mp4;codecs=avc1,mp4a.40.2', 'video/x-matroska;codecs=avc1,opus']), 'video/mp4;codecs=avc1,mp4a.40.2'],
    ['mp4', supports(['video/mp4', 'video/webm']), 'video/mp4'],
    ['mp4', supports(['video/webm;codecs=vp9,opus', 'video/webm']), 'video/webm;codecs=vp9,opus'],
    ['mp4', supports(['video/webm']), 'video/webm'],
    ['mp4', supports([]), 'video/webm'],
    ['webm', linuxChromium, 'video/webm;codecs=vp9,opus'],
    ['webm', supports(['video/webm;codecs=vp8,opus', 'video/webm']), 'video/webm;codecs=vp8,opus'],
    ['gif', linuxChromium, 'video/webm;codecs=vp9,opus'],
    ['gif', supports(['video/mp4']), 'video/webm'],
    ['webm', supports([]), 'video/webm'],
  ])('%s → %s', (format, isSupported, want) => {
    expect(pickMime(format, isSupported)).toBe(want);
  });

  it('names the raw container after the encoder format', () => {
    expect(rawExtension('video/mp4;codecs=avc1,opus')).toBe('mp4');
    // Matroska counts as mp4 here because its avc1 codec marks it as H.264.
    expect(rawExtension('video/x-matroska;codecs=avc1,opus')).toBe('mp4');
    expect(rawExtension('video/webm;codecs=vp9,opus')).toBe('webm');
  });

  it('keeps the replay buffer on MP4, whose segments the host joins', () => {
    // The same support list gives Matroska in pickMime; the replay candidates leave that container
    // out.
    expect(pickReplayMime(linuxChromium)).toBe('video/mp4;codecs=avc1,opus');
    expect(pickReplayMime(supports(['video/mp4;codecs=avc1,mp4a.40.2']))).toBe('video/mp4;codecs=avc1,mp4a.40.2');
  });

  it('delivers MP4 fragment by fragment and WebM every second', () => {
    // 90% of the 1000 ms keyframe interval. The test is for "mp4" in the type, so H.264 in
    // Matroska keeps the full second.
    expect(chunkIntervalMs('video/mp4;codecs=avc1,opus')).toBe(900);
    expect(chunkIntervalMs('video/mp4')).toBe(900);
    expect(chunkIntervalMs('video/webm;codecs=vp9,opus')).toBe(1000);
    expect(chunkIntervalMs('video/x-matroska;codecs=avc1,opus')).toBe(1000);
  });
});

describe('computeBitrate', () => {
  // Standard 720p at 30 fps works out at 1280 × 720 × 30 × 0.06 = 1,658,880 and is raised to the
  // minimum; ultra 8K at 60 fps exceeds 318 million and is capped. The last row shows the
  // rounding: 2,517,811.2 becomes 2,517,811.
  it.each([
    ['high', 1920, 1080, 30, 6_220_800],
    ['standard', 1280, 720, 30, 2_000_000],
    ['ultra', 3840, 2160, 60, 79_626_240],
    ['ultra', 7680, 4320, 60, MAX_BITRATE],
    ['standard', 320, 180, 5, MIN_BITRATE],
    ['standard', 1920, 1080, 30, 3_732_480],
    ['high', 1366, 768, 24, 2_517_811],
  ])('%s %sx%s@%s = %s', (quality, w, h, fps, want) => {
    expect(computeBitrate(quality, w, h, fps)).toBe(want);
  });

  it('has the three qualities', () => {
    expect(QUALITY_BPP).toEqual({ standard: 0.06, high: 0.1, ultra: 0.16 });
  });
});
