/*
 * Runs the microphone check against a fake stream and audio graph, and tests the small settings
 * decisions beside it. `fakeMic` supplies one chosen sample per reading and counts releases, while
 * `run` supplies a clock that moves only when the check sleeps, so the five seconds pass at once.
 * Verdicts are compared with the English texts. The remaining tables call the meter, silence and
 * update-line rules directly.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../../i18n';
import { runMicTest, type MicTestState } from './micCheck';
import { meterFill, micVerdict, updateLineText } from './settingsRules';

const text = (k: keyof typeof en) => en[k];

/**
 * `samplesAt` gets the zero-based number of the reading, so a test can place a sound at a chosen
 * moment of the run.
 */
function fakeMic(samplesAt: (reading: number) => number, options: { muted?: boolean; label?: string } = {}) {
  let reading = 0;
  let stopped = 0;
  let closed = 0;
  const track = { label: options.label ?? '', readyState: 'live', muted: options.muted ?? false, stop: () => void stopped++ };
  const stream = { getAudioTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
  const ctx = {
    state: 'running',
    createAnalyser: () => ({
      fftSize: 0,
      getFloatTimeDomainData(buf: Float32Array) {
        buf.fill(0);
        // Only one sample in the buffer carries the value, so the check must scan the whole buffer
        // to find it.
        buf[7] = samplesAt(reading++);
      },
    }),
    createMediaStreamSource: () => ({ connect() {} }),
    // Being async, this returns a promise, which the check needs because it chains a catch onto
    // the result.
    close: async () => void closed++,
  } as unknown as AudioContext;
  // The counters are read when `released` is called; returning their values here would fix both at
  // 0.
  return { stream, ctx, released: () => ({ stopped, closed }) };
}

/**
 * An Error in place of a microphone makes opening fail, and the fake audio context is then not
 * asked for.
 */
async function run(mic: ReturnType<typeof fakeMic> | Error, platform = 'win32') {
  let clock = 0;
  const updates: MicTestState[] = [];
  const result = await runMicTest({
    deviceId: null,
    platform,
    text,
    onUpdate: (s) => updates.push(s),
    open: async () => {
      if (mic instanceof Error) throw mic;
      return mic.stream;
    },
    audioContext: () => (mic as ReturnType<typeof fakeMic>).ctx,
    now: () => clock,
    // Each sleep of 100 ms moves the clock, so readings happen at 0, 100 and so on up to 4900: 50
    // in all.
    sleep: async (ms) => void (clock += ms),
  });
  return { result, updates };
}

describe('the microphone check', () => {
  it('a single sample of 0.5 says working (50%) and fills the meter to 70 %', async () => {
    // Reading 20 falls at 2000 ms. Its negative sample proves that the peak uses the absolute
    // value: -0.5 gives 0.5, shown as 50%.
    const mic = fakeMic((i) => (i === 20 ? -0.5 : 0), { label: 'USB Mic' });
    const { result, updates } = await run(mic);
    expect(result).toEqual({ running: false, peak: 0.5, device: 'USB Mic', state: 'live', verdict: 'Microphone is working (50%)', bad: false });
    expect(meterFill(result.peak)).toBe(70);
    expect(updates.length).toBeGreaterThanOrEqual(50);
    expect(updates[0]).toEqual({ running: true, peak: 0 });
    // The peak only grows while it runs.
    const peaks = updates.filter((u) => u.running).map((u) => u.peak);
    // Sorting a copy keeps the compared array untouched. Here it holds 21 zeros, counting the
    // opening update, and then 0.5 thirty times.
    expect(peaks).toEqual([...peaks].sort((a, b) => a - b));
    expect(mic.released()).toEqual({ stopped: 1, closed: 1 });
  });

  // The muted row has a peak of 0.3, well above silence, and still fails because muting is judged
  // before the level. The empty label brings out the default device name.
  it.each<[string, () => number, { muted?: boolean }, string, string, string]>([
    ['zeros on Windows', () => 0, {}, 'win32', en.micTestSilentWin, 'Default microphone — live'],
    ['zeros on macOS', () => 0, {}, 'darwin', en.micTestSilent, 'Default microphone — live'],
    ['a muted microphone with sound', () => 0.3, { muted: true }, 'win32', en.micTestMutedWin, 'Default microphone — live, muted by system'],
  ])('%s', async (_what, samples, options, platform, verdict, deviceLine) => {
    const mic = fakeMic(samples, options);
    const { result } = await run(mic, platform);
    expect(result.verdict).toBe(verdict);
    expect(result.bad).toBe(true);
    expect(`${result.device} — ${result.state}`).toBe(deviceLine);
    expect(mic.released()).toEqual({ stopped: 1, closed: 1 });
  });

  it.each([
    [Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }), 'win32', en.micTestDeniedWin],
    [Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }), 'darwin', en.micTestDenied],
    [Object.assign(new Error('Requested device not found'), { name: 'NotFoundError' }), 'win32', 'NotFoundError: Requested device not found'],
  ])('a failure to open: %s on %s', async (err, platform, verdict) => {
    const { result } = await run(err, platform);
    // Opening fails before a track is read, so the result has no device or state.
    expect(result).toEqual({ running: false, peak: 0, verdict, bad: true });
  });

  // The fill is the peak times 140, rounded and capped: 0.005 gives 0.7 and so 1, while 0.72 gives
  // 100.8 and is held at 100.
  it.each([
    [0, 0],
    [0.005, 1],
    [0.5, 70],
    [0.72, 100],
    [1, 100],
  ])('peak %f fills %i %%', (peak, fill) => {
    expect(meterFill(peak)).toBe(fill);
  });

  it('the silence line is just under 0.005', () => {
    expect(micVerdict(0.0049, false, 'linux', text).bad).toBe(true);
    // The limit itself counts as sound, and its 0.5 percent rounds up to 1%.
    expect(micVerdict(0.005, false, 'linux', text)).toEqual({ verdict: 'Microphone is working (1%)', bad: false });
  });
});

describe('the update line', () => {
  // A failed check without its own error text falls back to the general message.
  it.each([
    [{ ok: false, currentVersion: '1', error: 'Update check failed (404).' }, 'Update check failed (404).'],
    [{ ok: false, currentVersion: '1' }, 'Could not check for updates.'],
    [{ ok: true, hasUpdate: true, currentVersion: '1', latestVersion: '99.1.0' }, 'Update available: 99.1.0'],
    [{ ok: true, hasUpdate: false, currentVersion: '1', latestVersion: '1' }, 'You are using the latest version.'],
  ])('%o → %s', (result, line) => {
    expect(updateLineText(result, text)).toBe(line);
  });
});
