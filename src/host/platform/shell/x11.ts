import { execFile, execFileSync } from 'node:child_process';
import type { Display, Point, Rect } from '../types';

/** What the X server tells about itself. Every reader answers null when X or its tool is missing. */

const hasDisplay = () => typeof process.env.DISPLAY === 'string' && process.env.DISPLAY !== '';

/** Runs an X tool with this environment (its DISPLAY); its trimmed output, or null when it failed. */
export function runXTool(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(cmd, args, { env, encoding: 'utf8', timeout: 2000 }, (err, out) => resolve(err ? null : out.trim()));
  });
}

function run(cmd: string, args: string[], timeoutMs = 3000): string | null {
  if (!hasDisplay()) return null;
  try {
    return execFileSync(cmd, args, { encoding: 'utf8', timeout: timeoutMs, stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return null;
  }
}

/** Parses `xrandr --current` monitor lines: "HDMI-1 connected primary 1920x1080+0+0 …". */
export function parseXrandr(text: string): Display[] {
  const displays: Display[] = [];
  const re = /^(\S+) connected (primary )?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/gm;
  let m: RegExpExecArray | null;
  const primaryFirst: Display[] = [];
  while ((m = re.exec(text))) {
    const bounds: Rect = { x: Number(m[5]), y: Number(m[6]), width: Number(m[3]), height: Number(m[4]) };
    const d: Display = { id: String(displays.length + primaryFirst.length + 1), bounds, workArea: { ...bounds }, scaleFactor: 1 };
    (m[2] ? primaryFirst : displays).push(d);
  }
  if (displays.length + primaryFirst.length === 0) {
    // Servers without RandR outputs (Xvfb) still report the screen size.
    const s = /Screen 0: .*current (\d+) x (\d+)/.exec(text);
    if (s) {
      const bounds = { x: 0, y: 0, width: Number(s[1]), height: Number(s[2]) };
      return [{ id: '1', bounds, workArea: { ...bounds }, scaleFactor: 1 }];
    }
  }
  return [...primaryFirst, ...displays];
}

export function readDisplays(): Display[] | null {
  const out = run('xrandr', ['--current']);
  if (out === null) return null;
  const list = parseXrandr(out);
  return list.length ? list : null;
}

/** An EWMH window manager names its check window on the root; without one nothing answers there. */
export function windowManagerRuns(): boolean {
  const out = run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], 1000);
  return out !== null && /window id # 0x[0-9a-f]+/i.test(out);
}

export function readPointer(): Point | null {
  const out = run('xdotool', ['getmouselocation', '--shell'], 1000);
  if (!out) return null;
  const x = /X=(-?\d+)/.exec(out);
  const y = /Y=(-?\d+)/.exec(out);
  return x && y ? { x: Number(x[1]), y: Number(y[1]) } : null;
}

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
  const scale = Math.min(box.width / rect.width, box.height / rect.height, 1);
  const width = Math.max(2, Math.floor((rect.width * scale) / 2) * 2);
  const height = Math.max(2, Math.floor((rect.height * scale) / 2) * 2);
  const args = ['-hide_banner', '-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0'];
  args.push('-video_size', `${rect.width}x${rect.height}`, '-i', `${process.env.DISPLAY}+${rect.x},${rect.y}`);
  args.push('-frames:v', '1', '-vf', `scale=${width}:${height}`, '-pix_fmt', 'rgba', '-f', 'rawvideo', 'pipe:1');
  return new Promise((resolve) => {
    execFile(ffmpeg, args, { encoding: 'buffer', timeout: 5000, maxBuffer: 16 * 1024 * 1024 }, (err, stdout) => {
      if (err || stdout.length !== width * height * 4) return resolve(null);
      resolve({ rgba: new Uint8Array(stdout.buffer, stdout.byteOffset, stdout.length), width, height });
    });
  });
}
