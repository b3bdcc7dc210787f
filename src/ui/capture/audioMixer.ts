import { host } from '../bridge';
import type { WarningSink } from './types';

/** System sound gain under "mic-priority". */
export const MIC_PRIORITY_LEVEL = 0.2;
/** Microphone RMS (full scale 1.0) above which the user counts as speaking. */
export const DUCK_RMS_THRESHOLD = 0.02;
export const DUCK_LEVEL = 0.3;
export const DUCK_ATTACK_S = 0.05;
export const DUCK_RELEASE_S = 0.4;
export const DUCK_POLL_MS = 20;
export const DUCK_WINDOW = 1024;

/** Brick-wall limiter on the sum. */
export const LIMITER = Object.freeze({ threshold: -3, knee: 0, ratio: 20, attack: 0.003, release: 0.25 });

export const MIX_FAILED = 'Audio mixing could not start — the recording may have no sound.';
export const MIC_MUTED_AT_START = 'The microphone is muted by the system — the recording will have no narration.';
export const MIC_WENT_SILENT = 'The microphone went silent — check the mic control in the macOS menu bar.';
export const MIC_DISCONNECTED = 'The microphone was disconnected — the rest of the recording has no narration.';
export const SYSTEM_WENT_SILENT = 'System sound went silent — the rest of the recording may have no audio.';
export const SYSTEM_STOPPED = 'System sound capture stopped — the rest of the recording has no computer audio.';
export const MIC_DENIED_MAC = 'Microphone access was denied — grant it in System Settings › Privacy & Security › Microphone.';
export const MIC_DENIED_OTHER = 'Microphone access was denied — allow it in Windows Settings › Privacy & security › Microphone.';
export const MIC_NOT_FOUND = 'The selected microphone was not found — pick another one in Settings.';
export const MIC_IN_USE = 'The microphone is in use by another app — the recording will have no narration.';
export const MIC_OPEN_FAILED_PREFIX = 'The microphone could not be opened: ';
export const MIC_NONE = 'No microphone was found — the recording has no narration.';
export const OUTPUT_FOLLOWED = 'The default sound output changed — the system sound is now recorded from it.';
export const OUTPUT_GONE = 'The chosen sound output went away — the system sound now comes from the default output.';

export interface AudioSources {
  system?: MediaStream | null;
  mic?: MediaStream | null;
}

/** The track to record and the graph that makes it; whoever gets a graph closes it. */
export interface AudioMix {
  track: MediaStreamTrack | null;
  graph: AudioContext | null;
  /** The system sound's gain stage, for level meters and checks; null without a graph. */
  systemGain: GainNode | null;
}

/** Gain of the system sound at the start; only "mic-priority" lowers it. */
export function systemGainFor(balance: string): number {
  return balance === 'mic-priority' ? MIC_PRIORITY_LEVEL : 1.0;
}

/** Root mean square of a window of samples. */
export function rms(samples: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i]! * samples[i]!;
  return samples.length ? Math.sqrt(sum / samples.length) : 0;
}

const firstAudio = (s: MediaStream | null | undefined) => s?.getAudioTracks()[0] ?? null;

/**
 * One track out of the system sound and the microphone. A single source is recorded untouched;
 * both go through gains and a limiter, with the system sound ducked under speech for "auto-level".
 */
export async function mixAudio(sources: AudioSources, balance: string, onWarning: WarningSink): Promise<AudioMix> {
  const sysTrack = firstAudio(sources.system);
  const micTrack = firstAudio(sources.mic);
  if (!sysTrack || !micTrack) return { track: sysTrack ?? micTrack, graph: null, systemGain: null };

  let graph: AudioContext | null = null;
  try {
    graph = new AudioContext();
    const out = graph.createMediaStreamDestination();
    const limiter = graph.createDynamicsCompressor();
    limiter.threshold.value = LIMITER.threshold;
    limiter.knee.value = LIMITER.knee;
    limiter.ratio.value = LIMITER.ratio;
    limiter.attack.value = LIMITER.attack;
    limiter.release.value = LIMITER.release;
    limiter.connect(out);

    const micGain = graph.createGain();
    micGain.gain.value = 1.0;
    const systemGain = graph.createGain();
    systemGain.gain.value = systemGainFor(balance);
    graph.createMediaStreamSource(sources.mic!).connect(micGain);
    graph.createMediaStreamSource(sources.system!).connect(systemGain);
    micGain.connect(limiter);
    systemGain.connect(limiter);

    if (balance === 'auto-level') startSidechainDuck(graph, sources.mic!, systemGain);

    if (graph.state === 'suspended') {
      try {
        await graph.resume();
      } catch {
        /* judged by the state below */
      }
    }
    if (graph.state !== 'running') onWarning(MIX_FAILED);
    const track = out.stream.getAudioTracks()[0] ?? null;
    return { track, graph, systemGain };
  } catch {
    // No graph could be built: keep the narration rather than record nothing.
    void graph?.close().catch(() => {});
    onWarning(MIX_FAILED);
    return { track: micTrack, graph: null, systemGain: null };
  }
}

/**
 * Lowers the system sound while the microphone carries speech. Polls a second tap of the
 * microphone; the gain moves on the graph's clock between polls. Ends once the graph is closed.
 */
export function startSidechainDuck(graph: AudioContext, mic: MediaStream, systemGain: GainNode): void {
  const analyser = graph.createAnalyser();
  analyser.fftSize = DUCK_WINDOW;
  // The tap ends at the analyser, which Chromium pulls without an output.
  graph.createMediaStreamSource(mic).connect(analyser);
  const samples = new Float32Array(analyser.fftSize);
  const timer = setInterval(() => {
    if (graph.state === 'closed') {
      clearInterval(timer);
      return;
    }
    analyser.getFloatTimeDomainData(samples);
    const speaking = rms(samples) > DUCK_RMS_THRESHOLD;
    const now = graph.currentTime;
    if (speaking) systemGain.gain.setTargetAtTime(DUCK_LEVEL, now, DUCK_ATTACK_S);
    else systemGain.gain.setTargetAtTime(1.0, now, DUCK_RELEASE_S);
  }, DUCK_POLL_MS);
}

/** A track that delivers no sound at all for this long has lost its source at the sound server. */
export const FLOW_STALL_MS = 2000;
const FLOW_POLL_MS = 250;

interface AudioFrame {
  close(): void;
}
type TrackProcessor = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<AudioFrame> };

/**
 * Calls `onStall` once each time the track stops delivering sound for `FLOW_STALL_MS`. The sound
 * server may end a device's stream (or move it) without the track ever ending or muting.
 */
export function watchTrackFlow(track: MediaStreamTrack, onStall: () => void, stallMs = FLOW_STALL_MS): void {
  const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessor }).MediaStreamTrackProcessor;
  if (!Processor) return;
  let reader: ReadableStreamDefaultReader<AudioFrame>;
  try {
    reader = new Processor({ track }).readable.getReader();
  } catch {
    return;
  }
  let last = performance.now();
  let stalled = false;
  const timer = setInterval(() => {
    if (track.readyState === 'ended') {
      clearInterval(timer);
      return;
    }
    if (!stalled && performance.now() - last > stallMs) {
      stalled = true;
      onStall();
    }
  }, FLOW_POLL_MS);
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        value.close();
        last = performance.now();
        stalled = false;
      }
    } catch {
      /* the track went away */
    } finally {
      clearInterval(timer);
    }
  })();
}

/** Warns when the system mutes the microphone or it goes away. */
export function watchMicTrack(track: MediaStreamTrack, onWarning: WarningSink): void {
  if (track.muted) onWarning(MIC_MUTED_AT_START);
  track.addEventListener('mute', () => onWarning(MIC_WENT_SILENT));
  track.addEventListener('ended', () => onWarning(MIC_DISCONNECTED));
  watchTrackFlow(track, () => onWarning(MIC_DISCONNECTED));
}

/** Warns when the system sound loopback goes silent or stops. */
export function watchSystemAudioTrack(track: MediaStreamTrack, onWarning: WarningSink): void {
  track.addEventListener('mute', () => onWarning(SYSTEM_WENT_SILENT));
  track.addEventListener('ended', () => onWarning(SYSTEM_STOPPED));
  watchTrackFlow(track, () => onWarning(SYSTEM_STOPPED));
}

const DENIED = new Set(['NotAllowedError', 'SecurityError', 'PermissionDeniedError']);
const NOT_FOUND = new Set(['NotFoundError', 'OverconstrainedError', 'DevicesNotFoundError', 'ConstraintNotSatisfiedError']);
const IN_USE = new Set(['NotReadableError', 'TrackStartError']);

/** Why the microphone could not be opened, for the user. */
export function micErrorMessage(error: unknown, platform: string = host.platform): string {
  const e = (error ?? {}) as { name?: unknown; message?: unknown };
  const name = typeof e.name === 'string' ? e.name : '';
  const message = typeof e.message === 'string' ? e.message : '';
  if (DENIED.has(name)) return platform === 'darwin' ? MIC_DENIED_MAC : MIC_DENIED_OTHER;
  if (NOT_FOUND.has(name)) return MIC_NOT_FOUND;
  if (IN_USE.has(name)) return MIC_IN_USE;
  return MIC_OPEN_FAILED_PREFIX + (message || name || String(error));
}
