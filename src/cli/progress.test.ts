/*
 * Checks the wording of progress, the bar's proportions and how often `ProgressView` writes in
 * each of its two modes. Output is collected in an array, and the terminal test passes its own
 * clock so that the redraw limit does not depend on real time.
 */
import { describe, expect, it } from 'vitest';
import { progressBar, progressWords, ProgressView } from './progress';

describe('progress', () => {
  it.each([
    [{ fraction: 0, etaSec: null, processedSec: 0 }, '0%'],
    [{ fraction: 0.426, etaSec: 73, processedSec: 10 }, '42%, 1:13 left'],
    [{ fraction: 1, etaSec: 0, processedSec: 60 }, '100%, 0:00 left'],
    [{ fraction: null, etaSec: null, processedSec: 3725 }, '1:02:05 done'],
  ])('%o reads %s', (p, words) => {
    expect(progressWords(p)).toBe(words);
  });

  it('draws a bar of the done part', () => {
    expect(progressBar({ fraction: 0.5, etaSec: 5, processedSec: 5 }, 10)).toBe('[#####-----] 50%, 0:05 left');
  });

  it('writes plain lines at every 5 % when not on a terminal', () => {
    const out: string[] = [];
    const view = new ProgressView({ isTTY: false, write: (t) => out.push(t) });
    // 101 updates fall into the steps 0 to 20, so 21 lines come out; the second is at 5 %, with 95
    // seconds left shown as 1:35.
    for (let i = 0; i <= 100; i++) view.show({ fraction: i / 100, etaSec: 100 - i, processedSec: i });
    expect(out).toHaveLength(21);
    expect(out[1]).toBe('5%, 1:35 left\n');
    view.end();
    expect(out).toHaveLength(21);
  });

  it('redraws one line on a terminal and ends it', () => {
    const out: string[] = [];
    let now = 0;
    const view = new ProgressView({ isTTY: true, write: (t) => out.push(t) }, () => now);
    view.show({ fraction: 0.1, etaSec: 9, processedSec: 1 });
    // The clock has not moved since the first draw, so this update is dropped and 11% never
    // appears below.
    view.show({ fraction: 0.11, etaSec: 9, processedSec: 1 });
    now = 500;
    view.show({ fraction: 1, etaSec: 0, processedSec: 10 });
    view.end();
    expect(out.map((t) => t.replace(/\x1b\[K$/, ''))).toEqual(['\r[###---------------------------] 10%, 0:09 left', '\r[##############################] 100%, 0:00 left', '\n']);
  });
});
