import { spawn } from 'node:child_process';
import type { Service } from './services';

/**
 * Stops a service by its pid once this process has exited. For X servers used by a process
 * that loaded the native input hook: the hook keeps an X connection after it stops, and Xlib
 * ends the process when that server goes away, so the server must outlive the test process.
 */
export function stopAfterExit(service: Pick<Service, 'pid'>): void {
  const watcher = spawn(
    'sh',
    ['-c', 'while kill -0 "$1" 2>/dev/null; do sleep 0.2; done; kill "$2" 2>/dev/null', 'reaper', String(process.pid), String(service.pid)],
    { detached: true, stdio: 'ignore' },
  );
  watcher.unref();
}
