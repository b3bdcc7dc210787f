import type { Display, RawCaptureSource, Rect } from '../types';
import { displayNearestPoint, unionOfDisplays } from '../geometry';
import { solidRgba } from '../png';
import { RgbaThumbnail } from '../thumbnail';
import { which } from './desktop';
import { grabRgba } from './x11';
import { readXWindows } from './xdesktop';
import { offeredWindows, thumbnailOf } from './xwindows';

/** What the shell offers to record: the whole X screen, and windows as the part of it they cover. */

/** What the sources need of the shell. */
export interface SourceShell {
  readonly fakeMedia: boolean;
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  browserPid(): Promise<number | null>;
  unsupported(what: string): void;
}

/**
 * Chromium draws its share dialog for a moment even when its switches pick the source, and the
 * capture's first frames still show it; measured gone from the screen well within this time.
 */
const SHARE_DIALOG_SETTLE_MS = 800;

/**
 * The shell's Chromium picks the source itself (its switches name the whole screen). Its X11
 * capture always draws the pointer: a request to leave it out has no effect there.
 */
const SHELL_CAPTURE = { api: 'display-media' } as const;
const SHELL_SCREEN_CAPTURE = { api: 'display-media', pointer: 'always', settleMs: SHARE_DIALOG_SETTLE_MS } as const;

/** Said once where windows are offered: a window is recorded as a fixed part of the screen. */
export const WINDOW_AS_SCREEN_PART =
  'Recording a window by itself (a window is recorded as the part of the screen it covers when the recording starts: windows in front of it show too, and it is not followed when it moves)';

export async function shellSources(shell: SourceShell, kind: 'screen' | 'window', box: { width: number; height: number }): Promise<RawCaptureSource[]> {
  const ffmpeg = process.env.KAVREL_FFMPEG || which('ffmpeg');
  if (kind === 'screen') {
    // Chromium's screen capture here offers the whole X screen; that is the one screen source.
    const d = shell.getPrimaryDisplay();
    const whole: Rect = unionOfDisplays(shell.getAllDisplays()) ?? d.bounds;
    const grab = shell.fakeMedia ? null : await grabRgba(ffmpeg, whole, box);
    const thumb = grab
      ? new RgbaThumbnail(grab.rgba, grab.width, grab.height)
      : new RgbaThumbnail(solidRgba(32, 18, [40, 90, 140]), 32, 18);
    const capture = shell.fakeMedia ? SHELL_CAPTURE : SHELL_SCREEN_CAPTURE;
    return [{ id: 'screen:0:0', name: 'Entire Screen', displayId: d.id, thumbnail: thumb, capture }];
  }
  if (shell.fakeMedia) {
    return [
      {
        id: 'window:fake:0',
        name: 'Fake Window',
        displayId: '',
        thumbnail: new RgbaThumbnail(solidRgba(32, 18, [150, 110, 40]), 32, 18),
        // The fake screen stands for the one fake window.
        capture: SHELL_CAPTURE,
      },
    ];
  }
  return windowSources(shell, ffmpeg, box);
}

/**
 * Chromium here captures the whole X screen only; which window a capture shows cannot be chosen
 * after launch. A window is offered as the part of the screen it covers: its rectangle goes with
 * the screen's capture descriptor and the page crops the screen to it.
 */
async function windowSources(shell: SourceShell, ffmpeg: string | null, box: { width: number; height: number }): Promise<RawCaptureSource[]> {
  const read = await readXWindows();
  if (!read) {
    shell.unsupported('Recording a single window (there is no X display to find windows on)');
    return [];
  }
  shell.unsupported(WINDOW_AS_SCREEN_PART);
  const { screen } = read;
  const offered = offeredWindows(read.windows, await shell.browserPid(), screen);
  if (offered.length === 0) return [];
  const still = await grabRgba(ffmpeg, { x: 0, y: 0, ...screen }, screen);
  const displays = shell.getAllDisplays();
  return offered.map((w) => {
    const t = still ? thumbnailOf(still.rgba, still.width, still.height, screen, w.rect, box) : null;
    const centre = { x: w.rect.x + w.rect.width / 2, y: w.rect.y + w.rect.height / 2 };
    return {
      id: `window:${w.id}:0`,
      name: w.name,
      displayId: (displayNearestPoint(displays, centre) ?? displays[0]!).id,
      // Without a still the thumbnail is empty, and the window is not offered blind.
      thumbnail: t ? new RgbaThumbnail(t.rgba, t.width, t.height) : new RgbaThumbnail(null),
      capture: { ...SHELL_SCREEN_CAPTURE, crop: { ...w.rect, screenWidth: screen.width, screenHeight: screen.height } },
    };
  });
}
