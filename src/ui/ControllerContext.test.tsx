// @vitest-environment jsdom
import { Profiler, act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeEngine, makeController } from '../../test/helpers/uiFakes';
import { AppShell } from './AppShell';
import { ControllerContext, useStore } from './ControllerContext';
import { I18nProvider } from './i18n';
import { shallowEqual } from './store';

// Tells React that this environment supports act; without the flag it warns about each act call.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLElement;
beforeEach(() => {
  // Faked before a controller exists, so that the timers it starts are the ones the tests advance.
  vi.useFakeTimers();
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});
afterEach(async () => {
  // Unmounted while the timers are still fake, so that effect cleanups clear timers in the same
  // clock that made them.
  await act(async () => root.unmount());
  container.remove();
  vi.useRealTimers();
});

/** A controller recording on a fake engine whose clock the test moves. */
async function recording() {
  const engine = fakeEngine();
  const made = makeController({ engine });
  await made.c.start();
  await made.c.startFlow();
  expect(made.c.snapshot.state).toBe('recording');
  return { ...made, engine };
}

async function tick(engine: ReturnType<typeof fakeEngine>, ms: number) {
  // The two times are independent: the engine reports ms as elapsed, while the fake clock moves
  // 200 ms so that the controller reads the new value. act applies the resulting renders before
  // the caller checks them.
  engine.setElapsed(ms);
  await act(async () => {
    await vi.advanceTimersByTimeAsync(200);
  });
}

describe('useStore', () => {
  it('re-renders a reader of the mode only when the mode changes, not on the elapsed tick', async () => {
    const { c, engine } = await recording();
    const renders = { mode: 0, elapsed: 0, pair: 0 };
    function ModeReader() {
      renders.mode++;
      return <span>{useStore((s) => s.settings.mode)}</span>;
    }
    function ElapsedReader() {
      renders.elapsed++;
      return <span>{useStore((s) => s.elapsed)}</span>;
    }
    function PairReader() {
      renders.pair++;
      // The selector builds a new object on each call, so comparing by identity would always see a
      // change; shallowEqual compares state and mode instead.
      const { state, mode } = useStore((s) => ({ state: s.state, mode: s.settings.mode }), shallowEqual);
      return <span>{`${state}:${mode}`}</span>;
    }
    await act(async () =>
      root.render(
        <ControllerContext value={c}>
          <ModeReader />
          <ElapsedReader />
          <PairReader />
        </ControllerContext>,
      ),
    );
    // Copied after mounting, so the checks count only later renders, however many the mount took.
    const first = { ...renders };
    await tick(engine, 1000);
    await tick(engine, 2000);
    expect(renders).toEqual({ mode: first.mode, elapsed: first.elapsed + 2, pair: first.pair });
    // The three readers' texts run together: the mode, the elapsed 2000, then the pair.
    expect(container.textContent).toBe('fullscreen2000recording:fullscreen');

    await act(async () => c.update({ mode: 'region' }));
    expect(renders.mode).toBe(first.mode + 1);
    expect(renders.pair).toBe(first.pair + 1);
    expect(container.textContent).toContain('region');
  });

  it('the elapsed tick re-renders nothing of the main screen', async () => {
    const { c, engine } = await recording();
    let commits = 0;
    const app = (children: ReactNode) => (
      <I18nProvider>
        <ControllerContext value={c}>
          <Profiler id="app" onRender={() => commits++}>
            {children}
          </Profiler>
        </ControllerContext>
      </I18nProvider>
    );
    await act(async () => root.render(app(<AppShell />)));
    // Lets timers and promises already due after mounting finish, so their commits fall before the
    // baseline is taken.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    // Shows that the live screen is really there; an empty one would pass the commit check as
    // well.
    expect(container.querySelector('.rec-button')?.textContent).toContain('Stop');
    const before = commits;
    await tick(engine, 1000);
    await tick(engine, 2000);
    // Proves that the ticks reached the store, so an unchanged commit count means that nothing
    // rendered, not that nothing happened.
    expect(c.snapshot.elapsed).toBe(2000);
    expect(commits).toBe(before);
    // A change the screen shows does render.
    await act(async () => c.togglePause());
    expect(commits).toBeGreaterThan(before);
  });
});
