import fs from 'node:fs';
import type { Writable } from 'node:stream';
import type { Ffmpeg, JobReport } from './ffmpeg';
import { removeQuietly } from './paths';

/**
 * The sound of an MP4 recording, encoded to its final AAC while the recording runs, so that the
 * save at stop is a stream copy. Linux Chromium writes Opus, and FFmpeg's AAC encoder on one core
 * would otherwise be almost all of the save's time.
 */

/** Beside the raw file, hidden like it; never a raw file name, so never offered as an orphan. */
export const SIDE_SUFFIX = '.sound.mka';
export const sideAudioPath = (raw: string) => `${raw}${SIDE_SUFFIX}`;
export const SIDE_NAME = /^\.raw-[0-9a-f-]{36}\.mp4\.sound\.mka$/;
export const rawOfSide = (side: string) => side.slice(0, -SIDE_SUFFIX.length);

/** Bytes waiting in the pipe beyond which the encoder counts as fallen behind and is given up. */
export const SIDE_MAX_BACKLOG_BYTES = 64 * 1024 * 1024;
/**
 * At stop the encoder is waited for as long as it makes headway: finishing a backlog is cheaper
 * than encoding everything again. One that reports no progress for this long has stalled.
 */
export const SIDE_STALL_MS = 3000;
export const SIDE_LABEL = 'side-audio';
/** The stream's header declares its sound within this many bytes, or the encoder is not started. */
export const SIDE_HEADER_BYTES = 4 * 1024 * 1024;

/** Matroska takes the stream as it comes and keeps each packet's time; a cut-off file still reads. */
export function sideAudioArgs(side: string, container: 'mp4' | 'matroska' = 'mp4'): string[] {
  return ['-f', container, '-i', 'pipe:0', '-y', '-vn', '-c:a', 'aac', '-b:a', '192k', '-f', 'matroska', side];
}

/** An H.264 raw is MP4 or, where the encoder keeps both tracks on one clock only there, Matroska. */
export const rawContainer = (head: Uint8Array): 'mp4' | 'matroska' =>
  head.length >= 4 && head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3 ? 'matroska' : 'mp4';

/**
 * The save with the sound done already: the raw's video and the side file's sound, both copied.
 * With two inputs FFmpeg reads each in a thread of its own; their default queues of 8 packets
 * made this copy take twice as long as a copy of the raw file alone. The side file keeps the raw's
 * times, but starts a little later (the encoder's priming): without `-copyts` FFmpeg moves each
 * input to its own start, and the sound came out 50–140 ms early. `soundLagMs` moves the sound
 * back by what the recording measured of its own lag.
 */
export function withSideAudioArgs(raw: string, side: string, output: string, soundLagMs = 0): string[] {
  const lag = Math.round(soundLagMs);
  const moved = lag ? ['-itsoffset', (-lag / 1000).toFixed(3)] : [];
  return [
    '-copyts', '-thread_queue_size', '4096', '-i', raw, '-thread_queue_size', '4096', ...moved, '-i', side, '-y',
    '-map', '0:v:0', '-map', '1:a:0', '-c', 'copy', '-movflags', '+faststart', output,
  ];
}

/** The sound codec a raw's first chunk declares: an MP4's sample entry, a Matroska codec id. */
export function mp4SoundCodec(head: Uint8Array): 'opus' | 'aac' | null {
  const bytes = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  if (bytes.includes('Opus') || bytes.includes('A_OPUS')) return 'opus';
  if (bytes.includes('mp4a') || bytes.includes('A_AAC')) return 'aac';
  return null;
}

export type SideState = 'waiting' | 'running' | 'off' | 'failed';

/** One recording's side encoder: started by the first chunk, fed every chunk, finished at stop. */
export class SideAudio {
  readonly file: string;
  private stateNow: SideState = 'waiting';
  private stdin: Writable | null = null;
  private pid: number | undefined;
  private done: Promise<JobReport | null> | null = null;
  /** Chunks that came before the header said what the sound is; the encoder needs them too. */
  private early: Buffer[] = [];
  private earlyBytes = 0;
  private lastProgressAt = 0;

  constructor(
    private readonly ffmpeg: Ffmpeg,
    raw: string,
  ) {
    this.file = sideAudioPath(raw);
  }

  get state(): SideState {
    return this.stateNow;
  }

  /** The encoder's process, while it runs. */
  get processId(): number | undefined {
    return this.stateNow === 'running' ? this.pid : undefined;
  }

  feed(chunk: Uint8Array): void {
    if (this.stateNow === 'waiting') {
      // The first chunks may hold only part of the header; the sound's codec is in its moov box.
      this.early.push(Buffer.from(chunk));
      this.earlyBytes += chunk.byteLength;
      const head = Buffer.concat(this.early);
      const codec = mp4SoundCodec(head);
      // Sound that is AAC already is copied at the save; no sound at all needs nothing.
      if (codec === 'aac' || (codec === null && this.earlyBytes > SIDE_HEADER_BYTES)) {
        this.stateNow = 'off';
        this.early = [];
        return;
      }
      if (codec === null) return;
      this.early = [];
      this.start(rawContainer(head));
      if (this.stdin) this.stdin.write(head);
      return;
    }
    if (this.stateNow !== 'running' || !this.stdin) return;
    if (this.stdin.writableLength > SIDE_MAX_BACKLOG_BYTES) {
      // Fallen behind: holding more of the recording in memory is not an option.
      this.giveUp();
      return;
    }
    this.stdin.write(Buffer.from(chunk));
  }

  private start(container: 'mp4' | 'matroska'): void {
    this.lastProgressAt = Date.now();
    const job = this.ffmpeg.startFedJob(sideAudioArgs(this.file, container), SIDE_LABEL, () => {
      this.lastProgressAt = Date.now();
    });
    this.stdin = job.stdin;
    this.pid = job.pid;
    this.stateNow = job.stdin ? 'running' : 'failed';
    this.done = job.done.then(
      (report) => report,
      () => {
        if (this.stateNow === 'running') this.stateNow = 'failed';
        return null;
      },
    );
  }

  private giveUp(): void {
    this.stateNow = 'failed';
    this.kill();
  }

  private kill(): void {
    if (this.pid === undefined) return;
    try {
      process.kill(this.pid, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }

  /**
   * At stop: the side file with all the recording's sound, and how long that sound is; null when
   * the encoder was not used, failed, or cannot finish in time (the save then encodes as before).
   */
  async finish(stallMs = SIDE_STALL_MS): Promise<{ file: string; endSec: number | null } | null> {
    if (this.stateNow !== 'running' || !this.done) {
      this.discard();
      return null;
    }
    this.stdin?.end();
    // Waiting starts now, whatever the last report was.
    this.lastProgressAt = Math.max(this.lastProgressAt, Date.now());
    let report: JobReport | null | 'stalled' = 'stalled';
    for (;;) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const tick = new Promise<'tick'>((resolve) => {
        timer = setTimeout(() => resolve('tick'), Math.min(500, stallMs));
      });
      const got = await Promise.race([this.done, tick]);
      clearTimeout(timer);
      if (got !== 'tick') {
        report = got;
        break;
      }
      if (Date.now() - this.lastProgressAt > stallMs) break;
    }
    if (report === 'stalled' || report === null || report.writeError || !fs.existsSync(this.file)) {
      this.giveUp();
      await this.done;
      this.discard();
      return null;
    }
    this.stateNow = 'off';
    return { file: this.file, endSec: report.endSec };
  }

  /** The recording was discarded, or its sound is not needed any more. */
  discard(): void {
    this.early = [];
    if (this.stateNow === 'running') this.giveUp();
    else this.stateNow = this.stateNow === 'waiting' ? 'off' : this.stateNow;
    const remove = () => removeQuietly(this.file);
    if (this.done) void this.done.then(remove);
    remove();
  }
}
