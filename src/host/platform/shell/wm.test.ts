/*
 * Checks, without an X server, the values handed to the window manager: the role chosen for a
 * window kind, the byte layout of hints, class and icon, and the pixel parsed from a colour. Each
 * case compares a returned value only.
 */
import { describe, expect, it } from 'vitest';
import { motifHints, netWmIcon, pixelOf, roleOf, wmClass } from './wm';

describe('what the shell tells the window manager', () => {
  it.each([
    ['main', false, { type: 'NORMAL', states: [], decorations: false }],
    ['main', true, { type: 'NORMAL', states: [], decorations: true }],
    ['hud', false, { type: 'UTILITY', states: ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'], decorations: false }],
    ['camera', false, { type: 'UTILITY', states: ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'], decorations: false }],
    // Not above: a click raises it, and it must never go over the bar.
    ['drawing', false, { type: 'UTILITY', states: ['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'], decorations: false }],
  ] as const)('%s (frame %s)', (kind, frame, role) => {
    expect(roleOf({ kind, frame })).toEqual(role);
  });

  it('writes the Motif hints, WM_CLASS and icon as the formats say', () => {
    // Buffer.alloc does not use Node's shared pool, so the underlying buffer starts at the first
    // hint. The third value is the decorations field, written at byte offset 8.
    expect([...new Uint32Array(motifHints(false).buffer.slice(0, 20))]).toEqual([2, 0, 0, 0, 0]);
    expect([...new Uint32Array(motifHints(true).buffer.slice(0, 20))]).toEqual([2, 0, 1, 0, 0]);
    expect(wmClass().toString('latin1')).toBe('kavrel\0Kavrel\0');
    // One 2×1 image: red opaque, then half-transparent blue, as 0xAARRGGBB.
    const icon = netWmIcon([{ width: 2, height: 1, rgba: new Uint8Array([255, 0, 0, 255, 0, 0, 255, 128]) }]);
    // Alpha 128 sets the top bit, so the packed pixel must be made unsigned first: writeUInt32LE
    // throws on a negative number.
    expect([0, 4, 8, 12].map((o) => icon.readUInt32LE(o))).toEqual([2, 1, 0xffff0000, 0x800000ff]);
  });

  it.each([
    ['#0d1117', 0x0d1117],
    ['#11223344', 0x112233],
    // Transparent or unreadable: the page's dark colour.
    ['#00000000', 0x0d1117],
    [undefined, 0x0d1117],
  ])('background %s → %s', (colour, pixel) => {
    expect(pixelOf(colour)).toBe(pixel);
  });
});
