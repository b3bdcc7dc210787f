import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, waitForEntry } from '../helpers/app';
import { requires, startXvfb, xdo, type XServer } from '../helpers/services';
import { videoSize } from '../helpers/media';

// Window mode in the shell on a real X screen: one window, recorded as the part of the screen it
// covers, from the Record page as a user picks it.

type App = Awaited<ReturnType<typeof startApp>>;
const TITLE = 'Kavrel test window';
/** An odd inside size: the recording loses the last column and row. */
const WIN = { x: 140, y: 90, width: 301, height: 201 };

/** Swaps process variables for the app (its host runs in this process) and gives them back. */
function withEnv(vars: Record<string, string>): () => void {
  const before = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  Object.assign(process.env, vars);
  return () => {
    for (const [k, v] of Object.entries(before)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  };
}


/** Shares of clearly red pixels in one frame at `sec`: all of it, and its outermost rows and columns. */
function redShares(file: string, sec: number, width: number, height: number): { all: number; edges: number } {
  const r = spawnSync('ffmpeg', ['-v', 'error', '-ss', String(sec), '-i', file, '-frames:v', '1', '-pix_fmt', 'rgb24', '-f', 'rawvideo', 'pipe:1'], {
    maxBuffer: 16 * 1024 * 1024,
  });
  expect(r.stdout.length, String(r.stderr)).toBe(width * height * 3);
  let all = 0;
  let edges = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      if (!(r.stdout[i]! > 200 && r.stdout[i + 1]! < 60 && r.stdout[i + 2]! < 60)) continue;
      all++;
      if (x === 0 || y === 0 || x === width - 1 || y === height - 1) edges++;
    }
  }
  return { all: all / (width * height), edges: edges / (2 * (width + height) - 4) };
}

describe.skipIf(requires('Xvfb', 'xmessage', 'xdotool', 'xev'))('window mode on a real X screen', () => {
  let x: XServer;
  let win: ChildProcess;
  let app: App;
  let restoreEnv = () => {};

  beforeAll(async () => {
    x = await startXvfb(1280, 720);
    // One colour all over (text and buttons too), so that any frame of it reads as the window.
    win = spawn('xmessage', ['-fg', 'red', '-bg', 'red', '-xrm', '*borderColor: red', '-xrm', 'xmessage.borderColor: black', '-title', TITLE, '-geometry', `${WIN.width}x${WIN.height}+${WIN.x - 1}+${WIN.y - 1}`, 'window'], {
      env: x.env,
      stdio: 'ignore',
    });
    restoreEnv = withEnv({ DISPLAY: x.display });
    app = await startApp('window-mode', { headless: false, fakeMedia: false });
    const page = await app.window('main');
    await page.getByRole('heading', { name: 'New Recording' }).waitFor();
    const settings = await app.host.invoke('loadSettings');
    await app.host.invoke('saveSettings', { ...settings, countdownSeconds: 0, systemAudio: false, microphone: false, mode: 'fullscreen' });
  });
  afterAll(async () => {
    await app?.close();
    restoreEnv();
    if (win?.pid !== undefined && win.exitCode === null) process.kill(win.pid, 'SIGTERM');
    await x?.stop();
  });

  it('lists the window alone, not the app’s own, and records exactly its area', async () => {
    const id = xdo(x, 'search', '--sync', '--onlyvisible', '--name', `^${TITLE}$`).trim().split('\n')[0]!;
    const sources = await app.host.invoke('getSources', 'window');
    expect(sources.map((s) => [s.id, s.name])).toEqual([[`window:${id}:0`, TITLE]]);
    expect(sources[0]!.capture).toMatchObject({ api: 'display-media', crop: { ...WIN, screenWidth: 1280, screenHeight: 720 } });

    const page = await app.window('main');
    await page.reload();
    await page.getByRole('button', { name: 'Window One app' }).click();
    await page.getByRole('button', { name: TITLE, exact: true }).click();
    // The app's window covers the test window; what is in front is recorded, so bring it up.
    xdo(x, 'windowraise', id);
    await page.getByRole('button', { name: 'Start Recording' }).first().click();
    await page.getByRole('button', { name: 'Stop Recording' }).first().waitFor({ timeout: 15_000 });
    await page.waitForTimeout(3000);
    await page.getByRole('button', { name: 'Stop Recording' }).first().click();
    const entry = await waitForEntry(app);
    if (process.env.KAVREL_KEEP_MEDIA) fs.copyFileSync(entry.filePath, path.join(process.env.KAVREL_KEEP_MEDIA, 'window-mode.mp4'));

    expect(videoSize(entry.filePath)).toEqual({ width: 300, height: 200 });
    // Every frame is the window: none of the dark app or black screen around it, not even its
    // own one-pixel border (which a crop off by one would show along an edge).
    for (const sec of [0, 1.5]) {
      const red = redShares(entry.filePath, sec, 300, 200);
      expect(red.all, `frame at ${sec}s`).toBeGreaterThan(0.98);
      expect(red.edges, `edges of the frame at ${sec}s`).toBeGreaterThan(0.95);
    }
  });
});
