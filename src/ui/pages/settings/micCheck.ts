/**
 * The microphone check: opens the microphone exactly as a recording does and measures the
 * loudest sample that arrives for five seconds. The microphone and the audio graph are
 * released in every case.
 */
import { getMicStream } from '../../capture/sources';
import type { TextKey } from '../../i18n';
import { micFailureVerdict, micVerdict } from './settingsRules';

export const MIC_TEST_MS = 5000;
export const MIC_TEST_STEP_MS = 100;

/**
 * The opening update has only `running` and `peak`. Device and state join once the microphone is
 * open; verdict and `bad` come with the final state alone.
 */
export interface MicTestState {
  running: boolean;
  peak: number;
  device?: string;
  state?: string;
  verdict?: string;
  bad?: boolean;
}

export interface MicTestDeps {
  deviceId: string | null | undefined;
  platform: string;
  text: (key: TextKey) => string;
  onUpdate(state: MicTestState): void;
  open?(deviceId: string | null | undefined): Promise<MediaStream>;
  audioContext?(): AudioContext;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export async function runMicTest(deps: MicTestDeps): Promise<MicTestState> {
  const now = deps.now ?? (() => performance.now());
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  let stream: MediaStream | null = null;
  let ctx: AudioContext | null = null;
  deps.onUpdate({ running: true, peak: 0 });
  let final: MicTestState;
  try {
    stream = await (deps.open ?? getMicStream)(deps.deviceId);
    const track = stream.getAudioTracks()[0] ?? null;
    const device = track?.label || 'Default microphone';
    // A function, because the track can end or be muted during the test and each update should
    // show its state at that moment.
    const stateText = () => (track ? `${track.readyState}${track.muted ? ', muted by system' : ''}` : 'no track');
    let peak = 0;
    let read: (() => number) | null = null;
    if (track) {
      ctx = deps.audioContext ? deps.audioContext() : new AudioContext();
      // A suspended context processes no audio, so a working microphone would measure as silent.
      if (ctx.state === 'suspended') await ctx.resume();
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 1024;
      // The analyser is not connected on to the output, so the microphone isn't played back
      // through the speakers.
      ctx.createMediaStreamSource(stream).connect(analyser);
      const samples = new Float32Array(analyser.fftSize);
      read = () => {
        analyser.getFloatTimeDomainData(samples);
        let max = 0;
        for (const v of samples) max = Math.max(max, Math.abs(v));
        return max;
      };
    }
    const started = now();
    while (now() - started < MIC_TEST_MS) {
      // Without an audio track nothing is read: the loop still runs its full time and the peak
      // stays 0.
      if (read) peak = Math.max(peak, read());
      deps.onUpdate({ running: true, peak, device, state: stateText() });
      await sleep(MIC_TEST_STEP_MS);
    }
    final = { running: false, peak, device, state: stateText(), ...micVerdict(peak, track?.muted === true, deps.platform, deps.text) };
  } catch (err) {
    // A failure midway also reports a peak of 0, dropping what was measured before it.
    final = { running: false, peak: 0, verdict: micFailureVerdict(err, deps.platform, deps.text), bad: true };
  } finally {
    for (const t of stream?.getTracks() ?? []) t.stop();
    // A failing close is swallowed so that it can't replace the result. The release is finished
    // before the final update goes out.
    await ctx?.close().catch(() => {});
  }
  deps.onUpdate(final);
  return final;
}
