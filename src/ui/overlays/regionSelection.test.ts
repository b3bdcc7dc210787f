/*
 * Replays pointer steps on a real `RegionSelection` and checks which region Enter and a
 * double-click would confirm. It also checks the geometry helpers: the rectangle between two
 * corners, the size text and the label's place.
 */
import { describe, expect, it } from 'vitest';
import { labelPlace, RegionSelection, rectBetween, sizeLabel } from './regionSelection';

/**
 * A release carries no point, because the rectangle is fixed by the last move before it.
 */
type Step = ['press' | 'move', number, number] | ['release'];

/**
 * Returns the selection after the last step, so a case can also stop in the middle of a drag.
 */
function play(steps: Step[]): RegionSelection {
  const s = new RegionSelection();
  for (const step of steps) {
    if (step[0] === 'press') s.press({ x: step[1], y: step[2] });
    else if (step[0] === 'move') s.move({ x: step[1], y: step[2] });
    else s.release();
  }
  return s;
}

describe('region selection', () => {
  it.each([
    ['top-left to bottom-right', { x: 200, y: 150 }, { x: 500, y: 350 }],
    ['bottom-right to top-left', { x: 500, y: 350 }, { x: 200, y: 150 }],
    ['bottom-left to top-right', { x: 200, y: 350 }, { x: 500, y: 150 }],
  ])('%s gives the same rectangle', (_what, a, b) => {
    expect(rectBetween(a, b)).toEqual({ x: 200, y: 150, width: 300, height: 200 });
  });

  // The two last columns are the results of Enter and of a double-click, as `x,y,width,height`.
  // The limit is strict: 10 is refused and 11 accepted. For the fractions, the width 60.2 − 10.4 =
  // 49.8 gives 50 and the height 80.9 − 10.6 = 70.3 gives 70.
  it.each<[string, Step[], string | null, string | null]>([
    ['nothing dragged', [], null, null],
    ['a press without a move', [['press', 10, 10], ['release']], null, null],
    ['a 300 × 200 drag', [['press', 500, 350], ['move', 200, 150], ['release']], '200,150,300,200', '200,150,300,200'],
    ['a 200 × 8 drag: double-click only', [['press', 100, 100], ['move', 300, 108], ['release']], null, '100,100,200,8'],
    ['an 8 × 200 drag: neither', [['press', 100, 100], ['move', 108, 300], ['release']], null, null],
    ['exactly 11 × 11', [['press', 0, 0], ['move', 11, 11], ['release']], '0,0,11,11', '0,0,11,11'],
    ['exactly 10 wide', [['press', 0, 0], ['move', 10, 50], ['release']], null, null],
    ['fractions are rounded', [['press', 10.4, 10.6], ['move', 60.2, 80.9], ['release']], '10,11,50,70', '10,11,50,70'],
    ['moves after the release do not count', [['press', 0, 0], ['move', 50, 50], ['release'], ['move', 300, 300]], '0,0,50,50', '0,0,50,50'],
    ['a new press keeps the old result until the pointer moves', [['press', 0, 0], ['move', 50, 50], ['release'], ['press', 400, 400]], '0,0,50,50', '0,0,50,50'],
    ['and the move replaces it', [['press', 0, 0], ['move', 50, 50], ['release'], ['press', 400, 400], ['move', 405, 420]], null, null],
  ])('%s', (_what, steps, byEnter, byDoubleClick) => {
    const s = play(steps);
    // A refused region is undefined and reads as null here, to match the table.
    const text = (r: ReturnType<RegionSelection['enter']>) => (r ? `${r.x},${r.y},${r.width},${r.height}` : null);
    expect(text(s.enter())).toBe(byEnter);
    expect(text(s.doubleClick())).toBe(byDoubleClick);
  });

  it('labels the size 22 px above the selection, never above the display', () => {
    expect(sizeLabel({ x: 0, y: 0, width: 300, height: 200 })).toBe('300 × 200');
    // 100 − 22 = 78; in the next case 5 − 22 is negative, so the label stops at 0.
    expect(labelPlace({ x: 40, y: 100, width: 1, height: 1 })).toEqual({ x: 40, y: 78 });
    expect(labelPlace({ x: 40, y: 5, width: 1, height: 1 })).toEqual({ x: 40, y: 0 });
  });
});
