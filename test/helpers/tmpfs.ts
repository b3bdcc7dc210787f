/*
 * Wraps the `mount` and `umount` commands in a handle that can resize, measure and detach the file
 * system; `mountTmpfs` throws where mounting is not permitted.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/** Small file systems that fill up on purpose; mounting needs root. */
export const canMount = typeof process.getuid === 'function' && process.getuid() === 0;
export const NO_MOUNT_REASON = 'needs root to mount a small tmpfs (run the tests as root to check full-disk handling)';

const PAGE = 4096;
/**
 * Rounds down to whole pages, so 10000 bytes become 8192. The minimum is one page because tmpfs
 * takes size=0 as no limit.
 */
const pages = (bytes: number) => Math.max(1, Math.floor(bytes / PAGE)) * PAGE;

export interface Tmpfs {
  dir: string;
  /** Changes the size in place; files stay. */
  resize(bytes: number): void;
  free(): number;
  unmount(): void;
}

export function mountTmpfs(dir: string, bytes: number): Tmpfs {
  fs.mkdirSync(dir, { recursive: true });
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${pages(bytes)}`, 'tmpfs', dir]);
  let mounted = true;
  return {
    dir,
    resize: (b) => execFileSync('mount', ['-o', `remount,size=${pages(b)}`, dir]),
    free: () => {
      const st = fs.statfsSync(dir);
      return st.bavail * st.bsize;
    },
    unmount: () => {
      if (!mounted) return;
      mounted = false;
      // Detaches at once even while files are still open.
      execFileSync('umount', ['-l', dir]);
    },
  };
}
