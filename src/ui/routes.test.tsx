// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

// React looks for this flag when act is used and logs a warning where it is missing.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A bridge that answers nothing and records which operations each page called. */
const calls: string[] = [];
const bridge = {
  platform: 'linux',
  runtime: 'shell',
  invoke: (op: string) => {
    calls.push(op);
    // Never settles, so each page stays in its first state and no answer can set off further
    // calls.
    return new Promise(() => {});
  },
  on: () => () => {},
};

let RouteView: typeof import('./routes').RouteView;
let routeOf: typeof import('./routes').routeOf;
// The bridge has to be on the global before the routes module and its imports are evaluated, hence
// the dynamic import here; the declarations above take only types.
beforeAll(async () => {
  (globalThis as Record<string, unknown>).kavrel = bridge;
  ({ RouteView, routeOf } = await import('./routes'));
});

let root: Root | null = null;
let container: HTMLElement;
async function mount(hash: string) {
  // Emptied in place, because the bridge closes over this same array and earlier tests have
  // written to it.
  calls.length = 0;
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(async () => root!.render(<RouteView hash={hash} />));
}
afterEach(async () => {
  await act(async () => root?.unmount());
  root = null;
  container.remove();
  vi.restoreAllMocks();
});

describe('routes', () => {
  it('the main route mounts the main screen, which alone starts a controller', async () => {
    await mount('');
    expect(container.querySelector('.app')).not.toBeNull();
    expect(calls).toContain('loadSettings');
  });

  it.each([
    // The bar learns the drawing state.
    ['#hud', ['drawGet']],
    // The camera bubble reads the stored settings for its camera, shape and effect.
    ['#cam', ['loadSettings']],
    // The overlay learns the drawing state.
    ['#draw', ['drawGet']],
    ['#region', []],
  ])('%s mounts its own root and calls nothing a controller would', async (hash, expected) => {
    await mount(hash);
    expect(container.querySelector(`[data-overlay="${hash.slice(1)}"]`)).not.toBeNull();
    expect(container.querySelector('.app')).toBeNull();
    // Compares the whole list, so an extra or repeated call fails as well as a missing one.
    expect(calls).toEqual(expected);
  });

  // The last two are names every plain object inherits; they stay unknown because routeOf asks for
  // own keys only. '#hud/x' shows that a known prefix is not enough.
  it.each(['#settings', '#hud/x', '#toString', '#__proto__'])('unknown %s renders nothing and says so', async (hash) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await mount(hash);
    expect(container.innerHTML).toBe('');
    expect(log).toHaveBeenCalledWith(expect.stringContaining(hash));
    expect(routeOf(hash)).toBeNull();
  });
});
