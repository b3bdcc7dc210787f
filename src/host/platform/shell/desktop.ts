import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Desktop helpers of a Linux session: xdg-open for files and links, zenity for dialogs. */

/** A program's path: a name is looked up on PATH (no shell is started), a path is taken as it is. */
export function which(cmd: string, searchPath = process.env.PATH ?? ''): string | null {
  const runnable = (file: string) => {
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return fs.statSync(file).isFile();
    } catch {
      return false;
    }
  };
  if (cmd.includes('/')) return runnable(cmd) ? cmd : null;
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, cmd);
    if (runnable(file)) return file;
  }
  return null;
}

/** xdg-open's documented exit statuses. */
const XDG_OPEN_FAILURES: Record<number, string> = {
  1: 'xdg-open did not understand the request',
  2: 'the file does not exist',
  3: 'no program is set up to open this kind of file',
  4: 'the program that should open it failed',
};

/** The error text for xdg-open's exit status; "" when it opened. */
export function xdgOpenError(code: number | null, signal: NodeJS.Signals | null): string {
  if (code === 0) return '';
  if (code === null) return `xdg-open was stopped (${signal ?? 'no status'}).`;
  return `Could not open it: ${XDG_OPEN_FAILURES[code] ?? `xdg-open failed (exit status ${code})`}.`;
}

/** A handler that stays in the foreground this long has opened it. */
const XDG_OPEN_WAIT_MS = 10_000;

/**
 * Opens a file, folder or address with the desktop's default handler; answers an error text or "".
 * Only the exit status tells whether anything opened (status 3: no handler).
 */
export function xdgOpen(target: string, waitMs = XDG_OPEN_WAIT_MS): Promise<string> {
  const tool = which('xdg-open');
  if (!tool) return Promise.resolve('No program to open it with: xdg-open is not installed on this system.');
  return new Promise((resolve) => {
    const child = spawn(tool, [target], { detached: true, stdio: 'ignore' });
    const timer = setTimeout(() => {
      child.unref();
      resolve('');
    }, waitMs);
    timer.unref();
    child.once('error', (err) => {
      clearTimeout(timer);
      resolve(err.message);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      resolve(xdgOpenError(code, signal));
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
