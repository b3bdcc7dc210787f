/**
 * One store of plain state, replaced whole on every change so that readers can compare
 * references. Watchers see each change with its previous state before the screens do.
 */
export class Store<S extends object> {
  private state: S;
  private readonly listeners = new Set<() => void>();
  private readonly watchers: ((before: S, after: S) => void)[] = [];
  private closed = false;

  constructor(initial: S) {
    this.state = initial;
  }

  get(): S {
    return this.state;
  }

  set(patch: Partial<S>): void {
    if (this.closed) return;
    const before = this.state;
    this.state = { ...before, ...patch };
    for (const w of this.watchers) w(before, this.state);
    for (const cb of this.listeners) cb();
  }

  subscribe = (cb: () => void): (() => void) => {
    this.listeners.add(cb);
    return () => {
      this.listeners.delete(cb);
    };
  };

  /** Side effects that follow the state (keeping the host in step) hang here, not in callers. */
  watch(fn: (before: S, after: S) => void): void {
    this.watchers.push(fn);
  }

  /** No change is taken after this; late answers of a closed screen go nowhere. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

/**
 * A memo of one selection: it answers the same value for as long as the selected part is
 * equal, so that `useSyncExternalStore` re-renders only when that part changes.
 */
export function createSelection<S, T>(): (state: S, selector: (s: S) => T, equal: (a: T, b: T) => boolean) => T {
  let last: { state: S; selector: (s: S) => T; value: T } | null = null;
  return (state, selector, equal) => {
    if (last && last.state === state && last.selector === selector) return last.value;
    const value = selector(state);
    const kept = last && equal(last.value, value) ? last.value : value;
    last = { state, selector, value: kept };
    return kept;
  };
}

/** Field-by-field equality of two flat objects, for selectors that pick several fields. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}
