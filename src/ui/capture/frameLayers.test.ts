import { describe, expect, it } from 'vitest';
import { nextSlot, StallWatch } from './frameLayers';

describe('frame slots', () => {
  it.each([
    // On time: the next slot of the grid, nothing given up.
    ['on time', 0, 33, 5, 0, { slot: 1, at: 33, skipped: 0 }],
    ['early in a slot', 0, 33, 40, 1, { slot: 2, at: 66, skipped: 0 }],
    // Late within one slot: the slot now due follows at once.
    ['late by less than a slot', 0, 33, 70, 1, { slot: 2, at: 66, skipped: 0 }],
    // Further behind, the slots overrun are given up instead of drawn late in a burst.
    ['late by two slots', 0, 33, 140, 1, { slot: 4, at: 132, skipped: 2 }],
    ['a timer that fired early', 1000, 33, 1000, 3, { slot: 4, at: 1132, skipped: 0 }],
  ])('%s', (_name, start, frameMs, now, last, want) => {
    expect(nextSlot(start, frameMs, now, last)).toEqual(want);
  });

  it('accounts for every slot of a minute: drawn, or given up by a slow drawing', () => {
    let slot = 0;
    let t = 0;
    let skipped = 0;
    let frames = 0;
    while (t < 60_000) {
      // Every 10th drawing is slow (80 ms), the others take 12 ms.
      t += frames % 10 === 9 ? 80 : 12;
      frames++;
      const next = nextSlot(0, 33, t, slot);
      skipped += next.skipped;
      slot = next.slot;
      t = Math.max(t, next.at);
    }
    expect(Math.abs(frames + skipped - slot)).toBeLessThanOrEqual(1);
    expect(Math.abs(slot - 60_000 / 33)).toBeLessThanOrEqual(3);
    // Each slow drawing (80 ms) costs one slot: the one after it is drawn at once, late.
    expect(skipped).toBe(Math.floor(frames / 10));
  });
});

describe('stall watch', () => {
  it('warns once when the limit is reached, and again after frames came back and stopped again', () => {
    const watch = new StallWatch(3);
    const positions = [1, 2, 2, 2, 2, 2, 3, 3, 3, 3];
    const warned = positions.map((p) => watch.tick(p));
    expect(warned).toEqual([false, false, false, false, true, false, false, false, false, true]);
  });
});
