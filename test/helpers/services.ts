// Real system services for tests: an X server, a sound server and a session bus, each private
// to the test that starts it and stopped by its pid.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { waitFor } from './wait';

export interface Service {
  pid: number;
  stop(): Promise<void>;
}

function has(cmd: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

/** Null when the program is there; otherwise a sentence for `it.skipIf`/logs. */
export function missing(...cmds: string[]): string | null {
  const gone = cmds.filter((c) => !has(c));
  return gone.length ? `not installed: ${gone.join(', ')}` : null;
}

/**
 * For `skipIf` guards: null when every program is there, else the sentence that says which is
 * not. On CI (`CI=true`) a missing program fails the file instead of skipping it: CI installs
 * every tool the tests use (`.ci/run`), so a skip there would hide a broken set-up.
 */
export function requires(...cmds: string[]): string | null {
  const gone = missing(...cmds);
  if (gone && process.env.CI === 'true') throw new Error(`CI lacks a tool these tests need (${gone}); add its package to .ci/run.`);
  return gone;
}

/** Ends a child (SIGKILL after 3 s if it does not go) and waits for it. */
export async function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const done = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    process.kill(child.pid, signal);
  } catch {
    return;
  }
  const timer = setTimeout(() => {
    try {
      if (child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }, 3000);
  await done;
  clearTimeout(timer);
}

const until = (check: () => boolean, what: string, timeoutMs = 10_000) => waitFor(check, { timeoutMs, intervalMs: 50, what });

export interface XServer extends Service {
  /** ":N" — put it in DISPLAY. */
  display: string;
  width: number;
  height: number;
  /** Environment for child processes that should use this display. */
  env: NodeJS.ProcessEnv;
}

/** A private Xvfb on a free display number (the server picks it and reports it). */
export async function startXvfb(width = 1600, height = 900): Promise<XServer> {
  const child = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-ac'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  await until(() => /\d+\n/.test(out) || child.exitCode !== null, 'Xvfb to report its display');
  if (child.exitCode !== null) throw new Error(`Xvfb exited: ${err.trim().split('\n').slice(-3).join(' | ')}`);
  const display = `:${out.trim()}`;
  return {
    pid: child.pid!,
    display,
    width,
    height,
    env: { ...process.env, DISPLAY: display },
    stop: () => stopChild(child),
  };
}

/** Runs xdotool on a display, e.g. `xdo(x, 'mousemove', '100', '200')`. */
export function xdo(x: Pick<XServer, 'display'>, ...args: string[]): string {
  return execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: x.display }, encoding: 'utf8' });
}

export interface SoundServer extends Service {
  /** Put in the environment of anything that should use this server (Chromium, ffmpeg, pactl). */
  env: NodeJS.ProcessEnv;
  runtimeDir: string;
  pactl(...args: string[]): string;
  /** Plays a tone into a sink until stopped. */
  playTone(sink: string, frequency: number, volume?: number): Service;
}

/**
 * A private PulseAudio with the given null sinks (the first is the default). `micFrom` makes a
 * real source named "mic" from a sink's monitor: Chromium lists no monitor sources.
 */
export async function startPulse(options: { sinks?: string[]; micFrom?: string } = {}): Promise<SoundServer> {
  const sinks = options.sinks ?? ['spk'];
  const runtimeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-pulse-'));
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_RUNTIME_DIR: runtimeDir, PULSE_RUNTIME_PATH: path.join(runtimeDir, 'pulse') };
  delete env.PULSE_SERVER;
  const args = ['--daemonize=no', '--exit-idle-time=-1', '-n', '--disallow-exit', '--log-target=stderr', '--load=module-native-protocol-unix'];
  for (const s of sinks) args.push(`--load=module-null-sink sink_name=${s} sink_properties=device.description=${s}`);
  if (options.micFrom) args.push(`--load=module-remap-source master=${options.micFrom}.monitor source_name=mic source_properties=device.description=mic`);
  const child = spawn('pulseaudio', args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-4000)));
  const pactl = (...a: string[]) => execFileSync('pactl', a, { env, encoding: 'utf8' });
  await until(() => {
    if (child.exitCode !== null) return true;
    return spawnSync('pactl', ['info'], { env, stdio: 'ignore' }).status === 0;
  }, 'PulseAudio to answer');
  if (child.exitCode !== null) throw new Error(`pulseaudio exited: ${err.trim().split('\n').slice(-3).join(' | ')}`);
  pactl('set-default-sink', sinks[0]!);
  if (options.micFrom) pactl('set-default-source', 'mic');
  const players = new Set<ChildProcess>();
  return {
    pid: child.pid!,
    env,
    runtimeDir,
    pactl,
    playTone: (sink, frequency, volume = 0.5) => {
      const p = spawn(
        'ffmpeg',
        ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', `sine=frequency=${frequency}:sample_rate=48000`, '-af', `volume=${volume}`, '-f', 'pulse', '-device', sink, 'tone'],
        { env, stdio: 'ignore' },
      );
      players.add(p);
      return { pid: p.pid!, stop: () => stopChild(p).then(() => void players.delete(p)) };
    },
    stop: async () => {
      await Promise.all([...players].map((p) => stopChild(p)));
      await stopChild(child);
      fs.rmSync(runtimeDir, { recursive: true, force: true });
    },
  };
}

export interface SessionBus extends Service {
  /** DBUS_SESSION_BUS_ADDRESS of the private bus. */
  address: string;
  env: NodeJS.ProcessEnv;
}

/** A private session bus. */
export async function startSessionBus(): Promise<SessionBus> {
  const child = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1', '--nopidfile'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  await until(() => out.includes('\n') || child.exitCode !== null, 'dbus-daemon to print its address');
  if (child.exitCode !== null) throw new Error('dbus-daemon exited before it answered');
  const address = out.trim().split('\n')[0]!;
  return { pid: child.pid!, address, env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address }, stop: () => stopChild(child) };
}

/** Mean volume (dB) of one frequency band of a media file's sound: bandpass + volumedetect. */
export function bandVolume(file: string, frequency: number, width = 60): number {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-i', file, '-vn', '-af', `bandpass=f=${frequency}:width_type=h:w=${width},volumedetect`, '-f', 'null', '-'], {
    encoding: 'utf8',
  });
  const m = /mean_volume:\s*(-?[\d.]+|-inf) dB/.exec(r.stderr);
  if (!m) throw new Error(`volumedetect gave no figure for ${file}: ${r.stderr.slice(-300)}`);
  return m[1] === '-inf' ? -Infinity : Number(m[1]);
}
