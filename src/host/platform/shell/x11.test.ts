/*
 * Checks how xrandr's text becomes a list of displays, with connected outputs and with none.
 */
import { describe, expect, it } from 'vitest';
import { parseXrandr } from './x11';

describe('parseXrandr', () => {
  it('puts the primary display first and keeps positions', () => {
    const text = [
      'Screen 0: minimum 8 x 8, current 3840 x 1080, maximum 32767 x 32767',
      'DP-1 connected 1920x1080+1920+0 (normal left inverted right x axis y axis) 527mm x 296mm',
      'HDMI-1 connected primary 1920x1080+0+0 (normal left inverted right x axis y axis) 527mm x 296mm',
      'DP-2 disconnected (normal left inverted right x axis y axis)',
    ].join('\n');
    const displays = parseXrandr(text);
    // DP-1 is listed first but HDMI-1 is primary, so the order must come from the primary mark,
    // not from the lines. The disconnected DP-2 has no geometry and must add no entry.
    expect(displays.map((d) => d.bounds)).toEqual([
      { x: 0, y: 0, width: 1920, height: 1080 },
      { x: 1920, y: 0, width: 1920, height: 1080 },
    ]);
    expect(new Set(displays.map((d) => d.id)).size).toBe(2);
  });

  it('falls back to the screen size where the server has no outputs', () => {
    expect(parseXrandr('Screen 0: minimum 1 x 1, current 1920 x 1080, maximum 1920 x 1080\n')).toEqual([
      { id: '1', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 },
    ]);
  });
});
