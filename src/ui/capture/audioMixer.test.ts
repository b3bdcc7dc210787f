/*
 * Checks the audio mixer's pure helpers, so no audio graph or device is needed. Microphone errors
 * are matched against whole user texts written out here rather than imported, so a changed wording
 * in the mixer fails the test.
 */
import { describe, expect, it } from 'vitest';
import { micErrorMessage, rms, systemGainFor } from './audioMixer';

/**
 * `micErrorMessage` reads only `name` and `message`, so a plain Error with its name overwritten
 * behaves like the browser's own error.
 */
const domError = (name: string, message = '') => Object.assign(new Error(message), { name });

describe('micErrorMessage', () => {
  const denied = {
    darwin: 'Microphone access was denied — grant it in System Settings › Privacy & Security › Microphone.',
    win32: 'Microphone access was denied — allow it in Windows Settings › Privacy & security › Microphone.',
    linux: 'Microphone access was denied — allow it in Windows Settings › Privacy & security › Microphone.',
  };
  const notFound = 'The selected microphone was not found — pick another one in Settings.';
  const inUse = 'The microphone is in use by another app — the recording will have no narration.';

  it.each(['darwin', 'win32', 'linux'] as const)('on %s', (platform) => {
    // The two AbortError rows cover the order of the fallback: the message is shown if there is
    // one, otherwise the name.
    const table: [unknown, string][] = [
      [domError('NotAllowedError', 'Permission denied'), denied[platform]],
      [domError('SecurityError'), denied[platform]],
      [domError('NotFoundError', 'Requested device not found'), notFound],
      [domError('OverconstrainedError'), notFound],
      [domError('NotReadableError', 'Could not start audio source'), inUse],
      [domError('TrackStartError'), inUse],
      [domError('AbortError', 'Timeout starting audio'), 'The microphone could not be opened: Timeout starting audio'],
      [domError('AbortError'), 'The microphone could not be opened: AbortError'],
      [new TypeError('bad constraints'), 'The microphone could not be opened: bad constraints'],
    ];
    for (const [err, want] of table) expect(micErrorMessage(err, platform)).toBe(want);
  });
});

describe('mixing helpers', () => {
  // An unknown balance leaves the system sound at full gain, just like the known ones that do not
  // lower it.
  it.each([
    ['auto-level', 1],
    ['mic-priority', 0.2],
    ['equal-level', 1],
    ['something else', 1],
  ])('system gain for %s is %s', (balance, want) => {
    expect(systemGainFor(balance)).toBe(want);
  });

  // For 1, 0, -1, 0 the squares sum to 2, the mean over 4 samples is 0.5 and its root is
  // `SQRT1_2`. An empty window must give 0, not the NaN of 0 / 0.
  it.each([
    [[], 0],
    [[0, 0, 0, 0], 0],
    [[0.5, -0.5, 0.5, -0.5], 0.5],
    [[1, 0, -1, 0], Math.SQRT1_2],
  ])('rms(%j) = %s', (samples, want) => {
    expect(rms(samples)).toBeCloseTo(want, 12);
  });
});
