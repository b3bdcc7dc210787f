/*
 * Checks that a region outcome written into a page title is read back unchanged, cancellation
 * included, and that foreign or malformed titles count as unfinished.
 */
import { describe, expect, it } from 'vitest';
import { parseRegionOutcome, regionOutcomeTitle } from './regionOutcome';

describe('region outcome in the page title', () => {
  it.each([
    [{ x: 200, y: 150, width: 300, height: 200 }],
    [{ x: -1600, y: 0, width: 11, height: 11 }],
    [null],
  ])('round trip of %j', (region) => {
    expect(parseRegionOutcome(regionOutcomeTitle(region))).toEqual({ done: true, region });
  });

  // Titles with the right prefix fail too: three numbers, a negative width, letters.
  it.each(['Kavrel by Stravik', '', 'kavrel-region:', 'kavrel-region:1,2,3', 'kavrel-region:1,2,-3,4', 'kavrel-region:a,b,c,d'])('"%s" is no outcome yet', (title) => {
    expect(parseRegionOutcome(title)).toEqual({ done: false });
  });
});
