import type { Settings } from '../../shared/settings';
import { MIC_NONE, mixAudio, micErrorMessage, watchMicTrack, watchSystemAudioTrack } from './audioMixer';
import { type Cleanup, stopTracks } from './cleanup';
import { KEYFRAME_INTERVAL_MS } from './mime';
import { host } from '../bridge';
import type { SystemSoundSource } from '../../shared/types';
import { getMicStream, hasRealMic, openSystemSoundInput, SCREEN_BRINGS_NO_SOUND, SYSTEM_SOUND_NONE_PREFIX } from './sources';
import type { WarningSink } from './types';
import { errorText } from '../errorText';

/**
 * The screen capture's own sound as the system sound when it is wanted and came; otherwise its
 * tracks are ended and taken out of the capture.
 */
export function keepScreenSound(screen: MediaStream, wanted: boolean, onWarning: WarningSink): MediaStream | null {
  const screenAudio = screen.getAudioTracks();
  if (wanted && screenAudio.length > 0) {
    const system = new MediaStream(screenAudio);
    watchSystemAudioTrack(screenAudio[0]!, onWarning);
    return system;
  }
  for (const t of screenAudio) {
    t.stop();
    screen.removeTrack(t);
  }
  return null;
}

/**
 * The system sound for a screen capture, as `sound` (the host's answer) says: the capture's own
 * sound, or the sound server's input of the output, or none with the reason. Recordings and the
 * replay buffer take it the same way, with the same warnings.
 */
export async function openSystemSound(
  sound: SystemSoundSource | null,
  screen: MediaStream,
  cleanup: Cleanup,
  onWarning: WarningSink,
): Promise<MediaStream | null> {
  let system = keepScreenSound(screen, sound?.source === 'capture', onWarning);
  if (sound?.source === 'capture' && !system && host.platform !== 'darwin') onWarning(SCREEN_BRINGS_NO_SOUND);
  if (sound?.source === 'none') onWarning(`${SYSTEM_SOUND_NONE_PREFIX}${sound.reason}.`);
  if (sound?.source === 'input') {
    try {
      const input = await openSystemSoundInput(sound.label);
      cleanup.add(() => stopTracks(input));
      const track = input.getAudioTracks()[0];
      if (track) {
        system = input;
        watchSystemAudioTrack(track, onWarning);
      }
    } catch (err) {
      onWarning(errorText(err));
    }
  }
  return system;
}

export interface LiveSound {
  /** The one audio track the encoder gets, or null for a silent stream. */
  track: MediaStreamTrack | null;
  /** The microphone's own track (muting acts on it), or null. */
  micTrack: MediaStreamTrack | null;
  /** How much later than its picture the encoder receives the sound (ms); read before the clean-up. */
  soundLagMs(): number;
}

/** The capture's own input latency (seconds) as the browser reports it; 0 where it says nothing. */
export function inputLatency(track: MediaStreamTrack | null | undefined): number {
  const latency = (track?.getSettings() as { latency?: unknown } | undefined)?.latency;
  return typeof latency === 'number' && Number.isFinite(latency) && latency > 0 && latency < 1 ? latency : 0;
}

/**
 * The sound's lag behind the picture: the input's buffer (the browser stamps a buffer with the
 * time it was read, not the time its first sample was heard), and through the mixer the graph's
 * own latency, since the mixed track is stamped as it is rendered: its source holds one input
 * buffer before it renders, plus the graph's base and output latency. Measured on the running
 * graph: its output latency is known only once it plays.
 */
export function measuredSoundLagMs(source: MediaStreamTrack | null, graph: Pick<AudioContext, 'state' | 'baseLatency' | 'outputLatency'> | null): number {
  const input = inputLatency(source);
  let lag = input;
  if (graph && graph.state === 'running') {
    const base = Number.isFinite(graph.baseLatency) ? graph.baseLatency : 0;
    const out = Number.isFinite(graph.outputLatency) ? graph.outputLatency : 0;
    lag += input + Math.max(0, base) + Math.max(0, out);
  }
  return Math.round(lag * 1000);
}

/**
 * Opens the microphone when the settings ask for it and mixes it with `system`; what opens joins
 * `cleanup`. A microphone that will not open is a warning, not a failure. `noMicTrack` is the
 * warning for one that opens without an audio track (none when left out).
 */
export async function openLiveSound(
  system: MediaStream | null,
  settings: Pick<Settings, 'microphone' | 'microphoneDeviceId' | 'soundBalance'>,
  cleanup: Cleanup,
  onWarning: WarningSink,
  noMicTrack?: string,
): Promise<LiveSound> {
  let mic: MediaStream | null = null;
  let micTrack: MediaStreamTrack | null = null;
  // "Default" with no real microphone would open our own system-sound input: sound twice, with an echo.
  const noMic = settings.microphone && !settings.microphoneDeviceId && !hasRealMic(await navigator.mediaDevices.enumerateDevices().catch(() => []));
  if (noMic) onWarning(MIC_NONE);
  if (settings.microphone && !noMic) {
    try {
      const opened = await getMicStream(settings.microphoneDeviceId);
      cleanup.add(() => stopTracks(opened));
      mic = opened;
      micTrack = opened.getAudioTracks()[0] ?? null;
      if (micTrack) watchMicTrack(micTrack, onWarning);
      else if (noMicTrack) onWarning(noMicTrack);
    } catch (err) {
      onWarning(micErrorMessage(err));
    }
  }

  const mix = await mixAudio({ system, mic }, settings.soundBalance, onWarning);
  if (mix.graph) {
    const graph = mix.graph;
    cleanup.add(() => graph.close());
  }
  const source = system?.getAudioTracks()[0] ?? micTrack;
  return { track: mix.track, micTrack, soundLagMs: () => (mix.track ? measuredSoundLagMs(source, mix.graph) : 0) };
}

/**
 * A live encoder with one keyframe a second. With its default interval Chromium's MP4 writer
 * delivers a chunk only every ~5 s and a cut-off file can lose its sound; and the host's replay
 * cut copies the video, so it can only start at a keyframe.
 */
export function liveEncoder(stream: MediaStream, mimeType: string, videoBitsPerSecond: number): MediaRecorder {
  return new MediaRecorder(stream, {
    mimeType,
    videoBitsPerSecond,
    videoKeyFrameIntervalDuration: KEYFRAME_INTERVAL_MS,
  } as MediaRecorderOptions);
}
