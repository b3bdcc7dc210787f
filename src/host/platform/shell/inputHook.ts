import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { HookEvent, InputHookPort } from '../types';

type Uiohook = typeof import('uiohook-napi');
type NativeEvent = { x?: number; y?: number; keycode?: number; button?: unknown; altKey: boolean; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean };

const KINDS = ['keydown', 'keyup', 'mousedown', 'mouseup', 'mousemove'] as const;

/**
 * Why the hook cannot start on this X setup, or null when it can. On Linux the native hook
 * aborts the whole process when it cannot open the display, so that is checked first: a
 * local display must have its socket.
 */
export function xDisplayProblem(display: string | undefined, exists: (p: string) => boolean = fs.existsSync): string | null {
  if (process.platform !== 'linux') return null;
  if (!display) return 'no X display (DISPLAY is not set)';
  const local = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display);
  if (local && !exists(`/tmp/.X11-unix/X${local[1]}`)) return `the X display ${display} does not answer`;
  return null;
}

/**
 * The system-wide hook through uiohook-napi. The native module is loaded on first use only,
 * runs only between start and stop, and is stopped at process exit at the latest: a hook
 * still running when Node tears down crashes the process.
 */
export class UiohookPort implements InputHookPort {
  private mod: Uiohook | null = null;
  private handlers: [string, (e: NativeEvent) => void][] = [];
  private running = false;
  private exitHooked = false;
  private warned = false;

  /** Says once, on the console, why the hook cannot run here. */
  private warn(err: unknown): void {
    if (this.warned) return;
    this.warned = true;
    console.warn(`[shell] The system-wide input hook is not available here (${err instanceof Error ? err.message : String(err)}); carrying on without it.`);
  }

  private load(): Uiohook {
    if (!this.mod) {
      try {
        const require = createRequire(import.meta.url);
        this.mod = require('uiohook-napi') as Uiohook;
      } catch (err) {
        this.warn(err);
        throw err;
      }
    }
    return this.mod;
  }

  keyNames(): Record<number, string> {
    const names: Record<number, string> = {};
    for (const [name, code] of Object.entries(this.load().UiohookKey)) {
      if (typeof code === 'number' && names[code] === undefined) names[code] = name;
    }
    return names;
  }

  start(listener: (event: HookEvent) => void): void {
    const problem = xDisplayProblem(process.env.DISPLAY);
    if (problem) {
      const err = new Error(problem);
      this.warn(err);
      throw err;
    }
    const { uIOhook } = this.load();
    this.detach();
    for (const type of KINDS) {
      const handler = (e: NativeEvent) => {
        try {
          listener({
            type,
            keycode: e.keycode,
            button: typeof e.button === 'number' ? e.button : undefined,
            x: e.x ?? 0,
            y: e.y ?? 0,
            altKey: e.altKey,
            ctrlKey: e.ctrlKey,
            metaKey: e.metaKey,
            shiftKey: e.shiftKey,
          });
        } catch {
          /* an exception must not travel back into the native thread's callback */
        }
      };
      (uIOhook as unknown as NodeJS.EventEmitter).on(type, handler);
      this.handlers.push([type, handler]);
    }
    try {
      uIOhook.start();
    } catch (err) {
      this.detach();
      this.warn(err);
      throw err;
    }
    this.running = true;
    if (!this.exitHooked) {
      this.exitHooked = true;
      process.once('exit', () => this.stop());
    }
  }

  stop(): void {
    if (!this.mod) return;
    try {
      if (this.running) this.mod.uIOhook.stop();
    } finally {
      this.running = false;
      this.detach();
    }
  }

  private detach(): void {
    if (!this.mod) return;
    for (const [type, handler] of this.handlers) (this.mod.uIOhook as unknown as NodeJS.EventEmitter).off(type, handler);
    this.handlers = [];
  }

  /** Linux has no accessibility permission for input hooks. */
  isTrusted(): boolean {
    return true;
  }
}
