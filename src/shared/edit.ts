/**
 * The editor's data: which parts of a recording are kept, at what speed, and where the picture
 * zooms. Edits are data beside the library; the recording's own file is never changed.
 * Every step is a pure function from one edit list to the next, so undo is a stack of values.
 */

export const EDIT_SPEEDS = [0.5, 1, 1.5, 2, 4] as const;
export type EditSpeed = (typeof EDIT_SPEEDS)[number];

/** A kept part of the recording, in source seconds. */
export interface EditRange {
  startSec: number;
  endSec: number;
  speed: number;
}

/** A zoom of the picture between two source times; the centre is a fraction (0–1) of the frame. */
export interface ZoomSegment {
  startSec: number;
  endSec: number;
  level: number;
  centerX: number;
  centerY: number;
}

/** `ranges` in order and not overlapping; an empty list keeps the whole recording at 1×. */
export interface EditList {
  ranges: EditRange[];
  zooms: ZoomSegment[];
}

export interface Waveform {
  /** Loudest sample of each slice, 0–1. */
  peaks: number[];
  secondsPerPeak: number;
}

export const EMPTY_EDIT: EditList = { ranges: [], zooms: [] };

/** Shorter pieces than this are dropped: they cannot hold a frame at the slowest rates. */
export const MIN_RANGE_SEC = 0.05;
export const EDIT_ZOOM_MIN = 1;
export const EDIT_ZOOM_MAX = 4;
/** Zoom segments ease in and out over this long, as live auto zoom's transitions take. */
export const EDIT_ZOOM_EASE_SEC = 0.3;

export const isEditSpeed = (v: unknown): v is EditSpeed => typeof v === 'number' && (EDIT_SPEEDS as readonly number[]).includes(v);

const round = (n: number) => Math.round(n * 1e6) / 1e6;

/** The kept ranges as they apply to a recording of `durationSec`: the whole of it when none are listed. */
export function keptRanges(edit: EditList, durationSec: number): EditRange[] {
  return edit.ranges.length ? edit.ranges : [{ startSec: 0, endSec: durationSec, speed: 1 }];
}

/** How long the exported file plays. */
export function editedLength(edit: EditList, durationSec: number): number {
  return keptRanges(edit, durationSec).reduce((sum, r) => sum + (r.endSec - r.startSec) / r.speed, 0);
}

/** Where a source time plays in the export; null when it was cut. */
export function sourceToOutput(edit: EditList, durationSec: number, sec: number): number | null {
  let out = 0;
  for (const r of keptRanges(edit, durationSec)) {
    if (sec >= r.startSec && sec <= r.endSec) return out + (sec - r.startSec) / r.speed;
    out += (r.endSec - r.startSec) / r.speed;
  }
  return null;
}

/**
 * Drops slivers and joins neighbours at one speed, except at seams the user made (a split stays
 * a split until it is cut or sped differently).
 */
function tidy(ranges: EditRange[], before: EditRange[]): EditRange[] {
  const seams = new Set(before.map((r) => round(r.startSec)));
  const out: EditRange[] = [];
  for (const r of ranges) {
    const startSec = round(r.startSec);
    const endSec = round(r.endSec);
    if (endSec - startSec < MIN_RANGE_SEC) continue;
    const last = out[out.length - 1];
    if (last && last.speed === r.speed && Math.abs(last.endSec - startSec) < 1e-6 && !seams.has(startSec)) last.endSec = endSec;
    else out.push({ startSec, endSec, speed: r.speed });
  }
  return out;
}

/** Zoom segments that still lie on kept source time keep their place; the rest go. */
function keepZooms(zooms: ZoomSegment[], ranges: EditRange[]): ZoomSegment[] {
  return zooms.filter((z) => ranges.some((r) => z.endSec > r.startSec && z.startSec < r.endSec));
}

/** Removes `[fromSec, toSec]` of source time. */
export function cutRange(edit: EditList, durationSec: number, fromSec: number, toSec: number): EditList {
  const a = Math.max(0, Math.min(fromSec, toSec));
  const b = Math.min(durationSec, Math.max(fromSec, toSec));
  if (b - a <= 0) return edit;
  const next: EditRange[] = [];
  for (const r of keptRanges(edit, durationSec)) {
    if (b <= r.startSec || a >= r.endSec) {
      next.push(r);
      continue;
    }
    if (a > r.startSec) next.push({ ...r, endSec: a });
    if (b < r.endSec) next.push({ ...r, startSec: b });
  }
  const ranges = tidy(next, keptRanges(edit, durationSec));
  return { ranges, zooms: keepZooms(edit.zooms, ranges) };
}

/** Splits the range under `atSec` in two (the halves can then take their own speeds). */
export function splitAt(edit: EditList, durationSec: number, atSec: number): EditList {
  const ranges: EditRange[] = [];
  for (const r of keptRanges(edit, durationSec)) {
    if (atSec - r.startSec >= MIN_RANGE_SEC && r.endSec - atSec >= MIN_RANGE_SEC) {
      ranges.push({ ...r, endSec: round(atSec) }, { ...r, startSec: round(atSec) });
    } else ranges.push({ ...r });
  }
  return { ranges, zooms: edit.zooms };
}

/** Plays `[fromSec, toSec]` of source time (kept parts of it) at `speed`. */
export function setSpeed(edit: EditList, durationSec: number, fromSec: number, toSec: number, speed: EditSpeed): EditList {
  const a = Math.max(0, Math.min(fromSec, toSec));
  const b = Math.min(durationSec, Math.max(fromSec, toSec));
  const next: EditRange[] = [];
  for (const r of keptRanges(edit, durationSec)) {
    if (b <= r.startSec || a >= r.endSec) {
      next.push(r);
      continue;
    }
    const s = Math.max(a, r.startSec);
    const e = Math.min(b, r.endSec);
    if (s > r.startSec) next.push({ ...r, endSec: s });
    next.push({ startSec: s, endSec: e, speed });
    if (e < r.endSec) next.push({ ...r, startSec: e });
  }
  return { ranges: tidy(next, keptRanges(edit, durationSec)), zooms: edit.zooms };
}

/** Adds or replaces zoom segments; overlapping ones give way to the newest. */
export function putZoom(edit: EditList, zoom: ZoomSegment, replaceIndex?: number): EditList {
  const others = edit.zooms.filter((z, i) => i !== replaceIndex && (z.endSec <= zoom.startSec || z.startSec >= zoom.endSec));
  const zooms = [...others, clampZoomSegment(zoom)].sort((x, y) => x.startSec - y.startSec);
  return { ranges: edit.ranges, zooms };
}

export function removeZoom(edit: EditList, index: number): EditList {
  return { ranges: edit.ranges, zooms: edit.zooms.filter((_, i) => i !== index) };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function clampZoomSegment(z: ZoomSegment): ZoomSegment {
  return {
    startSec: round(Math.max(0, z.startSec)),
    endSec: round(Math.max(z.startSec, z.endSec)),
    level: clamp(z.level, EDIT_ZOOM_MIN, EDIT_ZOOM_MAX),
    centerX: clamp(z.centerX, 0, 1),
    centerY: clamp(z.centerY, 0, 1),
  };
}

/**
 * What is wrong with an edit list for a recording of `durationSec`, in plain words; null when it
 * can be exported. Ends a little past the end (rounding of the player's time) are allowed.
 */
export function editListProblem(edit: EditList, durationSec: number | null): string | null {
  const limit = durationSec === null ? Infinity : durationSec + 0.05;
  let lastEnd = -Infinity;
  for (const r of edit.ranges) {
    if (!(r.startSec >= 0) || !(r.endSec > r.startSec)) return 'Each kept part must start before it ends.';
    if (r.endSec > limit) return 'A kept part reaches past the end of the recording.';
    if (r.startSec < lastEnd - 1e-6) return 'The kept parts must be in order and must not overlap.';
    if (!isEditSpeed(r.speed)) return 'Speeds can be 0.5×, 1×, 1.5×, 2× or 4×.';
    lastEnd = r.endSec;
  }
  for (const z of edit.zooms) {
    if (!(z.startSec >= 0) || !(z.endSec > z.startSec)) return 'Each zoom must start before it ends.';
    if (z.endSec > limit) return 'A zoom reaches past the end of the recording.';
    if (!(z.level >= EDIT_ZOOM_MIN && z.level <= EDIT_ZOOM_MAX)) return 'Zoom levels go from 1× to 4×.';
    if (!(z.centerX >= 0 && z.centerX <= 1 && z.centerY >= 0 && z.centerY <= 1)) return 'A zoom’s centre must lie inside the picture.';
  }
  if (edit.ranges.length && editedLength(edit, durationSec ?? 0) < MIN_RANGE_SEC) return 'Nothing of the recording would be left.';
  return null;
}

/** Undo and redo over edit lists: every step is a value, so undo restores it exactly. */
export interface EditHistory {
  past: EditList[];
  present: EditList;
  future: EditList[];
}

export const startHistory = (present: EditList): EditHistory => ({ past: [], present, future: [] });

export function pushEdit(h: EditHistory, next: EditList): EditHistory {
  if (JSON.stringify(next) === JSON.stringify(h.present)) return h;
  return { past: [...h.past, h.present], present: next, future: [] };
}

export function undoEdit(h: EditHistory): EditHistory {
  const prev = h.past[h.past.length - 1];
  if (!prev) return h;
  return { past: h.past.slice(0, -1), present: prev, future: [h.present, ...h.future] };
}

export function redoEdit(h: EditHistory): EditHistory {
  const [next, ...rest] = h.future;
  if (!next) return h;
  return { past: [...h.past, h.present], present: next, future: rest };
}
