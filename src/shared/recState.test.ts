/*
 * Checks the recording-state rules as truth tables, one over state and replay, the other over the
 * camera switch and mode.
 */
import { describe, expect, it } from 'vitest';
import { cameraWanted, isCapturing, isLive, recordingUnsaved } from './recState';
import type { RecState } from './types';

describe('recording-state rules', () => {
  // Replay affects only the capturing column: idle or saving counts as capturing while it runs.
  // Saving is no longer live but still unsaved.
  it.each<[RecState, boolean, boolean, boolean, boolean]>([
    // state, replay → live, capturing, unsaved
    ['idle', false, false, false, false],
    ['idle', true, false, true, false],
    ['countdown', false, false, false, false],
    ['recording', false, true, true, true],
    ['paused', false, true, true, true],
    ['saving', false, false, false, true],
    ['saving', true, false, true, true],
  ])('%s (replay %s): live %s, capturing %s, unsaved %s', (state, replay, live, capturing, unsaved) => {
    expect([isLive(state), isCapturing(state, replay), recordingUnsaved(state)]).toEqual([live, capturing, unsaved]);
  });

  // In webcam mode no bubble is wanted even with the camera on.
  it.each([
    [true, 'fullscreen', true],
    [true, 'region', true],
    [true, 'webcam', false],
    [false, 'fullscreen', false],
  ] as const)('camera on %s in %s mode: bubble wanted %s', (webcamEnabled, mode, wanted) => {
    expect(cameraWanted({ webcamEnabled, mode })).toBe(wanted);
  });
});
