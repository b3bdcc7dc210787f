/*
 * Runs sourceAfterModeSwitch through a table of chosen source, new mode and macOS flag. A null
 * result means the choice is dropped, as when a screen id meets window mode; otherwise the same id
 * must come back.
 */
import { describe, expect, it } from 'vitest';
import { sourceAfterModeSwitch } from './recordRules';

describe('mode switch keeps or clears the source', () => {
  it.each([
    ['screen:0:0', 'webcam', false, null],
    ['screen:0:0', 'window', false, null],
    ['screen:0:0', 'window', true, null],
    ['screen:0:0', 'region', false, 'screen:0:0'],
    ['screen:0:0', 'fullscreen', true, 'screen:0:0'],
    ['window:42:0', 'region', false, null],
    ['window:42:0', 'fullscreen', false, null],
    ['window:42:0', 'window', false, 'window:42:0'],
    [null, 'fullscreen', false, null],
  ] as const)('%s → %s (macOS %s) gives %s', (from, mode, mac, want) => {
    expect(sourceAfterModeSwitch(from, mode, mac)).toBe(want);
  });
});
