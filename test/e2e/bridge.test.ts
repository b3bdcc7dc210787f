/*
 * Runs the app for real and checks both directions of the bridge between host and pages: events
 * pushed with `toRenderer` must reach the callbacks registered with `kavrel.on`, and calls made
 * with `kavrel.invoke` must be answered or refused depending on the operation and the kind of
 * window. One app serves all the tests, so page and host state carries over from one to the next.
 * Inside a page the tests keep what arrived on `window` and read it back with a later `evaluate`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { startApp } from '../helpers/app';
import { waitFor } from '../helpers/wait';

type App = Awaited<ReturnType<typeof startApp>>;
let app: App;

beforeAll(async () => {
  app = await startApp('bridge');
});
afterAll(async () => {
  await app?.close();
});


describe('the bridge in the shell', () => {
  it('queues events until the reloaded main page reports ready, in order, and ignores other windows', async () => {
    const page = await app.window('main');
    // Ready must be true before the reload starts; otherwise the later wait for false could pass
    // on a page that had not finished its first load.
    await waitFor(() => app.host.core.rendererReady);

    // Record what the page receives, from before its own scripts run.
    await page.addInitScript(() => {
      // An init script runs again for each new document, so the reloaded page starts with an empty
      // list. Both events go into this one list, which makes their relative order checkable.
      const seen: unknown[] = [];
      (window as unknown as { __seen: unknown[] }).__seen = seen;
      const api = (window as unknown as { kavrel: { on(e: string, cb: (...a: unknown[]) => void): void } }).kavrel;
      api.on('onHotkey', (a) => seen.push(a));
      api.on('onDiskLow', (b) => seen.push(b));
    });
    // Hold the page's script so it cannot report ready while events arrive.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const hold = async (route: Route) => {
      await held;
      await route.continue();
    };
    await page.route('**/assets/*.js', hold);
    // Not awaited here: the load needs the held scripts, and those are let go only by `release()`
    // further down, so an await at this point would never finish.
    const reload = page.reload();
    await waitFor(() => !app.host.core.rendererReady);

    app.host.core.toRenderer('onHotkey', 'toggleRecord');
    app.host.core.toRenderer('onDiskLow', 42);

    // A ready report from another window of the app is refused and changes nothing.
    const other = app.host.core.platform.createWindow({ kind: 'hud', title: '\u200B', width: 360, height: 52, show: false, frame: false, route: 'hud', bridge: true });
    const otherPage = await app.window('hud');
    const answer = await otherPage.evaluate(() =>
      (window as unknown as { kavrel: { invoke(op: string): Promise<unknown> } }).kavrel.invoke('rendererReady').then(
        () => 'accepted',
        (e: unknown) => (e as Error).message,
      ),
    );
    expect(answer).toContain('Refused "rendererReady": the hud window may not call it.');
    expect(app.host.core.rendererReady).toBe(false);
    // Both events still wait. Had the refused report counted, the queue would have been emptied
    // towards a page whose scripts are still held.
    expect(app.host.core.queuedEvents).toBe(2);

    release();
    await reload;
    await waitFor(() => app.host.core.rendererReady);
    // Sent after ready, so it takes the direct way and must still land behind the two queued
    // events: `toggleRecord`, 42, `stop`.
    app.host.core.toRenderer('onHotkey', 'stop');
    await page.waitForFunction(() => (window as unknown as { __seen: unknown[] }).__seen.length === 3);
    expect(await page.evaluate(() => (window as unknown as { __seen: unknown[] }).__seen)).toEqual(['toggleRecord', 42, 'stop']);
    other.close();
    await page.unroute('**/assets/*.js', hold);
  });

  it('removing one subscription stops only its callbacks', async () => {
    const page = await app.window('main');
    await page.evaluate(() => {
      const k = (window as unknown as { kavrel: { on(e: string, cb: (...a: unknown[]) => void): () => void } }).kavrel;
      const got: string[] = [];
      (window as unknown as { __got: string[] }).__got = got;
      const offA = k.on('onHotkey', (a) => got.push(`A:${a}`));
      k.on('onHotkey', (a) => got.push(`B:${a}`));
      // A function cannot be returned through `evaluate`, so the unsubscriber is parked on
      // `window` for the later call.
      (window as unknown as { __offA: () => void }).__offA = offA;
    });
    app.host.core.toRenderer('onHotkey', 'screenshot');
    // Both callbacks must have run before A is removed, or the removal could overtake the first
    // event and `A:screenshot` would be missing.
    await page.waitForFunction(() => (window as unknown as { __got: string[] }).__got.length === 2);
    await page.evaluate(() => (window as unknown as { __offA: () => void }).__offA());
    app.host.core.toRenderer('onHotkey', 'stop');
    await page.waitForFunction(() => (window as unknown as { __got: string[] }).__got.length === 3);
    expect(await page.evaluate(() => (window as unknown as { __got: string[] }).__got)).toEqual(['A:screenshot', 'B:screenshot', 'B:stop']);
  });

  it('answers operations from the page and refuses names outside the contract', async () => {
    const page = await app.window('main');
    const res = await page.evaluate(async () => {
      const k = (window as unknown as { kavrel: { invoke(op: string, ...a: unknown[]): Promise<unknown> } }).kavrel;
      let refused = '';
      try {
        // `__proto__` is found on ordinary objects by inheritance, so it also catches a lookup
        // that does not check for own names.
        await k.invoke('__proto__');
      } catch (e) {
        refused = (e as Error).message;
      }
      return { refused, version: await k.invoke('getAppVersion') };
    });
    expect(res.refused).toMatch(/Unknown host operation/);
    expect(res.version).toBe(await app.host.invoke('getAppVersion'));
  });

  it('a HUD page opened during a recording cannot change the recording state, protection or the library', async () => {
    const core = app.host.core;
    // The state starts as `recording` so that a HUD call that got through would show as a change
    // to `idle`.
    await app.host.invoke('setRecState', 'recording', false);
    const protect: boolean[] = [];
    const main = core.liveMainWindow()!;
    const realProtect = main.setContentProtection.bind(main);
    // Notes each call and still passes it on, so protection keeps working during the test.
    // `realProtect` is bound because it is called without its object.
    main.setContentProtection = (on) => (protect.push(on), realProtect(on));
    const hud = core.platform.createWindow({ kind: 'hud', title: '\u200B', width: 360, height: 52, show: false, frame: false, route: 'hud', bridge: true });
    try {
      const page = await app.window('hud');
      const answers = await page.evaluate(async () => {
        const k = (window as unknown as { kavrel: { invoke(op: string, ...a: unknown[]): Promise<unknown> } }).kavrel;
        const tryCall = (op: string, ...a: unknown[]) => k.invoke(op, ...a).then(() => 'accepted', (e: unknown) => (e as Error).message);
        return [await tryCall('setRecState', 'idle', false), await tryCall('setContentProtection', false), await tryCall('deleteRecording', 'any')];
      });
      expect(answers).toEqual([
        expect.stringContaining('Refused "setRecState": the hud window may not call it.'),
        expect.stringContaining('Refused "setContentProtection"'),
        expect.stringContaining('Refused "deleteRecording"'),
      ]);
      expect(core.recState).toBe('recording');
      expect(core.capturing).toBe(true);
      // An error message alone would not prove that nothing happened; the empty list shows the
      // main window's protection was not touched.
      expect(protect).toEqual([]);
    } finally {
      hud.close();
      main.setContentProtection = realProtect;
      await app.host.invoke('setRecState', 'idle', false);
    }
  });
});
