/*
 * Runs captureScreenshot on a headless platform with two displays and reads the written files back
 * with ffprobe, so the checks rest on real image data and not on the returned result alone. The
 * deps helper picks the path under test: given stills, the full-size port is used; without them,
 * the source enumeration. All tests write below one shared temporary folder, removed at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDirs } from '../../../test/helpers/tmp';
import { ffprobe, video } from '../../../test/helpers/media';
import type { HostContext } from '../context';
import { Ffmpeg } from '../media/ffmpeg';
import { HeadlessPlatform } from '../platform/headless';
import { encodePng, solidRgba } from '../platform/png';
import { RgbaThumbnail } from '../platform/thumbnail';
import type { Display, RawCaptureSource, ScreenStillsPort } from '../platform/types';
import { captureScreenshot, EMPTY_FRAME, NO_DISPLAY, pixelSize, shotFormat, type ScreenshotDeps } from './screenshot';
import { FfmpegLocator, hostFfmpegLookup } from '../media/locator';

const dirs = tempDirs('screenshot');
afterAll(() => dirs.cleanup());

const retina: Display = { id: '2', bounds: { x: 1920, y: 0, width: 1440, height: 900 }, workArea: { x: 1920, y: 0, width: 1440, height: 900 }, scaleFactor: 2 };
const plain: Display = { id: '1', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };

/**
 * Only these two members exist behind the cast; Ffmpeg code that reads another member of the
 * context would get undefined here.
 */
const ffmpegHost = { ffmpegLocator: new FfmpegLocator(hostFfmpegLookup(null, { bundledFfmpeg: () => null })), debugLog: () => {} } as unknown as HostContext;

function deps(over: { stills?: ScreenStillsPort | null; sources?: RawCaptureSource[] } = {}) {
  // An empty list still counts as given, so `sources: []` means no screens, while leaving it out
  // keeps the platform's own default.
  const platform = new HeadlessPlatform({ displays: [plain, retina], sources: over.sources ? { screen: over.sources } : undefined });
  const asked: { width: number; height: number }[] = [];
  // Bound before the method is replaced, so the wrapper reaches the original instead of calling
  // itself.
  const getSources = platform.getSources.bind(platform);
  platform.getSources = (kind: 'screen' | 'window', size?: { width: number; height: number }) => {
    if (size) asked.push(size);
    // The size is recorded but not passed on, so thumbnails come back in the size the test gave
    // them.
    return getSources(kind);
  };
  const d: ScreenshotDeps = { platform, stills: over.stills ?? null, ffmpeg: new Ffmpeg(ffmpegHost), recordingsDir: () => path.join(dirs.videosDir, 'rec') };
  return { d, platform, asked };
}

/**
 * Answers a real PNG at the display's pixel size, since FFmpeg has to decode it for the JPEG case,
 * and notes which display was asked for.
 */
const stillsOf = (seen: Display[]): ScreenStillsPort => ({
  capture: (display) => {
    seen.push(display);
    const { width, height } = pixelSize(display);
    return Promise.resolve({ width, height, png: encodePng(solidRgba(width, height, [10, 200, 30]), width, height) });
  },
});

describe('screenshot rules', () => {
  // The last row covers rounding: 1366 × 1.25 = 1707.5 becomes 1708, while 768 × 1.25 is exactly
  // 960.
  it.each([
    [retina, 2880, 1800],
    [plain, 1920, 1080],
    [{ ...plain, bounds: { ...plain.bounds, width: 1366, height: 768 }, scaleFactor: 1.25 }, 1708, 960],
  ])('pixel size of %j', (display, width, height) => {
    expect(pixelSize(display)).toEqual({ width, height });
  });

  // The match is exact and case-sensitive: "JPG" falls back to PNG like any unknown or absent
  // value.
  it.each([
    ['jpg', 'jpg'],
    ['png', 'png'],
    ['bmp', 'png'],
    ['JPG', 'png'],
    [undefined, 'png'],
  ])('format %s gives %s', (asked, got) => {
    expect(shotFormat(asked)).toBe(got);
  });
});

describe('captureScreenshot', () => {
  it('takes the display nearest the pointer at its full pixel size, as PNG or JPEG', async () => {
    const seen: Display[] = [];
    const { d, platform } = deps({ stills: stillsOf(seen) });
    // x 2500 lies between 1920 and 3360, so the pointer is on the second display, whose 1440 × 900
    // at scale 2 gives 2880 × 1800.
    platform.cursor = { x: 2500, y: 300 };
    const png = await captureScreenshot(d, 'png');
    const jpg = await captureScreenshot(d, 'jpg');
    if (!png.ok || !jpg.ok) throw new Error('screenshot failed');
    expect(seen.map((s) => s.id)).toEqual(['2', '2']);
    expect(video(ffprobe(png.filePath))).toMatchObject({ codec_name: 'png', width: 2880, height: 1800 });
    // ffprobe names the codec of a JPEG file "mjpeg".
    expect(video(ffprobe(jpg.filePath))).toMatchObject({ codec_name: 'mjpeg', width: 2880, height: 1800 });
    expect(path.basename(path.dirname(png.filePath))).toBe('Screenshots');
    // The JPEG path writes its intermediate PNG under a dot name in this same folder; one left
    // behind would show up here.
    expect(fs.readdirSync(path.dirname(png.filePath)).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('without full-size stills, asks the enumeration for that size and takes the matching screen', async () => {
    const thumb = (w: number, h: number) => new RgbaThumbnail(solidRgba(w, h, [1, 2, 3]), w, h);
    const { d, platform, asked } = deps({
      sources: [
        { id: 'screen:1', name: 'A', displayId: '1', thumbnail: thumb(4, 2) },
        { id: 'screen:2', name: 'B', displayId: '2', thumbnail: thumb(6, 4) },
      ],
    });
    platform.cursor = { x: 2000, y: 10 };
    const res = await captureScreenshot(d, 'png');
    if (!res.ok) throw new Error(res.error);
    // The full pixel size is requested even though the thumbnails are tiny.
    expect(asked).toEqual([{ width: 2880, height: 1800 }]);
    // 6 × 4 is the thumbnail of screen 2; falling back to the first source would have given 4 × 2.
    expect(video(ffprobe(res.filePath))).toMatchObject({ width: 6, height: 4 });
  });

  // Display id "9" matches no display, so the second case also goes through the fallback to the
  // first source before its thumbnail is found empty. The last case rejects, and the error's own
  // message becomes the answer.
  it.each([
    ['no screen at all', { sources: [] }, NO_DISPLAY],
    ['an empty still', { sources: [{ id: 's', name: 'S', displayId: '9', thumbnail: new RgbaThumbnail(null) }] }, EMPTY_FRAME],
    ['an empty full-size still', { stills: { capture: () => Promise.resolve({ width: 0, height: 0, png: new Uint8Array(0) }) } }, EMPTY_FRAME],
    ['a failed grab', { stills: { capture: () => Promise.reject(new Error('X went away')) } }, 'X went away'],
  ])('%s: the fixed answer, no file', async (_what, over, error) => {
    const { d } = deps(over);
    // Earlier tests may have left shots in the folder, or it may not exist yet when a case runs
    // alone, so counts are compared instead of expecting none.
    const before = fs.existsSync(path.join(d.recordingsDir(), 'Screenshots')) ? fs.readdirSync(path.join(d.recordingsDir(), 'Screenshots')).length : 0;
    expect(await captureScreenshot(d, 'png')).toEqual({ ok: false, error });
    const after = fs.existsSync(path.join(d.recordingsDir(), 'Screenshots')) ? fs.readdirSync(path.join(d.recordingsDir(), 'Screenshots')).length : 0;
    expect(after).toBe(before);
  });
});
