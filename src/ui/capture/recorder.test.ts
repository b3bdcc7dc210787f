/*
 * Checks, row by row, which settings send a recording through the frame compositor and which
 * effects it is then asked for. Rows patch the default settings, so the empty patch also pins that
 * the defaults need no compositor.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings, type Settings } from '../../shared/settings';
import { compositorNeeds } from './recorder';

const s = (patch: Partial<Settings>) => ({ ...defaultSettings(), ...patch });

describe('what needs the frame compositor', () => {
  // Window mode drops spotlight and zoom, so those two alone need no compositor there, while
  // keystrokes or the webcam still do.
  it.each([
    [{}, false, false, false],
    [{ mode: 'region' as const }, true, false, false],
    [{ webcamEnabled: true }, true, false, false],
    [{ keystrokes: true }, true, false, false],
    [{ cursorMode: 'highlight' as const }, true, true, false],
    [{ autoZoom: true }, true, false, true],
    [{ mode: 'window' as const, cursorMode: 'highlight' as const, autoZoom: true }, false, false, false],
    [{ mode: 'window' as const, cursorMode: 'highlight' as const, autoZoom: true, keystrokes: true }, true, false, false],
    [{ mode: 'window' as const, webcamEnabled: true }, true, false, false],
    [{ cursorMode: 'hide' as const }, false, false, false],
  ])('%j → needed %s, spotlight %s, zoom %s', (patch, needed, highlight, zoom) => {
    const got = compositorNeeds(s(patch));
    expect([got.needed, got.highlightCursor, got.autoZoom]).toEqual([needed, highlight, zoom]);
  });
});
