/*
 * Checks the steps of a screen still on fixed inputs: display geometry to pixels, pixels to ffmpeg
 * arguments, and PNG bytes back to a size.
 */
import { describe, expect, it } from 'vitest';
import { encodePng, solidRgba } from '../png';
import { displayPixels, pngSize, stillArgs } from './stills';

describe('shell screen stills', () => {
  // Position scales along with size: at scale 2 the second display starts at 2880, not 1440. In
  // the last row 1366 × 1.25 = 1707.5 is expected as 1708.
  it.each([
    [{ x: 0, y: 0, width: 1600, height: 900 }, 1, { x: 0, y: 0, width: 1600, height: 900 }],
    [{ x: 1440, y: 0, width: 1440, height: 900 }, 2, { x: 2880, y: 0, width: 2880, height: 1800 }],
    [{ x: 0, y: 0, width: 1366, height: 768 }, 1.25, { x: 0, y: 0, width: 1708, height: 960 }],
  ])('display %j at scale %d grabs %j', (bounds, scaleFactor, rect) => {
    expect(displayPixels({ id: '1', bounds, workArea: bounds, scaleFactor })).toEqual(rect);
  });

  it('grabs one frame of the rectangle, without the pointer, as PNG', () => {
    expect(stillArgs(':5', { x: 10, y: 20, width: 300, height: 200 }).join(' ')).toBe(
      '-hide_banner -loglevel error -f x11grab -draw_mouse 0 -video_size 300x200 -i :5+10,20 -frames:v 1 -c:v png -f image2pipe pipe:1',
    );
  });

  it('reads the size from a PNG header, and nothing from other bytes', () => {
    expect(pngSize(encodePng(solidRgba(7, 3, [1, 2, 3]), 7, 3))).toEqual({ width: 7, height: 3 });
    // Forty zero bytes are long enough to hold a PNG header, so the content has to be what rules
    // them out.
    expect(pngSize(new Uint8Array(40))).toBeNull();
  });
});
