/*
 * Drives a controller with a fake engine and a fake host under fake timers, then compares the
 * recorded host calls as whole lists. That way a call sent twice fails just as a missing one does.
 * Elapsed time is set by hand on the engine and reaches the HUD when the timers advance.
 */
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
    // The first value is sent because nothing was sent before it, the second because capturing
    // began.
    expect(host.called('setContentProtection').map((x) => x.args[0])).toEqual([false, true]);
    // 1500 ms reads 00:01, since part seconds are dropped.
    expect(host.called('updateHud').at(-1)!.args[0]).toEqual({ time: '00:01', paused: false, mic: 'on', cam: 'none', zoom: null });
  });

  it('feeds the HUD only when what it shows changes: the time once a second, pause, mute', async () => {
    const engine = fakeEngine();
    const { c, host } = make({ engine });
    await c.start();
    await c.startFlow();
    // Ten elapsed ticks over two seconds: two new times, no more.
    for (let ms = 200; ms <= 2000; ms += 200) {
      engine.setElapsed(ms);
      await vi.advanceTimersByTimeAsync(200);
    }
    const times = () => host.called('updateHud').map((x) => (x.args[0] as { time: string; paused: boolean; mic: string }));
    // 200 to 800 ms read 00:00, 1000 to 1800 read 00:01 and 2000 reads 00:02.
    expect(times().map((u) => u.time)).toEqual(['00:00', '00:01', '00:02']);
    c.onHotkey('toggleMic');
    c.onHotkey('pauseResume');
    await vi.advanceTimersByTimeAsync(1000);
    // Skips those three; the extra second adds nothing, as the engine's elapsed time stays at
    // 2000.
    expect(times().slice(3)).toEqual([
      { time: '00:02', paused: false, mic: 'off', cam: 'none', zoom: null },
      { time: '00:02', paused: true, mic: 'off', cam: 'none', zoom: null },
    ]);
  });
});
