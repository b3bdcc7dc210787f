/*
 * Runs proposeZooms on small hand-made pointer tracks and checks the segments that come out.
 * Expected lengths come from the hold constants of live zoom, so the tests follow when those are
 * tuned.
 */
import { describe, expect, it } from 'vitest';
import type { PointerTrack } from '../../../shared/types';
import { ZOOM_AREA_HOLD_MS, ZOOM_HOLD_MS } from '../../capture/zoom';
import { proposeZooms } from './proposals';

const header = { rawStreamId: 'r', liveZoom: false, level: 2, mode: 'both' as const, needsAlt: false };
/**
 * Time is in milliseconds, the place in fractions of the display.
 */
const click = (t: number, nx: number, ny: number, alt = false) => ({ t, event: { type: 'click' as const, nx, ny, alt } });

describe('zooms proposed from a pointer track', () => {
  it('a click gives one segment at its place for as long as live auto zoom would hold it', () => {
    const [z, ...rest] = proposeZooms({ header, events: [click(2000, 0.25, 0.75)] }, 20);
    expect(rest).toEqual([]);
    expect(z!.level).toBe(2);
    expect(z!.centerX).toBeCloseTo(0.25, 3);
    expect(z!.centerY).toBeCloseTo(0.75, 3);
    // One decimal allows 0.05 s either way, which the 33 ms steps need: a click at 2000 ms is
    // first seen at step 2013.
    expect(z!.startSec).toBeCloseTo(2, 1);
    expect(z!.endSec - z!.startSec).toBeCloseTo(ZOOM_HOLD_MS / 1000, 1);
  });

  it('a second click elsewhere moves the aim: two segments, the first ending where the second starts', () => {
    const zs = proposeZooms({ header, events: [click(1000, 0.2, 0.2), click(2000, 0.8, 0.6)] }, 20);
    expect(zs).toHaveLength(2);
    // One step closes the first segment and opens the second, so both carry the same time.
    expect(zs[0]!.endSec).toBeCloseTo(zs[1]!.startSec, 2);
    expect(zs[1]!.centerX).toBeCloseTo(0.8, 3);
  });

  it('a dragged box zooms to fit it and holds longer; the rules of the recording apply', () => {
    const drag: PointerTrack = { header, events: [{ t: 500, event: { type: 'drag', from: { nx: 0.4, ny: 0.4 }, to: { nx: 0.6, ny: 0.6 }, alt: false } }] };
    const [z] = proposeZooms(drag, 20);
    expect(z!.level).toBeGreaterThan(3);
    expect(z!.endSec - z!.startSec).toBeCloseTo(ZOOM_AREA_HOLD_MS / 1000, 1);
    // Recorded with "area only", clicks zoom nothing; with Alt needed, a plain click neither.
    expect(proposeZooms({ header: { ...header, mode: 'area' }, events: [click(1000, 0.5, 0.5)] }, 20)).toEqual([]);
    expect(proposeZooms({ header: { ...header, needsAlt: true }, events: [click(1000, 0.5, 0.5)] }, 20)).toEqual([]);
  });

  it('a zoom still held at the end of the recording ends with it', () => {
    const [z] = proposeZooms({ header, events: [click(9000, 0.5, 0.5)] }, 10);
    // Exact, because a segment still open after the last step takes the duration itself as its
    // end.
    expect(z!.endSec).toBe(10);
  });
});
