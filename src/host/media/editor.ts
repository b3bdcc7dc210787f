/**
 * The editor's host side: a recording's sound outline, its stored edit list, and the export of an
 * edit into a new library entry. The recording's own file is never written to.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { EMPTY_EDIT, editedLength, editListProblem, type EditList, type Waveform } from '../../shared/edit';
import type { EntryResult, LibraryEntry, PointerTrack, UpscaleProgress } from '../../shared/types';
import { readJson, writeJsonAtomic } from '../files';
import { finalProgress, produce, upscaleProgress } from './edit';
import { exportArgs, type ExportFormat, type ExportSource } from './editGraph';
import { messageOf, type MediaEnv } from './env';
import { FfmpegJobError, FfmpegNotFoundError, type JobReport } from './ffmpeg';
import { OutputCheckError } from './outputCheck';
import { removeQuietly, reserveOutput, splitName } from './paths';
import { readPointerTrack, trackFile } from '../input/pointerTrack';
import { cachePath, computeWaveform, fileVersion } from './waveform';

export const NOT_LISTED = 'That recording is not in the Library.';
export const FILE_GONE = 'The recording’s file is gone.';
export const UNREADABLE = 'The recording’s file could not be read.';
export const EXPORT_RUNNING = 'This recording is already being exported.';
export const EXPORT_CANCELLED = 'The export was cancelled.';
export const EXPORT_FAILED = 'The edit could not be exported.';
export const EDIT_NOT_SAVED = 'The edit could not be saved.';

export interface MediaFacts {
  durationSec: number;
  width: number;
  height: number;
  hasAudio: boolean;
  fps: number;
}

interface ProbeJson {
  streams?: { codec_type?: string; width?: number; height?: number; avg_frame_rate?: string; r_frame_rate?: string }[];
  format?: { duration?: string };
}

const rate = (text: string | undefined): number | null => {
  const [n, dn] = (text ?? '').split('/').map(Number);
  const v = dn ? n! / dn : n!;
  return Number.isFinite(v) && v > 0 ? v : null;
};

/** Frame rate to render at: the file's own average, within what players and GIFs take. */
export function renderFps(avg: number | null, guessed: number | null): number {
  const fps = avg ?? guessed ?? 30;
  // A WebM from the live encoder reports 1000/1 as its guessed rate.
  return Math.round(Math.min(60, Math.max(5, fps > 240 ? 30 : fps)));
}

export function factsOfProbe(json: ProbeJson): MediaFacts | null {
  const video = json.streams?.find((s) => s.codec_type === 'video');
  const durationSec = Number(json.format?.duration);
  if (!video?.width || !video.height || !Number.isFinite(durationSec) || durationSec <= 0) return null;
  return {
    durationSec,
    width: video.width,
    height: video.height,
    hasAudio: Boolean(json.streams?.some((s) => s.codec_type === 'audio')),
    fps: renderFps(rate(video.avg_frame_rate), rate(video.r_frame_rate)),
  };
}

/** ffprobe sits beside the FFmpeg in use. */
function ffprobeBeside(ffmpegPath: string): string {
  const dir = path.dirname(ffmpegPath);
  const name = process.platform === 'win32' ? 'ffprobe.exe' : 'ffprobe';
  return dir && dir !== '.' ? path.join(dir, name) : name;
}

export function probeMedia(ffmpegPath: string, file: string): Promise<MediaFacts | null> {
  return new Promise((resolve) => {
    execFile(
      ffprobeBeside(ffmpegPath),
      ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', file],
      { timeout: 20_000, maxBuffer: 4 << 20, windowsHide: true },
      (err, stdout) => {
        if (err) return resolve(null);
        try {
          resolve(factsOfProbe(JSON.parse(stdout) as ProbeJson));
        } catch {
          resolve(null);
        }
      },
    );
  });
}

/** The output's format follows the recording's; anything else is exported as MP4. */
export function exportFormatOf(fileName: string): ExportFormat {
  const ext = splitName(fileName).ext.slice(1).toLowerCase();
  return ext === 'webm' || ext === 'gif' ? ext : 'mp4';
}

/** How far the export's length may stray from the edit's: one frame, plus one sound frame. */
export const lengthTolerance = (fps: number) => 1 / fps + 0.025;

/** A plain sentence for what went wrong; FFmpeg's own words stay in the debug log. */
export function exportError(err: unknown, cancelled: boolean): string {
  if (cancelled) return EXPORT_CANCELLED;
  if (err instanceof OutputCheckError || err instanceof FfmpegNotFoundError) return err.message;
  if (err instanceof FfmpegJobError) {
    const full = err.report.writeError;
    return full ? `${EXPORT_FAILED} ${full}` : EXPORT_FAILED;
  }
  return `${EXPORT_FAILED} ${messageOf(err)}`;
}

export class Editor {
  private readonly exports = new Map<string, { cancel(): void }>();

  constructor(
    private readonly env: MediaEnv,
    private readonly dataDir: () => string,
    private readonly libraryFile: () => string,
  ) {}

  private folder(name: 'edits' | 'waveforms' | 'pointer'): string {
    const dir = path.join(this.dataDir(), name);
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  }

  /** The entry and its file, or the sentence saying why there is none. Ids never become paths unchecked. */
  private entry(id: string): { ok: true; entry: LibraryEntry } | { ok: false; error: string } {
    const entry = this.env.library.allEntries().find((e) => e.id === id);
    if (!entry) return { ok: false, error: NOT_LISTED };
    if (!fs.existsSync(entry.filePath)) return { ok: false, error: FILE_GONE };
    return { ok: true, entry };
  }

  private async facts(file: string): Promise<MediaFacts> {
    const facts = await probeMedia(this.env.ffmpeg.require(), file);
    if (!facts) throw new Error(UNREADABLE);
    return facts;
  }

  async getWaveform(id: string): Promise<Waveform> {
    const got = this.entry(id);
    if (!got.ok) throw new Error(got.error);
    const file = got.entry.filePath;
    const version = fileVersion(file);
    const cache = cachePath(this.folder('waveforms'), got.entry.id);
    const cached = readJson(cache);
    if (cached.status === 'ok') {
      const c = cached.value as { version?: unknown; peaks?: unknown; secondsPerPeak?: unknown };
      if (c.version === version && Array.isArray(c.peaks) && typeof c.secondsPerPeak === 'number') {
        return { peaks: c.peaks as number[], secondsPerPeak: c.secondsPerPeak };
      }
    }
    const facts = await this.facts(file);
    const wave = await computeWaveform(this.env.ffmpeg, file, facts.durationSec, facts.hasAudio);
    try {
      writeJsonAtomic(cache, { version, ...wave });
    } catch (err) {
      // Without the cache the outline is only computed again next time.
      this.env.host.debugLog(`[editor] waveform cache not written: ${messageOf(err)}`);
    }
    return wave;
  }

  mediaUrl(id: string, urlOf: (file: string) => string | null): string | null {
    const got = this.entry(id);
    if (!got.ok) throw new Error(got.error);
    return urlOf(got.entry.filePath);
  }

  getEditList(id: string): EditList {
    const got = this.entry(id);
    if (!got.ok) throw new Error(got.error);
    const stored = readJson(cachePath(this.folder('edits'), got.entry.id));
    if (stored.status !== 'ok') return EMPTY_EDIT;
    const edit = stored.value as Partial<EditList>;
    if (!Array.isArray(edit.ranges) || !Array.isArray(edit.zooms)) return EMPTY_EDIT;
    const list = { ranges: edit.ranges, zooms: edit.zooms };
    return editListProblem(list, got.entry.durationMs > 0 ? got.entry.durationMs / 1000 : null) ? EMPTY_EDIT : list;
  }

  async saveEditList(id: string, edit: EditList): Promise<EditList> {
    const got = this.entry(id);
    if (!got.ok) throw new Error(got.error);
    const facts = await this.facts(got.entry.filePath);
    const problem = editListProblem(edit, facts.durationSec);
    if (problem) throw new Error(problem);
    const clean: EditList = { ranges: edit.ranges.map((r) => ({ ...r })), zooms: edit.zooms.map((z) => ({ ...z })) };
    try {
      writeJsonAtomic(cachePath(this.folder('edits'), got.entry.id), clean);
    } catch (err) {
      throw new Error(`${EDIT_NOT_SAVED} ${messageOf(err)}`);
    }
    return clean;
  }

  /**
   * Edit lists, outlines and pointer tracks of recordings no longer in the Library go, once at
   * start; a track whose raw recording waits to be recovered stays.
   */
  sweep(): void {
    // A library that cannot be read says nothing about which recordings are gone.
    if (readJson(this.libraryFile()).status !== 'ok') return;
    const ids = new Set(this.env.library.allEntries().map((e) => e.id));
    let raws: string[] = [];
    try {
      raws = fs.readdirSync(this.env.host.folders.recordingsDir());
    } catch {
      /* no recordings folder: no raw recordings either */
    }
    for (const f of raws) {
      const m = /^\.raw-([0-9a-f-]{36})\./.exec(f);
      if (m) ids.add(m[1]!);
    }
    for (const name of ['edits', 'waveforms', 'pointer'] as const) {
      const dir = path.join(this.dataDir(), name);
      let files: string[];
      try {
        files = fs.readdirSync(dir);
      } catch {
        continue;
      }
      for (const f of files) {
        const id = /^(.+)\.jsonl?$/.exec(f)?.[1];
        if (id && !ids.has(id)) removeQuietly(path.join(dir, f));
      }
    }
  }

  /** A saved or recovered recording takes over the pointer track of its raw stream. */
  adoptTrack(rawStreamId: string, entryId: string): void {
    const dir = path.join(this.dataDir(), 'pointer');
    try {
      fs.renameSync(trackFile(dir, rawStreamId), trackFile(dir, entryId));
    } catch {
      /* no track for this recording */
    }
  }

  pointerTrack(id: string): PointerTrack | null {
    const got = this.entry(id);
    if (!got.ok) throw new Error(got.error);
    return readPointerTrack(trackFile(this.folder('pointer'), got.entry.id));
  }

  async exportEdit(id: string, edit: EditList, onProgress: (p: UpscaleProgress) => void, clock: () => number = () => performance.now() / 1000): Promise<EntryResult> {
    const got = this.entry(id);
    if (!got.ok) return got;
    if (this.exports.has(id)) return { ok: false, error: EXPORT_RUNNING };
    let cancelled = false;
    let kill: (() => void) | null = null;
    this.exports.set(id, {
      cancel: () => {
        cancelled = true;
        kill?.();
      },
    });
    try {
      let facts: MediaFacts;
      try {
        facts = await this.facts(got.entry.filePath);
      } catch (err) {
        return { ok: false, error: exportError(err, false) };
      }
      const problem = editListProblem(edit, facts.durationSec);
      if (problem) return { ok: false, error: problem };
      const format = exportFormatOf(got.entry.fileName);
      const source: ExportSource = { path: got.entry.filePath, ...facts, hasAudio: facts.hasAudio && format !== 'gif' };
      const expected = editedLength(edit, facts.durationSec);
      const { base } = splitName(got.entry.fileName);
      const run = async (output: string): Promise<JobReport> => {
        const palette = format === 'gif' ? reserveOutput(path.dirname(output), `.${path.basename(output)}.palette.png`) : undefined;
        try {
          const steps = exportArgs(source, edit, format, output, palette);
          const started = clock();
          onProgress({ processedSec: 0, totalSec: expected, fraction: 0, etaSec: null });
          let report: JobReport | null = null;
          for (const [i, args] of steps.entries()) {
            if (cancelled) throw new Error(EXPORT_CANCELLED);
            const last = i === steps.length - 1;
            const job = this.env.ffmpeg.startFedJob(args, 'export', (sec) => {
              // A GIF's palette pass is the first half of the work.
              const done = steps.length > 1 ? (last ? expected / 2 + sec / 2 : sec / 2) : sec;
              onProgress(upscaleProgress(Math.min(done, expected), expected, clock() - started));
            });
            job.stdin?.end();
            kill = () => {
              if (job.pid) process.kill(job.pid, 'SIGKILL');
            };
            report = await job.done;
            kill = null;
          }
          onProgress(finalProgress(expected));
          return report!;
        } finally {
          if (palette) removeQuietly(palette);
        }
      };
      const result = await produce(this.env, path.dirname(got.entry.filePath), `${base}_edit.${format}`, run, false, (measuredSec) => {
        if (Math.abs(measuredSec - expected) > lengthTolerance(facts.fps)) {
          throw new OutputCheckError(`The export came out ${measuredSec.toFixed(2)} s long instead of ${expected.toFixed(2)} s.`);
        }
        return { format, durationMs: Math.round(measuredSec * 1000) };
      }, (err) => exportError(err, cancelled));
      return result;
    } finally {
      this.exports.delete(id);
    }
  }

  /** Stops a running export; its partial output goes. False when none runs for that recording. */
  cancelExport(id: string): boolean {
    const job = this.exports.get(id);
    if (!job) return false;
    job.cancel();
    return true;
  }
}
