import { clampZoomSegment, type ZoomSegment } from '../../../shared/edit';
import type { PointerTrack } from '../../../shared/types';
import { AutoZoom } from '../../capture/zoom';

const STEP_MS = 33;
// The track keeps fractions of the display; its size matters only for how a dragged box fits.
const SRC_W = 1920;
const SRC_H = 1080;

/**
 * Zoom segments for a recording from its pointer track, by the rules live auto zoom follows: the
 * same camera is run over the recorded clicks, drags and keys, and every stretch in which it aims
 * at one place with one level becomes a segment.
 */
export function proposeZooms(track: PointerTrack, durationSec: number): ZoomSegment[] {
  const { header } = track;
  const zoom = new AutoZoom({
    base: { x: 0, y: 0, width: SRC_W, height: SRC_H },
    srcW: SRC_W,
    srcH: SRC_H,
    enabled: true,
    settings: { autoZoomLevel: header.level, autoZoomMode: header.mode, autoZoomNeedsAlt: header.needsAlt },
    now: 0,
  });
  const events = [...track.events].sort((a, b) => a.t - b.t);
  const endMs = durationSec * 1000;
  const out: ZoomSegment[] = [];
  let open: ZoomSegment | null = null;
  let next = 0;
  for (let now = 0; now <= endMs; now += STEP_MS) {
    while (next < events.length && events[next]!.t <= now) zoom.pushInput(events[next++]!.event, events[next - 1]!.t);
    zoom.step(now);
    const s = zoom.state;
    const aim = s.target > 1 ? { level: s.target, centerX: s.tcx / SRC_W, centerY: s.tcy / SRC_H } : null;
    const same = open && aim && open.level === aim.level && open.centerX === aim.centerX && open.centerY === aim.centerY;
    if (open && !same) {
      open.endSec = now / 1000;
      out.push(clampZoomSegment(open));
      open = null;
    }
    if (aim && !open) open = { startSec: now / 1000, endSec: now / 1000, ...aim };
    // Nothing more can start once the last event's hold has run out.
    if (!open && next >= events.length && s.target <= 1) break;
  }
  if (open) out.push(clampZoomSegment({ ...open, endSec: durationSec }));
  return out.filter((z) => z.endSec - z.startSec >= 0.1);
}
