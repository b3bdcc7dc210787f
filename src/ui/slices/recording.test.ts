/*
 * Tests the recording rules in two ways: the pure functions directly from tables, and the flow
 * from start to save through a controller built on a fake engine and host. The controller tests
 * share one pattern: start() first, then startFlow(), then hotkeys, host events or timer steps,
 * and last a look at the snapshot, the toasts and the recorded host calls. Time moves only when a
 * test advances it, and flush() lets pending promise work finish before results are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeEngine, flush, makeController as make } from '../../../test/helpers/uiFakes';
import { defaultSettings, type Settings } from '../../shared/settings';
import { en } from '../i18n/en';
import { DISK_MIN_START_BYTES, DISK_WARN_BYTES, canStart, formatToSave, mainWindowIn, noCamera } from './recording';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('pure rules', () => {
  // The GIF limit is inclusive: 120000 ms is still saved as GIF, one millisecond more becomes MP4.
  // A missing format also gives MP4, but does not count as a fallback.
  it.each([
    ['gif', 120_000, 'gif', false],
    ['gif', 120_001, 'mp4', true],
    ['webm', 500_000, 'webm', false],
    [undefined, 1, 'mp4', false],
  ])('format %s for %i ms → %s (fallback %s)', (f, ms, want, fallback) => {
    expect(formatToSave(f, ms)).toEqual({ format: want, gifFallback: fallback });
  });

  // Webcam mode needs no source, the others do, and region mode needs a drawn region as well. With
  // the flag set, window mode is refused even though a source is chosen.
  it.each([
    [{ mode: 'webcam', sourceId: null }, false, true],
    [{ mode: 'fullscreen', sourceId: null }, false, false],
    [{ mode: 'fullscreen', sourceId: 's' }, false, true],
    [{ mode: 'region', sourceId: 's', region: null }, false, false],
    [{ mode: 'region', sourceId: 's', region: { x: 0, y: 0, width: 9, height: 9 } }, false, true],
    [{ mode: 'window', sourceId: 's', region: null }, true, false],
    [{ mode: 'window', sourceId: 'w', region: null }, false, true],
  ] as const)('canStart %j (mac window %s) → %s', (patch, mac, want) => {
    expect(canStart({ ...defaultSettings(), ...patch }, mac)).toBe(want);
  });

  it('a webcam recording needs a camera, once the lists are known to name none', () => {
    const webcam = { ...defaultSettings(), mode: 'webcam' as const };
    // An empty list proves nothing until the devices have been listed, so it must not block a
    // start that early.
    expect(noCamera({ devicesListed: false, cams: [] })).toBe(false);
    expect(noCamera({ devicesListed: true, cams: [{}] })).toBe(false);
    expect(noCamera({ devicesListed: true, cams: [] })).toBe(true);
    expect(canStart(webcam, false, true)).toBe(false);
    // A missing camera holds back webcam mode only; a screen recording with a source still starts.
    expect(canStart({ ...webcam, mode: 'fullscreen', sourceId: 's' }, false, true)).toBe(true);
  });

  // Covers 100 to 900 across and 100 to 700 down. The region 101 wide and high overlaps it by one
  // pixel, the one 100 wide ends exactly at its edge and does not count, and the one starting at
  // 950 lies to its right.
  const win = { x: 100, y: 100, width: 800, height: 600 };
  it.each([
    [{ mode: 'fullscreen', region: null }, true],
    [{ mode: 'region', region: { x: 0, y: 0, width: 101, height: 101 } }, true],
    [{ mode: 'region', region: { x: 0, y: 0, width: 100, height: 900 } }, false],
    [{ mode: 'region', region: { x: 950, y: 650, width: 200, height: 200 } }, false],
    [{ mode: 'region', region: null }, false],
    [{ mode: 'window', region: null }, false],
    [{ mode: 'webcam', region: null }, false],
  ] as const)('the main window at 100,100 800×600 is in a capture of %j: %s', (s, want) => {
    expect(mainWindowIn(s, win)).toBe(want);
  });
});

describe('the state machine', () => {
  it('counts down 3, 2, 1 from the settings frozen at Start, then records; toggle does nothing meanwhile', async () => {
    const { c, startRecording } = make({ settings: { countdownSeconds: 3 } });
    await c.start();
    // Resolves while the countdown is still running, not when the recording begins.
    await c.startFlow();
    expect(c.snapshot).toMatchObject({ state: 'countdown', count: 3 });
    // Changes the live settings during the countdown; the last check still expects 30, the rate in
    // force at Start.
    c.update({ fps: 60 });
    c.onHotkey('toggleRecord');
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.snapshot.count).toBe(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.snapshot.count).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(c.snapshot.state).toBe('recording');
    expect(startRecording).toHaveBeenCalledTimes(1);
    expect((startRecording.mock.calls[0] as unknown as [Settings])[0].fps).toBe(30);
  });

  it('a second start while the sources open starts nothing', async () => {
    const { c, startRecording } = make();
    await c.start();
    // Left unawaited so that the hotkey and the second call arrive before the first start has
    // finished.
    const first = c.startFlow();
    c.onHotkey('toggleRecord');
    void c.startFlow();
    await first;
    await flush();
    expect(startRecording).toHaveBeenCalledTimes(1);
    expect(c.snapshot.state).toBe('recording');
  });

  it('pauses, stops while paused, saves in the background and reports', async () => {
    const { c, host, toasts } = make();
    await c.start();
    await c.startFlow();
    c.onHotkey('pauseResume');
    expect(c.snapshot.state).toBe('paused');
    // The toggle key ends a paused recording; it does not resume it.
    c.onHotkey('toggleRecord');
    expect(c.snapshot.state).toBe('saving');
    // Pressed again while saving, the key must neither begin a recording nor save twice, which the
    // single saveRecording call below confirms.
    c.onHotkey('toggleRecord');
    await flush();
    expect(c.snapshot.state).toBe('idle');
    expect(host.called('saveRecording')).toHaveLength(1);
    expect(host.called('saveRecording')[0]!.args[0]).toMatchObject({ rawStreamId: 'raw-1', format: 'mp4', targetFps: 30, isWebcam: false });
    await flush();
    expect(toasts).toEqual([en.processingBg, 'Recording saved to your Library 🎉']);
    // Goes up once the save has succeeded, by one for the one new recording.
    expect(c.snapshot.libraryVersion).toBe(1);
    expect(host.called('hideHud')).toHaveLength(1);
    expect(host.called('drawSet')[0]!.args[0]).toEqual({ active: false });
  });

  it('saves a long GIF as MP4 with the fallback notice', async () => {
    // One millisecond over the longest GIF.
    const { c, host, toasts } = make({ settings: { format: 'gif' }, engine: fakeEngine({ durationMs: 120_001 }) });
    await c.start();
    await c.startFlow();
    await c.stopCapture();
    await flush();
    expect(host.called('saveRecording')[0]!.args[0]).toMatchObject({ format: 'mp4' });
    expect(toasts).toEqual([en.gifFallback, en.savedToLibrary]);
  });

  it('a failed start and a failed stop end idle with their notices', async () => {
    const bad = make({ startFails: 'No capture source selected.' });
    await bad.c.start();
    await bad.c.startFlow();
    expect(bad.c.snapshot.state).toBe('idle');
    expect(bad.c.snapshot.toast).toMatchObject({ msg: 'Could not start: No capture source selected.', err: true });
    // Called once although nothing was recorded, so a failed start goes through the same return as
    // a finished recording.
    expect(bad.host.called('showAfterRecording')).toHaveLength(1);

    const worse = make({ engine: fakeEngine({}, { stopFails: 'disk gone' }) });
    await worse.c.start();
    await worse.c.startFlow();
    await worse.c.stopCapture();
    expect(worse.c.snapshot.state).toBe('idle');
    expect(worse.c.snapshot.toast).toMatchObject({ msg: 'Save failed: disk gone', err: true });
    // When the engine cannot stop properly, no save request goes to the host.
    expect(worse.host.called('saveRecording')).toHaveLength(0);
  });

  it('stops by itself on the first tick at the maximum duration', async () => {
    const engine = fakeEngine();
    const { c } = make({ settings: { maxDurationMin: 5 }, engine });
    await c.start();
    await c.startFlow();
    // Five minutes are 300000 ms. One millisecond less survives a tick, and exactly the limit ends
    // the recording on the next one.
    engine.setElapsed(299_999);
    await vi.advanceTimersByTimeAsync(200);
    expect(c.snapshot.state).toBe('recording');
    engine.setElapsed(300_000);
    await vi.advanceTimersByTimeAsync(200);
    // Asks only that recording has ended, since the save goes on in the background and the state
    // may already have moved past saving.
    expect(c.snapshot.state).not.toBe('recording');
  });

});

describe('disk checks', () => {
  // Each row sits right at a limit: one byte under the minimum refuses the start, one byte under
  // the warning level records with a notice, and exactly the warning level is silent. The message
  // rounds to one decimal, so the missing byte does not show in it.
  it.each([
    [DISK_MIN_START_BYTES - 1, 'idle', `${en.diskLowStart} (1024.0 MB free)`],
    [DISK_WARN_BYTES - 1, 'recording', `${en.diskWarn}: 2048.0 MB free`],
    [DISK_WARN_BYTES, 'recording', null],
  ])('with %i bytes free the start ends %s', async (free, state, toast) => {
    const { c } = make({ answers: { getFreeDisk: () => free } });
    await c.start();
    await c.startFlow();
    expect(c.snapshot.state).toBe(state);
    if (toast) expect(c.snapshot.toast?.msg).toBe(toast);
    else expect(c.snapshot.toast).toBeNull();
  });

  it('a low-disk event while idle only shows its notice; while recording it stops', async () => {
    const { c, host } = make();
    await c.start();
    host.emit('onDiskLow', 1);
    expect(c.snapshot).toMatchObject({ state: 'idle', toast: { msg: en.diskStopped, err: true } });
    await c.startFlow();
    // The same event as above, now with a recording to end. The single save counted below belongs
    // to this one, as the idle event had nothing to save.
    host.emit('onDiskLow', 1);
    await flush();
    expect(host.called('saveRecording')).toHaveLength(1);
  });
});

describe('hotkeys while idle', () => {
  it('flip the microphone and webcam settings; zoom keys need auto zoom', async () => {
    const { c } = make({ settings: { autoZoom: false } });
    await c.start();
    c.onHotkey('toggleMic');
    expect(c.snapshot.settings.microphone).toBe(false);
    expect(c.snapshot.toast?.msg).toBe('Microphone off');
    c.onHotkey('toggleWebcam');
    expect(c.snapshot.settings.webcamEnabled).toBe(true);
    // Kept by reference: the later toBe check proves that the zoom key raised no new toast, not
    // even one with the same text.
    const before = c.snapshot.toast;
    c.onHotkey('zoomIn');
    expect(c.snapshot.settings.autoZoomLevel).toBe(2);
    expect(c.snapshot.toast).toBe(before);
    // With auto zoom on, one press goes from 2 to 2.5.
    c.update({ autoZoom: true, autoZoomLevel: 2 });
    c.onHotkey('zoomIn');
    expect(c.snapshot.toast?.msg).toBe('Auto zoom: 2.5×');
    c.onHotkey('toggleDraw');
    expect(c.snapshot.toast?.msg).toBe(en.drawOnlyWhileRecording);
    c.onHotkey('stop');
    expect(c.snapshot.state).toBe('idle');
  });

  it('during a recording the live toggles act on the engine', async () => {
    // The second argument says what the recording contains: a microphone, but neither camera nor
    // zoom. Only the microphone can therefore be toggled, and the other two keys answer with an
    // error toast.
    const { c } = make({ engine: fakeEngine({}, { mic: true, cam: false, zoom: false }) });
    await c.start();
    await c.startFlow();
    c.onHotkey('toggleMic');
    expect(c.snapshot.liveAv.mic).toBe('off');
    expect(c.snapshot.toast?.msg).toBe('Microphone muted');
    c.onHotkey('toggleWebcam');
    expect(c.snapshot.toast).toMatchObject({ msg: en.camNotInRecording, err: true });
    c.onHotkey('zoomOut');
    expect(c.snapshot.toast).toMatchObject({ msg: en.zoomNotInRecording, err: true });
  });
});

describe('drawing on screen', () => {
  // A null refusal means drawing is allowed. Screen and region recordings pass the toggle on to
  // the host, while window and webcam recordings answer with their own message and call nothing.
  it.each([
    ['fullscreen', null],
    ['region', null],
    ['window', en.drawWindowMode],
    ['webcam', en.drawWebcamMode],
  ] as const)('toggleDraw while recording in %s mode: refused with %s', async (mode, refusal) => {
    // One set of settings serves all four modes: it has both a source and a region, and no
    // countdown, so the state is recording as soon as startFlow resolves.
    const { c, host } = make({ settings: { mode, sourceId: 's', region: { x: 0, y: 0, width: 100, height: 100 }, countdownSeconds: 0 } });
    await c.start();
    await c.startFlow();
    expect(c.snapshot.state).toBe('recording');
    c.onHotkey('toggleDraw');
    expect(host.called('drawToggle')).toHaveLength(refusal ? 0 : 1);
    if (refusal) expect(c.snapshot.toast).toMatchObject({ msg: refusal, err: true });
  });
});

describe('schedules and recovery', () => {
  // The stored source no longer exists among the screens, so the first test expects the job to
  // fall back to screen:0:0.
  const job = { id: 'j', startAt: 0, durationMin: 2, settings: { ...defaultSettings(), sourceId: 'screen:gone' } };

  it('a due job records the first screen without countdown and with its length', async () => {
    const { c, startRecording } = make();
    await c.start();
    await (c as unknown as { onScheduleDue(j: unknown, o: string): Promise<void> }).onScheduleDue(job, 'fire');
    const used = (startRecording.mock.calls[0] as unknown as [Settings])[0];
    // The job's durationMin of 2 becomes the maximum duration, so the recording ends by itself
    // with no one present.
    expect(used).toMatchObject({ sourceId: 'screen:0:0', maxDurationMin: 2, countdownSeconds: 0 });
  });

  it.each([
    ['missed', en.scheduleMissed],
    ['busy', en.scheduleBusy],
  ])('a %s job only tells the user, in the window and the system', async (outcome, msg) => {
    const { c, startRecording, notified } = make();
    await c.start();
    await (c as unknown as { onScheduleDue(j: unknown, o: string): Promise<void> }).onScheduleDue(job, outcome);
    expect(startRecording).not.toHaveBeenCalled();
    expect(c.snapshot.toast).toMatchObject({ msg, err: true });
    expect(notified).toEqual([msg]);
  });

  it('two jobs fired by one check: the first records, the second is skipped as busy, in the window and the system', async () => {
    const { c, startRecording, notified } = make();
    await c.start();
    // Bound because the method is taken off its object and would otherwise lose its this.
    const due = (c as unknown as { onScheduleDue(j: unknown, o: string): Promise<void> }).onScheduleDue.bind(c);
    // Both calls are made before either is awaited, so the second must find the first already
    // under way although the state is not yet recording.
    await Promise.all([due(job, 'fire'), due({ ...job, id: 'k' }, 'fire')]);
    await flush();
    expect(startRecording).toHaveBeenCalledTimes(1);
    expect(c.snapshot.state).toBe('recording');
    expect(notified).toEqual([en.scheduleBusy]);
  });
});

describe('a throwing input hook', () => {
  it('keeps the recording going without input, with a notice, and saves it at stop', async () => {
    const { c, host, engine } = make({
      settings: { keystrokes: true },
      answers: {
        // Throws at once instead of returning a rejected promise, so the start has to cope with an
        // exception from the call itself.
        startInput: () => {
          throw new Error('hook exploded');
        },
      },
    });
    await c.start();
    await c.startFlow();
    expect(c.snapshot.state).toBe('recording');
    expect(c.snapshot.toast).toMatchObject({ msg: en.inputUnavailable, err: true });
    // Losing input must not end the capture: the engine has not been stopped at this point.
    expect(engine.stops).toBe(0);
    await c.stopCapture();
    await flush();
    expect(host.called('saveRecording')).toHaveLength(1);
    expect(host.called('saveRecording')[0]!.args[0]).toMatchObject({ rawStreamId: 'raw-1' });
  });

  it('a start that fails after the engine opened saves what it captured instead of leaving it', async () => {
    const engine = fakeEngine({}, { zoom: true });
    // Zoom is part of this recording, so its level is read once the engine is open. The failure
    // thus comes when there is already something captured.
    engine.getZoomLevel = () => {
      throw new Error('compositor gone');
    };
    const { c, host, toasts } = make({ engine });
    await c.start();
    await c.startFlow();
    await flush();
    expect(c.snapshot.state).toBe('idle');
    // The order matters: the failed start is reported first, then the save of what had been
    // captured.
    expect(toasts).toEqual(['Could not start: compositor gone', en.savedToLibrary]);
    expect(engine.stops).toBe(1);
    expect(host.called('saveRecording')).toHaveLength(1);
  });
});

describe('a capture that ends by itself, and closing during a recording', () => {
  it('stops and saves when the screen capture ends, and the notices say why', async () => {
    const { c, host, toasts, startRecording } = make();
    await c.start();
    await c.startFlow();
    await flush();
    expect(c.snapshot.state).toBe('recording');
    // The third argument of startRecording carries the callbacks; calling onSourceEnded by hand
    // plays the part of the screen capture ending.
    const options = (startRecording.mock.calls[0] as unknown as [Settings, unknown, { onSourceEnded(): void }])[2];
    options.onSourceEnded();
    await flush();
    await flush();
    expect(c.snapshot.state).toBe('idle');
    expect(host.called('saveRecording')).toHaveLength(1);
    // These two notices take the place of the usual pair shown after a stop by the user.
    expect(toasts).toEqual([en.captureEndedSaving, en.captureEndedSaved]);
  });

  it('a close request stops, waits for the save to answer, then closes', async () => {
    // Holds the save open until the test calls answer, which makes the moment between stopping and
    // saving observable.
    let answer: (r: unknown) => void = () => {};
    const { c, host } = make({ answers: { saveRecording: () => new Promise((r) => (answer = r)) } });
    await c.start();
    await c.startFlow();
    await flush();
    host.emit('onCloseRequested');
    await flush();
    await flush();
    expect(host.called('saveRecording')).toHaveLength(1);
    // The window must wait while the save is unanswered; closing now could cut it off.
    expect(host.called('close')).toHaveLength(0);
    answer({ ok: true, entry: {} });
    await flush();
    await flush();
    expect(host.called('close')).toHaveLength(1);
  });

  it('a close request during the countdown ends it and closes without recording', async () => {
    const { c, host, startRecording } = make({ settings: { countdownSeconds: 3 } });
    await c.start();
    await c.startFlow();
    host.emit('onCloseRequested');
    await flush();
    // Runs past the three seconds, so a countdown timer left alive would have started a recording
    // by now.
    await vi.advanceTimersByTimeAsync(4000);
    expect(startRecording).not.toHaveBeenCalled();
    expect(c.snapshot.state).toBe('idle');
    expect(host.called('close')).toHaveLength(1);
  });
});
