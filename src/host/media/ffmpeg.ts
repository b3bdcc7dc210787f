import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import type { Writable } from 'node:stream';
import fs from 'node:fs';
import path from 'node:path';
import type { VideoSize } from '../../shared/types';
import type { HostContext } from '../context';
import { probeFeatures, type FfmpegFeatures, fitArgs } from './ffmpegFeatures';
import { removeQuietly, reserveOutput } from './paths';

export const DEFAULT_LABEL = 'ffmpeg';

/** Probes read a few lines; one that hangs (a stalled network drive) must not hold an operation forever. */
const PROBE_TIMEOUT_MS = 20_000;
/** Enough of FFmpeg's error output to find its last error lines. */
const STDERR_TAIL_CHARS = 64 * 1024;

export type ProgressListener = (seconds: number) => void;

/** "hh:mm:ss(.frac)" as FFmpeg writes positions; anything else (N/A, negative, malformed) is null. */
export function timemarkToSeconds(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d+):(\d{2}):(\d{2}(?:\.\d+)?)$/.exec(text.trim());
  if (!m) return null;
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

/** The frame size from `ffmpeg -i`'s stream description. */
export function parseVideoSize(stderr: string): VideoSize | null {
  const m = /Video:.*?,\s*(\d{2,5})x(\d{2,5})/.exec(stderr);
  return m ? { width: Number(m[1]), height: Number(m[2]) } : null;
}

/** The container duration from `ffmpeg -i`; "N/A" or zero gives null. */
export function parseDuration(stderr: string): number | null {
  const m = /Duration:\s*(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(stderr);
  if (!m) return null;
  const sec = Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
  return Number.isFinite(sec) && sec > 0 ? sec : null;
}

/**
 * Every job runs with its log lines tagged by level, so the message can keep the error lines that
 * name the cause and drop the statistics after them; at "info" the input's own description (its
 * duration) comes with the job, and "-stats" keeps the "time=" reports.
 */
export const LOG_ARGS = ['-hide_banner', '-loglevel', 'level+info', '-stats'];
/** The head of the error output holds the input's description. */
const STDERR_HEAD_CHARS = 16 * 1024;

/** Status and banner lines are not errors; what is left at the end of the output is. */
const NOT_AN_ERROR = [/^(frame|size)=/, /^(Input|Output) #/, /^Stream mapping:/, /^Press \[q\]/, /^video:\d/, /Qavg:/, /^ffmpeg version /];
/** FFmpeg's closing words after any failure; never the cause. */
const NOT_A_CAUSE = /^Conversion failed!$/;
const LEVEL_TAG = /\[(error|fatal)\] /;

const tidy = (line: string) => line.replace(/ @ 0x[0-9a-f]+\]/, ']').replace(LEVEL_TAG, '').trim();

/** FFmpeg's error-level lines, in order; without level tags, every line that is not chatter. */
export function errorLines(stderr: string): string[] {
  const lines = stderr.split(/[\r\n]+/).filter((l) => l.trim() !== '');
  const tagged = lines.some((l) => /\[(error|fatal|warning|info)\] /.test(l));
  const kept = tagged
    ? lines.filter((l) => LEVEL_TAG.test(l))
    : lines.filter((l) => !/^\s/.test(l) && !NOT_AN_ERROR.some((re) => re.test(l)));
  return kept.map(tidy).filter((l) => l !== '' && !NOT_A_CAUSE.test(l));
}

/** FFmpeg's own last error lines, for messages that say why a job failed. */
export function lastErrorLines(stderr: string, count = 3): string[] {
  return errorLines(stderr).slice(-count);
}

/** Errors that mean the output did not reach the disk whole, whatever the exit status says. */
const WRITE_ERROR = /No space left on device|Disk quota exceeded|File too large|Input\/output error|Read-only file system|Error writing trailer|Error closing file|av_interleaved_write_frame\(\)/i;

export function writeErrorOf(lines: readonly string[]): string | null {
  return lines.find((l) => WRITE_ERROR.test(l)) ?? null;
}

/** The last position a job reported: how far into its output it got, in seconds. */
export function lastPosition(stderr: string): number | null {
  const all = progressPositions(stderr);
  return all.length ? all[all.length - 1]! : null;
}

/** The first input's duration as the job described it, or null ("N/A", none printed). */
export function inputDuration(stderrHead: string): number | null {
  const at = stderrHead.indexOf('Input #0');
  if (at < 0) return null;
  const end = stderrHead.indexOf('Output #0', at);
  return parseDuration(stderrHead.slice(at, end < 0 ? undefined : end));
}

/** What a finished job printed that its caller needs to judge the output. */
export interface JobReport {
  /** The first input's duration, where its container states one. */
  inputSec: number | null;
  /** The last "time=" position, or null when none was printed. */
  endSec: number | null;
  errorLines: string[];
  /** The first error line saying the output could not be written, or null. */
  writeError: string | null;
}

/** A failed job, with what FFmpeg said about it. */
export class FfmpegJobError extends Error {
  override name = 'FfmpegJobError';
  constructor(
    message: string,
    readonly report: JobReport,
    readonly signal: NodeJS.Signals | null,
  ) {
    super(message);
  }
}

/** The container's start time ("start: -0.007000"), 0 when not given. */
export function parseStart(stderr: string): number {
  const m = /Duration:[^\n]*?start:\s*(-?\d+(?:\.\d+)?)/.exec(stderr);
  return m ? Number(m[1]) : 0;
}

/** What the host needs to know about a produced file, read from `ffmpeg -i`. */
export interface FileFacts {
  durationSec: number | null;
  startSec: number;
  hasStream: boolean;
  /** The error lines of the description, e.g. "moov atom not found". */
  problems: string[];
}

export function parseFacts(stderr: string): FileFacts {
  return {
    durationSec: parseDuration(stderr),
    startSec: parseStart(stderr),
    hasStream: /Stream #\d+:\d+.*: (Video|Audio): /.test(stderr),
    problems: stderr
      .split(/\r?\n/)
      .filter((l) => /^\[[^\]]+ @ 0x[0-9a-f]+\]/.test(l) || /: Invalid data found|: End of file/.test(l))
      .map(tidy),
  };
}

/** Every position a chunk of status output reports ("time=…"), in seconds. */
export function progressPositions(text: string): number[] {
  const out: number[] = [];
  for (const m of text.matchAll(/time=(\S+)/g)) {
    const sec = timemarkToSeconds(m[1]);
    if (sec !== null) out.push(sec);
  }
  return out;
}

export class FfmpegNotFoundError extends Error {
  override name = 'FfmpegNotFoundError';
  constructor(readonly lookedAt: string[]) {
    super(`FFmpeg was not found (looked at ${lookedAt.join(', ')}).`);
  }
}

export interface FfmpegLookup {
  /** Named by whoever started the host: used alone, so a wrong path is reported, not papered over. */
  override: string | null;
  /** KAVREL_FFMPEG; also used alone when set. */
  env: string | undefined;
  bundled: string | null;
  pathEnv: string | undefined;
  os: string;
  isExecutable(file: string): boolean;
}

export type FfmpegLocation = { found: true; path: string } | { found: false; lookedAt: string[] };

function onPath(name: string, l: FfmpegLookup): string | null {
  const names = l.os === 'win32' && !/\.exe$/i.test(name) ? [`${name}.exe`, name] : [name];
  for (const dir of (l.pathEnv ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const n of names) {
      const candidate = path.join(dir, n);
      if (l.isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** A bare program name is looked up on PATH; anything with a folder is taken as it is. */
function explicit(choice: string, what: string, l: FfmpegLookup): FfmpegLocation {
  if (!/[\\/]/.test(choice)) {
    const hit = onPath(choice, l);
    return hit ? { found: true, path: hit } : { found: false, lookedAt: [`${what} "${choice}" on PATH`] };
  }
  return l.isExecutable(choice) ? { found: true, path: choice } : { found: false, lookedAt: [`${what} ${choice}`] };
}

/** The host's choice first, then KAVREL_FFMPEG, then the packaged copy, then PATH. */
export function locateFfmpeg(l: FfmpegLookup): FfmpegLocation {
  if (l.override) return explicit(l.override, 'ffmpegPath', l);
  if (l.env && l.env.trim() !== '') return explicit(l.env, 'KAVREL_FFMPEG', l);
  const lookedAt: string[] = [];
  if (l.bundled) {
    if (l.isExecutable(l.bundled)) return { found: true, path: l.bundled };
    lookedAt.push(`bundled ${l.bundled}`);
  }
  const hit = onPath('ffmpeg', l);
  if (hit) return { found: true, path: hit };
  lookedAt.push('"ffmpeg" on PATH');
  return { found: false, lookedAt };
}

export function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    if (process.platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls the host; once it is gone, ends the job's process group. A job must not outlive a host
 * that was killed (Linux's parent-death signal is out of Node's reach). It ends by itself with the job.
 */
const WATCHDOG = 'while kill -0 "$1" 2>/dev/null; do kill -0 "-$2" 2>/dev/null || exit 0; sleep 0.4; done; kill -9 "-$2" 2>/dev/null';

/**
 * FFmpeg in a process group of its own (ended whole by killJob), watched on POSIX systems by a
 * tiny shell that ends the group when the host process dies.
 */
export function spawnTied(exe: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  const posix = process.platform !== 'win32';
  const child = spawn(exe, args, { ...options, detached: posix });
  if (posix && child.pid !== undefined) {
    try {
      const watch = spawn('/bin/sh', ['-c', WATCHDOG, 'kavrel-watchdog', String(process.pid), String(child.pid)], { stdio: 'ignore', detached: true });
      watch.on('error', () => {});
      watch.unref();
    } catch {
      /* without a shell the job still ends with stopAll */
    }
  }
  return child;
}

/** Ends a job and anything it started. */
export function killJob(child: ChildProcess): void {
  if (process.platform !== 'win32' && child.pid !== undefined) {
    try {
      process.kill(-child.pid, 'SIGKILL');
      return;
    } catch {
      /* the group is gone already, or was never made */
    }
  }
  child.kill('SIGKILL');
}

export function thumbnailArgs(video: string, output: string, mirror = false, atSec = 0): string[] {
  return [...(atSec > 0 ? ['-ss', atSec.toFixed(3)] : []), '-i', video, '-y', '-vf', `${mirror ? 'hflip,' : ''}scale=320:-2`, '-frames:v', '1', '-q:v', '6', output];
}

/**
 * The FFmpeg program of one host: located at first use, running jobs (with progress and
 * debug-log lines) and the probes. Jobs still running when the host quits are stopped.
 */
export class Ffmpeg {
  private located: string | null = null;
  private featuresOf: { path: string; known: FfmpegFeatures | null; pending: Promise<FfmpegFeatures> } | null = null;
  private readonly jobs = new Set<ChildProcess>();

  constructor(
    private readonly host: HostContext,
    private readonly lookup: () => FfmpegLookup = () => ({
      override: host.ffmpegOverride,
      env: process.env.KAVREL_FFMPEG,
      bundled: host.platform.bundledFfmpeg(),
      pathEnv: process.env.PATH,
      os: process.platform,
      isExecutable: isExecutableFile,
    }),
  ) {}

  /** The program, or the reason it cannot be used. A miss is looked up again next time. */
  locate(): { path: string } | { error: FfmpegNotFoundError } {
    if (this.located) return { path: this.located };
    const where = locateFfmpeg(this.lookup());
    if (!where.found) return { error: new FfmpegNotFoundError(where.lookedAt) };
    this.located = where.path;
    return { path: where.path };
  }

  /** Throws the not-found error, for operations that must not start without FFmpeg. */
  require(): string {
    const got = this.locate();
    if ('error' in got) throw got.error;
    return got.path;
  }

  runFfmpeg(build: readonly string[], label: string = DEFAULT_LABEL, onProgress?: ProgressListener): Promise<JobReport> {
    const got = this.locate();
    const features = 'error' in got ? null : this.featuresFor(got.path, build.includes('-fps_mode'));
    if (!features || features.known) return this.startJob(features?.known ? fitArgs(build, features.known) : build, label, onProgress).done;
    // Jobs asked for while the program is being asked start after it answers, in their order.
    return features.pending.then((known) => this.startJob(fitArgs(build, known), label, onProgress).done);
  }

  /** What the program accepts, asked once per program, when a job first needs to know. */
  private featuresFor(exe: string, needed: boolean): { known: FfmpegFeatures | null; pending: Promise<FfmpegFeatures> } | null {
    if (this.featuresOf?.path === exe) return this.featuresOf;
    if (!needed) return null;
    const entry: { path: string; known: FfmpegFeatures | null; pending: Promise<FfmpegFeatures> } = { path: exe, known: null, pending: probeFeatures(exe) };
    void entry.pending.then((f) => (entry.known = f));
    this.featuresOf = entry;
    return entry;
  }

  /**
   * A job whose input arrives on its standard input (`-i pipe:0`) while it runs; `done` settles as
   * for runFfmpeg. Writes after the job has ended are dropped.
   */
  startFedJob(
    build: readonly string[],
    label: string,
    onProgress?: ProgressListener,
  ): { stdin: Writable | null; pid: number | undefined; done: Promise<JobReport> } {
    return this.startJob(build, label, onProgress, true);
  }

  private startJob(
    build: readonly string[],
    label: string,
    onProgress: ProgressListener | undefined,
    fed = false,
  ): { stdin: Writable | null; pid: number | undefined; done: Promise<JobReport> } {
    let stdin: Writable | null = null;
    let pid: number | undefined;
    const done = new Promise<JobReport>((resolve, reject) => {
      const fail = (err: Error) => {
        this.host.debugLog(`[${label} error] ${err.message}`);
        reject(err);
      };
      const got = this.locate();
      if ('error' in got) {
        fail(got.error);
        return;
      }
      const exe = got.path;
      const args = [...LOG_ARGS, ...build];
      let tail = '';
      let head = '';
      let child: ChildProcess;
      try {
        child = spawnTied(exe, args, { stdio: [fed ? 'pipe' : 'ignore', 'ignore', 'pipe'], windowsHide: true });
      } catch (err) {
        fail(new Error(`FFmpeg could not be started (${exe}): ${(err as Error).message}`));
        return;
      }
      pid = child.pid;
      if (fed && child.stdin) {
        stdin = child.stdin;
        // A job that ended early closes its end of the pipe; the feeder learns it from `done`.
        child.stdin.on('error', () => {});
      }
      this.jobs.add(child);
      child.once('spawn', () => this.host.debugLog(`[${label} start] ${[exe, ...args].join(' ')}`));
      child.stderr!.setEncoding('utf8');
      child.stderr!.on('data', (text: string) => {
        tail = (tail + text).slice(-STDERR_TAIL_CHARS);
        if (head.length < STDERR_HEAD_CHARS) head += text.slice(0, STDERR_HEAD_CHARS - head.length);
        if (onProgress) for (const sec of progressPositions(text)) onProgress(sec);
      });
      let settled = false;
      child.once('error', (err) => {
        if (settled) return;
        settled = true;
        this.jobs.delete(child);
        fail(new Error(`FFmpeg could not be started (${exe}): ${err.message}`));
      });
      child.once('close', (code, signal) => {
        if (settled) return;
        settled = true;
        this.jobs.delete(child);
        const lines = errorLines(tail);
        const report: JobReport = { inputSec: inputDuration(head), endSec: lastPosition(tail), errorLines: lines, writeError: writeErrorOf(lines) };
        if (code === 0) {
          this.host.debugLog(`[${label} end] ok`);
          resolve(report);
          return;
        }
        const how = signal ? `was stopped by ${signal}` : `failed (exit code ${code})`;
        const last = lines.slice(-3);
        fail(new FfmpegJobError(`FFmpeg ${how}${last.length ? `: ${last.join(' / ')}` : '.'}`, report, signal));
      });
    });
    return { stdin, pid, done };
  }

  /** `ffmpeg -hide_banner -i file`'s description of the file; null when FFmpeg is missing. */
  private describe(file: string): Promise<string | null> {
    const got = this.locate();
    if ('error' in got || typeof file !== 'string') return Promise.resolve(null);
    return new Promise((resolve) => {
      let text = '';
      let child: ChildProcess;
      try {
        child = spawnTied(got.path, ['-hide_banner', '-i', file], { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
      } catch {
        resolve(null);
        return;
      }
      const timer = setTimeout(() => killJob(child), PROBE_TIMEOUT_MS);
      child.stderr!.setEncoding('utf8');
      child.stderr!.on('data', (chunk: string) => {
        if (text.length < STDERR_TAIL_CHARS) text += chunk;
      });
      child.once('error', () => {
        clearTimeout(timer);
        resolve(null);
      });
      child.once('close', () => {
        clearTimeout(timer);
        resolve(text);
      });
    });
  }

  async probeVideoSize(file: string): Promise<VideoSize | null> {
    const text = await this.describe(file);
    return text === null ? null : parseVideoSize(text);
  }

  async probeVideoDuration(file: string): Promise<number | null> {
    const text = await this.describe(file);
    return text === null ? null : parseDuration(text);
  }

  /** Duration, start and streams of a file; null when FFmpeg is missing. */
  async probeFacts(file: string): Promise<FileFacts | null> {
    const text = await this.describe(file);
    return text === null ? null : parseFacts(text);
  }

  /** The first frame (or the one at `atSec`) as a JPEG data URL; undefined when anything fails (never an error). */
  async makeThumbnail(video: string, mirror = false, atSec = 0): Promise<string | undefined> {
    let tmp: string | null = null;
    try {
      // Reserved, so a file of the user's that happens to have this name is never overwritten.
      tmp = reserveOutput(path.dirname(video), `${path.basename(video)}.thumb.jpg`);
      await this.runFfmpeg(thumbnailArgs(video, tmp, mirror, atSec));
      const bytes = fs.readFileSync(tmp);
      if (bytes.length === 0) return undefined;
      return `data:image/jpeg;base64,${bytes.toString('base64')}`;
    } catch {
      return undefined;
    } finally {
      if (tmp) removeQuietly(tmp);
    }
  }

  /** Ends every running job (the host is quitting); their operations fail and clean up. */
  stopAll(): void {
    for (const child of this.jobs) killJob(child);
  }
}
