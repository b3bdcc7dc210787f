/*
 * Checks the decision helpers of the capture sources with plain objects, so no stream is opened
 * and no device is needed. Settings and a platform name go in, and the tests look at whether a
 * macOS window counts as cropped and when it becomes a region recording. Made-up errors and device
 * lists cover the camera sentences and the search for a real microphone. The platform is passed in
 * each time, so the results don't depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings, type Settings } from '../../shared/settings';
import { cameraErrorMessage, hasRealMic, isMacWindowMode, normalizeMacWindowMode } from './sources';

const region = { x: 10, y: 20, width: 640, height: 360 };
const with_ = (patch: Partial<Settings>): Settings => ({ ...defaultSettings(), ...patch });

describe('macOS window mode', () => {
  // Only the exact value 'native' turns cropping off, so an unknown value such as 'anything' still
  // counts as cropped on darwin.
  it.each([
    ['darwin', 'window', 'crop', true],
    ['darwin', 'window', 'native', false],
    ['darwin', 'window', 'anything', true],
    ['darwin', 'fullscreen', 'crop', false],
    ['darwin', 'region', 'crop', false],
    ['win32', 'window', 'crop', false],
    ['linux', 'window', 'crop', false],
  ] as const)('%s, %s, %s → %s', (platform, mode, mac, want) => {
    expect(isMacWindowMode(with_({ mode, macWindowCapture: mac as Settings['macWindowCapture'] }), platform)).toBe(want);
  });

  it('turns a cropped macOS window with a dragged area into a region recording', () => {
    const s = with_({ mode: 'window', macWindowCapture: 'crop', region });
    const out = normalizeMacWindowMode(s, 'darwin');
    // The change is made on a copy: the caller's settings must keep mode 'window', as the last
    // check confirms.
    expect(out).not.toBe(s);
    expect(out.mode).toBe('region');
    expect(out.region).toEqual(region);
    expect(s.mode).toBe('window');
  });

  // Each row misses one condition: a dragged area, cropping, macOS, or window mode.
  it.each([
    ['darwin', with_({ mode: 'window', macWindowCapture: 'crop', region: null })],
    ['darwin', with_({ mode: 'window', macWindowCapture: 'native', region })],
    ['win32', with_({ mode: 'window', macWindowCapture: 'crop', region })],
    ['darwin', with_({ mode: 'fullscreen', region })],
  ] as const)('leaves other settings unchanged (%s)', (platform, s) => {
    // Identity, not equality: with nothing to change, the same object comes back uncopied.
    expect(normalizeMacWindowMode(s, platform)).toBe(s);
  });
});

describe('camera errors', () => {
  const err = (name: string, message = '') => Object.assign(new Error(message), { name });
  // A known name decides the sentence and its message is dropped; for other names the message is
  // appended, or the name when the message is empty, as the two AbortError rows show.
  it.each([
    [err('NotAllowedError', 'Permission denied'), 'Camera access was denied — allow it in the system settings.'],
    [err('OverconstrainedError'), 'The selected camera was not found — pick another one in Settings.'],
    [err('NotFoundError', 'Requested device not found'), 'The selected camera was not found — pick another one in Settings.'],
    [err('NotReadableError', 'Could not start video source'), 'The camera is in use by another app.'],
    [err('AbortError'), 'The camera could not be opened: AbortError'],
    [err('AbortError', 'Timeout starting video source'), 'The camera could not be opened: Timeout starting video source'],
  ])('%s', (e, want) => {
    expect(cameraErrorMessage(e)).toBe(want);
  });
});

describe('a "default" microphone', () => {
  const input = (deviceId: string, label: string) => ({ kind: 'audioinput' as const, deviceId, label });
  // The 's1' row passes only while its label equals SYSTEM_SOUND_INPUT_LABEL, since neither its id
  // nor a "Monitor of " prefix would exclude it.
  it.each([
    ['a real microphone besides the default', [input('default', 'Default'), input('a1', 'USB Mic')], true],
    ['only the default and our system-sound input', [input('default', 'Default'), input('s1', 'Kavrel system sound')], false],
    ['only an output monitor', [input('default', 'Default'), input('m1', 'Monitor of Built-in Audio')], false],
    ['nothing at all', [], false],
    ['a camera is no microphone', [{ kind: 'videoinput' as const, deviceId: 'c1', label: 'Camera' }], false],
  ])('%s: %s', (_what, devices, real) => {
    expect(hasRealMic(devices)).toBe(real);
  });
});
