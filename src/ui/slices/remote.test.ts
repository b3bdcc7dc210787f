import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../../shared/settings';
import type { CaptureSource } from '../../shared/types';
import { oneOffSettings, statusLine, windowByTitle } from './remote';

const win = (id: string, name: string): CaptureSource => ({ id, name, kind: 'window', thumbnailDataUrl: '' });

describe('the command line in the recording controller', () => {
  it('puts one-off choices over the stored settings and leaves the rest', () => {
    const stored = { ...defaultSettings(), mode: 'webcam' as const, fps: 24 as const, keystrokes: true };
    const s = oneOffSettings(stored, { region: { x: 1, y: 2, width: 30, height: 40 }, format: 'gif', microphone: false, countdownSeconds: 0 });
    expect(s).toMatchObject({ mode: 'region', region: { x: 1, y: 2, width: 30, height: 40 }, format: 'gif', microphone: false, countdownSeconds: 0, fps: 24, keystrokes: true });
    expect(stored.mode).toBe('webcam');
    expect(oneOffSettings(stored, { window: 'Term' }).mode).toBe('window');
    expect(oneOffSettings(stored, {})).toEqual(stored);
  });

  it.each([
    ['terminal', 'b'],
    ['  TERMINAL ', 'b'],
    ['Term', 'a'],
    ['editor', null],
    ['', null],
  ])('finds the window titled %j', (title, id) => {
    const windows = [win('a', 'Terminal - build'), win('b', 'Terminal')];
    expect(windowByTitle(windows, title)?.id ?? null).toBe(id);
  });

  it.each([
    ['idle', 0, 0, 'idle'],
    ['recording', 12_400, 0, 'recording 00:12'],
    ['paused', 61_000, 0, 'paused 01:01'],
    ['countdown', 0, 3, 'countdown 3'],
    ['saving', 0, 0, 'saving'],
  ])('reads %s as %s', (state, ms, count, line) => {
    expect(statusLine(state, ms, count)).toBe(line);
  });
});
