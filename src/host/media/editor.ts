/**
 * The editor's host side: a recording's sound outline, its stored edit list, and the export of an
 * edit into a new library entry. The recording's own file is never written to.
 */
import fs from 'node:fs';
import path from 'node:path';
import { EMPTY_EDIT, editedLength, editListProblem, type EditList, type EditRange, type Waveform } from '../../shared/edit';
import type { BlurRequest, CleanAudioRequest, EntryResult, LibraryEntry, PointerTrack, UpscaleProgress } from '../../shared/types';
import { readJson, writeJsonAtomic } from '../files';
import { finalProgress, produce, upscaleProgress } from './edit';
import {
  audioGraph,
  blurGraph,
  denoiseFilter,
  loudnormApplyFilter,
  loudnormMeasureFilter,
  parseLoudnorm,
  PCM_RATE,
  rangesWithoutLongSilences,
  silencesInPcm,
  SILENCE_LONGER_THAN_SEC,
} from './cleanup';
import { exportArgs, RATE, type ExportFormat, type ExportSource } from './editGraph';
import { messageOf, type MediaEnv } from './env';
import { FfmpegJobError, FfmpegNotFoundError, killJob, spawnTied, type JobReport } from './ffmpeg';
import { OutputCheckError } from './outputCheck';
import { probeMedia, type MediaFacts } from './probe';
import { removeQuietly, reservePart, splitName } from './paths';
import { readPointerTrack, trackFile } from '../input/pointerTrack';
import { cachePath, computeWaveform, fileVersion } from './waveform';

export const NOT_LISTED = 'That recording is not in the Library.';
export const FILE_GONE = 'The recording’s file is gone.';
export const UNREADABLE = 'The recording’s file could not be read.';
export const EXPORT_RUNNING = 'This recording is already being exported.';
export const EXPORT_CANCELLED = 'The export was cancelled.';
export const EXPORT_FAILED = 'The edit could not be exported.';
export const EDIT_NOT_SAVED = 'The edit could not be saved.';
export const NO_SOUND = 'This recording has no sound.';
export const NOTHING_TO_CLEAN = 'Choose at least one clean-up.';
export const BAD_BLUR_TIME = 'Each blurred area must start before it ends, within the recording.';

interface JobContext {
  entry: LibraryEntry;
  facts: MediaFacts;
  cancelled: () => boolean;
  /** A hidden file beside the recording for this job alone; it goes when the job ends. */
  scratch: (name: string) => string;
  /** An FFmpeg pass that only reads; answers what FFmpeg printed. `share` is its part of the bar. */
  analyse: (args: string[], share: [number, number]) => Promise<string>;
}

interface JobPlan {
  label: string;
  suffix: string;
  format: ExportFormat;
  /** The output's length where it is known; it must then match within a frame. */
  expectedSec: number | null;
  /** How much of the progress bar the analysis passes took. */
  analysedShare: number;
  /** The passes that write the output (a GIF takes two); the last one writes `output`. */
  steps: (output: string) => string[][];
}

/** An analysis pass of FFmpeg, its whole report kept (loudnorm prints its measure at the end). */
function runAnalysis(ffmpegPath: string, args: string[], onPosition: (sec: number) => void): { done: Promise<string>; kill: () => void } {
  // Tied to the host like every job: its own process group, ended when the host goes.
  const child = spawnTied(ffmpegPath, ['-hide_banner', '-nostats', '-progress', 'pipe:1', ...args], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
  let err = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (t: string) => {
    err = (err + t).slice(-256 * 1024);
  });
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (t: string) => {
    for (const m of t.matchAll(/out_time_us=(\d+)/g)) onPosition(Number(m[1]) / 1e6);
  });
  const done = new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code, signal) => {
      if (code === 0) resolve(err);
      else reject(new Error(signal ? EXPORT_CANCELLED : `${EXPORT_FAILED} FFmpeg could not read the recording.`));
    });
  });
  return { done, kill: () => killJob(child) };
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

  /**
   * Makes a new entry from entry `id`: one job at a time per recording, cancellable, with
   * progress over its passes, its output checked (length within a frame where it is known).
   */
  private async entryJob(id: string, onProgress: (p: UpscaleProgress) => void, clock: () => number, plan: (job: JobContext) => JobPlan | { error: string } | Promise<JobPlan | { error: string }>): Promise<EntryResult> {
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
    const scratch: string[] = [];
    try {
      let facts: MediaFacts;
      let ffmpegPath: string;
      try {
        ffmpegPath = this.env.ffmpeg.require();
        facts = await this.facts(got.entry.filePath);
      } catch (err) {
        return { ok: false, error: exportError(err, false) };
      }
      const started = clock();
      const dir = path.dirname(got.entry.filePath);
      const job: JobContext = {
        entry: got.entry,
        facts,
        cancelled: () => cancelled,
        scratch: (name) => {
          // Named as job outputs are, so a crash leaves nothing the next start does not clear.
          const file = reservePart(dir, `${path.basename(got.entry.filePath)}.${name}`);
          scratch.push(file);
          return file;
        },
        analyse: async (args, share) => {
          if (cancelled) throw new Error(EXPORT_CANCELLED);
          const pass = runAnalysis(ffmpegPath, args, (sec) => onProgress(upscaleProgress(share[0] * facts.durationSec + Math.min(sec, facts.durationSec) * (share[1] - share[0]), facts.durationSec, clock() - started)));
          kill = pass.kill;
          try {
            return await pass.done;
          } finally {
            kill = null;
          }
        },
      };
      let planned: JobPlan | { error: string };
      try {
        planned = await plan(job);
      } catch (err) {
        return { ok: false, error: exportError(err, cancelled) };
      }
      if ('error' in planned) return { ok: false, error: planned.error };
      const p = planned;
      const total = p.expectedSec ?? facts.durationSec;
      const run = async (output: string): Promise<JobReport> => {
        const steps = p.steps(output);
        let report: JobReport | null = null;
        for (const [i, args] of steps.entries()) {
          if (cancelled) throw new Error(EXPORT_CANCELLED);
          // The final passes share what the analysis left of the bar.
          const from = p.analysedShare + ((1 - p.analysedShare) * i) / steps.length;
          const span = (1 - p.analysedShare) / steps.length;
          const pass = this.env.ffmpeg.startFedJob(args, p.label, (sec) => onProgress(upscaleProgress(total * (from + span * Math.min(1, sec / total)), total, clock() - started)));
          pass.stdin?.end();
          kill = () => {
            if (pass.pid) process.kill(pass.pid, 'SIGKILL');
          };
          report = await pass.done;
          kill = null;
        }
        onProgress(finalProgress(total));
        return report!;
      };
      const { base } = splitName(got.entry.fileName);
      return await produce(
        this.env,
        dir,
        `${base}${p.suffix}.${p.format}`,
        run,
        false,
        (measuredSec) => {
          if (p.expectedSec !== null && Math.abs(measuredSec - p.expectedSec) > lengthTolerance(facts.fps)) {
            throw new OutputCheckError(`The new file came out ${measuredSec.toFixed(2)} s long instead of ${p.expectedSec.toFixed(2)} s.`);
          }
          return { format: p.format, durationMs: Math.round(measuredSec * 1000) };
        },
        (err) => exportError(err, cancelled),
      );
    } finally {
      for (const f of scratch) removeQuietly(f);
      this.exports.delete(id);
    }
  }

  exportEdit(id: string, edit: EditList, onProgress: (p: UpscaleProgress) => void, clock: () => number = () => performance.now() / 1000): Promise<EntryResult> {
    return this.entryJob(id, onProgress, clock, ({ entry, facts, scratch }) => {
      const problem = editListProblem(edit, facts.durationSec);
      if (problem) return { error: problem };
      const format = exportFormatOf(entry.fileName);
      const source: ExportSource = { path: entry.filePath, ...facts, hasAudio: facts.hasAudio && format !== 'gif' };
      const palette = format === 'gif' ? scratch('palette.png') : undefined;
      return {
        label: 'export',
        suffix: '_edit',
        format,
        expectedSec: editedLength(edit, facts.durationSec),
        analysedShare: 0,
        steps: (output) => exportArgs(source, edit, format, output, palette),
      };
    });
  }

  /** The sound made clearer: noise reduced, loudness evened, long silences shortened. */
  cleanAudio(req: CleanAudioRequest, onProgress: (p: UpscaleProgress) => void, clock: () => number = () => performance.now() / 1000): Promise<EntryResult> {
    return this.entryJob(req.id, onProgress, clock, async ({ entry, facts, analyse, scratch }) => {
      if (!facts.hasAudio || exportFormatOf(entry.fileName) === 'gif') return { error: NO_SOUND };
      if (req.denoise === 'off' && !req.loudness && !req.shortenSilences) return { error: NOTHING_TO_CLEAN };
      const format = exportFormatOf(entry.fileName);
      const src = ['-nostdin', '-i', entry.filePath, '-vn'];
      const passes = (req.denoise !== 'off' || req.shortenSilences ? 1 : 0) + (req.shortenSilences ? 1 : 0) + (req.loudness ? 1 : 0);
      let done = 0;
      // Analysis passes read the sound alone: together they take a fifth of the bar.
      const share = (): [number, number] => [(0.2 * done) / passes, (0.2 * ++done) / passes];
      // How loud the speech is decides where the gate and the silence threshold lie.
      let level: number | null = null;
      if (req.denoise !== 'off' || req.shortenSilences) {
        level = parseLoudnorm(await analyse([...src, '-af', loudnormMeasureFilter(), '-f', 'null', '-'], share()))?.input_i ?? null;
      }
      const clean = req.denoise !== 'off' ? denoiseFilter(req.denoise, level) : '';
      let ranges: EditRange[] = [];
      if (req.shortenSilences) {
        // Pauses are judged on the sound as recorded, by the loudness of short windows.
        const pcm = scratch('pauses.pcm');
        await analyse([...src, '-y', '-ac', '1', '-ar', String(PCM_RATE), '-f', 's16le', '-acodec', 'pcm_s16le', pcm], share());
        const quiet = Math.min(-25, Math.max(-70, (level ?? -30) - 12));
        const pauses = silencesInPcm(fs.readFileSync(pcm), PCM_RATE, quiet, SILENCE_LONGER_THAN_SEC);
        ranges = rangesWithoutLongSilences(pauses, facts.durationSec);
        if (ranges.length === 1 && ranges[0]!.startSec === 0 && Math.abs(ranges[0]!.endSec - facts.durationSec) < 0.02) ranges = [];
      }
      let tail = clean;
      if (req.loudness) {
        const measure = await analyse(['-nostdin', '-i', entry.filePath, '-filter_complex', audioGraph(ranges, [clean, loudnormMeasureFilter()].filter(Boolean).join(',')), '-map', '[a]', '-f', 'null', '-'], share());
        const m = parseLoudnorm(measure);
        if (!m) return { error: `${EXPORT_FAILED} The loudness could not be measured.` };
        tail = [clean, loudnormApplyFilter(m)].filter(Boolean).join(',');
      }
      const audioCodec = format === 'webm' ? ['-c:a', 'libopus', '-b:a', '128k'] : ['-c:a', 'aac', '-b:a', '192k'];
      if (!ranges.length) {
        return {
          label: 'clean-audio',
          suffix: '_clean',
          format,
          expectedSec: facts.durationSec,
          analysedShare: 0.2,
          steps: (output) => [
            ['-nostdin', '-i', entry.filePath, '-y', '-filter_complex', audioGraph([], tail), '-map', '0:v?', '-map', '[a]', '-c:v', 'copy', ...audioCodec, ...RATE, ...(format === 'mp4' ? ['-movflags', '+faststart'] : []), output],
          ],
        };
      }
      const edit: EditList = { ranges, zooms: [] };
      const source: ExportSource = { path: entry.filePath, ...facts };
      return {
        label: 'clean-audio',
        suffix: '_clean',
        format,
        expectedSec: editedLength(edit, facts.durationSec),
        analysedShare: 0.2,
        steps: (output) => exportArgs(source, edit, format, output, undefined, tail),
      };
    });
  }

  /** Boxes of the picture blurred, each during its own time; the rest and the sound untouched. */
  blurAreas(req: BlurRequest, onProgress: (p: UpscaleProgress) => void, clock: () => number = () => performance.now() / 1000): Promise<EntryResult> {
    return this.entryJob(req.id, onProgress, clock, ({ entry, facts }) => {
      const format = exportFormatOf(entry.fileName);
      const boxes = req.boxes.map((b) => ({ ...b, endSec: Math.min(b.endSec, facts.durationSec) }));
      if (boxes.some((b) => !(b.endSec > b.startSec))) return { error: BAD_BLUR_TIME };
      const graph = blurGraph(boxes, facts.width, facts.height, format === 'gif' ? 'null' : 'format=yuv420p');
      const video =
        format === 'mp4'
          ? ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '16', '-movflags', '+faststart']
          : format === 'webm'
            ? ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-row-mt', '1', '-b:v', '0', '-crf', '24']
            : [];
      return {
        label: 'blur',
        suffix: '_blurred',
        format,
        expectedSec: format === 'gif' ? null : facts.durationSec,
        analysedShare: 0,
        steps: (output) => [['-nostdin', '-i', entry.filePath, '-y', '-filter_complex', graph, '-map', '[v]', '-map', '0:a?', ...video, '-c:a', 'copy', output]],
      };
    });
  }

  /** Stops a running export; its partial output goes. False when none runs for that recording. */
  cancelExport(id: string): boolean {
    const job = this.exports.get(id);
    if (!job) return false;
    job.cancel();
    return true;
  }
}
