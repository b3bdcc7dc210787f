/*
 * Builds a `RecordingController` whose host, capture engine and notifications are in-memory fakes.
 * Calls from the controller land in `calls`, `notified` and the engine's counters, while a test
 * drives the other direction with `emit` and `setElapsed`. State lives in closures, so each fake
 * starts fresh.
 */
import { vi } from 'vitest';
import type { HostOpName } from '../../src/shared/host-api';
import { defaultSettings, type Settings } from '../../src/shared/settings';
import type { EntryResult } from '../../src/shared/types';
import type { HostClient } from '../../src/ui/bridge';
import type { CaptureResult, RecordingHandle } from '../../src/ui/capture/types';
import { RecordingController } from '../../src/ui/controller';
import { en } from '../../src/ui/i18n/en';

export type Handler = (...args: unknown[]) => unknown;

/** A host that answers from a table and records every call. */
export function fakeHost(answers: Partial<Record<HostOpName, Handler>> = {}) {
  const calls: { op: string; args: unknown[] }[] = [];
  const listeners = new Map<string, ((...a: unknown[]) => void)[]>();
  const client = {
    platform: 'linux',
    runtime: 'shell',
    available: true,
    invoke: async (op: HostOpName, ...args: unknown[]) => {
      calls.push({ op, args });
      const answer = answers[op];
      // An operation without an answer resolves to undefined but is still in `calls`. A handler
      // that throws turns into a rejected promise, which is how a test makes an operation fail.
      if (!answer) return undefined;
      return answer(...args);
    },
    on: (event: string, cb: (...a: unknown[]) => void) => {
      listeners.set(event, [...(listeners.get(event) ?? []), cb]);
      // Unsubscribing does nothing: a callback keeps receiving events for as long as this fake
      // lives.
      return () => {};
    },
  } as unknown as HostClient;
  const emit = (event: string, ...args: unknown[]) => listeners.get(event)?.forEach((cb) => cb(...args));
  const called = (op: string) => calls.filter((c) => c.op === op);
  return { client, calls, emit, called };
}

export type FakeEngine = RecordingHandle & { setElapsed(ms: number): void; stops: number };

export function fakeEngine(result: Partial<CaptureResult> = {}, opts: { mic?: boolean; cam?: boolean; zoom?: boolean; stopFails?: string } = {}): FakeEngine {
  let paused = false;
  let muted = false;
  let visible = true;
  let zoom = 2;
  let elapsed = 0;
  const engine: FakeEngine = {
    stops: 0,
    stream: {} as MediaStream,
    hasMic: opts.mic ?? true,
    setMicMuted: (m) => (muted = m),
    isMicMuted: () => muted,
    hasWebcamOverlay: opts.cam ?? false,
    setWebcamVisible: (v) => (visible = v),
    isWebcamVisible: () => visible,
    pushInput: () => {},
    rawStreamId: 'raw-1',
    hasAutoZoom: opts.zoom ?? false,
    setZoomLevel: (l) => (zoom = l),
    getZoomLevel: () => zoom,
    isPaused: () => paused,
    getElapsedMs: () => elapsed,
    pause: () => (paused = true),
    resume: () => (paused = false),
    stop: async () => {
      // Counted before the possible failure, so a stop that rejects still shows in `stops`.
      engine.stops++;
      if (opts.stopFails) throw new Error(opts.stopFails);
      // The duration is 5000 unless `result` overrides it; `setElapsed` has no influence on it.
      return { rawStreamId: 'raw-1', durationMs: 5000, mime: 'video/mp4;codecs=avc1,opus', hflip: false, ...result };
    },
    setElapsed: (ms) => (elapsed = ms),
  };
  return engine;
}

/**
 * Lets promise chains of up to about ten steps settle. It only yields microtasks, so timers and
 * real I/O do not advance.
 */
export const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** A controller over a fake host and engine, with the toasts it showed in order. */
export function makeController(
  over: {
    settings?: Partial<Settings>;
    answers?: Partial<Record<HostOpName, Handler>>;
    engine?: FakeEngine;
    startFails?: string;
    startReplayBuffer?: ConstructorParameters<typeof RecordingController>[0]['startReplayBuffer'];
  } = {},
) {
  // Overrides come last, so a test can replace the source or bring back a countdown; by default
  // recording starts without one.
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
    // Keeps the start pending for a few microtasks, so the controller passes through its waiting
    // state before it gets the engine or the error.
    await flush();
    if (over.startFails) throw new Error(over.startFails);
    return engine;
  });
  const notified: string[] = [];
  const c = new RecordingController({
    host: host.client,
    startRecording,
    startReplayBuffer:
      over.startReplayBuffer ??
      (async () => {
        throw new Error('no replay here');
      }),
    text: (k) => en[k],
    isMacWindowMode: () => false,
    devices: null,
    notifySystem: (_t, body) => notified.push(body),
  });
  const toasts: string[] = [];
  c.subscribe(() => {
    const msg = c.snapshot.toast?.msg;
    // Subscribers also run for changes that leave the toast as it was, so a message equal to the
    // last one noted is skipped. Messages A, A, B, A are kept as A, B, A; the same toast shown
    // twice in a row counts once.
    if (msg && msg !== toasts.at(-1)) toasts.push(msg);
  });
  return { c, host, engine, startRecording, notified, toasts };
}
