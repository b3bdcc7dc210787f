/*
 * Checks that a rejected host call ends as a console line, an optional toast and an `undefined`
 * answer instead of a rejection. `hostCall` runs against a stub client whose `invoke` rejects,
 * while `settle` is handed ready-made promises. The spies on `console.error` are undone after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostClient } from './bridge';
import { errorText, hostCall, settle } from './hostCall';

const failing = (err: Error): HostClient =>
  ({ invoke: () => Promise.reject(err), on: () => () => {}, platform: 'linux', runtime: 'shell', available: true }) as HostClient;

afterEach(() => vi.restoreAllMocks());

describe('one error path for host calls', () => {
  // An Error with an empty message falls through to `String(err)`, which gives its name.
  it.each([
    [new Error('disk full'), 'disk full'],
    [new Error(''), 'Error'],
    ['plain text', 'plain text'],
    [42, '42'],
  ])('errorText(%o) reads %s', (err, text) => {
    expect(errorText(err)).toBe(text);
  });

  it('logs a failure with the operation name and toasts it, led by the prefix, where the user asked', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const notify = vi.fn();
    const answer = await hostCall('trim', [{ filePath: '/x.mp4', startSec: 0, endSec: 1 }], { notify, prefix: 'Trim failed' }, failing(new Error('no space')));
    expect(answer).toBeUndefined();
    expect(log).toHaveBeenCalledWith('[kavrel] trim failed: no space');
    // The text carries no isolation marks, which are added only on a right-to-left page.
    expect(notify).toHaveBeenCalledWith('Trim failed: no space', true);
  });

  it('logs without a toast for calls nobody asked for, and passes answers through', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await settle('hudFit', Promise.reject(new Error('gone')))).toBeUndefined();
    expect(log).toHaveBeenCalledWith('[kavrel] hudFit failed: gone');
    expect(await settle('getAppVersion', Promise.resolve('1.2.3'))).toBe('1.2.3');
    expect(log).toHaveBeenCalledTimes(1);
  });
});
