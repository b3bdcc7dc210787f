/*
 * Checks that joinParts swaps a record holding only the tag and a number for the byte array at
 * that index, copies near misses unchanged, and throws when no array has that index.
 */
import { describe, expect, it } from 'vitest';
import { BYTES_TAG, joinParts } from './bridgeScript';

describe('joinParts', () => {
  const a = new Uint8Array([1]);
  const b = new Uint8Array([2, 3]);
  it.each([
    ['a bare part', [{ [BYTES_TAG]: 1 }], [b]],
    ['parts nested in records and lists', [{ segments: [{ [BYTES_TAG]: 0 }, { [BYTES_TAG]: 1 }], rawMime: 'video/webm' }], [{ segments: [a, b], rawMime: 'video/webm' }]],
    ['a record that only looks like one', [{ [BYTES_TAG]: 0, more: 1 }], [{ [BYTES_TAG]: 0, more: 1 }]],
    ['a text under the tag (the binding’s base64 is not read here)', [{ [BYTES_TAG]: 'AQ==' }], [{ [BYTES_TAG]: 'AQ==' }]],
  ])('%s', (_what, value, want) => {
    expect(joinParts(value, [a, b])).toEqual(want);
  });
  it('refuses a call that names a part it did not send', () => {
    // With two parts sent, indexes 0 and 1 exist, so 2 is the first one past the end.
    expect(() => joinParts([{ [BYTES_TAG]: 2 }], [a, b])).toThrow('A byte array of the call is missing.');
  });
});
