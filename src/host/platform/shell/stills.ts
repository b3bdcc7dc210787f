import { execFile } from 'node:child_process';
import type { Display, Rect, ScreenStill, ScreenStillsPort } from '../types';
import { which } from './desktop';

/** A full-resolution still can be 4K or more; PNG of such a screen stays well under this. */
const MAX_PNG_BYTES = 256 * 1024 * 1024;
const GRAB_TIMEOUT_MS = 15_000;

/** The display's rectangle on the X screen, in X pixels. */
export function displayPixels(display: Display): Rect {
  const s = display.scaleFactor > 0 ? display.scaleFactor : 1;
  return {
    x: Math.round(display.bounds.x * s),
    y: Math.round(display.bounds.y * s),
    width: Math.round(display.bounds.width * s),
    height: Math.round(display.bounds.height * s),
  };
}

/** One frame of the rectangle at full size, pointer left out, encoded as PNG by FFmpeg. */
export function stillArgs(xDisplay: string, rect: Rect): string[] {
  return [
    '-hide_banner', '-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0',
    '-video_size', `${rect.width}x${rect.height}`, '-i', `${xDisplay}+${rect.x},${rect.y}`,
    '-frames:v', '1', '-c:v', 'png', '-f', 'image2pipe', 'pipe:1',
  ];
}

/** Width and height from a PNG's header; null when the bytes are not a PNG. */
export function pngSize(png: Uint8Array): { width: number; height: number } | null {
  const sig = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (png.length < 24 || sig.some((b, i) => png[i] !== b)) return null;
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/**
 * Screen stills from the X server: FFmpeg's x11grab of the display's rectangle at its full pixel
 * size. Unavailable without an X display.
 */
export function createShellStills(
  env: NodeJS.ProcessEnv = process.env,
  findFfmpeg: () => string | null = () => env.KAVREL_FFMPEG || which('ffmpeg'),
): ScreenStillsPort | null {
  const xDisplay = env.DISPLAY;
  if (!xDisplay) return null;
  return {
    capture: (display) =>
      new Promise<ScreenStill>((resolve, reject) => {
        const ffmpeg = findFfmpeg();
        if (!ffmpeg) {
          reject(new Error('FFmpeg was not found, so the screen cannot be captured.'));
          return;
        }
        const rect = displayPixels(display);
        execFile(ffmpeg, stillArgs(xDisplay, rect), { encoding: 'buffer', timeout: GRAB_TIMEOUT_MS, maxBuffer: MAX_PNG_BYTES }, (err, stdout, stderr) => {
          if (err) {
            const why = stderr.toString('utf8').trim().split('\n').slice(-2).join(' / ');
            reject(new Error(`The screen could not be captured${why ? `: ${why}` : '.'}`));
            return;
          }
          const png = new Uint8Array(stdout.buffer, stdout.byteOffset, stdout.length);
          const size = pngSize(png);
          resolve(size ? { ...size, png } : { width: 0, height: 0, png: new Uint8Array(0) });
        });
      }),
  };
}
