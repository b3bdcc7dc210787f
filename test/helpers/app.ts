import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Settings } from '../../src/shared/settings';
import type { LibraryEntry } from '../../src/shared/types';
import type { LaunchedApp, LaunchOptions } from '../../src/host/platform/shell/launch';
import { tempDirs } from './tmp';
import { waitFor } from './wait';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * A `prepare` that stores these settings before the app starts (the rest take their defaults),
 * so no save from the page's first moments can overwrite them.
 */
export function storedSettings(settings: Partial<Settings>): (dirs: ReturnType<typeof tempDirs>) => void {
  return (dirs) => {
    const file = path.join(dirs.userDataDir, 'data', 'settings.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ settings }));
  };
}

/** Starts the built app (dist/, built by the e2e global setup) in the shell with fresh folders. */
export async function startApp(
  label: string,
  options: LaunchOptions & { prepare?(dirs: ReturnType<typeof tempDirs>): void } = {},
): Promise<LaunchedApp & { dirs: ReturnType<typeof tempDirs> }> {
  const dirs = tempDirs(label);
  options.prepare?.(dirs);
  const mod = (await import(path.join(root, 'dist/host/platform/shell/launch.js'))) as typeof import('../../src/host/platform/shell/launch');
  const { prepare: _prepare, ...launch } = options;
  // CI containers often lack the kernel features Chromium's sandbox needs; the tests load only
  // the app's own pages with fake devices.
  const sandbox = process.env.CI ? false : undefined;
  const testPagesDir = path.join(root, 'dist/test-harness');
  const app = await mod.launchApp({
    headless: true,
    fakeMedia: true,
    userDataDir: dirs.userDataDir,
    videosDir: dirs.videosDir,
    sandbox,
    testPagesDir,
    ...launch,
  });
  return {
    ...app,
    dirs,
    close: async () => {
      await app.close();
      dirs.cleanup();
    },
  };
}

/** Saves a stopped screen capture as a 30 fps MP4, unmirrored, as the app saves a screen recording. */
export function saveAsMp4(app: Pick<LaunchedApp, 'host'>, r: { rawStreamId: string; mime: string; durationMs: number }) {
  return app.host.invoke('saveRecording', {
    rawStreamId: r.rawStreamId,
    rawMime: r.mime,
    format: 'mp4',
    targetFps: 30,
    durationMs: r.durationMs,
    hflip: false,
    isWebcam: false,
  });
}

/** The newest recording in the library, once there is one. */
export function waitForEntry(app: Pick<LaunchedApp, 'host'>, timeoutMs = 60_000): Promise<LibraryEntry> {
  return waitFor(async () => (await app.host.invoke('listRecordings'))[0], { timeoutMs, intervalMs: 250, what: 'a recording to reach the library' });
}
