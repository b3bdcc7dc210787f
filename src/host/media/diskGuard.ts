import fs from 'node:fs';
import type { RecState } from '../../shared/types';

/** Below 400 MiB a recording is stopped so that it can still be saved. */
export const DISK_STOP_BYTES = 419_430_400;
export const DISK_WATCH_MS = 15_000;

export type FreeSpaceReader = (dir: string) => Promise<number | null> | number | null;

/** Bytes the current user may still write on the volume of `dir`; null when unknown. */
export async function freeDiskBytes(dir: string): Promise<number | null> {
  try {
    const st = await fs.promises.statfs(dir);
    const free = Number(st.bavail) * Number(st.bsize);
    return Number.isFinite(free) ? free : null;
  } catch {
    return null;
  }
}

export interface WatchTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const realTimers: WatchTimers = {
  setInterval: (fn, ms) => {
    const t = setInterval(fn, ms);
    // The watch never keeps the process alive on its own.
    t.unref?.();
    return t;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export const isLive = (state: RecState) => state === 'recording' || state === 'paused';

/**
 * The disk watch of one host: runs while a recording is live (pauses included) and warns at
 * most once per live stretch when free space drops below the floor.
 */
export class DiskWatch {
  private diskTimer: unknown = null;
  private warned = false;

  constructor(
    private readonly readFree: () => Promise<number | null> | number | null,
    private readonly warn: (freeBytes: number) => void,
    private readonly timers: WatchTimers = realTimers,
  ) {}

  get running(): boolean {
    return this.diskTimer !== null;
  }

  /** After every reported recording state. */
  syncDiskWatch(state: RecState): void {
    const live = isLive(state);
    if (live && this.diskTimer === null) {
      this.warned = false;
      this.diskTimer = this.timers.setInterval(() => void this.check(), DISK_WATCH_MS);
    } else if (!live && this.diskTimer !== null) {
      this.stop();
    }
  }

  stop(): void {
    if (this.diskTimer === null) return;
    this.timers.clearInterval(this.diskTimer);
    this.diskTimer = null;
  }

  private async check(): Promise<void> {
    let free: number | null;
    try {
      free = await this.readFree();
    } catch {
      free = null;
    }
    if (this.warned || free === null || !(free < DISK_STOP_BYTES)) return;
    this.warned = true;
    this.warn(free);
  }
}
