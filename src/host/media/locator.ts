/**
 * Where the host's FFmpeg and ffprobe are: one locator per host, handed to everything that
 * runs them (jobs, probes, the shell's screen stills and window thumbnails).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Platform } from '../platform/types';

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

/** ffprobe in the folder of the FFmpeg in use, as every FFmpeg build ships the two together. */
export function ffprobeBeside(ffmpeg: string, os: string, isExecutable: (file: string) => boolean): string | null {
  const name = os === 'win32' ? 'ffprobe.exe' : 'ffprobe';
  const candidate = path.join(path.dirname(ffmpeg), name);
  return isExecutable(candidate) ? candidate : null;
}

/** The lookup of a host: what its starter named, then the environment, the package and PATH. */
export function hostFfmpegLookup(override: string | null, platform: Pick<Platform, 'bundledFfmpeg'>): () => FfmpegLookup {
  return () => ({
    override,
    env: process.env.KAVREL_FFMPEG,
    bundled: platform.bundledFfmpeg(),
    pathEnv: process.env.PATH,
    os: process.platform,
    isExecutable: isExecutableFile,
  });
}

/** The FFmpeg of one host, located at first use; a miss is looked up again next time. */
export class FfmpegLocator {
  private located: string | null = null;
  private probe: { for: string; path: string | null } | null = null;

  constructor(private readonly lookup: () => FfmpegLookup) {}

  /** The program, or the reason it cannot be used. */
  locate(): { path: string } | { error: FfmpegNotFoundError } {
    if (this.located) return { path: this.located };
    const where = locateFfmpeg(this.lookup());
    if (!where.found) return { error: new FfmpegNotFoundError(where.lookedAt) };
    this.located = where.path;
    return { path: where.path };
  }

  /** Throws the not-found error, for work that must not start without FFmpeg. */
  require(): string {
    const got = this.locate();
    if ('error' in got) throw got.error;
    return got.path;
  }

  /** The program, or null. */
  ffmpeg(): string | null {
    const got = this.locate();
    return 'error' in got ? null : got.path;
  }

  /** The ffprobe beside that FFmpeg, or null when there is none. */
  ffprobe(): string | null {
    const ffmpeg = this.ffmpeg();
    if (!ffmpeg) return null;
    if (this.probe?.for !== ffmpeg) {
      const l = this.lookup();
      this.probe = { for: ffmpeg, path: ffprobeBeside(ffmpeg, l.os, (file) => l.isExecutable(file)) };
    }
    return this.probe.path;
  }
}
