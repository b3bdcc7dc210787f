/*
 * Runs ffmpeg once for a single frame and resolves null, never rejecting on a failed run, so
 * callers have one failure value to handle.
 */
import { execFile } from 'node:child_process';
import type { Rect } from '../types';

const hasDisplay = () => typeof process.env.DISPLAY === 'string' && process.env.DISPLAY !== '';

/**
 * A still of part of the X screen, scaled to fit the box, as raw RGBA.
 * FFmpeg's x11grab does the grabbing and the scaling.
 */
export function grabRgba(
  ffmpeg: string | null,
  rect: Rect,
  box: { width: number; height: number },
): Promise<{ rgba: Uint8Array; width: number; height: number } | null> {
  if (!hasDisplay() || !ffmpeg) return Promise.resolve(null);
  // The cap of 1 prevents enlarging: 3840x1080 into a 320x180 box gives 1/12, hence 320x90. Both
  // sides are rounded down to even numbers, with 2 as the least.
  const scale = Math.min(box.width / rect.width, box.height / rect.height, 1);
  const width = Math.max(2, Math.floor((rect.width * scale) / 2) * 2);
  const height = Math.max(2, Math.floor((rect.height * scale) / 2) * 2);
  const args = ['-hide_banner', '-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0'];
  args.push('-video_size', `${rect.width}x${rect.height}`, '-i', `${process.env.DISPLAY}+${rect.x},${rect.y}`);
  args.push('-frames:v', '1', '-vf', `scale=${width}:${height}`, '-pix_fmt', 'rgba', '-f', 'rawvideo', 'pipe:1');
  return new Promise((resolve) => {
    execFile(ffmpeg, args, { encoding: 'buffer', timeout: 5000, maxBuffer: 16 * 1024 * 1024 }, (err, stdout) => {
      // Raw video has no header, so the byte count is the check on the frame's size: 320x90 needs
      // 115200 bytes.
      if (err || stdout.length !== width * height * 4) return resolve(null);
      resolve({ rgba: new Uint8Array(stdout.buffer, stdout.byteOffset, stdout.length), width, height });
    });
  });
}
