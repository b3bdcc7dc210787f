// The `kavrel` command line against a real X screen and a private PulseAudio: with no app (it
// starts one hidden), against an app that runs, refused without the token, and standalone.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lockSocketPath, readToken, REFUSED, sendRequest } from '../../src/host/commandChannel';
import { startApp } from '../helpers/app';
import { audio, durationOf, ffprobe, makeMp4, streamHash } from '../helpers/media';
import { bandVolume, requires, startPulse, startXvfb, type SoundServer, type XServer } from '../helpers/services';
import { tempDirs } from '../helpers/tmp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const BIN = path.join(root, 'bin/kavrel.js');
const lacking = requires('Xvfb', 'pulseaudio', 'pactl', 'ffmpeg', 'ffplay', 'chromium');
// On CI a missing tool is an error, because skipping the whole suite there would look like a pass.
if (lacking && process.env.CI === 'true') throw new Error(`The command line test needs ${lacking}`);

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs the command with the same Node binary and resolves whatever the exit code is, so tests can
 * check refusals as well as successes. The code is null when a signal ended the process.
 */
function kavrel(env: NodeJS.ProcessEnv, ...args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [BIN, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    // Waits for close instead of exit, because output can still be arriving after the process has
    // ended.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * Commands that produce a recording print its path as their last line, after any other output.
 * Trimming first keeps the final newline from counting as an empty last line.
 */
const lastLine = (text: string) => text.trim().split('\n').at(-1) ?? '';

describe.skipIf(lacking)('kavrel, the command line', () => {
  let x: XServer;
  let pulse: SoundServer;
  let base: NodeJS.ProcessEnv;
  const restore: (() => void)[] = [];

  beforeAll(async () => {
    x = await startXvfb(1280, 720);
    pulse = await startPulse({ sinks: ['spk', 'micsink'], micFrom: 'micsink' });
    base = { ...process.env, DISPLAY: x.display, XDG_RUNTIME_DIR: pulse.runtimeDir, PULSE_RUNTIME_PATH: pulse.env.PULSE_RUNTIME_PATH };
    // An inherited PULSE_SERVER would take priority over the runtime path and lead the commands to
    // another sound server.
    delete base.PULSE_SERVER;
    // The same values go into this process too, because apps and hosts started from the tests take
    // their environment from here and not from base.
    for (const [k, v] of Object.entries({ DISPLAY: x.display, XDG_RUNTIME_DIR: pulse.runtimeDir, PULSE_RUNTIME_PATH: pulse.env.PULSE_RUNTIME_PATH })) {
      const before = process.env[k];
      process.env[k] = v;
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was not set before has to be deleted.
      restore.push(() => (before === undefined ? delete process.env[k] : (process.env[k] = before)));
    }
  });
  afterAll(async () => {
    for (const r of restore.reverse()) r();
    await pulse?.stop();
    await x?.stop();
  });

  it('with no app: stop has nothing to do; record --duration 5 starts one hidden and prints a 5 s MP4 with sound', async () => {
    const dirs = tempDirs('cli-alone');
    // The socket path is derived from the user data folder, so commands sharing this environment
    // reach the same app, and a fresh folder means that none is running yet.
    const env = { ...base, KAVREL_USER_DATA_DIR: dirs.userDataDir, KAVREL_VIDEOS_DIR: dirs.videosDir, XDG_CONFIG_HOME: path.join(dirs.root, 'config') };
    const tone = pulse.playTone('spk', 1000, 0.3);
    // Something moving on the screen: a still X screen gives the capture no frames to end on.
    const moving = spawn('ffplay', ['-loglevel', 'quiet', '-an', '-noborder', '-left', '0', '-top', '0', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=30'], {
      env: { ...env, SDL_AUDIODRIVER: 'dummy' },
      stdio: 'ignore',
    });
    try {
      // Exit code 3 means that the command does not fit the current state, here stopping with
      // nothing running. Code 1 is used for refusals.
      const stop = await kavrel(env, 'stop');
      expect(stop.code).toBe(3);
      expect(stop.stderr.trim()).toBe('No recording is running.');

      // With a duration the command waits for the recording to end and prints the saved path.
      // Without one it returns as soon as the recording has started.
      const rec = await kavrel(env, 'record', '--duration', '5', '--no-mic');
      expect(rec.code, rec.stderr).toBe(0);
      const file = lastLine(rec.stdout);
      expect(path.dirname(file)).toBe(path.join(dirs.videosDir, 'Stravik - Kavrel'));
      expect(file.endsWith('.mp4')).toBe(true);
      const probe = ffprobe(file);
      expect(audio(probe)).toBeDefined();
      // An audio stream alone could be silent; the level around 1000 Hz shows that the tone played
      // into the sink was really recorded.
      expect(bandVolume(file, 1000)).toBeGreaterThan(-45);

      const list = await kavrel(env, 'list', '--json');
      expect(list.code).toBe(0);
      expect((JSON.parse(list.stdout) as { filePath: string }[]).map((e) => e.filePath)).toEqual([file]);

      // The socket and the token are the user's alone.
      const socket = lockSocketPath(dirs.userDataDir);
      expect(fs.statSync(socket).mode & 0o777).toBe(0o600);
      // The mask keeps only the bits for group and others: 0o700 gives 0, while 0o750 would give
      // 0o050 and fail.
      expect(fs.statSync(path.dirname(socket)).mode & 0o077).toBe(0);
      expect(fs.statSync(path.join(dirs.userDataDir, 'cli-token')).mode & 0o777).toBe(0o600);

      // The capture engine's recordings start up to a second late (its first chunks carry no
      // picture yet), so a 5 s recording keeps 4–5.3 s; the command line stops it on time.
      expect(durationOf(probe), `saved ${durationOf(probe)} s`).toBeGreaterThanOrEqual(3.8);
      expect(durationOf(probe), `saved ${durationOf(probe)} s`).toBeLessThanOrEqual(5.3);
    } finally {
      moving.kill();
      await tone.stop();
      // The hidden app outlives the record command that started it, so it has to be told to quit.
      // Its socket must be gone before the folders it uses are deleted.
      const quit = await kavrel(env, 'quit');
      expect(quit.code).toBe(0);
      await waitGone(lockSocketPath(dirs.userDataDir));
      dirs.cleanup();
    }
  }, 120_000);

  describe('against a running app', () => {
    let app: Awaited<ReturnType<typeof startApp>>;
    let page: Page;
    let env: NodeJS.ProcessEnv;

    beforeAll(async () => {
      app = await startApp('cli-app', { headless: false, fakeMedia: false });
      page = await app.window('main');
      await page.getByRole('heading', { name: 'New Recording' }).waitFor();
      // Pointing at the running app's own folders makes the commands find its socket instead of
      // starting a second app.
      env = { ...base, KAVREL_USER_DATA_DIR: app.dirs.userDataDir, KAVREL_VIDEOS_DIR: app.dirs.videosDir };
    }, 60_000);
    afterAll(async () => {
      await app?.close();
    });

    it('records, reports, pauses and stops, and the Library page lists the recording', async () => {
      const rec = await kavrel(env, 'record', '--no-mic', '--no-system-sound', '--format', 'webm');
      expect(rec.code, rec.stderr).toBe(0);
      expect(rec.stdout.trim()).toBe('Recording started.');
      // The page's own controls follow: it is the same recording.
      await page.getByRole('button', { name: 'Stop Recording' }).first().waitFor({ timeout: 15_000 });
      await new Promise((r) => setTimeout(r, 1500));
      const status = await kavrel(env, 'status', '--json');
      expect(status.code).toBe(0);
      const st = JSON.parse(status.stdout) as { state: string; elapsedMs: number; running: boolean };
      expect(st).toMatchObject({ state: 'recording', running: true });
      // At least 1.5 s have passed by now, so 500 ms leaves room for a slow start while still
      // proving that the clock runs.
      expect(st.elapsedMs).toBeGreaterThan(500);
      expect((await kavrel(env, 'pause')).stdout.trim()).toBe('Recording paused.');
      expect((await kavrel(env, 'status')).stdout.trim()).toMatch(/^paused \d\d:\d\d$/);
      const again = await kavrel(env, 'pause');
      expect([again.code, again.stderr.trim()]).toEqual([3, 'The recording is already paused.']);
      expect((await kavrel(env, 'resume')).code).toBe(0);
      // Starting a second recording while one runs is refused with the same state code and leaves
      // the first one untouched, as the stop below still yields its file.
      expect((await kavrel(env, 'record')).code).toBe(3);

      const stop = await kavrel(env, 'stop');
      expect(stop.code, stop.stderr).toBe(0);
      const file = lastLine(stop.stdout);
      expect(file.endsWith('.webm')).toBe(true);
      expect(fs.existsSync(file)).toBe(true);
      expect((await kavrel(env, 'stop')).code).toBe(3);

      await page.getByRole('button', { name: /library/i }).first().click();
      await page.getByText(path.basename(file)).first().waitFor({ timeout: 15_000 });
    }, 90_000);

    it('refuses a request without the token, and a user of another uid cannot reach the socket', async () => {
      const socket = lockSocketPath(app.dirs.userDataDir);
      // Tries no token, a wrong one of 64 characters, and the real one with a character added,
      // which a check of the beginning alone would let through.
      for (const token of ['', 'x'.repeat(64), `${readToken(app.dirs.userDataDir)}0`]) {
        const res = await sendRequest(socket, { token, command: 'status', args: {} });
        expect(res).toMatchObject({ code: 1, error: REFUSED });
      }
      // The same request with the right token succeeds, so the refusals above came from the token
      // and not from the request's form.
      const ok = await sendRequest(socket, { token: readToken(app.dirs.userDataDir)!, command: 'status', args: {} });
      expect(ok.code).toBe(0);
      // Not JSON at all is no request either.
      expect(await rawLine(socket, 'hello\n')).toContain(REFUSED);

      // Only root can start a process under another uid, so this part is skipped for ordinary
      // users. The child should fail with EACCES: file permissions stop it before any token is
      // asked for.
      if (process.getuid?.() === 0) {
        const script = `require('net').connect(${JSON.stringify(socket)}).on('connect', () => { console.log('connected'); process.exit(0); }).on('error', (e) => { console.log(e.code); process.exit(0); });`;
        const other = spawnSync(process.execPath, ['-e', script], { uid: 65534, gid: 65534, encoding: 'utf8' });
        expect(other.stdout.trim()).toBe('EACCES');
      }
    }, 30_000);
  });

  it('converts a 60 s MP4 standalone with progress lines, to the same file the Library makes', async () => {
    const dirs = tempDirs('cli-convert');
    const env = { ...base, KAVREL_USER_DATA_DIR: dirs.userDataDir, KAVREL_VIDEOS_DIR: dirs.videosDir };
    try {
      const folder = path.join(dirs.videosDir, 'Stravik - Kavrel');
      fs.mkdirSync(folder, { recursive: true });
      // The source has to lie in the library folder, since a file elsewhere is refused, as the
      // next case shows. A minute of video makes the conversion long enough to print several
      // progress lines.
      const source = makeMp4(path.join(folder, 'talk.mp4'), { seconds: 60, width: 320, height: 180, fps: 15 });

      const outside = makeMp4(path.join(dirs.root, 'elsewhere.mp4'), { seconds: 1 });
      const refused = await kavrel(env, 'convert', outside, '--to', 'mp4');
      expect([refused.code, refused.stderr.trim()]).toEqual([1, 'That file is not part of your recordings library.']);

      const run = await kavrel(env, 'convert', source, '--to', 'webm');
      expect(run.code, run.stderr).toBe(0);
      const lines = run.stdout.trim().split('\n');
      const progress = lines.filter((l) => /^\d+%/.test(l));
      expect(progress.length).toBeGreaterThanOrEqual(5);
      expect(progress.some((l) => / left$/.test(l))).toBe(true);
      const made = lines.at(-1)!;
      expect(made).toBe(path.join(folder, 'talk.webm'));

      // The built host is loaded at run time from a computed path, while its types come from the
      // source.
      const { createHost } = (await import(path.join(root, 'dist/host/index.js'))) as typeof import('../../src/host/index');
      const host = await createHost({ userDataDir: dirs.userDataDir, videosDir: dirs.videosDir });
      try {
        const res = await host.invoke('convert', { filePath: source, toFormat: 'webm' });
        if (!res.ok) throw new Error(res.error);
        // Compares hashes of the video streams instead of the files' bytes, so differences in the
        // container around them do not matter.
        expect(streamHash(res.entry.filePath, 'v')).toBe(streamHash(made, 'v'));
        expect((await host.invoke('listRecordings')).map((e) => e.filePath)).toContain(made);
      } finally {
        // The host is shut down before the outer finally deletes the folders it works in.
        await host.quit();
      }
    } finally {
      dirs.cleanup();
    }
  }, 120_000);
});

/**
 * Writes a line as it stands, which sendRequest could not do for text that is not a request. It
 * resolves only when the connection closes, so it relies on the server hanging up after its
 * answer.
 */
function rawLine(socket: string, line: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const conn = net.connect(socket, () => conn.write(line));
    conn.on('data', (d) => (out += d.toString()));
    conn.on('close', () => resolve(out));
    conn.on('error', reject);
  });
}

/**
 * Gives up quietly at the deadline instead of throwing, so the cleanup that follows still runs.
 */
async function waitGone(file: string, ms = 15_000): Promise<void> {
  const until = Date.now() + ms;
  while (fs.existsSync(file) && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
}
