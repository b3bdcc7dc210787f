import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileStamp } from '../../shared/stamp';
import type { ScreenshotResult } from '../../shared/types';
import type { HostContext } from '../context';
import { messageOf } from '../media/env';
import { Ffmpeg } from '../media/ffmpeg';
import { removeQuietly, reserveOutput } from '../media/paths';
import { defineModule } from '../module';
import type { Display, Platform, ScreenStillsPort } from '../platform/types';

export const NO_DISPLAY = 'No display available to capture.';
export const EMPTY_FRAME = 'Captured frame was empty.';
export const SCREENSHOTS_FOLDER = 'Screenshots';
export const SHOT_PREFIX = 'T-V-K-Shot_';
/** FFmpeg's JPEG scale closest to quality 95 of the usual 0–100 scale (2 reads back as 94, 1 as 97). */
export const JPEG_QSCALE = '2';

import type { ShotFormat } from '../../shared/schemas';

export { shotFormat, type ShotFormat } from '../../shared/schemas';

/** A display's size in pixels: its device-independent size times its scale factor. */
export function pixelSize(display: Display): { width: number; height: number } {
  return {
    width: Math.round(display.bounds.width * display.scaleFactor),
    height: Math.round(display.bounds.height * display.scaleFactor),
  };
}

export function jpegArgs(png: string, jpg: string): string[] {
  return ['-i', png, '-y', '-frames:v', '1', '-q:v', JPEG_QSCALE, jpg];
}

export interface ScreenshotDeps {
  platform: Platform;
  /** Full-size stills where the platform has them; otherwise the source enumeration's. */
  stills: ScreenStillsPort | null;
  ffmpeg: Ffmpeg;
  recordingsDir(): string;
}

/** The still of a display as PNG bytes, or the fixed reason there is none. */
async function stillOf(deps: ScreenshotDeps, display: Display): Promise<Uint8Array | { error: string }> {
  if (deps.stills) {
    const still = await deps.stills.capture(display);
    return still.png.length === 0 || still.width === 0 || still.height === 0 ? { error: EMPTY_FRAME } : still.png;
  }
  const screens = await deps.platform.getSources('screen', pixelSize(display));
  const screen = screens.find((s) => String(s.displayId) === String(display.id)) ?? screens[0];
  if (!screen) return { error: NO_DISPLAY };
  const png = screen.thumbnail.isEmpty() ? null : screen.thumbnail.toPng();
  return png && png.length > 0 ? png : { error: EMPTY_FRAME };
}

/** A still of the display under the pointer, at its full pixel size, into "Screenshots". */
export async function captureScreenshot(deps: ScreenshotDeps, format: ShotFormat): Promise<ScreenshotResult> {
  let output: string | null = null;
  let tmp: string | null = null;
  try {
    const { platform } = deps;
    const display = platform.getDisplayNearestPoint(platform.getCursorScreenPoint());
    const still = await stillOf(deps, display);
    if ('error' in still) return { ok: false, error: still.error };

    const dir = path.join(deps.recordingsDir(), SCREENSHOTS_FOLDER);
    fs.mkdirSync(dir, { recursive: true });
    // Names go to the second; a second shot within it gets " (2)" instead of replacing the first.
    output = reserveOutput(dir, `${SHOT_PREFIX}${fileStamp()}.${format}`);
    if (format === 'png') {
      fs.writeFileSync(output, still);
    } else {
      deps.ffmpeg.require();
      tmp = path.join(dir, `.shot-${randomUUID()}.png`);
      fs.writeFileSync(tmp, still);
      await deps.ffmpeg.runFfmpeg(jpegArgs(tmp, output), 'screenshot');
      if (fs.statSync(output).size === 0) throw new Error('The JPEG encoder wrote nothing.');
    }
    return { ok: true, filePath: output, fileName: path.basename(output) };
  } catch (err) {
    if (output) removeQuietly(output);
    return { ok: false, error: messageOf(err) };
  } finally {
    if (tmp) removeQuietly(tmp);
  }
}

export function screenshotDeps(ctx: HostContext): ScreenshotDeps {
  return { platform: ctx.platform, stills: ctx.platform.ports.screenStills, ffmpeg: new Ffmpeg(ctx), recordingsDir: () => ctx.folders.recordingsDir() };
}

export const screenshotModule = defineModule((ctx: HostContext) => {
  const deps = screenshotDeps(ctx);
  return {
    name: 'screenshot',
    ops: {
      captureScreenshot: (_caller, format) => captureScreenshot(deps, format),
    },
    stop: () => deps.ffmpeg.stopAll(),
  };
});
