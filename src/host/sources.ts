/*
 * Turns the platform's raw screens and windows into the capture sources a page can offer, and
 * opens allowed links and the system sound settings. The thumbnails requested from the platform
 * serve twice: as the picture shown, and as the test that drops blank windows. Both opening
 * operations check their condition before anything is handed to the system.
 */
import { ALLOWED_URLS, PRODUCT_NAME } from '../shared/links';
import type { CaptureSource } from '../shared/types';
import { defineModule } from './module';
import type { RawCaptureSource, Thumbnail } from './platform/types';

export const SOUND_SETTINGS_URL = 'ms-settings:sound';
export const URL_NOT_ALLOWED = 'That address is not allowed.';
export const NO_SOUND_SETTINGS = 'The system sound settings can be opened from Kavrel on Windows only.';

/** Titles of the application's own windows; never offered as capture sources. */
export const OWN_WINDOW_TITLES: readonly string[] = [PRODUCT_NAME, 'Stravik - Kavrel', '\u200B'];
export const THUMBNAIL_SIZE = { width: 320, height: 200 };

/** Minimised and invisible windows give black thumbnails: fewer than four lit samples. */
export function isThumbnailBlank(thumbnail: Thumbnail): boolean {
  if (thumbnail.isEmpty()) return true;
  let pixels: Uint8Array;
  try {
    pixels = thumbnail.toBitmap();
  } catch {
    // Pixels that cannot be read say nothing about the window, so it stays on offer.
    return false;
  }
  if (pixels.length < 4) return true;
  let lit = 0;
  // At four bytes a pixel this looks at every 97th pixel: 320 by 200 gives 64,000 pixels and 660
  // samples.
  for (let offset = 0; offset + 2 < pixels.length; offset += 97 * 4) {
    if (pixels[offset]! > 14 || pixels[offset + 1]! > 14 || pixels[offset + 2]! > 14) {
      lit++;
      if (lit >= 4) return false;
    }
  }
  return true;
}

function keepWindow(source: RawCaptureSource): boolean {
  if (source.name.trim() === '') return false;
  if (OWN_WINDOW_TITLES.includes(source.name)) return false;
  return !isThumbnailBlank(source.thumbnail);
}

export function toCaptureSources(raw: RawCaptureSource[], kind: 'screen' | 'window'): CaptureSource[] {
  // Screens are never filtered, so a black screen can still be chosen.
  const kept = kind === 'window' ? raw.filter(keepWindow) : raw;
  return kept.map((s) => {
    // The kind is taken from the id, not from the kind that was asked for.
    const isScreen = s.id.startsWith('screen');
    const png = s.thumbnail.isEmpty() ? null : s.thumbnail.toPng();
    const source: CaptureSource = {
      id: s.id,
      name: s.name,
      kind: isScreen ? 'screen' : 'window',
      thumbnailDataUrl: png ? `data:image/png;base64,${Buffer.from(png).toString('base64')}` : '',
    };
    if (isScreen && s.displayId) source.displayId = s.displayId;
    if (s.capture) source.capture = s.capture;
    return source;
  });
}


/** Capture sources and the desktop around the application: links, sound settings, version. */
export const desktopModule = defineModule((ctx) => {
  const { platform } = ctx;
  return {
    name: 'desktop',
    ops: {
      getSources: async (_caller, kind) => {
        // Anything but "window" counts as a request for screens.
        const which = kind === 'window' ? 'window' : 'screen';
        return toCaptureSources(await platform.getSources(which, THUMBNAIL_SIZE), which);
      },
      openUrl: async (_caller, url) => {
        // The whole address must match an entry; a longer one with the same beginning is refused.
        if (!ALLOWED_URLS.includes(url)) throw new Error(URL_NOT_ALLOWED);
        await platform.openExternal(url);
      },
      openSoundSettings: async () => {
        // "ms-settings:" means something only to Windows; elsewhere it would go to whatever claims it.
        if (platform.os !== 'win32') throw new Error(NO_SOUND_SETTINGS);
        await platform.openExternal(SOUND_SETTINGS_URL);
      },
      getAppVersion: () => ctx.appVersion,
    },
  };
});
