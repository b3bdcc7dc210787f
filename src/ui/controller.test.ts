/*
 * Drives the controller through a fake host whose answers each test supplies, under fake timers.
 * One group checks that a deletion counts as done only when the host answers true; the other, that
 * a recovery reply arriving after the controller is disposed leaves the snapshot alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeController as make } from '../../test/helpers/uiFakes';
import type { Handler } from '../../test/helpers/uiFakes';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('deleting a recording', () => {
  it.each<[string, Handler, string, boolean]>([
    ['done', () => true, 'Recording deleted', false],
    [
      'refused',
      () => {
        throw new Error('Permission denied');
      },
      'Delete failed: Permission denied',
      true,
    ],
    ['not answered', () => undefined, 'Delete failed: the file could not be removed', true],
  ])('%s: the notice says so', async (_label, answer, msg, err) => {
    const { c, host } = make({ answers: { deleteRecording: answer } });
    await c.start();
    const ok = await c.deleteRecording('id-1');
    expect(ok).toBe(!err);
    expect(host.called('deleteRecording')[0]!.args).toEqual(['id-1']);
    expect(c.snapshot.toast).toMatchObject({ msg, err });
  });
});

describe('after the screen goes away', () => {
  it('late answers change nothing and timers end', async () => {
    // Replaced with the promise's resolver once recovery is asked for, so the test decides when
    // the host replies.
    let answer: (v: unknown) => void = () => {};
    const { c } = make({ answers: { recoverOrphan: () => new Promise((r) => (answer = r)), listOrphans: () => [{ fileName: '.raw-1.mp4', sizeBytes: 1, modifiedAt: 1 }] } });
    await c.start();
    const pending = c.recoverFirst(false);
    c.dispose();
    const before = c.snapshot;
    answer({ ok: true, entry: {} });
    await pending;
    // Compared by identity: even a new snapshot with equal contents would fail.
    expect(c.snapshot).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });
});
