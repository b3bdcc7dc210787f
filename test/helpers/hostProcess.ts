import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const ENTRY = path.resolve(import.meta.dirname, '../../src/host/index.ts');

/**
 * A host in its own process (and process group), so a test can kill it the way a crash would,
 * FFmpeg children and all. `call` is one operation the child runs once it is up.
 */
export function startHostProcess(opts: { userDataDir: string; videosDir: string; call: [string, ...unknown[]] }): {
  child: ChildProcess;
  kill(): Promise<void>;
} {
  const script = `
    const { createHost } = await import(${JSON.stringify(ENTRY)});
    const host = await createHost(${JSON.stringify({ userDataDir: opts.userDataDir, videosDir: opts.videosDir })});
    const [op, ...args] = ${JSON.stringify(opts.call)};
    await host.invoke(op, ...args);
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { detached: true, stdio: 'ignore' });
  return {
    child,
    kill: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        process.kill(-child.pid!, 'SIGKILL');
      }),
  };
}
