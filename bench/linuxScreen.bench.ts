// The Linux edition recording the real X screen (Xvfb, a moving test picture from ffplay) at
// 30 fps, against FFmpeg's x11grab of the same screen in the same run: frames recorded ÷ frames
// expected, and CPU seconds per recorded second (Kavrel: host + its Chromium; x11grab: one
// ffmpeg encoding libx264 ultrafast). KAVREL_BENCH_SECONDS shortens the 60 s runs.
import { execSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startApp } from '../test/helpers/app';
import { missing, startXvfb, type XServer } from '../test/helpers/services';
import { chromiumTree, cpuByType, ratio } from './util';

/**
 * An unset, non-numeric or zero KAVREL_BENCH_SECONDS is falsy after Number(), so the runs then
 * last 60 s.
 */
const SECONDS = Number(process.env.KAVREL_BENCH_SECONDS) || 60;
const FPS = 30;
const W = 1920;
const H = 1080;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const total = (r: Record<string, number>) => Object.values(r).reduce((n, x) => n + x, 0);

/** User + system CPU seconds of one process, from /proc (0 once it has gone). */
function cpuOf(pid: number | undefined): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in field 2 stands in parentheses and may hold spaces, so the split starts
    // after the last closing one. That makes f[0] field 3 of the line, and f[11] and f[12] fields
    // 14 and 15, the user and system time.
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Both times are in clock ticks, taken here as 100 a second: 1500 user and 250 system ticks
    // give 17.5 s.
    return (Number(f[11]) + Number(f[12])) / 100;
  } catch {
    return 0;
  }
}

/**
 * Has ffprobe decode the video stream and count what comes out, so the number does not rest on
 * what the container claims. Both values arrive as strings in the JSON; a file without a video
 * stream gives NaN frames.
 */
function frames(file: string): { frames: number; seconds: number } {
  const r = spawnSync('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=nb_read_frames:format=duration', '-of', 'json', file], {
    encoding: 'utf8',
  });
  const j = JSON.parse(r.stdout) as { streams: { nb_read_frames: string }[]; format: { duration: string } };
  return { frames: Number(j.streams[0]?.nb_read_frames), seconds: Number(j.format.duration) };
}

/**
 * Plays without an end time, so the caller has to kill the process it gets back.
 */
function movingPicture(x: XServer): ChildProcess {
  return spawn('ffplay', ['-hide_banner', '-loglevel', 'error', '-noborder', '-left', '0', '-top', '0', '-f', 'lavfi', `testsrc2=size=${W}x${H}:rate=${FPS}`], {
    env: x.env,
    stdio: 'ignore',
  });
}

async function x11grab(x: XServer, out: string): Promise<{ cpu: number; file: string }> {
  const child = spawn(
    'ffmpeg',
    ['-v', 'error', '-y', '-f', 'x11grab', '-framerate', String(FPS), '-video_size', `${W}x${H}`, '-i', x.display, '-t', String(SECONDS), '-c:v', 'libx264', '-preset', 'ultrafast', out],
    { env: x.env, stdio: 'ignore' },
  );
  let cpu = 0;
  // The CPU time has to be read while ffmpeg lives, since its /proc entry goes with it. Math.max
  // keeps the last good reading when cpuOf answers 0 after the exit; what ffmpeg used since the
  // last poll, up to about 250 ms before its end, is not counted.
  const poll = setInterval(() => (cpu = Math.max(cpu, cpuOf(child.pid))), 250);
  await new Promise((r) => child.once('exit', r));
  clearInterval(poll);
  return { cpu, file: out };
}

export async function run(): Promise<void> {
  const lack = missing('Xvfb', 'ffplay', 'xev', 'xdotool');
  if (lack) {
    console.log(`  skipped: ${lack}`);
    return;
  }
  execSync('node scripts/build.mjs --if-stale --test-pages', { stdio: 'inherit' });
  const x = await startXvfb(W, H);
  // startApp is given no display, so the virtual screen is handed over through this process's
  // environment. The old value is kept for the finally block.
  const display = process.env.DISPLAY;
  process.env.DISPLAY = x.display;
  const picture = movingPicture(x);
  await sleep(1000);
  const app = await startApp('bench-linux', { headless: false, fakeMedia: false });
  try {
    // The baseline is finished before the app starts recording, so the two encoders do not compete
    // for the CPU.
    const base = await x11grab(x, path.join(app.dirs.root, 'x11grab.mp4'));
    const grabbed = frames(base.file);

    const page = await app.window('main');
    await page.getByRole('heading', { name: 'New Recording' }).waitFor();
    const settings = await app.host.invoke('loadSettings');
    // Without a countdown the recording starts straight after the click, and with both sound
    // sources off the CPU figure is for the picture alone, as it is for x11grab. The reload that
    // follows lets the page start over with these settings.
    await app.host.invoke('saveSettings', { ...settings, fps: FPS, countdownSeconds: 0, systemAudio: false, microphone: false, format: 'mp4' });
    await page.reload();
    await page.getByRole('heading', { name: 'New Recording' }).waitFor();
    // The test picture covers the screen; the app's window stays behind it.
    spawnSync('xdotool', ['search', '--class', 'ffplay', 'windowraise'], { env: x.env });

    const profile = path.join(app.dirs.userDataDir, 'chromium-profile');
    await page.getByRole('button', { name: 'Start Recording' }).first().click();
    await page.getByRole('button', { name: 'Stop Recording' }).first().waitFor({ timeout: 20_000 });
    // These counters only grow, so the cost is the difference between two readings. The host runs
    // in this process, hence process.cpuUsage(), which counts microseconds. The Chromium tree is
    // looked up again for the second reading, so processes started in between are included.
    const cpu0 = total(cpuByType(chromiumTree(profile).pids)) + process.cpuUsage().user / 1e6 + process.cpuUsage().system / 1e6;
    const t0 = performance.now();
    await sleep(SECONDS * 1000);
    const cpu1 = total(cpuByType(chromiumTree(profile).pids)) + process.cpuUsage().user / 1e6 + process.cpuUsage().system / 1e6;
    const wall = (performance.now() - t0) / 1000;
    // A click made inside the page skips Playwright's mouse and visibility checks, which matter
    // here because the test picture lies over the window.
    await page.getByRole('button', { name: 'Stop Recording' }).first().evaluate((b) => (b as HTMLButtonElement).click());
    let entry = (await app.host.invoke('listRecordings'))[0];
    // Saving goes on after the click, so the library is polled for up to 240 × 250 ms, one minute.
    for (let i = 0; !entry && i < 240; i++) {
      await sleep(250);
      entry = (await app.host.invoke('listRecordings'))[0];
    }
    if (!entry) throw new Error('the recording never reached the library');
    const ours = frames(entry.filePath);

    // Expected frames come from each file's own duration and not from SECONDS, so a slow start or
    // stop does not count as lost frames. A 60.5 s file should hold 1815 frames; with 1797 in it
    // the share is 0.990.
    const expectedOurs = ours.seconds * FPS;
    const expectedBase = grabbed.seconds * FPS;
    console.log(`  ${W}×${H} X screen at ${FPS} fps, ${SECONDS} s, moving test picture`);
    console.log(`  x11grab + libx264 ultrafast: ${grabbed.frames} frames / ${expectedBase.toFixed(0)} expected = ${(grabbed.frames / expectedBase).toFixed(3)}, ${(base.cpu / grabbed.seconds).toFixed(2)} CPU s per s`);
    console.log(`  Kavrel (shell): ${ours.frames} frames / ${expectedOurs.toFixed(0)} expected = ${(ours.frames / expectedOurs).toFixed(3)}, ${((cpu1 - cpu0) / wall).toFixed(2)} CPU s per s`);
    console.log(`  frames ratio against x11grab: ${ratio(ours.frames / expectedOurs, grabbed.frames / expectedBase)}; CPU per recorded second against x11grab: ${ratio((cpu1 - cpu0) / wall, base.cpu / grabbed.seconds)}`);
  } finally {
    // The app and the picture are clients of the X server, so they go first and the server last.
    await app.close();
    picture.kill();
    await x.stop();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display;
  }
}
