import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeEngine, makeController as make } from '../../../test/helpers/uiFakes';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('keeping the host in step', () => {
  it('keeps the host in step: recording state, capture protection, HUD feed', async () => {
    const engine = fakeEngine();
    const { c, host } = make({ engine });
    await c.start();
    await c.startFlow();
    engine.setElapsed(1500);
    await vi.advanceTimersByTimeAsync(200);
    expect(host.called('setRecState').map((x) => x.args)).toEqual([
      ['idle', false],
      ['recording', false],
    ]);
    expect(host.called('setContentProtection').map((x) => x.args[0])).toEqual([false, true]);
    expect(host.called('updateHud').at(-1)!.args[0]).toEqual({ time: '00:01', paused: false, mic: 'on', cam: 'none', zoom: null });
  });
});
