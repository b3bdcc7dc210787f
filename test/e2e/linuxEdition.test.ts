import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LibraryEntry } from '../../src/shared/types';
import { startApp, waitForEntry } from '../helpers/app';
import { bandVolume, requires, startPulse, startXvfb, type SoundServer, type XServer } from '../helpers/services';

// The Linux edition on a real X screen with a real sound server: Chromium's own screen capture,
// the sound server's monitor of the output, and Chromium's sharing bar kept off the screen.

type App = Awaited<ReturnType<typeof startApp>>;
const lacking = requires('Xvfb', 'pulseaudio', 'pactl', 'xev', 'xdotool');
const W = 1280;
const H = 720;

/** Swaps process variables for one app (the host runs in this process) and gives them back. */
function withEnv(vars: Record<string, string | undefined>): () => void {
  const before = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  for (const [k, v] of Object.entries(vars)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  return () => {
    for (const [k, v] of Object.entries(before)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  };
}

/** RGB pixels of one frame of a video at `sec`, scaled to the screen's size. */
function frameAt(file: string, sec: number): Buffer {
  const r = spawnSync(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', ...(sec > 0 ? ['-ss', String(sec)] : []), '-i', file, '-frames:v', '1', '-vf', `scale=${W}:${H}`, '-pix_fmt', 'rgb24', '-f', 'rawvideo', 'pipe:1'],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  if (r.status !== 0 || r.stdout.length !== W * H * 3) throw new Error(`no frame at ${sec}s of ${file} (status ${r.status}, ${r.stdout.length} bytes): ${String(r.stderr)}`);
  return r.stdout;
}

/** Share of near-white pixels in a box: Chromium's bar and picker are light, the app and the screen dark. */
function lightShare(rgb: Buffer, width: number, box: { x: number; y: number; w: number; h: number }): number {
  let light = 0;
  for (let y = box.y; y < box.y + box.h; y++) {
    for (let x = box.x; x < box.x + box.w; x++) {
      const i = (y * width + x) * 3;
      if (rgb[i]! > 200 && rgb[i + 1]! > 200 && rgb[i + 2]! > 200) light++;
    }
  }
  return light / (box.w * box.h);
}

/** Where Chromium puts its sharing bar: bottom centre, 480 × 64. */
const BAR = { x: W / 2 - 240, y: H - 64, w: 480, h: 60 };
/** Where its share dialog shows: over the upper middle of the window. */
const DIALOG = { x: 340, y: 0, w: 600, h: 500 };

describe.skipIf(lacking)('the Linux edition on a real X screen with PulseAudio', () => {
  let x: XServer;
  let pulse: SoundServer;
  let app: App;
  let page: Page;
  let restoreEnv = () => {};

  beforeAll(async () => {
    x = await startXvfb(W, H);
    pulse = await startPulse({ sinks: ['spk', 'micsink'], micFrom: 'micsink' });
    restoreEnv = withEnv({ DISPLAY: x.display, XDG_RUNTIME_DIR: pulse.runtimeDir, PULSE_RUNTIME_PATH: pulse.env.PULSE_RUNTIME_PATH, PULSE_SERVER: undefined });
    app = await startApp('linux-real', { headless: false, fakeMedia: false });
    page = await app.window('main');
    await page.getByRole('heading', { name: 'New Recording' }).waitFor();
  });
  afterAll(async () => {
    await app?.close();
    restoreEnv();
    await pulse?.stop();
    await x?.stop();
  });

  it('records the output and the microphone at like levels, without the picker, the countdown or the sharing bar', async () => {
    const settings = await app.host.invoke('loadSettings');
    const shownToasts = await watchToasts(page);
    expect(settings.systemAudio).toBe(true);
    // Equal levels: the automatic balance lowers the system sound while the microphone speaks.
    await page.getByRole('combobox', { name: 'Sound balance' }).selectOption('equal-level');
    const tones = [pulse.playTone('spk', 440, 0.3), pulse.playTone('micsink', 880, 0.3)];
    try {
      await page.getByRole('button', { name: 'Start Recording' }).first().click();
      await page.getByRole('button', { name: 'Stop Recording' }).first().waitFor({ timeout: 15_000 });
      // While it records, the monitor input is loaded and the sharing bar is off the screen.
      expect(pulse.pactl('list', 'short', 'sources')).toContain('kavrel_system');
      await page.waitForTimeout(10_000);
      await page.getByRole('button', { name: 'Stop Recording' }).first().click();
      const entry = await waitForEntry(app);
      if (process.env.KAVREL_KEEP_MEDIA) fs.copyFileSync(entry.filePath, path.join(process.env.KAVREL_KEEP_MEDIA, 'linux-real.mp4'));
      // The monitor input is an input to the browser but no microphone to the user.
      const inputs = await page.evaluate(async () =>
        (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput').map((d) => d.label),
      );
      expect(inputs).toContain('Kavrel system sound');
      const mics = await page.getByRole('combobox', { name: 'Mic device' }).locator('option').allTextContents();
      expect(mics.length).toBeGreaterThan(0);
      expect(mics).not.toContain('Kavrel system sound');
      const toasts = await shownToasts();
      expect(toasts.filter((t) => /system sound|no computer audio/i.test(t))).toEqual([]);

      const low = bandVolume(entry.filePath, 440);
      const high = bandVolume(entry.filePath, 880);
      expect(low).toBeGreaterThan(-50);
      expect(high).toBeGreaterThan(-50);
      expect(Math.abs(low - high), `440 Hz ${low} dB, 880 Hz ${high} dB`).toBeLessThan(6);

      // The share dialog sits in the upper middle, the sharing bar at the bottom: neither is recorded.
      for (const sec of [0, 0.5, 1]) {
        const frame = frameAt(entry.filePath, sec);
        expect(lightShare(frame, W, BAR), `bar at ${sec}s`).toBeLessThan(0.05);
        expect(lightShare(frame, W, DIALOG), `share dialog at ${sec}s`).toBeLessThan(0.05);
      }
      // The thumbnail is the screen after the countdown, without dialog or bar.
      const thumbUrl = entry.thumbnailDataUrl ?? '';
      const thumb = path.join(app.dirs.root, 'thumb.jpg');
      if (thumbUrl.startsWith('data:')) fs.writeFileSync(thumb, Buffer.from(thumbUrl.split(',')[1] ?? '', 'base64'));
      else fs.copyFileSync(thumbUrl, thumb);
      const still = frameAt(thumb, 0);
      expect(lightShare(still, W, DIALOG)).toBeLessThan(0.05);
      expect(lightShare(still, W, BAR)).toBeLessThan(0.05);
    } finally {
      await Promise.all(tones.map((t) => t.stop()));
    }
  });

  it('quitting takes the monitor input back out of the sound server', async () => {
    expect(pulse.pactl('list', 'short', 'modules')).toContain('source_name=kavrel_system');
    await app.close();
    await expect.poll(() => pulse.pactl('list', 'short', 'modules'), { timeout: 5000 }).not.toContain('kavrel_system');
  });
});

describe.skipIf(requires('Xvfb', 'xprop'))('window geometry without a window manager', () => {
  it('maximise takes the work area and a second click gives the window its own bounds back', async () => {
    const x = await startXvfb(1600, 900);
    const restore = withEnv({ DISPLAY: x.display });
    const app = await startApp('linux-geometry', { headless: false });
    try {
      const page = await app.window('main');
      await page.getByRole('heading', { name: 'New Recording' }).waitFor();
      // Chromium's X11 windows come out a pixel short of the size asked for.
      const geometry = () =>
        page.evaluate(() => [window.screenX, window.screenY, window.outerWidth, window.outerHeight].map((v) => Math.round(v / 4) * 4));
      const before = await geometry();
      expect(before).not.toEqual([0, 0, 1600, 900]);
      await page.getByRole('button', { name: 'Maximize' }).click();
      await expect.poll(geometry).toEqual([0, 0, 1600, 900]);
      await page.getByRole('button', { name: 'Maximize' }).click();
      await expect.poll(geometry).toEqual(before);
    } finally {
      await app.close();
      restore();
      await x.stop();
    }
  });
});

describe('the Linux edition without a sound server', () => {
  it('warns on the Record page before any start', async () => {
    const emptyRuntime = fs.mkdtempSync(path.join('/tmp', 'kavrel-nopulse-'));
    const restore = withEnv({ XDG_RUNTIME_DIR: emptyRuntime, PULSE_RUNTIME_PATH: path.join(emptyRuntime, 'pulse'), PULSE_SERVER: 'unix:/nonexistent' });
    const app = await startApp('linux-nosound', { headless: true, fakeMedia: false });
    try {
      const page = await app.window('main');
      await page.getByRole('heading', { name: 'New Recording' }).waitFor();
      const note = page.getByRole('note').filter({ hasText: 'System sound cannot be recorded here' });
      await note.waitFor({ timeout: 10_000 });
      expect(await note.textContent()).toContain('no sound server is running');
    } finally {
      await app.close();
      restore();
      fs.rmSync(emptyRuntime, { recursive: true, force: true });
    }
  });
});

describe('the Linux edition without a camera', () => {
  it('says "No camera found" on the Webcam card and the overlay switch, and Start stays off in webcam mode', async () => {
    // Chromium's real devices on a machine without a camera (no fake ones).
    const app = await startApp('linux-nocam', { headless: true, fakeMedia: false });
    try {
      const page = await app.window('main');
      await page.getByRole('heading', { name: 'New Recording' }).waitFor();
      const cams = await page.evaluate(async () => (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput').length);
      expect(cams, 'this test needs a machine without a camera').toBe(0);
      const tile = page.getByRole('group', { name: 'Capture Mode' }).getByRole('button', { name: /Webcam/ });
      await expect.poll(() => tile.textContent()).toContain('No camera found');
      const overlay = page.getByRole('button', { name: 'Webcam Overlay', exact: true });
      await expect.poll(() => overlay.isDisabled()).toBe(true);
      await tile.click();
      await expect.poll(() => page.getByRole('button', { name: 'Start Recording' }).first().isDisabled()).toBe(true);
      expect(await page.locator('body').textContent()).not.toMatch(/NotFoundError|OverconstrainedError/);
    } finally {
      await app.close();
    }
  });
});

/** The app's main page, reloaded with a countdown of 0 so that Start records at once. */
async function withoutCountdown(app: App): Promise<Page> {
  const page = await app.window('main');
  await page.getByRole('heading', { name: 'New Recording' }).waitFor();
  const settings = await app.host.invoke('loadSettings');
  await app.host.invoke('saveSettings', { ...settings, countdownSeconds: 0 });
  await page.reload();
  await page.getByRole('heading', { name: 'New Recording' }).waitFor();
  return page;
}

/** Collects every toast text the page shows. */
async function watchToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    new MutationObserver(() => {
      const text = document.querySelector('.toast')?.textContent ?? '';
      if (text && w.__toasts.at(-1) !== text) w.__toasts.push(text);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}

describe('recordings that end on their own, openers that fail, closing while recording', () => {
  let app: App;
  let page: Page;
  let toasts: () => Promise<string[]>;
  let restorePath = () => {};

  beforeAll(async () => {
    // An xdg-open that finds no handler, as on a desktop without one.
    const bin = fs.mkdtempSync(path.join('/tmp', 'kavrel-bin-'));
    fs.writeFileSync(path.join(bin, 'xdg-open'), '#!/bin/sh\necho "xdg-open: no method available for opening \'$1\'" >&2\nexit 3\n', { mode: 0o755 });
    restorePath = withEnv({ PATH: `${bin}:${process.env.PATH ?? ''}` });
    app = await startApp('linux-ends');
    page = await withoutCountdown(app);
  });
  afterAll(async () => {
    await app?.close();
    restorePath();
  });

  it('stops and saves when the screen capture ends, and says so', async () => {
    toasts = await watchToasts(page);
    // The page's screen stream, so that the test can end it as Stop sharing would.
    await page.evaluate(() => {
      const md = MediaDevices.prototype as unknown as { getDisplayMedia(c?: unknown): Promise<MediaStream> };
      const open = md.getDisplayMedia;
      md.getDisplayMedia = async function (this: MediaDevices, c?: unknown) {
        const s = await open.call(this, c);
        (window as unknown as { __screen: MediaStream }).__screen = s;
        return s;
      };
    });
    await page.getByRole('button', { name: 'Start Recording' }).first().click();
    await page.getByRole('button', { name: 'Stop Recording' }).first().waitFor({ timeout: 15_000 });
    await page.waitForTimeout(2500);
    // What Chromium does when its Stop sharing is pressed or the display goes away.
    await page.evaluate(() => {
      const track = (window as unknown as { __screen: MediaStream }).__screen.getVideoTracks()[0]!;
      track.stop();
      track.dispatchEvent(new Event('ended'));
    });
    const entry = await waitForEntry(app);
    expect(entry.durationMs).toBeGreaterThan(1500);
    await expect.poll(toasts, { timeout: 30_000 }).toContain('The screen capture ended — the recording was saved to the library');
    expect(await toasts()).toContain('The screen capture ended — the recording was stopped and is being saved');
    expect(await page.getByRole('button', { name: 'Start Recording' }).first().isVisible()).toBe(true);
  });

  it('shows why Open in player and Reveal could not open the recording', async () => {
    await page.getByRole('button', { name: 'Library' }).first().click();
    await page.getByRole('button', { name: 'More actions' }).first().click();
    await page.getByRole('menuitem', { name: 'Open in player' }).first().click();
    await expect.poll(toasts, { timeout: 15_000 }).toContainEqual('Could not open it: no program is set up to open this kind of file.');
    // The same text again: wait for the first toast to go so the second is a new one.
    await page.locator('.toast').waitFor({ state: 'detached', timeout: 15_000 });
    toasts = await watchToasts(page);
    await page.getByRole('button', { name: 'More actions' }).first().click();
    await page.getByRole('menuitem', { name: 'Reveal' }).first().click();
    await expect.poll(toasts, { timeout: 15_000 }).toContain('Could not open it: no program is set up to open this kind of file.');
  });

});

// Its own app: the close ends the app, and Chromium's fake screen may not open again in the same
// browser once a test has stopped its track.
describe('closing while recording', () => {
  let app: App;
  let page: Page;
  beforeAll(async () => {
    app = await startApp('linux-close');
    page = await withoutCountdown(app);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('✕ during a recording stops it, saves it and quits; nothing is left to recover', async () => {
    const before = (await app.host.invoke('listRecordings')).length;
    await page.getByRole('button', { name: 'Record', exact: true }).first().click();
    await page.getByRole('button', { name: 'Start Recording' }).first().click();
    await page.getByRole('button', { name: 'Stop Recording' }).first().waitFor({ timeout: 15_000 });
    await page.waitForTimeout(2000);
    const closed = page.waitForEvent('close', { timeout: 60_000 });
    await page.getByRole('button', { name: 'Close' }).click();
    await closed;
    const library = JSON.parse(fs.readFileSync(path.join(app.dirs.userDataDir, 'data', 'library.json'), 'utf8')) as LibraryEntry[];
    expect(library).toHaveLength(before + 1);
    expect(fs.existsSync(library[0]!.filePath)).toBe(true);
    const folder = path.dirname(library[0]!.filePath);
    expect(fs.readdirSync(folder).filter((f) => f.startsWith('.raw-'))).toEqual([]);
    // The next start offers nothing to recover.
    const { createHost } = (await import(path.resolve('dist/host/index.js'))) as typeof import('../../src/host/index');
    const next = await createHost({ userDataDir: app.dirs.userDataDir, videosDir: app.dirs.videosDir });
    try {
      expect(await next.invoke('listOrphans')).toEqual([]);
    } finally {
      await next.quit();
    }
  });
});
