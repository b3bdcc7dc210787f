/*
 * Checks the pure edit-list functions on a ten-second recording: small helpers build ranges and
 * zooms, an operation is applied, and the resulting list is compared. Tables hold the cutting,
 * speed and validation cases, while separate tests cover splits, output times, zooms and history.
 * The operations return new lists instead of altering their input, so cases can share `EMPTY_EDIT`
 * as a starting point. In the history test the steps build on one another, and the undo loop must
 * reach the first list before redo begins.
 */
import { describe, expect, it } from 'vitest';
import {
  cutRange,
  editedLength,
  editListProblem,
  EMPTY_EDIT,
  pushEdit,
  putZoom,
  redoEdit,
  setSpeed,
  sourceToOutput,
  splitAt,
  startHistory,
  undoEdit,
  type EditList,
} from './edit';

const D = 10;
const r = (startSec: number, endSec: number, speed = 1) => ({ startSec, endSec, speed });
const edit = (...ranges: ReturnType<typeof r>[]): EditList => ({ ranges, zooms: [] });

describe('cutting, splitting and speeding', () => {
  // What lies outside the cut keeps its own speed: cutting 4–6 across a 2× range that ends at 5
  // leaves 0–4 at 2× and 6–10 at 1×. The cut from 0.02 leaves a 0.02 s piece, which `tidy` drops
  // as shorter than `MIN_RANGE_SEC`.
  it.each([
    ['a cut in the middle of the whole', EMPTY_EDIT, [2, 3], [r(0, 2), r(3, 10)]],
    ['a cut at the start', EMPTY_EDIT, [0, 1.5], [r(1.5, 10)]],
    ['a cut given end first', EMPTY_EDIT, [8, 7], [r(0, 7), r(8, 10)]],
    ['a cut over a seam', edit(r(0, 2), r(3, 10)), [1, 4], [r(0, 1), r(4, 10)]],
    ['a cut past the end is clamped', EMPTY_EDIT, [9, 30], [r(0, 9)]],
    ['a cut of a part already gone changes nothing', edit(r(0, 2), r(3, 10)), [2.2, 2.8], [r(0, 2), r(3, 10)]],
    ['a cut leaving a sliver drops it', EMPTY_EDIT, [0.02, 5], [r(5, 10)]],
    ['a cut keeps each side’s speed', edit(r(0, 5, 2), r(5, 10)), [4, 6], [r(0, 4, 2), r(6, 10)]],
  ])('%s', (_name, before, [a, b], ranges) => {
    expect(cutRange(before, D, a!, b!).ranges).toEqual(ranges);
  });

  it('a split makes two ranges that a cut elsewhere keeps apart', () => {
    const split = splitAt(EMPTY_EDIT, D, 4);
    expect(split.ranges).toEqual([r(0, 4), r(4, 10)]);
    // 0–4 and 4–8 touch at one speed, but 4 was already a range start before the cut, so `tidy`
    // treats it as a seam and does not join them.
    expect(cutRange(split, D, 8, 9).ranges).toEqual([r(0, 4), r(4, 8), r(9, 10)]);
    // Too near an end, a split would leave nothing playable on one side.
    expect(splitAt(EMPTY_EDIT, D, 0.01).ranges).toEqual([r(0, 10)]);
  });

  // The speed applies piece by piece, so 2–6 over the gap 3–5 gives 2–3 and 5–6 at 4× and brings
  // nothing back. `as const` keeps the speeds as literals, which `setSpeed` needs for its
  // `EditSpeed` parameter.
  it.each([
    ['a middle part of the whole', EMPTY_EDIT, [2, 4], 2, [r(0, 2), r(2, 4, 2), r(4, 10)]],
    ['across a cut, only kept time', edit(r(0, 3), r(5, 10)), [2, 6], 4, [r(0, 2), r(2, 3, 4), r(5, 6, 4), r(6, 10)]],
    ['back to 1× keeps the seams, which play as one', edit(r(0, 2), r(2, 4, 2), r(4, 10)), [2, 4], 1, [r(0, 2), r(2, 4), r(4, 10)]],
    ['part of a range back to 1× joins only the new seam', edit(r(0, 4, 2), r(4, 10)), [2, 4], 1, [r(0, 2, 2), r(2, 4), r(4, 10)]],
  ] as const)('speed of %s', (_name, before, [a, b], speed, ranges) => {
    expect(setSpeed(before, D, a, b, speed).ranges).toEqual(ranges);
  });

  it('a speed change keeps a split the user made', () => {
    const split = splitAt(EMPTY_EDIT, D, 5);
    expect(setSpeed(split, D, 0, 5, 1).ranges).toEqual([r(0, 5), r(5, 10)]);
  });

  it('lengths and times follow cuts and speeds', () => {
    const e = edit(r(0, 2), r(3, 5, 2), r(6, 10, 0.5));
    // Each range plays for its length divided by its speed: 2/1, 2/2 and 4/0.5 seconds.
    expect(editedLength(e, D)).toBeCloseTo(2 + 1 + 8);
    expect(editedLength(EMPTY_EDIT, D)).toBe(D);
    expect(sourceToOutput(e, D, 1)).toBeCloseTo(1);
    // Two seconds come from the first range, then (4 − 3) / 2 = 0.5 from the second.
    expect(sourceToOutput(e, D, 4)).toBeCloseTo(2.5);
    expect(sourceToOutput(e, D, 7)).toBeCloseTo(5);
    expect(sourceToOutput(e, D, 2.5)).toBeNull();
  });

  it('zooms on time that was cut away go with the cut; a new zoom replaces those it overlaps', () => {
    const z = (startSec: number, endSec: number) => ({ startSec, endSec, level: 2, centerX: 0.5, centerY: 0.5 });
    const zoomed = putZoom(putZoom(EMPTY_EDIT, z(1, 2)), z(6, 7));
    // The cut leaves 0–5.5 and 7.5–10, and the zoom at 6–7 overlaps neither.
    expect(cutRange(zoomed, D, 5.5, 7.5).zooms).toEqual([z(1, 2)]);
    // The older zoom 1–2 is removed whole, not trimmed to 1–1.5.
    expect(putZoom(zoomed, z(1.5, 3)).zooms).toEqual([z(1.5, 3), z(6, 7)]);
    expect(putZoom(EMPTY_EDIT, { startSec: 1, endSec: 2, level: 9, centerX: -1, centerY: 2 }).zooms).toEqual([
      { startSec: 1, endSec: 2, level: 4, centerX: 0, centerY: 1 },
    ]);
  });
});

describe('what an edit list may hold', () => {
  // A valid zoom; each row below spoils one field, so the message can come from that check alone.
  const zoom = { startSec: 1, endSec: 2, level: 2, centerX: 0.5, centerY: 0.5 };
  // The end limit is the duration plus 0.05, so 10.04 passes and 11 does not. The first problem
  // found is the one returned.
  it.each([
    ['the whole recording', EMPTY_EDIT, null],
    ['ranges in order', edit(r(0, 2), r(3, 4, 1.5)), null],
    ['an end a rounding past the end', edit(r(0, 10.04)), null],
    ['ranges out of order', edit(r(3, 4), r(0, 2)), 'The kept parts must be in order and must not overlap.'],
    ['overlapping ranges', edit(r(0, 3), r(2, 4)), 'The kept parts must be in order and must not overlap.'],
    ['an empty range', edit(r(2, 2)), 'Each kept part must start before it ends.'],
    ['a negative start', edit(r(-1, 2)), 'Each kept part must start before it ends.'],
    ['a range past the end', edit(r(0, 11)), 'A kept part reaches past the end of the recording.'],
    ['a speed off the list', edit(r(0, 2, 3)), 'Speeds can be 0.5×, 1×, 1.5×, 2× or 4×.'],
    ['a zoom level too high', { ranges: [], zooms: [{ ...zoom, level: 5 }] }, 'Zoom levels go from 1× to 4×.'],
    ['a zoom centre outside', { ranges: [], zooms: [{ ...zoom, centerX: 1.5 }] }, 'A zoom’s centre must lie inside the picture.'],
    ['a zoom past the end', { ranges: [], zooms: [{ ...zoom, endSec: 12 }] }, 'A zoom reaches past the end of the recording.'],
  ])('%s', (_name, e, problem) => {
    expect(editListProblem(e, D)).toBe(problem);
  });
});

describe('undo and redo', () => {
  it('every step is undone to exactly the list before it, and redone to exactly the one after', () => {
    // Each step has to change the list. `pushEdit` ignores an equal one, and `seen` would then
    // hold more entries than the history and the loops below would compare the wrong pairs.
    const steps = [
      (e: EditList) => cutRange(e, D, 2, 3),
      (e: EditList) => splitAt(e, D, 6),
      (e: EditList) => setSpeed(e, D, 6, 8, 2),
      (e: EditList) => cutRange(e, D, 8.5, 9),
    ];
    let h = startHistory(EMPTY_EDIT);
    const seen: EditList[] = [EMPTY_EDIT];
    for (const step of steps) {
      h = pushEdit(h, step(h.present));
      // The copy is independent of the history, so a later step that altered a stored list in
      // place would show up as a difference.
      seen.push(structuredClone(h.present));
    }
    for (let i = seen.length - 2; i >= 0; i--) {
      h = undoEdit(h);
      expect(h.present).toEqual(seen[i]);
    }
    // With no past left, undo returns the same object, not an equal copy.
    expect(undoEdit(h)).toBe(h);
    for (let i = 1; i < seen.length; i++) {
      h = redoEdit(h);
      expect(h.present).toEqual(seen[i]);
    }
    // A new step after an undo drops what could have been redone.
    h = pushEdit(undoEdit(h), cutRange(EMPTY_EDIT, D, 0, 1));
    expect(h.future).toEqual([]);
    // A step that changes nothing is not a step.
    expect(pushEdit(h, structuredClone(h.present))).toBe(h);
  });
});
