import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { runXTool } from './x11';

/**
 * Chromium shows "<origin> is sharing your screen — Stop sharing / Hide" in a window of its own
 * on the X screen it captures, so the bar would be in every recording. No switch turns it off;
 * the shell watches the X server for new top-level windows (xev on the root window, no polling)
 * and unmaps the app's sharing bar as soon as it is mapped. The recording is stopped from the
 * app's own controls instead.
 */

/** The window id of a MapNotify report of `xev -root -event substructure`, or null. */
export function mappedWindow(line: string): string | null {
  const m = /^\s*event 0x[0-9a-f]+, window (0x[0-9a-f]+), override/.exec(line);
  return m ? m[1]! : null;
}

/** Whether a window's title is Chromium's sharing notice for the app's origin. */
export function isSharingBar(title: string, origin: string): boolean {
  if (!origin) return false;
  // The notice names the page's origin; the app's own windows carry page titles or paths.
  return title.includes(`${origin} `) || title.endsWith(` ${origin}`) || title.includes(` ${origin}.`);
}

const xdotool = (args: string[], env: NodeJS.ProcessEnv) => runXTool('xdotool', args, env);

export class SharingBarHider {
  private child: ChildProcess | null = null;
  /** Bars unmapped so far (tests and the debug log read it). */
  hidden = 0;

  constructor(
    private readonly origin: string,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  /** False when xev cannot be started (the caller says once that the bar stays). */
  start(): boolean {
    let child: ChildProcess;
    try {
      child = spawn('xev', ['-root', '-event', 'substructure'], { env: this.env, stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      return false;
    }
    this.child = child;
    child.once('error', () => (this.child = null));
    let mapLine = false;
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('MapNotify event')) {
        mapLine = true;
        return;
      }
      if (!mapLine) return;
      mapLine = false;
      const id = mappedWindow(line);
      if (id) void this.check(id);
    });
    // A bar already on screen (a capture opened before the watch began) goes too.
    void this.sweep();
    return true;
  }

  private async check(id: string, attempt = 0): Promise<void> {
    const title = await xdotool(['getwindowname', id], this.env);
    if (title === null) return;
    if (isSharingBar(title, this.origin)) {
      await xdotool(['windowunmap', id], this.env);
      this.hidden++;
      return;
    }
    // Chromium may name the window a while after mapping it (longer on a busy machine).
    if (attempt >= 0 && attempt < 6 && title === '') setTimeout(() => void this.check(id, attempt + 1), 50 * 2 ** attempt);
  }

  private async sweep(): Promise<void> {
    const ids = await xdotool(['search', '--onlyvisible', '--name', this.origin.replace(/[.]/g, '\\.')], this.env);
    for (const id of ids?.split('\n').filter(Boolean) ?? []) await this.check(id, -1);
  }

  stop(): void {
    const child = this.child;
    this.child = null;
    if (child?.pid !== undefined && child.exitCode === null) {
      try {
        process.kill(child.pid, 'SIGTERM');
      } catch {
        /* already gone */
      }
    }
  }
}
