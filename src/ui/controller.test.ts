import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostOpName } from '../shared/host-api';
import { defaultSettings, type Settings } from '../shared/settings';
import type { EntryResult, OrphanRecording } from '../shared/types';
import type { HostClient } from './bridge';
import type { CaptureResult, RecordingHandle } from './capture/types';
import { DISK_MIN_START_BYTES, DISK_WARN_BYTES, RecordingController, canStart, formatToSave } from './controller';
import { en } from './i18n/en';

type Handler = (...args: unknown[]) => unknown;

/** A host that answers from a table and records every call. */
function fakeHost(answers: Partial<Record<HostOpName, Handler>> = {}) {
  const calls: { op: string; args: unknown[] }[] = [];
  const listeners = new Map<string, ((...a: unknown[]) => void)[]>();
  const client = {
    platform: 'linux',
    runtime: 'shell',
    available: true,
    invoke: async (op: HostOpName, ...args: unknown[]) => {
      calls.push({ op, args });
      const answer = answers[op];
      if (!answer) return undefined;
      return answer(...args);
    },
    on: (event: string, cb: (...a: unknown[]) => void) => {
      listeners.set(event, [...(listeners.get(event) ?? []), cb]);
      return () => {};
    },
  } as unknown as HostClient;
  const emit = (event: string, ...args: unknown[]) => listeners.get(event)?.forEach((cb) => cb(...args));
  const called = (op: string) => calls.filter((c) => c.op === op);
  return { client, calls, emit, called };
}

function fakeEngine(result: Partial<CaptureResult> = {}, opts: { mic?: boolean; cam?: boolean; zoom?: boolean; stopFails?: string } = {}) {
  let paused = false;
  let muted = false;
  let visible = true;
  let zoom = 2;
  let elapsed = 0;
  const engine: RecordingHandle & { setElapsed(ms: number): void } = {
    stream: {} as MediaStream,
    hasMic: opts.mic ?? true,
    setMicMuted: (m) => (muted = m),
    isMicMuted: () => muted,
    hasWebcamOverlay: opts.cam ?? false,
    setWebcamVisible: (v) => (visible = v),
    isWebcamVisible: () => visible,
    pushInput: () => {},
    hasAutoZoom: opts.zoom ?? false,
    setZoomLevel: (l) => (zoom = l),
    getZoomLevel: () => zoom,
    isPaused: () => paused,
    getElapsedMs: () => elapsed,
    pause: () => (paused = true),
    resume: () => (paused = false),
    stop: async () => {
      if (opts.stopFails) throw new Error(opts.stopFails);
      return { rawStreamId: 'raw-1', durationMs: 5000, mime: 'video/mp4;codecs=avc1,opus', hflip: false, ...result };
    },
    setElapsed: (ms) => (elapsed = ms),
  };
  return engine;
}

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

function make(over: { settings?: Partial<Settings>; answers?: Partial<Record<HostOpName, Handler>>; engine?: ReturnType<typeof fakeEngine>; startFails?: string } = {}) {
  const settings = { ...defaultSettings(), sourceId: 'screen:0:0', countdownSeconds: 0, ...over.settings };
  const host = fakeHost({
    loadSettings: () => settings,
    getSources: () => [{ id: 'screen:0:0', name: 'S', kind: 'screen', thumbnailDataUrl: '', displayId: '1' }],
    getFreeDisk: () => null,
    listOrphans: () => [],
    saveRecording: (): EntryResult => ({ ok: true, entry: {} as never }),
    startInput: () => ({ ok: true }),
    ...over.answers,
  });
  const engine = over.engine ?? fakeEngine();
  const startRecording = vi.fn(async () => {
    await flush();
    if (over.startFails) throw new Error(over.startFails);
    return engine;
  });
  const notified: string[] = [];
  const c = new RecordingController({
    host: host.client,
    startRecording,
    startReplayBuffer: async () => {
      throw new Error('no replay here');
    },
    text: (k) => en[k],
    isMacWindowMode: () => false,
    devices: null,
    notifySystem: (_t, body) => notified.push(body),
  });
  const toasts: string[] = [];
  c.subscribe(() => {
    const msg = c.snapshot.toast?.msg;
    if (msg && msg !== toasts.at(-1)) toasts.push(msg);
  });
  return { c, host, engine, startRecording, notified, toasts };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('pure rules', () => {
  it.each([
    ['gif', 120_000, 'gif', false],
    ['gif', 120_001, 'mp4', true],
    ['webm', 500_000, 'webm', false],
    [undefined, 1, 'mp4', false],
  ])('format %s for %i ms → %s (fallback %s)', (f, ms, want, fallback) => {
    expect(formatToSave(f, ms)).toEqual({ format: want, gifFallback: fallback });
  });

  it.each([
    [{ mode: 'webcam', sourceId: null }, false, true],
    [{ mode: 'fullscreen', sourceId: null }, false, false],
    [{ mode: 'fullscreen', sourceId: 's' }, false, true],
    [{ mode: 'region', sourceId: 's', region: null }, false, false],
    [{ mode: 'region', sourceId: 's', region: { x: 0, y: 0, width: 9, height: 9 } }, false, true],
    [{ mode: 'window', sourceId: 's', region: null }, true, false],
    [{ mode: 'window', sourceId: 'w', region: null }, false, true],
  ] as const)('canStart %j (mac window %s) → %s', (patch, mac, want) => {
    expect(canStart({ ...defaultSettings(), ...patch } as Settings, mac)).toBe(want);
  });
});

describe('the state machine', () => {
  it('counts down 3, 2, 1 from the settings frozen at Start, then records; toggle does nothing meanwhile', async () => {
    const { c, startRecording } = make({ settings: { countdownSeconds: 3 } });
    await c.start();
    await c.startFlow();
    expect(c.snapshot).toMatchObject({ state: 'countdown', count: 3 });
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
    c.onHotkey('toggleRecord');
    expect(c.snapshot.state).toBe('saving');
    c.onHotkey('toggleRecord');
    await flush();
    expect(c.snapshot.state).toBe('idle');
    expect(host.called('saveRecording')).toHaveLength(1);
    expect(host.called('saveRecording')[0]!.args[0]).toMatchObject({ rawStreamId: 'raw-1', format: 'mp4', targetFps: 30, isWebcam: false });
    await flush();
    expect(toasts).toEqual([en.processingBg, 'Recording saved to your Library 🎉']);
    expect(c.snapshot.libraryVersion).toBe(1);
    expect(host.called('hideHud')).toHaveLength(1);
    expect(host.called('drawSet')[0]!.args[0]).toEqual({ active: false });
  });

  it('saves a long GIF as MP4 with the fallback notice', async () => {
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
    expect(bad.host.called('showAfterRecording')).toHaveLength(1);

    const worse = make({ engine: fakeEngine({}, { stopFails: 'disk gone' }) });
    await worse.c.start();
    await worse.c.startFlow();
    await worse.c.stopCapture();
    expect(worse.c.snapshot.state).toBe('idle');
    expect(worse.c.snapshot.toast).toMatchObject({ msg: 'Save failed: disk gone', err: true });
    expect(worse.host.called('saveRecording')).toHaveLength(0);
  });

  it('stops by itself on the first tick at the maximum duration', async () => {
    const engine = fakeEngine();
    const { c } = make({ settings: { maxDurationMin: 5 }, engine });
    await c.start();
    await c.startFlow();
    engine.setElapsed(299_999);
    await vi.advanceTimersByTimeAsync(200);
    expect(c.snapshot.state).toBe('recording');
    engine.setElapsed(300_000);
    await vi.advanceTimersByTimeAsync(200);
    expect(c.snapshot.state).not.toBe('recording');
  });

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

describe('disk checks', () => {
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
    const before = c.snapshot.toast;
    c.onHotkey('zoomIn');
    expect(c.snapshot.settings.autoZoomLevel).toBe(2);
    expect(c.snapshot.toast).toBe(before);
    c.update({ autoZoom: true, autoZoomLevel: 2 });
    c.onHotkey('zoomIn');
    expect(c.snapshot.toast?.msg).toBe('Auto zoom: 2.5×');
    c.onHotkey('toggleDraw');
    expect(c.snapshot.toast?.msg).toBe(en.drawOnlyWhileRecording);
    c.onHotkey('stop');
    expect(c.snapshot.state).toBe('idle');
  });

  it('during a recording the live toggles act on the engine', async () => {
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

describe('schedules and recovery', () => {
  const job = { id: 'j', startAt: 0, durationMin: 2, settings: { ...defaultSettings(), sourceId: 'screen:gone' } };

  it('a due job records the first screen without countdown and with its length', async () => {
    const { c, startRecording } = make();
    await c.start();
    await (c as unknown as { onScheduleDue(j: unknown, o: string): Promise<void> }).onScheduleDue(job, 'fire');
    const used = (startRecording.mock.calls[0] as unknown as [Settings])[0];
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

  it('recovers the first orphan and moves on, also after a failure', async () => {
    const orphans: OrphanRecording[] = [1, 2, 3].map((i) => ({ fileName: `.raw-${i}.mp4`, sizeBytes: 70_000, modifiedAt: i }));
    const { c } = make({ answers: { listOrphans: () => orphans, recoverOrphan: () => ({ ok: false, error: 'broken' }) } });
    await c.start();
    expect(c.snapshot.orphans).toHaveLength(3);
    await c.recoverFirst(false);
    expect(c.snapshot.toast).toMatchObject({ msg: 'Could not recover: broken', err: true });
    expect(c.snapshot.orphans.map((o) => o.fileName)).toEqual(['.raw-2.mp4', '.raw-3.mp4']);
    await c.recoverFirst(true);
    expect(c.snapshot.orphans).toHaveLength(1);
  });
});
