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

/**
 * A private Xvfb that neither keeps this process alive nor ends with it before it exits: for
 * benchmarks that load the input hook in-process and must then exit on their own.
 */
export async function startXvfbUntilExit(width: number, height: number): Promise<{ pid: number; display: string; env: NodeJS.ProcessEnv }> {
  const child = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-ac'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (/\d+\n/.test(out)) resolve(`:${out.trim()}`);
    });
    child.once('exit', () => reject(new Error('Xvfb exited before it reported its display')));
  });
  child.stdout!.destroy();
  child.removeAllListeners('exit');
  child.unref();
  const pid = child.pid!;
  stopAfterExit({ pid });
  return { pid, display, env: { ...process.env, DISPLAY: display } };
}
