/*
 * Checks the X11 request builders byte for byte, without a socket or an X server. A table pairs
 * each built buffer with the wire bytes written out by hand, and one shared body compares them. A
 * separate case probes the longest rectangle list.
 */
import { describe, expect, it } from 'vitest';
import {
  queryExtensionRequest,
  SHAPE_BOUNDING,
  SHAPE_INPUT,
  SHAPE_MAX_RECTS,
  shapeQueryVersionRequest,
  shapeRectanglesRequest,
  shapeResetRequest,
} from './xproto';

/**
 * Whitespace is stripped first, so expected bytes can be grouped by field.
 */
const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ''), 'hex');
/**
 * Goes out as 12 00 40 00, so a swapped byte order would show.
 */
const WIN = 0x00400012;

describe('request bytes (little-endian connection)', () => {
  // Two rectangles take 16 + 2 * 8 = 32 bytes, or 8 words, hence 0800; x -4 is fcff in two's
  // complement.
  it.each([
    ['QueryExtension SHAPE', queryExtensionRequest('SHAPE'), '62 00 0400 0500 0000  5348415045 000000'],
    ['QueryExtension, a 3-byte name padded by one', queryExtensionRequest('GLX'), '62 00 0300 0300 0000  474c58 00'],
    ['QueryExtension, an 8-byte name needs no padding', queryExtensionRequest('XFIXES08'), '62 00 0400 0800 0000  5846495845533038'],
    ['ShapeQueryVersion', shapeQueryVersionRequest(129), '81 00 0100'],
    ['ShapeRectangles, input, none: takes no pointer', shapeRectanglesRequest(129, SHAPE_INPUT, WIN, []), '81 01 0400  00 02 00 00  12004000  0000 0000'],
    [
      'ShapeRectangles, bounding, two (a negative x)',
      shapeRectanglesRequest(129, SHAPE_BOUNDING, WIN, [
        { x: 296, y: 396, width: 608, height: 8 },
        { x: -4, y: 0, width: 4, height: 4 },
      ]),
      '81 01 0800  00 00 00 00  12004000  0000 0000  2801 8c01 6002 0800  fcff 0000 0400 0400',
    ],
    ['ShapeMask None, bounding: back to the whole window', shapeResetRequest(129, SHAPE_BOUNDING, WIN), '81 02 0500  00 00 0000  12004000  0000 0000  00000000'],
    ['ShapeMask None, input', shapeResetRequest(140, SHAPE_INPUT, 0x1e00001), '8c 02 0500  00 02 0000  0100e001  0000 0000  00000000'],
  ])('%s', (_name, got, want) => {
    expect(got.toString('hex')).toBe(hex(want).toString('hex'));
    // The length field counts the whole request in 4-byte words.
    expect(got.readUInt16LE(2) * 4).toBe(got.length);
  });

  // The limit is 32765 rectangles: 4 + 2 * 32765 = 65534 words. One more needs 65536, which
  // overflows the 16-bit length field.
  it('refuses a rectangle list longer than one request can carry', () => {
    const rect = { x: 0, y: 0, width: 1, height: 1 };
    expect(shapeRectanglesRequest(129, SHAPE_BOUNDING, WIN, Array.from({ length: SHAPE_MAX_RECTS }, () => rect)).readUInt16LE(2)).toBe(0xffff - 1);
    expect(() => shapeRectanglesRequest(129, SHAPE_BOUNDING, WIN, Array.from({ length: SHAPE_MAX_RECTS + 1 }, () => rect))).toThrow(/does not fit/);
  });
});
