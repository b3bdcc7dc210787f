/*
 * Drives the clock with a hand-set time through one run of pauses and resumes, checking the
 * reading and the paused flag after each step.
 */
import { describe, expect, it } from 'vitest';
import { ElapsedClock } from './clock';

describe('elapsed time', () => {
  it('excludes pauses, is frozen while paused and ignores repeated calls', () => {
    let now = 1000;
    const clock = new ElapsedClock(() => now);
    clock.start();
    // Each step builds on the ones before. The pause from 2500 to 4000 takes out 1500 ms, so 4600
    // reads 4600 - 1000 - 1500 = 2100.
    const steps: [() => void, number, boolean][] = [
      [() => (now = 2500), 1500, false],
      [() => clock.pause(), 1500, true],
      [() => (now = 3500), 1500, true],
      [() => clock.pause(), 1500, true],
      [() => (now = 4000), 1500, true],
      [() => clock.resume(), 1500, false],
      [() => (now = 4600), 2100, false],
      [() => clock.resume(), 2100, false],
      [() => clock.pause(), 2100, true],
      [() => (now = 9000), 2100, true],
    ];
    for (const [act, elapsed, paused] of steps) {
      act();
      expect(clock.elapsedMs()).toBe(elapsed);
      expect(clock.isPaused).toBe(paused);
    }
  });
});
