/*
 * Drives the recovery of orphaned recordings through the controller, with fake timers and a faked
 * host that lists three files and refuses to recover them. The list has to shrink by one per call
 * even so.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeController as make } from '../../../test/helpers/uiFakes';
import type { OrphanRecording } from '../../shared/types';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('recovery', () => {
  it('recovers the first orphan and moves on, also after a failure', async () => {
    const orphans: OrphanRecording[] = [1, 2, 3].map((i) => ({ fileName: `.raw-${i}.mp4`, sizeBytes: 70_000, modifiedAt: i }));
    const { c } = make({ answers: { listOrphans: () => orphans, recoverOrphan: () => ({ ok: false, error: 'broken' }) } });
    await c.start();
    expect(c.snapshot.orphans).toHaveLength(3);
    await c.recoverFirst(false);
    expect(c.snapshot.toast).toMatchObject({ msg: 'Could not recover: broken', err: true });
    expect(c.snapshot.orphans.map((o) => o.fileName)).toEqual(['.raw-2.mp4', '.raw-3.mp4']);
    // Discarding shortens the list the same way: of the two left, the first goes and one stays.
    await c.recoverFirst(true);
    expect(c.snapshot.orphans).toHaveLength(1);
  });
});
