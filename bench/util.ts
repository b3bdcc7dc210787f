// Helpers the benchmarks share. Not a *.bench.ts file, so bench/run.ts does not run it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const MiB = 1024 * 1024;

export const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
/** A base of 0 comes only from an idle baseline (capture's CPU), where a quotient would mean nothing. */
export const ratio = (ours: number, base: number) => (base > 0 ? `${(ours / base).toFixed(2)}×` : 'n/a (idle is 0)');
export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
export const mb = (bytes: number) => `${(bytes / MiB).toFixed(0)} MiB`;

export function timed(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

export async function timedAsync(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

export const ffmpeg = (args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: 'ignore' });

const CACHE = path.join(os.tmpdir(), 'kavrel-bench-media');

/** Made once and kept between runs and benchmarks: generating minutes of video is the slow part. */
export function cached(name: string, make: (file: string) => void): string {
  fs.mkdirSync(CACHE, { recursive: true });
  const file = path.join(CACHE, name);
  if (!fs.existsSync(file)) {
    const t = performance.now();
    make(`${file}.part`);
    fs.renameSync(`${file}.part`, file);
    console.log(`  (made ${name} in ${secs(performance.now() - t)})`);
  }
  return file;
}

const TICK_HZ = 100;

interface Proc {
  pid: string;
  ppid: string;
  /** The command line as one text: zygote children rewrite theirs without separators. */
  cmd: string;
  cpu: number;
}

function processes(): Proc[] {
  const out: Proc[] = [];
  if (!fs.existsSync('/proc')) return out;
  for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      // Fields after the command name: state, ppid, … utime is the 12th, stime the 13th.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      out.push({ pid, ppid: fields[1]!, cmd, cpu: (Number(fields[11]) + Number(fields[12])) / TICK_HZ });
    } catch {
      /* the process ended meanwhile */
    }
  }
  return out;
}

/**
 * The shell's Chromium: its browser process, and every process started with this profile or under
 * one that was. Take it again after starting work that may spawn processes (capture does).
 */
export function chromiumTree(profileDir: string): { browser: string | null; pids: Set<string> } {
  const all = processes();
  const mine = all.filter((p) => p.cmd.includes(`--user-data-dir=${profileDir}`));
  const browser = mine.find((p) => !p.cmd.includes('--type='))?.pid ?? null;
  const pids = new Set(mine.map((p) => p.pid));
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of all) {
      if (pids.has(p.pid) || !pids.has(p.ppid)) continue;
      pids.add(p.pid);
      grew = true;
    }
  }
  return { browser, pids };
}

/**
 * CPU seconds so far of these processes, by Chromium process type; with `utilitySubType`,
 * utility processes are told apart by service ("utility:AudioService").
 */
export function cpuByType(pids: Set<string>, { utilitySubType = false } = {}): Record<string, number> {
  const out: Record<string, number> = {};
  for (const p of processes().filter((x) => pids.has(x.pid))) {
    const type = /--type=(\S+)/.exec(p.cmd)?.[1] ?? 'browser';
    const sub = utilitySubType ? (/--utility-sub-type=(\S+)/.exec(p.cmd)?.[1]?.split('.').pop() ?? '') : '';
    const key = sub ? `${type}:${sub}` : type;
    out[key] = (out[key] ?? 0) + p.cpu;
  }
  return out;
}

/** Resident memory of one process in bytes; 0 once it is gone. */
export function rssOfPid(pid: string | null): number {
  if (!pid) return 0;
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}
