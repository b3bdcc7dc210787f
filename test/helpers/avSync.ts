// A scene that flashes the X screen white exactly when a short beep plays, once a second, and the
// analysis that finds, in a saved file, how far each beep lies from its flash.
import { spawn, spawnSync } from 'node:child_process';
import type { SoundServer, XServer } from './services';

/** How long each flash and each beep lasts. */
export const PULSE_MS = 120;
export const BEEP_HZ = 1000;

export interface AvScene {
  /** Wall-clock time (Date.now()) of the first flash; later ones follow every `periodMs`. */
  readonly startedAt: number;
  readonly periodMs: number;
  /** Moves the beep to another output (the sound server's own stream follows no default). */
  moveTo(sink: string): void;
  stop(): Promise<void>;
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve) => {
    const p = spawn(cmd, args, { env, stdio: 'ignore' });
    p.once('exit', () => resolve());
    p.once('error', () => resolve());
  });
}

/**
 * Flashes the root window white and beeps into `sink` once a second. The beep is a sine the sound
 * server plays itself (module-sine), unmuted for the flash: a player's buffer would put the sound
 * late by however much it had queued, which with a slow start reached 2 s here. Flash and unmute
 * are two commands started at the same moment; each takes effect within a few milliseconds.
 */
export async function startAvScene(x: Pick<XServer, 'env'>, pulse: Pick<SoundServer, 'env' | 'pactl'>, sink: string, periodMs = 1000): Promise<AvScene> {
  const module = pulse.pactl('load-module', 'module-sine', `sink=${sink}`, `frequency=${BEEP_HZ}`).trim();
  const input = pulse
    .pactl('list', 'short', 'sink-inputs')
    .split('\n')
    .map((l) => l.split('\t'))
    .filter((f) => f[3] === 'module-sine.c')
    .at(-1)?.[0];
  if (!input) throw new Error('the sine stream did not appear');
  pulse.pactl('set-sink-input-mute', input, '1');
  const mute = (on: boolean) => run('pactl', ['set-sink-input-mute', input, on ? '1' : '0'], pulse.env);
  const root = (colour: string) => run('xsetroot', ['-solid', colour], x.env);
  await root('black');
  const startedAt = Date.now() + 1000;
  let stopped = false;
  const sleepUntil = async (at: number) => {
    const wait = at - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  };
  const loop = async () => {
    for (let k = 0; !stopped; k++) {
      const at = startedAt + k * periodMs;
      await sleepUntil(at);
      if (stopped) break;
      await Promise.all([root('white'), mute(false)]);
      await sleepUntil(at + PULSE_MS);
      await Promise.all([root('black'), mute(true)]);
    }
  };
  const done = loop();
  return {
    startedAt,
    periodMs,
    moveTo: (to) => pulse.pactl('move-sink-input', input, to),
    stop: async () => {
      stopped = true;
      await done;
      pulse.pactl('unload-module', module);
    },
  };
}

export interface SyncReport {
  /** Flash onsets (s, the file's timeline). */
  flashes: number[];
  /** Sound onsets (s, the file's timeline). */
  sounds: number[];
  /** sound − flash for each flash that has a beep within half a period, in ms, with the flash time. */
  pairs: { at: number; offsetMs: number }[];
  /** Median offset of the first, the middle and the last 5 pairs (ms). */
  start: number;
  middle: number;
  end: number;
  /** Least-squares slope of the offset over time (ms per minute). */
  driftMsPerMin: number;
  /** The offset furthest from 0 of the medians over 5 pairs (single frames are ±½ frame). */
  worstMs: number;
  /** Flashes with no beep near them. */
  unpaired: number;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)]! : NaN;
};

/** Frame times and mean luma of a file's video, and the ends of its silences, in one pass. */
function scan(file: string): { frames: { t: number; y: number }[]; soundStarts: number[] } {
  const graph =
    '[0:v]scale=160:90,signalstats,metadata=print:key=lavfi.signalstats.YAVG[v];' +
    `[0:a]aformat=channel_layouts=mono,highpass=f=300,silencedetect=n=-26dB:d=0.25[a]`;
  const r = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-i', file, '-filter_complex', graph, '-map', '[v]', '-f', 'null', '-', '-map', '[a]', '-f', 'null', '-'], {
    encoding: 'utf8',
    maxBuffer: 512 * 1024 * 1024,
  });
  if (r.status !== 0) throw new Error(`ffmpeg could not scan ${file}: ${r.stderr.slice(-500)}`);
  const frames: { t: number; y: number }[] = [];
  const soundStarts: number[] = [];
  let t: number | null = null;
  for (const line of r.stderr.split('\n')) {
    const f = /pts_time:(-?[\d.]+)/.exec(line);
    if (f && line.includes('frame:')) t = Number(f[1]);
    const y = /lavfi\.signalstats\.YAVG=([\d.]+)/.exec(line);
    if (y && t !== null) {
      frames.push({ t, y: Number(y[1]) });
      t = null;
    }
    const s = /silence_end: (-?[\d.]+)/.exec(line);
    if (s) soundStarts.push(Number(s[1]));
  }
  return { frames, soundStarts };
}

/** Where each beep begins in a file's sound (s, the file's timeline). */
export function soundOnsets(file: string): number[] {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-i', file, '-map', '0:a:0', '-af', 'aformat=channel_layouts=mono,highpass=f=300,silencedetect=n=-26dB:d=0.25', '-f', 'null', '-'], {
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`ffmpeg could not scan the sound of ${file}: ${r.stderr.slice(-300)}`);
  return [...r.stderr.matchAll(/silence_end: (-?[\d.]+)/g)].map((m) => Number(m[1]));
}

/** Offsets of every beep against its flash in a file, and how they move. */
export function analyseSync(file: string, periodMs = 1000): SyncReport {
  const { frames, soundStarts } = scan(file);
  if (frames.length < 2) throw new Error(`no video frames in ${file}`);
  const ys = frames.map((f) => f.y);
  const mid = (Math.min(...ys) + Math.max(...ys)) / 2;
  const flashes: number[] = [];
  for (let i = 1; i < frames.length; i++) {
    // A flash began between the last dark frame and the first bright one.
    if (frames[i - 1]!.y < mid && frames[i]!.y >= mid) flashes.push((frames[i - 1]!.t + frames[i]!.t) / 2);
  }
  const sounds = soundStarts;
  const pairs: { at: number; offsetMs: number }[] = [];
  let unpaired = 0;
  for (const f of flashes) {
    let best: number | null = null;
    for (const s of sounds) if (Math.abs(s - f) < periodMs / 2000 && (best === null || Math.abs(s - f) < Math.abs(best - f))) best = s;
    if (best === null) unpaired++;
    else pairs.push({ at: f, offsetMs: (best - f) * 1000 });
  }
  // A beep paired with the wrong flash (one missing at a cut) lies far from the rest.
  const typical = median(pairs.map((p) => p.offsetMs));
  for (let i = pairs.length - 1; i >= 0; i--) {
    if (Math.abs(pairs[i]!.offsetMs - typical) > periodMs / 4) {
      pairs.splice(i, 1);
      unpaired++;
    }
  }
  const offs = pairs.map((p) => p.offsetMs);
  const window = (from: number) => median(offs.slice(Math.max(0, from), Math.max(0, from) + 5));
  const m = Math.max(0, Math.floor(offs.length / 2) - 2);
  let worst = 0;
  for (let i = 0; i + 5 <= offs.length; i++) {
    const w = window(i);
    if (Math.abs(w) > Math.abs(worst)) worst = w;
  }
  const n = pairs.length;
  const mx = pairs.reduce((s, p) => s + p.at, 0) / (n || 1);
  const my = offs.reduce((s, o) => s + o, 0) / (n || 1);
  let num = 0;
  let den = 0;
  for (const p of pairs) {
    num += (p.at - mx) * (p.offsetMs - my);
    den += (p.at - mx) ** 2;
  }
  return {
    flashes,
    sounds,
    pairs,
    start: window(0),
    middle: window(m),
    end: window(offs.length - 5),
    driftMsPerMin: den > 0 ? (num / den) * 60 : 0,
    worstMs: worst,
    unpaired,
  };
}

/** "+6 / +11 / +6 ms, drift +4.2 ms/min (58 pairs)" */
export function describeSync(r: SyncReport): string {
  const s = (v: number) => `${v >= 0 ? '+' : ''}${v.toFixed(0)}`;
  return `${s(r.start)} / ${s(r.middle)} / ${s(r.end)} ms, drift ${r.driftMsPerMin >= 0 ? '+' : ''}${r.driftMsPerMin.toFixed(1)} ms/min (${r.pairs.length} pairs, ${r.unpaired} flashes without beep)`;
}

/** FFmpeg's own recording of the screen and the sink's monitor, the reference for the same scene. */
export function x11grabBaseline(x: Pick<XServer, 'env' | 'display' | 'width' | 'height'>, pulse: Pick<SoundServer, 'env'>, sink: string, seconds: number, out: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn(
      'ffmpeg',
      [
        '-v', 'error', '-y',
        '-f', 'x11grab', '-framerate', '30', '-video_size', `${x.width}x${x.height}`, '-i', x.display,
        '-f', 'pulse', '-i', `${sink}.monitor`,
        '-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', out,
      ],
      { env: { ...x.env, ...pulse.env, DISPLAY: x.display }, stdio: 'ignore' },
    );
    p.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`x11grab baseline exited with ${code}`))));
  });
}

/**
 * The strongest normalised autocorrelation of a file's sound at lags of 5–20 ms: near 0 for
 * noise recorded once, 0.25–0.45 when the same sound is mixed in twice a few milliseconds apart.
 */
export function echoScore(file: string, fromSec = 2, seconds = 8): number {
  const rate = 16_000;
  const r = spawnSync('ffmpeg', ['-v', 'error', '-ss', String(fromSec), '-t', String(seconds), '-i', file, '-map', '0:a:0', '-ac', '1', '-ar', String(rate), '-f', 'f32le', 'pipe:1'], {
    maxBuffer: 64 * 1024 * 1024,
  });
  if (r.status !== 0) throw new Error(`no sound to decode in ${file}: ${String(r.stderr).slice(-300)}`);
  const x = new Float32Array(r.stdout.buffer, r.stdout.byteOffset, Math.floor(r.stdout.byteLength / 4));
  let energy = 0;
  for (const v of x) energy += v * v;
  if (energy === 0) return 0;
  let best = 0;
  for (let lag = Math.round(0.005 * rate); lag <= Math.round(0.02 * rate); lag++) {
    let sum = 0;
    for (let i = 0; i + lag < x.length; i++) sum += x[i]! * x[i + lag]!;
    best = Math.max(best, sum / energy);
  }
  return best;
}

/** White noise into a sink until stopped: a sound with no echo of its own. */
export function playNoise(pulse: Pick<SoundServer, 'env'>, sink: string, amplitude = 0.3): { stop(): void } {
  const p = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', `anoisesrc=color=white:amplitude=${amplitude}:sample_rate=48000`, '-f', 'pulse', '-device', sink, 'noise'], {
    env: pulse.env,
    stdio: 'ignore',
  });
  return { stop: () => void p.kill('SIGTERM') };
}
