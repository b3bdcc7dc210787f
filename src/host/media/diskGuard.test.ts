/*
 * Checks when the disk watch starts, reads, warns and stops. Most tests drive it with hand-fired
 * timers and made-up readings: a reported state starts or ends the interval, a firing takes a
 * reading, and warnings collect in an array. The size of the recording raises the floor in the
 * tests about room to save. The last group wires the watch into a host, where a warning has to
 * travel to the main page as an event.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { tempDirs } from '../../../test/helpers/tmp';
import type { RecState } from '../../shared/types';
import { createHost, type HostHandle } from '../index';
import type { HeadlessPlatform } from '../platform/headless';
import { DISK_SAVE_MARGIN_BYTES, DISK_STOP_BYTES, DiskWatch, freeDiskBytes, stopFloor, type WatchTimers } from './diskGuard';

/** Timers the test fires by hand. */
function fakeTimers() {
  // Handles count up and are never reused, so clearing an old one cannot stop a newer timer.
  const live = new Map<number, { fn: () => void; ms: number }>();
  let next = 1;
  // Counts intervals ever set, while the map holds those still running; the difference shows
  // whether a watch was restarted or simply carried on.
  let started = 0;
  const timers: WatchTimers = {
    setInterval: (fn, ms) => {
      started++;
      live.set(next, { fn, ms });
      return next++;
    },
    clearInterval: (h) => void live.delete(h as number),
  };
  return {
    timers,
    // A getter, because a plain property would keep the value from the moment the object was
    // built.
    get running() {
      return live.size;
    },
    get started() {
      return started;
    },
    intervals: () => [...live.values()].map((t) => t.ms),
    /** One 15-second firing, and the reading it starts. */
    fire: async () => {
      // Loops over a copy, so a callback may clear or set timers without disturbing the round.
      for (const t of [...live.values()]) t.fn();
      // Lets pending promise callbacks run first, so a reading started by the firing has settled
      // before the test looks.
      await new Promise((r) => setImmediate(r));
    },
  };
}

function watchWith(free: () => number | null) {
  const clock = fakeTimers();
  const warnings: number[] = [];
  const watch = new DiskWatch(free, (b) => warnings.push(b), clock.timers);
  return { clock, warnings, watch };
}

describe('the disk watch', () => {
  // The limit is strict: exactly the stop size is still enough, one byte less warns. Zero is a
  // genuine reading, whereas null means unknown and stays silent.
  it.each([
    [DISK_STOP_BYTES, []],
    [DISK_STOP_BYTES - 1, [DISK_STOP_BYTES - 1]],
    [0, [0]],
    [null, []],
    [10 * DISK_STOP_BYTES, []],
  ])('free %j warns %j', async (free, expected) => {
    const { clock, warnings, watch } = watchWith(() => free);
    watch.syncDiskWatch('recording');
    expect(clock.intervals()).toEqual([15_000]);
    // Fired twice, so that a low reading also proves it is reported only once.
    await clock.fire();
    await clock.fire();
    expect(warnings).toEqual(expected);
  });

  it('warns once per live stretch; pauses neither restart nor reset it; the next recording may warn again', async () => {
    let free = DISK_STOP_BYTES - 10;
    const { clock, warnings, watch } = watchWith(() => free);
    const states: RecState[] = ['countdown', 'recording', 'paused', 'recording', 'paused'];
    for (const s of states) {
      watch.syncDiskWatch(s);
      await clock.fire();
    }
    // One interval served all five states, and the low reading, taken again and again, was
    // reported once.
    expect(clock.started).toBe(1);
    expect(warnings).toEqual([DISK_STOP_BYTES - 10]);

    watch.syncDiskWatch('saving');
    expect(clock.running).toBe(0);
    await clock.fire();
    // A different figure tells the second recording's warning from the first one's.
    free = DISK_STOP_BYTES - 20;
    watch.syncDiskWatch('recording');
    await clock.fire();
    expect(warnings).toEqual([DISK_STOP_BYTES - 10, DISK_STOP_BYTES - 20]);
  });

  it('a recording shorter than one interval never reads the disk', () => {
    let reads = 0;
    // The reader would report a single free byte, so the count shows that starting the watch takes
    // no reading by itself.
    const { watch } = watchWith(() => (reads++, 1));
    watch.syncDiskWatch('recording');
    watch.syncDiskWatch('idle');
    expect(reads).toBe(0);
  });

  it('a failing reader is skipped and tried again at the next firing', async () => {
    let calls = 0;
    const { clock, warnings, watch } = watchWith(() => {
      // The error must not escape the timer, nor use up the one warning: the second reading still
      // reports 5.
      if (calls++ === 0) throw new Error('volume gone');
      return 5;
    });
    watch.syncDiskWatch('recording');
    await clock.fire();
    await clock.fire();
    expect(warnings).toEqual([5]);
  });
});

describe('room to save', () => {
  const MiB = 1024 * 1024;
  const GiB = 1024 * MiB;
  // The floor is the sum of both sizes and the margin once that exceeds the fixed stop size; sizes
  // that are not usable numbers fall back to the fixed one.
  it.each([
    ['nothing recorded yet', 0, 0, DISK_STOP_BYTES],
    ['a short recording', 100 * MiB, 10 * MiB, DISK_STOP_BYTES],
    ['a long recording', 3 * GiB, 100 * MiB, 3 * GiB + 100 * MiB + DISK_SAVE_MARGIN_BYTES],
    ['unreadable sizes', Number.NaN, -5, DISK_STOP_BYTES],
  ])('%s: raw %j, grown %j → stop below %j', (_what, raw, grown, floor) => {
    expect(stopFloor(raw, grown)).toBe(floor);
  });

  it('stops a long recording while its second copy still fits', async () => {
    // 2 GiB free is far above the fixed floor, but not room for a 2 GiB raw file saved again.
    let raw = 1.5 * GiB;
    const clock = fakeTimers();
    const warnings: number[] = [];
    // The last argument is asked for the raw file's size while recording, so the floor rises as
    // the file grows.
    const watch = new DiskWatch(() => 2 * GiB, (b) => warnings.push(b), clock.timers, () => raw);
    watch.syncDiskWatch('recording');
    await clock.fire();
    expect(warnings).toEqual([]);
    // The raw file is now 1836 MiB; a copy would leave 212 MiB of the 2048 free, less than the
    // watch insists on.
    raw += 300 * MiB;
    await clock.fire();
    expect(warnings).toEqual([2 * GiB]);
  });
});

describe('wired into a host', () => {
  const dirs = tempDirs('disk');
  let host: HostHandle;
  beforeAll(async () => {
    host = await createHost({ userDataDir: dirs.userDataDir, videosDir: dirs.videosDir });
  });
  afterAll(async () => {
    await host.quit();
    dirs.cleanup();
  });

  it('follows the reported state, queues onDiskLow to the main page, and ignores a replay buffer alone', async () => {
    const clock = fakeTimers();
    const reads: string[] = [];
    // A host of its own, on a disk that is almost full.
    const own = tempDirs('disk-low');
    // The module options replace the disk reader and the timers, so the state changes and the
    // event still pass through the host itself. The reader also notes which folder it was asked
    // about.
    const host = await createHost({
      userDataDir: own.userDataDir,
      videosDir: own.videosDir,
      moduleOptions: { media: { readFreeBytes: (dir) => (reads.push(dir), 1234), timers: clock.timers } },
    });
    // Registered here so that this host quits and its folders go even when an expectation fails.
    onTestFinished(async () => {
      await host.quit();
      own.cleanup();
    });
    const main = (host.port as HeadlessPlatform).windowsOf('main')[0]!;
    const lows: number[] = [];
    host.on('onDiskLow', (b) => lows.push(b));

    await host.invoke('setRecState', 'idle', true);
    expect(clock.running).toBe(0);
    await host.invoke('setRecState', 'recording', true);
    expect(clock.running).toBe(1);
    await clock.fire();
    expect(reads).toEqual([await host.invoke('getRecordingsFolder')]);
    // Queued until the page reports ready.
    expect(main.sent.filter((e) => e.event === 'onDiskLow')).toEqual([]);
    await main.invoke('rendererReady');
    expect(lows).toEqual([1234]);
    // The second argument is still true, yet going back to idle ends the watch.
    await host.invoke('setRecState', 'idle', true);
    expect(clock.running).toBe(0);
  });

  it('getFreeDisk answers the volume’s available blocks times block size', async () => {
    const rec = await host.invoke('getRecordingsFolder');
    const st = fs.statfsSync(rec);
    const free = await host.invoke('getFreeDisk');
    expect(typeof free).toBe('number');
    // Other processes write meanwhile; the figure is the same measure, not the same byte.
    expect(Math.abs(free! - st.bavail * st.bsize)).toBeLessThan(1024 ** 3);
    // A whole number of blocks, which a figure from another measure would hardly be.
    expect(free! % st.bsize).toBe(0);
    // A folder that does not exist answers null instead of throwing.
    expect(await freeDiskBytes(path.join(dirs.root, 'no', 'such', 'folder'))).toBeNull();
  });
});
