/*
 * Pushes small text blobs through the chain into slow fake writers and records what arrives. The
 * first test counts overlapping writes and mixes in empty and failing chunks; the second adds a
 * chunk after draining has begun. The drain has to be awaited before asserting, because a push
 * only queues its write.
 */
import { describe, expect, it } from 'vitest';
import { WriteChain } from './writeChain';

const blob = (text: string) => new Blob([text]);
const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the write chain', () => {
  it('writes chunks one at a time, in order, skipping empty ones, and keeps only the first error', async () => {
    const written: string[] = [];
    let inFlight = 0;
    let maxInFlight = 0;
    const chain = new WriteChain(async (bytes) => {
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      const text = new TextDecoder().decode(bytes);
      // Early chunks take longest, so an unordered writer would finish them last.
      await tick(text === 'a' ? 30 : 5);
      inFlight--;
      // Thrown after the count is lowered and before the text is recorded, so a failed write
      // leaves no trace in either.
      if (text.startsWith('bad')) throw new Error(`failed ${text}`);
      written.push(text);
    });
    for (const t of ['a', '', 'b', 'bad1', 'c', 'bad2', '', 'd']) chain.push(blob(t));
    chain.push(null);
    await chain.drain();
    expect(written).toEqual(['a', 'b', 'c', 'd']);
    expect(maxInFlight).toBe(1);
    expect(chain.hasFailed).toBe(true);
    expect((chain.firstError as Error).message).toBe('failed bad1');
  });

  it('drains chunks pushed while draining', async () => {
    const written: string[] = [];
    const chain = new WriteChain(async (bytes) => {
      await tick(5);
      written.push(new TextDecoder().decode(bytes));
    });
    chain.push(blob('1'));
    const drained = chain.drain();
    // The drain is already waiting on the first tail, so this push makes its loop go round again.
    chain.push(blob('2'));
    await drained;
    expect(written).toEqual(['1', '2']);
    expect(chain.hasFailed).toBe(false);
  });
});
