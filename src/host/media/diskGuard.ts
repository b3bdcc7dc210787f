import fs from 'node:fs';
import type { RecState } from '../../shared/types';
import { isLive } from '../../shared/recState';

/** Below 400 MiB a recording is stopped so that it can still be saved. */
export const DISK_STOP_BYTES = 419_430_400;
export const DISK_WATCH_MS = 15_000;
/** Beyond the second copy: the thumbnail, the library, a sound track that grew in re-encoding. */
export const DISK_SAVE_MARGIN_BYTES = 64 * 1024 * 1024;

/**
 * The free space below which a recording is stopped. Saving writes a second copy about as large as
 * the raw files, and until the next reading they grow by about as much as they did since the last.
 */
export function stopFloor(rawBytes: number, grownBytes: number): number {
  const raw = Number.isFinite(rawBytes) && rawBytes > 0 ? rawBytes : 0;
  const grown = Number.isFinite(grownBytes) && grownBytes > 0 ? grownBytes : 0;
  return Math.max(DISK_STOP_BYTES, raw + grown + DISK_SAVE_MARGIN_BYTES);
}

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

/**
 * The disk watch of one host: runs while a recording is live (pauses included) and warns at
 * most once per live stretch when free space drops below the floor.
 */
export class DiskWatch {
  private diskTimer: unknown = null;
  private warned = false;
  private lastRawBytes = 0;

  constructor(
    private readonly readFree: () => Promise<number | null> | number | null,
    private readonly warn: (freeBytes: number) => void,
    private readonly timers: WatchTimers = realTimers,
    /** Bytes of the raw files being written, which saving will copy. */
    private readonly rawBytes: () => number = () => 0,
  ) {}

  get running(): boolean {
    return this.diskTimer !== null;
  }

  /** After every reported recording state. */
  syncDiskWatch(state: RecState): void {
    const live = isLive(state);
    if (live && this.diskTimer === null) {
      this.warned = false;
      this.lastRawBytes = this.rawBytesNow();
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
    const raw = this.rawBytesNow();
    const floor = stopFloor(raw, raw - this.lastRawBytes);
    this.lastRawBytes = raw;
    if (this.warned || free === null || !(free < floor)) return;
    this.warned = true;
    this.warn(free);
  }

  private rawBytesNow(): number {
    try {
      return this.rawBytes();
    } catch {
      return 0;
    }
  }
}
