/**
 * Where the host's FFmpeg and ffprobe are: one locator per host, handed to everything that
 * runs them (jobs, probes, the shell's screen stills and window thumbnails).
 */
import path from 'node:path';
import type { Platform } from '../platform/types';
import { FfmpegNotFoundError, isExecutableFile, locateFfmpeg, type FfmpegLookup } from './ffmpeg';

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
