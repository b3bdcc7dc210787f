import { spawn, spawnSync } from 'node:child_process';

/** Desktop helpers of a Linux session: xdg-open for files and links, zenity for dialogs. */

export function which(cmd: string): string | null {
  const r = spawnSync('sh', ['-c', `command -v "$1"`, 'sh', cmd], { encoding: 'utf8' });
  const out = r.stdout.trim();
  return r.status === 0 && out ? out : null;
}

/** Opens a file, folder or address with the desktop's default handler; answers an error text or "". */
export function xdgOpen(target: string): Promise<string> {
  const tool = which('xdg-open');
  if (!tool) return Promise.resolve('No program to open it with: xdg-open is not installed on this system.');
  return new Promise((resolve) => {
    const child = spawn(tool, [target], { detached: true, stdio: 'ignore' });
    child.once('error', (err) => resolve(err.message));
    child.once('spawn', () => {
      child.unref();
      resolve('');
    });
  });
}

export function zenity(args: string[]): Promise<{ code: number | null; out: string } | null> {
  const tool = which('zenity');
  if (!tool || !process.env.DISPLAY) return Promise.resolve(null);
  return new Promise((resolve) => {
    const child = spawn(tool, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (d) => (out += String(d)));
    child.once('error', () => resolve(null));
    child.once('close', (code) => resolve({ code, out: out.trim() }));
  });
}
