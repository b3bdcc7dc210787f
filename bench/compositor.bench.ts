// The frame compositor in the shell, on a private X server (for the input hook) with Chromium's
// fake screen and camera, the screen constrained to 1920 × 1080: frames delivered against frames
// expected over a minute with every layer on, the draw time of one frame against the frame
// budget, CPU per recorded second against plain capture, and typed key → caption latency.
import { execFileSync, execSync } from 'node:child_process';
import os from 'node:os';
import type { Page } from 'playwright-core';
import { defaultSettings, type Settings } from '../src/shared/settings';
import type { KavrelHarness } from '../test/harness/harness';
import { startXvfbUntilExit } from '../test/helpers/afterExit';
import { startApp } from '../test/helpers/app';
import { xdo } from '../test/helpers/services';
import { chromiumTree, cpuByType, ratio } from './util';

type HarnessWindow = { kavrelHarness: KavrelHarness };
type Method = { [K in keyof KavrelHarness]: KavrelHarness[K] extends (...a: never[]) => unknown ? K : never }[keyof KavrelHarness];

const LONG_S = Number(process.env.KAVREL_BENCH_SECONDS) || 60;
const CPU_S = 10;
const FPS = 30;
const KEYS = 30;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const pct = (xs: number[], p: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor((xs.length - 1) * p))]!;
const ms = (x: number) => `${x.toFixed(2)} ms`;
const total = (r: Record<string, number>) => Object.values(r).reduce((n, x) => n + x, 0);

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
  process.env.DISPLAY = x.display;
  const app = await startApp('bench-compositor', { chromiumArgs: (process.env.KAVREL_BENCH_ARGS ?? '').split(' ').filter(Boolean) });
  let page: Page;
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
      const hook = await app.host.invoke('startInput', { clicks: settings.autoZoom, keys: settings.keystrokes, allKeys: settings.keystrokesAll, displayId: source.displayId ?? null });
      if (settings.autoZoom && !hook.ok) throw new Error(`input hook: ${hook.reason}`);
      const started = await call('startRecording', settings, { displayId: source.displayId }, {});
      if (!started.ok) throw new Error(started.error);
      const t0 = Date.now();
      await Promise.all([sleep(seconds * 1000), during?.(t0)]);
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
      while (Date.now() - t0 < seconds * 1000 - 1500) {
        const px = 200 + ((i * 373) % 1500);
        const py = 150 + ((i * 211) % 800);
        xdo(x, 'mousemove', String(px), String(py));
        if (i % 8 === 0) xdo(x, 'click', '1');
        if (i % 4 === 2) xdo(x, 'type', '--delay', '60', 'zoom');
        i++;
        await sleep(500);
      }
    };

    // 1. A minute with every layer on.
    console.log(`compositor: ${LONG_S} s composited recording, fake screen constrained to 1920×1080 at ${FPS} fps (webcam circle + spotlight + captions + auto zoom)`);
    const long = await record(composited, LONG_S, user(LONG_S));
    const got = countFrames(long.file);
    const expected = (long.durationMs / 1000) * FPS;
    const stats = long.stats!;
    console.log(`  surface ${stats.width}×${stats.height}, explicit frame requests: ${stats.explicitFrames}, frame period ${stats.frameMs} ms`);
    console.log(`  frames in the file: ${got.frames} of ${expected.toFixed(0)} expected (${(long.durationMs / 1000).toFixed(1)} s × ${FPS}) → ${ratio(got.frames, expected)}; frames drawn ${stats.frames} → ${ratio(stats.frames, expected)}`);
    const draws = stats.drawMs;
    const budget = 1000 / FPS;
    console.log(`  draw time of one frame (last ${draws.length}): p50 ${ms(pct(draws, 0.5))}, p95 ${ms(pct(draws, 0.95))}, max ${ms(pct(draws, 1))} → p50 ${ratio(pct(draws, 0.5), budget)}, p95 ${ratio(pct(draws, 0.95), budget)} of the ${budget.toFixed(1)} ms budget`);

    const layer = (i: number, p: number) => ms(pct(stats.layerMs.map((l) => l[i]!), p));
    console.log(`  by layer, p50 (p95): screen ${layer(0, 0.5)} (${layer(0, 0.95)}), spotlight ${layer(1, 0.5)}, webcam ${layer(2, 0.5)} (${layer(2, 0.95)}), caption ${layer(3, 0.5)}`);
    // Baseline in the same run: one bare drawImage of the same screen video on a surface of its size.
    const bare = await call('bareScreenDraw', 120);
    console.log(`  baseline, bare drawImage of the ${bare.width}×${bare.height} screen video: p50 ${ms(pct(bare.times, 0.5))}, p95 ${ms(pct(bare.times, 0.95))} → whole frame / bare: p50 ${ratio(pct(draws, 0.5), pct(bare.times, 0.5))}, p95 ${ratio(pct(draws, 0.95), pct(bare.times, 0.95))}`);
    console.log(`  machine load (1, 5, 15 min): ${os.loadavg().map((l) => l.toFixed(1)).join(', ')} on ${os.cpus().length} cores`);
    // 2. CPU per recorded second, composited against plain capture of the same screen.
    const profile = app.dirs.userDataDir;
    const cpu = async (settings: Settings) => {
      const c0 = cpuByType(chromiumTree(profile).pids, { utilitySubType: true });
      const r = await record(settings, CPU_S, settings === plain ? undefined : user(CPU_S));
      const c1 = cpuByType(chromiumTree(profile).pids, { utilitySubType: true });
      const diff = Object.fromEntries(Object.keys(c1).map((k) => [k, (c1[k] ?? 0) - (c0[k] ?? 0)]));
      return { all: total(diff) / (r.durationMs / 1000), renderer: (diff.renderer ?? 0) / (r.durationMs / 1000) };
    };
    const base = await cpu(plain);
    const comp = await cpu(composited);
    console.log('  CPU seconds per recorded second (all Chromium processes | renderer):');
    console.log(`  plain capture          ${base.all.toFixed(3)} | ${base.renderer.toFixed(3)}`);
    console.log(`  composited             ${comp.all.toFixed(3)} | ${comp.renderer.toFixed(3)}  → ${ratio(comp.all, base.all)} plain (all), ${ratio(comp.renderer, base.renderer)} (renderer)`);

    // 3. Typed key → caption on the surface.
    const sent: number[] = [];
    const hostSent: number[] = [];
    const off = app.host.on('onInputEvent', (ev) => {
      if (ev.type === 'keys') hostSent.push(Date.now());
    });
    const keyed = await record({ ...composited, keystrokesAll: false }, 2 + KEYS * 0.3, async () => {
      await sleep(1000);
      for (let i = 0; i < KEYS; i++) {
        sent.push(Date.now());
        xdo(x, 'key', `ctrl+${String.fromCharCode(97 + (i % 26))}`);
        await sleep(300);
      }
    });
    off();
    const shown = keyed.stats!.captionsShown;
    const after = (xs: number[], t: number) => xs.find((v) => v >= t);
    const toHost = sent.flatMap((t) => (after(hostSent, t) === undefined ? [] : [after(hostSent, t)! - t]));
    const toSurface = hostSent.flatMap((t) => {
      const at = shown.find((c) => c.at >= t)?.at;
      return at === undefined ? [] : [at - t];
    });
    const latency = sent.flatMap((t) => {
      const at = shown.find((c) => c.at >= t)?.at;
      return at === undefined ? [] : [at - t];
    });
    console.log(`  key (xdotool) → caption drawn: ${latency.length} of ${KEYS} seen, median ${ms(pct(latency, 0.5))}, p95 ${ms(pct(latency, 0.95))} (frame period ${budget.toFixed(1)} ms)`);
    console.log(`    of which xdotool → host sends the event: median ${ms(pct(toHost, 0.5))}, p95 ${ms(pct(toHost, 0.95))}; host → caption drawn: median ${ms(pct(toSurface, 0.5))}, p95 ${ms(pct(toSurface, 0.95))}`);
  } finally {
    await app.close();
    process.env.DISPLAY = before;
  }
}
