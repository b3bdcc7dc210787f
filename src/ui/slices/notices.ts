import { PRODUCT_NAME } from '../../shared/links';
import type { ControllerDeps, ControllerStore } from './state';

export const TOAST_MS = 3200;

/** The toast line and system notifications. */
export class Notices {
  private seq = 0;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private disposed = false;

  constructor(
    private readonly store: ControllerStore,
    private readonly deps: ControllerDeps,
  ) {}

  notify = (msg: string, err = false): void => {
    if (this.disposed) return;
    const id = ++this.seq;
    this.store.set({ toast: { msg, err, id } });
    // Each toast clears only itself: a newer one keeps its full time.
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.store.get().toast?.id === id) this.store.set({ toast: null });
    }, TOAST_MS);
    this.timers.add(timer);
  };

  systemNotify(body: string): void {
    try {
      this.deps.notifySystem?.(PRODUCT_NAME, body);
    } catch {
      /* notifications are a courtesy */
    }
  }

  dispose(): void {
    this.disposed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
