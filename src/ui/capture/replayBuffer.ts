import type { Settings } from '../../shared/settings';
import type { ReplayBufferHandle, ReplaySnapshot } from '../slices/state';
import { Cleanup, stopTracks } from './cleanup';
import { liveEncoder, openLiveSound, openSystemSound } from './liveEncoder';
import { chunkIntervalMs, computeBitrate, pickReplayMime } from './mime';
import { captureDescriptor, openCapture, systemSoundSource, trackSize } from './sources';
import type { WarningSink } from './types';

export const NO_SCREEN_SOURCE = 'No screen source selected.';
/** A stop that never hears back from the encoder must still settle a save in progress. */
export const STOP_SETTLE_MS = 2000;

/** The buffer captures at 60 frames a second for a 60 fps setting, otherwise at 30. */
export const replayCaptureFps = (fps: number) => (fps === 60 ? 60 : 30);

/** One segment is `replaySeconds` long (30 when the setting is unusable). */
export const segmentMs = (replaySeconds: unknown) =>
  (typeof replaySeconds === 'number' && Number.isFinite(replaySeconds) && replaySeconds > 0 ? replaySeconds : 30) * 1000;

/** What the rotation needs of a live encoder; `MediaRecorder` in the page, a stand-in in tests. */
export interface SegmentEncoder {
  readonly state: 'inactive' | 'recording' | 'paused';
  start(timesliceMs: number): void;
  stop(): void;
}
export type EncoderFactory = (onChunk: (chunk: Blob) => void, onStop: () => void) => SegmentEncoder;

export interface RotationTimers {
  every(ms: number, cb: () => void): () => void;
  after(ms: number, cb: () => void): () => void;
}

const realTimers: RotationTimers = {
  every: (ms, cb) => {
    const t = setInterval(cb, ms);
    return () => clearInterval(t);
  },
  after: (ms, cb) => {
    const t = setTimeout(cb, ms);
    return () => clearTimeout(t);
  },
};

function joinBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/** One encoder's worth of chunks, kept as bytes in encoder order. */
class Segment {
  private readonly parts: Uint8Array[] = [];
  private reading: Promise<void> = Promise.resolve();
  private readonly stopped: Promise<void>;
  private markStopped!: () => void;
  readonly encoder: SegmentEncoder;

  constructor(make: EncoderFactory) {
    this.stopped = new Promise((r) => (this.markStopped = r));
    this.encoder = make(
      (chunk) => {
        if (chunk.size === 0) return;
        this.reading = this.reading.then(async () => {
          this.parts.push(new Uint8Array(await chunk.arrayBuffer()));
        });
      },
      () => this.markStopped(),
    );
  }

  /**
   * Stops the encoder (when it still runs) and hands over its chunks, in order. They are joined
   * only when a save needs them: a join at every rotation would hold each segment twice.
   */
  async finish(): Promise<Uint8Array[]> {
    if (this.encoder.state !== 'inactive') this.encoder.stop();
    else this.markStopped();
    await this.stopped;
    await this.reading;
    // The encoder object may outlive its segment (its listeners hold this one): keep nothing here.
    return this.parts.splice(0);
  }

  /** For a stop that cannot wait: what has arrived so far. */
  async soFar(): Promise<Uint8Array[]> {
    await this.reading;
    return [...this.parts];
  }
}

/** The snapshot's files: each segment's chunks as one file, empty ones left out. */
function snapshotSegments(...segments: (Uint8Array[] | null)[]): Uint8Array[] {
  return segments.map((parts) => joinBytes(parts ?? [])).filter((s) => s.byteLength > 0);
}

/**
 * The rotation of the instant-replay buffer: a fresh encoder per segment, the last complete
 * segment kept beside the one being recorded. Rotation and saves run one after another, each
 * acting once its encoder has stopped.
 */
export class ReplayRotation {
  private current: Segment | null = null;
  private previous: Uint8Array[] | null = null;
  private stopped = false;
  private cancelTimer: (() => void) | null = null;
  /** Rotations and saves, in order: each waits for the one before. */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly pendingSaves = new Set<(s: ReplaySnapshot) => void>();

  constructor(
    private readonly make: EncoderFactory,
    readonly mime: string,
    private readonly periodMs: number,
    private readonly chunkMs: number,
    private readonly timers: RotationTimers = realTimers,
  ) {}

  start(): void {
    this.begin();
    this.startTimer();
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  private begin(): void {
    const seg = new Segment(this.make);
    this.current = seg;
    seg.encoder.start(this.chunkMs);
  }

  private startTimer(): void {
    this.cancelTimer?.();
    this.cancelTimer = this.timers.every(this.periodMs, () => this.rotate());
  }

  private stopTimer(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  private rotate(): void {
    const seg = this.current;
    if (this.stopped || !seg || seg.encoder.state !== 'recording') return;
    this.queue = this.queue.then(async () => {
      if (this.stopped || this.current !== seg) return;
      this.previous = await seg.finish();
      if (!this.stopped) this.begin();
    });
  }

  /** The last complete segment and the current one, oldest first; then a fresh start. */
  save(): Promise<ReplaySnapshot> {
    this.stopTimer();
    const job = this.queue.then(async (): Promise<ReplaySnapshot> => {
      const seg = this.current;
      const current = seg ? await seg.finish() : null;
      const segments = snapshotSegments(this.previous, current);
      this.previous = null;
      this.current = null;
      if (!this.stopped) {
        this.begin();
        this.startTimer();
      }
      return { segments, mime: this.mime };
    });
    this.queue = job.catch(() => {});
    if (this.stopped) return job;
    // A stop that arrives meanwhile settles this save with what had arrived, if the encoder is silent.
    return new Promise<ReplaySnapshot>((resolve, reject) => {
      const early = (s: ReplaySnapshot) => resolve(s);
      this.pendingSaves.add(early);
      job.then(resolve, reject).finally(() => this.pendingSaves.delete(early));
    });
  }

  /** Ends the buffer for good; what it holds is dropped. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.stopTimer();
    const seg = this.current;
    try {
      if (seg && seg.encoder.state !== 'inactive') seg.encoder.stop();
    } catch {
      /* an encoder that will not stop is dropped all the same */
    }
    if (this.pendingSaves.size > 0 && seg) {
      const previous = this.previous;
      this.timers.after(STOP_SETTLE_MS, () => {
        void seg.soFar().then((parts) => {
          const segments = snapshotSegments(previous, parts);
          for (const settle of this.pendingSaves) settle({ segments, mime: this.mime });
          this.pendingSaves.clear();
        });
      });
    }
  }
}

/**
 * Records the chosen screen continuously, with the mixed sound, in segments of `replaySeconds`,
 * so the last `replaySeconds` can be saved at any moment. Nothing is written until a save.
 */
export async function startReplayBuffer(settings: Settings, sourceId: string | null, onWarning: WarningSink): Promise<ReplayBufferHandle> {
  if (!sourceId) throw new Error(NO_SCREEN_SOURCE);
  const cleanup = new Cleanup();
  try {
    const fps = replayCaptureFps(settings.fps);
    // The system sound comes as it does for a recording: on Linux from the sound server.
    const sound = settings.systemAudio ? await systemSoundSource(settings.speakerDeviceId) : null;
    const screen = await openCapture(await captureDescriptor(sourceId, true), sound?.source === 'capture', fps);
    cleanup.add(() => stopTracks(screen));

    const system = await openSystemSound(sound, screen, cleanup, onWarning);
    const mix = await openLiveSound(system, settings, cleanup, onWarning);

    const video = screen.getVideoTracks()[0];
    if (!video) throw new Error('The screen capture opened but delivered no picture.');
    const stream = new MediaStream(mix.track ? [video, mix.track] : [video]);

    const mime = pickReplayMime();
    const size = await trackSize(video);
    // The bitrate follows the setting's own rate, even where the capture runs at 30.
    const bitrate = computeBitrate(settings.quality, size.width, size.height, settings.fps);
    const make: EncoderFactory = (onChunk, onStop) => {
      const encoder = liveEncoder(stream, mime, bitrate);
      encoder.addEventListener('dataavailable', (ev) => onChunk((ev).data));
      encoder.addEventListener('stop', () => onStop(), { once: true });
      return encoder;
    };

    const rotation = new ReplayRotation(make, mime, segmentMs(settings.replaySeconds), chunkIntervalMs(mime));
    rotation.start();
    return {
      save: () => rotation.save(),
      stop: () => {
        rotation.stop();
        void cleanup.run();
      },
    };
  } catch (err) {
    await cleanup.run();
    throw err;
  }
}
