import { spawn, spawnSync } from 'node:child_process';

/** Desktop helpers of a Linux session: xdg-open for files and links, zenity for dialogs. */

export function which(cmd: string): string | null {
  const r = spawnSync('sh', ['-c', `command -v "$1"`, 'sh', cmd], { encoding: 'utf8' });
  const out = r.stdout.trim();
  return r.status === 0 && out ? out : null;
}

/** How long an opener may take to say it failed; one still running then is showing the file. */
export const OPENER_VERDICT_MS = 4000;

/** xdg-open's exit statuses, as sentences. */
export function openerError(tool: string, code: number | null, stderr: string): string {
  const said = stderr.trim().split('\n').filter(Boolean).slice(-1)[0];
  const why =
    code === 2
      ? 'the file or folder does not exist'
      : code === 3
        ? 'no application is set up to open this kind of item'
        : code === 4
          ? 'the application that should open it failed'
          : `${tool} stopped with status ${code ?? 'unknown'}`;
  return `It could not be opened: ${why}${said ? ` (${said})` : ''}.`;
}

/**
 * Opens a file, folder or address with the desktop's default handler (xdg-open, else gio) and
 * answers an error text, or "" once it opened. Only the exit status tells whether a handler
 * was found, so the answer waits for it; an opener still running after a few seconds is
 * running the handler itself, which counts as opened.
 */
export function xdgOpen(target: string): Promise<string> {
  const xdg = which('xdg-open');
  const gio = xdg ? null : which('gio');
  const tool = xdg ?? gio;
  if (!tool) return Promise.resolve('No program to open it with: neither xdg-open nor gio is installed on this system.');
  const args = xdg ? [target] : ['open', target];
  return new Promise((resolve) => {
    const child = spawn(tool, args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr?.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-2000)));
    let settled = false;
    const settle = (text: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(text);
    };
    const timer = setTimeout(() => {
      child.stderr?.destroy();
      child.unref();
      settle('');
    }, OPENER_VERDICT_MS);
    child.once('error', (err) => settle(`It could not be opened: ${err.message}.`));
    child.once('exit', (code) => settle(code === 0 ? '' : openerError(xdg ? 'xdg-open' : 'gio', code, stderr)));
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
