// The frame compositor in the shell, on a private X server (for the input hook) with Chromium's
// fake screen and camera, the screen constrained to 1920 × 1080. In one run: what one frame costs
// by step; frames delivered against frames expected with every layer on (and with the blurred
// camera), each against a bare drawImage loop recorded the same way, at the machine's load and
// with a CPU hog of 4 and 16 busy processes on top; the page's own drawing against the worker's;
// CPU per recorded second against plain capture; and typed key → caption latency.
import { execFileSync, execSync, spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import type { Page } from 'playwright-core';
import { defaultSettings, type Settings } from '../src/shared/settings';
import type { KavrelHarness } from '../src/ui/harness';
import { startXvfbUntilExit } from '../test/helpers/afterExit';
import { startApp } from '../test/helpers/app';
import { xdo } from '../test/helpers/services';
import { chromiumTree, cpuByType, median, ratio } from './util';

type HarnessWindow = { kavrelHarness: KavrelHarness };
/**
 * The names of the harness members that are functions. `call` accepts only these, so a plain value
 * such as the ready flag cannot be called by mistake.
 */
type Method = { [K in keyof KavrelHarness]: KavrelHarness[K] extends (...a: never[]) => unknown ? K : never }[keyof KavrelHarness];

const LONG_S = Number(process.env.KAVREL_BENCH_SECONDS) || 60;
const CPU_S = 10;
const FPS = 30;
const KEYS = 30;
/**
 * Process counts for the hog rounds. Zero, negative and unreadable entries are filtered out, so
 * KAVREL_BENCH_LOADS=0 leaves just the round at the machine's own load, which the loop below adds
 * itself.
 */
const LOADS = (process.env.KAVREL_BENCH_LOADS ?? '4,16').split(',').map(Number).filter((n) => n > 0);

/** `n` busy processes of our own, ended by their ids. */
function cpuHog(n: number): { stop(): void } {
  // Each child is this same Node binary in an endless loop, so it never ends by itself; the caller
  // has to reach stop() even when a take throws.
  const kids: ChildProcess[] = [];
  for (let i = 0; i < n; i++) kids.push(spawn(process.execPath, ['-e', 'for(;;){}'], { stdio: 'ignore' }));
  return { stop: () => kids.forEach((k) => k.kill('SIGKILL')) };
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
/**
 * Picks a real sample at floor((n − 1) × p) without interpolating: for 30 latencies the median is
 * index 14 and p95 index 27. It needs at least one sample.
 */
const pct = (xs: number[], p: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor((xs.length - 1) * p))]!;
const ms = (x: number) => `${x.toFixed(2)} ms`;
const total = (r: Record<string, number>) => Object.values(r).reduce((n, x) => n + x, 0);

/**
 * Has ffprobe read through the video stream and count its frames, so the number comes from what is
 * in the file and not from a count declared in its header. ffprobe prints these values as text,
 * hence the conversions.
 */
function countFrames(file: string): { frames: number; seconds: number } {
  const out = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v', '-show_entries', 'stream=nb_read_frames:format=duration', '-print_format', 'json', file], {
      encoding: 'utf8',
    }),
  );
  return { frames: Number(out.streams[0].nb_read_frames), seconds: Number(out.format.duration) };
}

export async function run(): Promise<void> {
  execSync('node scripts/build.mjs --if-stale', { stdio: 'inherit' });
  // The input hook keeps an X connection after it stops, and Xlib ends the process when that
  // server goes: the server lives until this process has exited.
  const x = await startXvfbUntilExit(1920, 1080);
  const before = process.env.DISPLAY;
  // Set before the app starts, because child processes inherit the environment as it is at that
  // moment.
  process.env.DISPLAY = x.display;
  const app = await startApp('bench-compositor', { chromiumArgs: (process.env.KAVREL_BENCH_ARGS ?? '').split(' ').filter(Boolean) });
  let page: Page;
  // Runs one harness method in the page. Playwright passes a single argument across, so the name
  // and the arguments travel as a pair, and both arguments and result must survive serialisation.
  const call = <M extends Method>(method: M, ...args: Parameters<KavrelHarness[M]>) =>
    page.evaluate(
      ([m, a]) => ((window as unknown as HarnessWindow).kavrelHarness[m] as (...v: unknown[]) => unknown)(...a),
      [method, args] as const,
    ) as Promise<Awaited<ReturnType<KavrelHarness[M]>>>;
  try {
    page = await app.window('main');
    await page.goto(page.url().replace(/index\.html.*$/, 'harness.html'));
    await page.waitForFunction(() => (window as unknown as Partial<HarnessWindow>).kavrelHarness?.ready === true);
    await call('setScreenCap', { width: 1920, height: 1080 });
    const source = (await app.host.invoke('getSources', 'screen'))[0]!;
    // Sound is off here and in the settings spread from it, so the CPU comparison is about the
    // picture. `record` and `cpu` recognise this setting by identity: a copy of the object would
    // be treated as a composited take.
    const plain: Settings = { ...defaultSettings(), sourceId: source.id, systemAudio: false, microphone: false, format: 'mp4', fps: FPS };
    const composited: Settings = {
      ...plain,
      webcamEnabled: true,
      webcamShape: 'circle',
      webcamScale: 0.3,
      cursorMode: 'highlight',
      keystrokes: true,
      keystrokesAll: true,
      autoZoom: true,
    };

    /** Records while `during` runs; answers the saved file and the compositor's figures. */
    const record = async (settings: Settings, seconds: number, during?: (t0: number) => Promise<void>) => {
      // The hook starts before the recording, so input from the first moment is seen. Its refusal
      // is an error only where auto zoom needs it.
      const hook = await app.host.invoke('startInput', { clicks: settings.autoZoom, keys: settings.keystrokes, allKeys: settings.keystrokesAll, displayId: source.displayId ?? null });
      if (settings.autoZoom && !hook.ok) throw new Error(`input hook: ${hook.reason}`);
      const started = await call('startRecording', settings, { displayId: source.displayId }, {});
      if (!started.ok) throw new Error(started.error);
      const t0 = Date.now();
      // The take lasts for the longer of the two: `during` is awaited as well, so a slow helper
      // stretches the recording instead of typing into a stopped one.
      await Promise.all([sleep(seconds * 1000), during?.(t0)]);
      // Taken while the recording is still running. Plain capture has no compositor figures, so it
      // answers null.
      const stats = settings === plain ? null : await call('compositorStats');
      const stopped = await call('stop', started.id);
      await app.host.invoke('stopInput');
      if (!stopped.ok) throw new Error(stopped.error);
      const r = stopped.result;
      const saved = await app.host.invoke('saveRecording', { rawStreamId: r.rawStreamId, rawMime: r.mime, format: 'mp4', targetFps: FPS, durationMs: r.durationMs, hflip: false, isWebcam: false });
      if (!saved.ok) throw new Error(saved.error);
      return { file: saved.entry.filePath, durationMs: r.durationMs, stats };
    };

    // The user at work: the pointer wanders, a click every 4 s, a word typed every 2 s.
    const user = (seconds: number) => async (t0: number) => {
      let i = 0;
      // Ends 1.5 s before the take does, leaving room for the last word and its caption. One step
      // is about 500 ms, so every eighth step clicks and every fourth types.
      while (Date.now() - t0 < seconds * 1000 - 1500) {
        // Strides through the screen in a repeatable way: step 5 gives x = 200 + 1865 % 1500 = 565
        // and y = 150 + 1055 % 800 = 405. The results stay within 200–1699 and 150–949, inside the
        // 1920 × 1080 server.
        const px = 200 + ((i * 373) % 1500);
        const py = 150 + ((i * 211) % 800);
        xdo(x, 'mousemove', String(px), String(py));
        if (i % 8 === 0) xdo(x, 'click', '1');
        if (i % 4 === 2) xdo(x, 'type', '--delay', '60', 'zoom');
        i++;
        await sleep(500);
      }
    };

    const blurred: Settings = { ...composited, webcamBackground: 'blur' };
    // Expected frames come from the duration the recorder reports, not the seconds asked for. A 60
    // s take at 30 fps expects 1800, so 1710 frames in the file make a share of 0.95.
    const fileFrames = (file: string, durationMs: number) => {
      const got = countFrames(file).frames;
      return { got, expected: (durationMs / 1000) * FPS, share: got / ((durationMs / 1000) * FPS) };
    };
    const bareLoop = async (seconds: number) => {
      const r = await call('bareLoopRecording', seconds, FPS);
      // Saved with the same format and target rate as the composited takes, so whatever saving
      // does to the frame count falls on both sides of the ratio.
      const saved = await app.host.invoke('saveRecording', { rawStreamId: r.rawStreamId, rawMime: r.mime, format: 'mp4', targetFps: FPS, durationMs: r.durationMs, hflip: false, isWebcam: false });
      if (!saved.ok) throw new Error(saved.error);
      return fileFrames(saved.entry.filePath, r.durationMs);
    };
    const composite = async (settings: Settings, seconds: number) => {
      const r = await record(settings, seconds, user(seconds));
      // The figures are null for the plain settings, so this may only be given composited ones.
      return { ...fileFrames(r.file, r.durationMs), stats: r.stats! };
    };
    // The one-minute load average, which lags: a hog started a few seconds ago shows only in part.
    const load = () => os.loadavg()[0]!.toFixed(1);

    // 1. One frame by step, on the screen's and camera's own frames.
    const costs = await call('frameCosts', 90);
    const c = (k: string) => median(costs.times[k]!);
    console.log(`compositor: ${costs.width}×${costs.height} frame by step (median of 90, drawing finished; load ${load()} on ${os.cpus().length} cores):`);
    console.log(`  player → pixels ${ms(c('playerToPixels'))}; VideoFrame → pixels ${ms(c('frameToPixels'))} (${ratio(c('frameToPixels'), c('playerToPixels'))}); the same frame with a zoom crop scaled up ${ms(c('frameCropScaled'))} (${ratio(c('frameCropScaled'), c('frameToPixels'))} the unscaled)`);
    console.log(`  webcam bubble (camera frame clipped into a circle) ${ms(c('bubble'))}; its blur at the bubble's quarter size ${ms(c('bubbleBlurQuarter'))}`);

    // 2. Frames out ÷ expected, every layer on, against the bare loop of the same run, at each load.
    console.log(`  ${LONG_S} s recordings at ${FPS} fps, frames in the file ÷ expected (webcam circle + spotlight + captions + auto zoom; goal ≥ 0.95 and ≥ 0.93 of the bare loop, with blur ≥ 0.9):`);
    // Each entry of layerMs holds one frame's times in the order screen, spotlight, webcam,
    // caption, which is why the webcam is index 2 although it is printed second. Figures in
    // brackets are the p95 beside the median.
    const describe = (name: string, r: Awaited<ReturnType<typeof composite>>, bare: { share: number }) => {
      const d = r.stats.drawMs;
      const layer = (i: number, p: number) => ms(pct(r.stats.layerMs.map((l) => l[i]!), p));
      console.log(
        `    ${name}: ${r.got} of ${r.expected.toFixed(0)} → ${ratio(r.got, r.expected)}, ${ratio(r.share, bare.share)} the bare loop; drawn in the ${r.stats.drawnIn}, slots missed ${r.stats.dropped}; ` +
          `draw p50 ${ms(pct(d, 0.5))} p95 ${ms(pct(d, 0.95))}; screen ${layer(0, 0.5)} (${layer(0, 0.95)}), webcam ${layer(2, 0.5)} (${layer(2, 0.95)}), spotlight ${layer(1, 0.5)}, caption ${layer(3, 0.5)}`,
      );
    };
    // The 0 round runs first, without a hog, and is the only one with the blurred, page-drawn and
    // busy-page variants. That makes six takes there and two in each hog round, so ten of LONG_S
    // seconds with the default loads.
    for (const hog of [0, ...LOADS]) {
      const h = hog ? cpuHog(hog) : null;
      try {
        if (h) await sleep(3000);
        // Recorded anew in each round, so a composited take is held against a bare loop under the
        // same load.
        const bare = await bareLoop(LONG_S);
        console.log(`  ${hog ? `with a CPU hog of ${hog}` : 'at the machine\'s own load'} (load ${load()}): bare loop ${bare.got} of ${bare.expected.toFixed(0)} → ${ratio(bare.got, bare.expected)}`);
        describe('every layer', await composite(composited, LONG_S), bare);
        if (!hog) {
          describe('every layer, camera blurred', await composite(blurred, LONG_S), bare);
          await call('forceCompositorPath', 'page');
          try {
            describe('every layer, drawn on the page (the earlier path)', await composite(composited, LONG_S), bare);
          } finally {
            // The forced path would otherwise carry over into the takes that follow, also when
            // this one throws.
            await call('forceCompositorPath', null);
          }
          // The page's own thread busy 150 ms out of every 500 (a heavy render, a long task).
          await call('setPageJank', { blockMs: 150, everyMs: 500 });
          try {
            describe('every layer, page thread busy 30 %', await composite(composited, LONG_S), bare);
            await call('forceCompositorPath', 'page');
            describe('every layer, page thread busy 30 %, drawn on the page', await composite(composited, LONG_S), bare);
          } finally {
            await call('forceCompositorPath', null);
            await call('setPageJank', null);
          }
        }
      } finally {
        h?.stop();
      }
    }
    // 2. CPU per recorded second, composited against plain capture of the same screen.
    const profile = app.dirs.userDataDir;
    // The process tree is read afresh on both sides, as recording starts processes of its own; a
    // type first seen afterwards counts from 0. Only the layered takes get the simulated user,
    // since plain capture has no layer that reacts to input.
    const cpu = async (settings: Settings) => {
      const c0 = cpuByType(chromiumTree(profile).pids, { utilitySubType: true });
      const r = await record(settings, CPU_S, settings === plain ? undefined : user(CPU_S));
      const c1 = cpuByType(chromiumTree(profile).pids, { utilitySubType: true });
      const diff = Object.fromEntries(Object.keys(c1).map((k) => [k, (c1[k] ?? 0) - (c0[k] ?? 0)]));
      return { all: total(diff) / (r.durationMs / 1000), renderer: (diff.renderer ?? 0) / (r.durationMs / 1000) };
    };
    const base = await cpu(plain);
    const comp = await cpu(composited);
    const blur = await cpu(blurred);
    console.log(`  CPU seconds per recorded second (all Chromium processes | renderer; goal ≤ 1.5× plain), load ${load()}:`);
    console.log(`  plain capture          ${base.all.toFixed(3)} | ${base.renderer.toFixed(3)}`);
    console.log(`  every layer            ${comp.all.toFixed(3)} | ${comp.renderer.toFixed(3)}  → ${ratio(comp.all, base.all)} plain (all), ${ratio(comp.renderer, base.renderer)} (renderer)`);
    console.log(`  every layer, blurred   ${blur.all.toFixed(3)} | ${blur.renderer.toFixed(3)}  → ${ratio(blur.all, base.all)} plain (all), ${ratio(blur.renderer, base.renderer)} (renderer)`);

    // 3. Typed key → caption on the surface.
    const sent: number[] = [];
    const hostSent: number[] = [];
    const off = app.host.on('onInputEvent', (ev) => {
      if (ev.type === 'keys') hostSent.push(Date.now());
    });
    // The take is 2 + 30 × 0.3 = 11 s, while the keys need about 1 s of lead and 9 s of typing, so
    // roughly a second is left for the last caption.
    const keyed = await record({ ...composited, keystrokesAll: false }, 2 + KEYS * 0.3, async () => {
      await sleep(1000);
      for (let i = 0; i < KEYS; i++) {
        sent.push(Date.now());
        // Goes through ctrl+a to ctrl+z and then starts again at a, so neighbouring presses always
        // differ.
        xdo(x, 'key', `ctrl+${String.fromCharCode(97 + (i % 26))}`);
        await sleep(300);
      }
    });
    off();
    const shown = keyed.stats!.captionsShown;
    // The first time at or after t, so the list must be in ascending order and on the same clock
    // as Date.now().
    const after = (xs: number[], t: number) => xs.find((v) => v >= t);
    const toHost = sent.flatMap((t) => (after(hostSent, t) === undefined ? [] : [after(hostSent, t)! - t]));
    const toSurface = hostSent.flatMap((t) => {
      const at = shown.find((c) => c.at >= t)?.at;
      return at === undefined ? [] : [at - t];
    });
    // Pairs each key with the first caption drawn at or after it: a key sent at 1000 with captions
    // at 980 and 1040 gives 40 ms. A key with no later caption is left out instead of counting as
    // 0, which is why the line below prints how many were seen.
    const latency = sent.flatMap((t) => {
      const at = shown.find((c) => c.at >= t)?.at;
      return at === undefined ? [] : [at - t];
    });
    console.log(`  key (xdotool) → caption drawn: ${latency.length} of ${KEYS} seen, median ${ms(pct(latency, 0.5))}, p95 ${ms(pct(latency, 0.95))} (frame period ${(1000 / FPS).toFixed(1)} ms)`);
    console.log(`    of which xdotool → host sends the event: median ${ms(pct(toHost, 0.5))}, p95 ${ms(pct(toHost, 0.95))}; host → caption drawn: median ${ms(pct(toSurface, 0.5))}, p95 ${ms(pct(toSurface, 0.95))}`);
  } finally {
    await app.close();
    process.env.DISPLAY = before;
  }
}
