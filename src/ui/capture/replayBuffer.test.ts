/*
 * Drives the segment rotation with fake encoders and hand-fired timers, so thirty-second periods
 * pass without waiting. The recorded bytes name the encoder that wrote them, which lets a test
 * read from a snapshot which segments survived, in what order and how long each was. The last
 * tables pin how the capture rate and the segment length follow from the settings.
 */
import { describe, expect, it } from 'vitest';
import { ReplayRotation, replayCaptureFps, segmentMs, STOP_SETTLE_MS, type EncoderFactory, type RotationTimers, type SegmentEncoder } from './replayBuffer';

/** An encoder that writes one byte per "second" of its own number, and a stop flush. */
class FakeEncoder implements SegmentEncoder {
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  /** When false, stop() never reports back (a wedged encoder). */
  answersStop = true;
  constructor(
    readonly n: number,
    private readonly onChunk: (b: Blob) => void,
    private readonly onStop: () => void,
  ) {}
  start(): void {
    this.state = 'recording';
  }
  tick(seconds = 1): void {
    // One byte per call, holding the encoder's number: encoder 1 ticked for 15 seconds adds
    // fifteen 1s to its segment.
    for (let i = 0; i < seconds; i++) this.onChunk(new Blob([new Uint8Array([this.n])]));
  }
  stop(): void {
    if (this.state === 'inactive') return;
    this.state = 'inactive';
    if (!this.answersStop) return;
    // The state flips at once but the last chunk and the stop report come later, so a rotation or
    // save has to wait for them before it may hand over the segment.
    setTimeout(() => {
      this.onChunk(new Blob([])); // Chromium's last chunk is often empty
      this.onStop();
    }, 1);
  }
}

/** Timers the test fires by hand. */
class HandTimers implements RotationTimers {
  repeating: { ms: number; cb: () => void; live: boolean }[] = [];
  once: { ms: number; cb: () => void; live: boolean }[] = [];
  every(ms: number, cb: () => void) {
    const t = { ms, cb, live: true };
    this.repeating.push(t);
    // Cancelling only clears the flag and the entry stays listed, so `repeating` counts every
    // timer ever made and `live` those still running.
    return () => (t.live = false);
  }
  after(ms: number, cb: () => void) {
    const t = { ms, cb, live: true };
    this.once.push(t);
    return () => (t.live = false);
  }
  get live() {
    return this.repeating.filter((t) => t.live);
  }
  tick(): void {
    for (const t of this.live) t.cb();
  }
}

function setUp() {
  const encoders: FakeEncoder[] = [];
  const make: EncoderFactory = (onChunk, onStop) => {
    const e = new FakeEncoder(encoders.length, onChunk, onStop);
    encoders.push(e);
    return e;
  };
  const timers = new HandTimers();
  const rotation = new ReplayRotation(make, 'video/mp4;codecs=avc1,opus', 30_000, 900, timers);
  rotation.start();
  const last = () => encoders[encoders.length - 1]!;
  return { rotation, timers, encoders, last };
}

/**
 * Long enough for the fake's 1 ms stop and the queued rotation behind it, so the next encoder
 * exists before a test calls `last()` again.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));
const contents = (segments: Uint8Array[]) => segments.map((s) => Array.from(s).join(''));

describe('replay buffer rotation', () => {
  it('a save before the first rotation holds what was recorded so far', async () => {
    const { rotation, last } = setUp();
    last().tick(10);
    const snap = await rotation.save();
    expect(contents(snap.segments)).toEqual(['0000000000']);
    expect(snap.mime).toBe('video/mp4;codecs=avc1,opus');
  });

  it('each rotation starts a fresh encoder and keeps only the last complete segment', async () => {
    const { rotation, timers, encoders, last } = setUp();
    expect(timers.live.map((t) => t.ms)).toEqual([30_000]);
    last().tick(30);
    timers.tick();
    await settle();
    last().tick(30);
    timers.tick();
    await settle();
    last().tick(15);
    // Encoder 0 was kept after the first rotation and replaced by encoder 1's segment at the
    // second, so its thirty bytes are missing from the snapshot below.
    expect(encoders.map((e) => e.state)).toEqual(['inactive', 'inactive', 'recording']);
    const snap = await rotation.save();
    expect(contents(snap.segments)).toEqual(['1'.repeat(30), '2'.repeat(15)]);
  });

  it('after a save it starts from nothing, with a full period', async () => {
    const { rotation, timers, last } = setUp();
    last().tick(30);
    timers.tick();
    await settle();
    last().tick(3);
    await rotation.save();
    expect(timers.live).toHaveLength(1);
    // The save cancelled the first timer and made a second, so the next rotation is a full period
    // away. Encoder 0 ended by rotation and encoder 1 by the save, which leaves encoder 2 to write
    // the five bytes below.
    expect(timers.repeating).toHaveLength(2);
    last().tick(5);
    const second = await rotation.save();
    expect(contents(second.segments)).toEqual(['22222']);
  });

  it('a save while a rotation is stopping waits for it and acts on the new segment', async () => {
    const { rotation, timers, last } = setUp();
    last().tick(30);
    timers.tick();
    const snap = await rotation.save();
    // The new segment had no time to record anything and is left out.
    expect(contents(snap.segments)).toEqual(['0'.repeat(30)]);
  });

  it('a stop during a save settles it, also when the encoder never reports back', async () => {
    const { rotation, timers, last } = setUp();
    last().tick(4);
    last().answersStop = false;
    const saving = rotation.save();
    rotation.stop();
    // The settle timer is armed only because a save is pending when the stop comes; firing it by
    // hand spares the test the wait.
    expect(timers.once.map((t) => t.ms)).toEqual([STOP_SETTLE_MS]);
    timers.once[0]!.cb();
    expect(contents((await saving).segments)).toEqual(['0000']);
    expect(rotation.isStopped).toBe(true);
  });

  it('stop ends the encoder and the timer, and nothing starts again', async () => {
    const { rotation, timers, encoders, last } = setUp();
    last().tick(2);
    rotation.stop();
    await settle();
    timers.tick();
    await settle();
    expect(timers.live).toHaveLength(0);
    expect(encoders.map((e) => e.state)).toEqual(['inactive']);
    // A save after the stop still returns the two bytes the last segment holds, but starts neither
    // an encoder nor a timer.
    expect((await rotation.save()).segments.map((s) => s.length)).toEqual([2]);
    expect(encoders).toHaveLength(1);
  });
});

describe('replay buffer values', () => {
  // Only exactly 60 keeps its rate; lower settings such as 15 and 24 are captured at 30.
  it.each([
    [24, 30],
    [30, 30],
    [60, 60],
    [15, 30],
  ])('fps %i captures at %i', (fps, capture) => {
    expect(replayCaptureFps(fps)).toBe(capture);
  });

  // Zero and NaN fall back to 30 seconds, since a period must be a finite number above zero.
  it.each([
    [30, 30_000],
    [120, 120_000],
    [Number.NaN, 30_000],
    [0, 30_000],
  ])('replaySeconds %s gives segments of %i ms', (seconds, ms) => {
    expect(segmentMs(seconds)).toBe(ms);
  });
});
