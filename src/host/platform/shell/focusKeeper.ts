import { XDesktop } from './xdesktop';

/**
 * Chromium gives every window it maps the X keyboard focus, and without a window manager nothing
 * gives it back: a recording bar opened by a hotkey would take the keyboard from the app the user
 * is typing in. The keeper notes who had the focus before such a window opened and, for a short
 * while after, hands it back whenever our browser (or nobody) took it.
 */

/** What the keeper asks of X (the shared X client; a table in tests). */
export interface FocusX {
  /** The focus holder; null when nobody (or the pointer's root) has it. */
  focus(): Promise<number | null>;
  root(): Promise<number | null>;
  pid(window: number): Promise<number | null>;
  /** False when the window is gone. */
  setFocus(window: number): Promise<boolean>;
}

export interface FocusGuard {
  /** The window asked for the focus itself: stop handing it back. */
  release(): void;
  /** The window is on screen; keep guarding for the settle time from now. */
  shown(): void;
}

export class FocusKeeper {
  constructor(
    /** The browser's process, whose windows carry its pid. */
    private readonly browserPid: () => Promise<number | null>,
    private readonly x: FocusX = XDesktop.of(),
    private readonly settleMs = 1500,
    private readonly pollMs = 50,
  ) {}

  /** Focus holder right now; null when there is none or X cannot tell. */
  private focused(): Promise<number | null> {
    return this.x.focus().catch(() => null);
  }

  /** Starts guarding the focus of whoever has it now. Resolves once the holder is known. */
  async guard(): Promise<FocusGuard> {
    const prior = await this.focused();
    const ours = await this.browserPid().catch(() => null);
    const rootId = await this.x.root().catch(() => null);
    let released = prior === null;
    let until = Number.POSITIVE_INFINITY;
    // Upper bound in case the window never shows.
    const hardStop = Date.now() + 15_000;
    const tick = async (): Promise<void> => {
      while (!released && Date.now() < Math.min(until, hardStop)) {
        await new Promise((r) => setTimeout(r, this.pollMs));
        if (released) return;
        const now = await this.focused();
        if (now === prior) continue;
        // Only what our own browser took (or a focus left to nobody) goes back; a click elsewhere stays.
        let takenByUs = now === null || now === rootId;
        if (!takenByUs && ours !== null) takenByUs = (await this.x.pid(now!).catch(() => null)) === ours;
        if (!takenByUs || released) continue;
        // The earlier holder may be gone; then there is nothing to give back.
        if (!(await this.x.setFocus(prior!).catch(() => false))) return;
      }
    };
    if (!released) void tick();
    return {
      release: () => {
        released = true;
      },
      shown: () => {
        until = Date.now() + this.settleMs;
      },
    };
  }
}
