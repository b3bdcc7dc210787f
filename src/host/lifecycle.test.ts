/*
 * Exercises the host's lifecycle on a headless platform: window creation, the event queue,
 * recording state, and the order of module start and stop. Most tests call `start()`, which fills
 * the shared `host` and `platform`; the window helpers read `platform`, so they work only after
 * it. The page is played by the test itself, which invokes `rendererReady` on a window and then
 * inspects what that window was sent. Two of the module tests build `AppHost` directly instead, so
 * that they can pass in their own module list.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDirs } from '../../test/helpers/tmp';
import { createHost, type HostHandle } from './index';
import { feature, provide, type Feature, type HostModule } from './module';
import type { HeadlessPlatform, HeadlessWindow } from './platform/headless';

let dirs: ReturnType<typeof tempDirs>;
let host: HostHandle;
let platform: HeadlessPlatform;

const tick = () => new Promise((r) => setTimeout(r, 5));
const mains = () => platform.windowsOf('main');
/**
 * Looks the window up at each call, so after a close and reopen it gives the new one. Keep a
 * reference, as `old` does below, to reach a closed window.
 */
const main = () => mains().at(-1)!;
const hotkeysSeen = (w: HeadlessWindow) => w.sent.filter((e) => e.event === 'onHotkey').map((e) => e.args[0]);

async function start(extra: Parameters<typeof createHost>[0] = {}) {
  // `extra` is spread last, so a test can override the directories as well as add options.
  host = await createHost({ userDataDir: dirs.userDataDir, videosDir: dirs.videosDir, ...extra });
  platform = host.port as HeadlessPlatform;
  await tick();
}

beforeEach(() => {
  dirs = tempDirs('life');
});
afterEach(async () => {
  // Quit comes before the cleanup, because the host keeps its settings and debug log in the
  // directory being removed.
  await host?.quit();
  dirs.cleanup();
});

describe('start', () => {
  it('creates one main window with its rules and shows it when ready', async () => {
    await start();
    expect(mains()).toHaveLength(1);
    const spec = main().spec;
    expect(spec).toMatchObject({ width: 1180, height: 780, minWidth: 940, minHeight: 640, show: false, frame: false });
    expect(spec.backgroundColor).toBe('#0d1117');
    // The window is created with `show: false` and shown by its ready-to-show handler, so
    // visibility has to be polled.
    await expect.poll(() => main().visible).toBe(true);
    expect(platform.switches).toMatchObject({
      'disable-background-timer-throttling': true,
      'disable-renderer-backgrounding': true,
      'disable-backgrounding-occluded-windows': true,
    });
  });

  it('--hidden keeps only the first main window hidden', async () => {
    await start({ argv: ['--hidden'] });
    expect(main().visible).toBe(false);
    // The hidden start applies to the first window created. Closing it makes `showMainWindow`
    // create a second one, which shows itself when ready despite `--hidden`.
    main().close();
    host.core.showMainWindow();
    await tick();
    await expect.poll(() => main().visible).toBe(true);
  });

  it('a second launch quits at once and the running one comes forward', async () => {
    await start();
    main().minimize();
    platform.fireSecondInstance();
    // A second launch runs `showMainWindow`, which restores a minimized window before showing and
    // focusing it.
    expect(main().minimized).toBe(false);
    await expect(
      createHost({ headlessOptions: { singleInstance: false }, userDataDir: dirs.userDataDir, videosDir: dirs.videosDir }),
    ).rejects.toThrow(/already running/);
  });
});

describe('event queue and readiness', () => {
  it('holds events until the main page reports ready, then delivers them in order', async () => {
    await start();
    // No page has reported ready yet, so these three go to the pending queue although the window
    // already exists.
    host.core.toRenderer('onHotkey', 'toggleRecord');
    host.core.toRenderer('onDiskLow', 123);
    host.core.toRenderer('onHotkey', 'stop');
    // Only direct events (the hotkey status of the registration at start) went out so far.
    const queued = () => main().sent.filter((e) => e.event !== 'onHotkeyStatus');
    expect(queued()).toEqual([]);

    await main().invoke('rendererReady');
    host.core.toRenderer('onHotkey', 'screenshot');
    // Three queued events are flushed by the ready report, then `screenshot` goes straight out, so
    // the four keep the order in which they were raised.
    expect(queued().map((e) => e.event)).toEqual(['onHotkey', 'onDiskLow', 'onHotkey', 'onHotkey']);
    expect(hotkeysSeen(main())).toEqual(['toggleRecord', 'stop', 'screenshot']);
  });

  it('ignores a ready report from any other window', async () => {
    await start();
    const hud = platform.createWindow({ kind: 'hud', title: '\u200B', width: 360, height: 52, show: false, frame: false, route: 'hud', bridge: true });
    host.core.toRenderer('onHotkey', 'pauseResume');
    // The hud is turned away by its window kind, before the host compares window ids.
    await expect(hud.invoke('rendererReady')).rejects.toThrow('Refused "rendererReady": the hud window may not call it.');
    // A main window that is no longer the current one is ignored without an error.
    const stale = platform.createWindow({ ...main().spec, title: 'stale' });
    await stale.invoke('rendererReady');
    // `stale` has the right kind but was created on the platform directly, so the host's current
    // main window has another id and `reportReady` returns false.
    expect(host.core.rendererReady).toBe(false);
    expect(main().sent).toEqual([]);
    expect(hud.sent).toEqual([]);
  });

  it('a reload clears readiness; events arriving meanwhile are queued', async () => {
    await start();
    await main().invoke('rendererReady');
    // Loading again fires `did-start-loading`, which clears readiness while the window itself
    // stays the same.
    main().load();
    await tick();
    host.core.toRenderer('onHotkey', 'toggleMic');
    expect(hotkeysSeen(main())).toEqual([]);
    await main().invoke('rendererReady');
    expect(hotkeysSeen(main())).toEqual(['toggleMic']);
  });

  it('creates a main window for an event when none exists, and delivers once its page is ready', async () => {
    await start();
    main().close();
    expect(host.core.liveMainWindow()).toBeNull();
    // The event is queued first and the window created after, so it waits there until the new page
    // reports ready.
    host.core.toRenderer('onHotkey', 'toggleRecord');
    expect(mains()).toHaveLength(1);
    await tick();
    await main().invoke('rendererReady');
    expect(hotkeysSeen(main())).toEqual(['toggleRecord']);
  });

  it('a ready report from a closed window is ignored', async () => {
    await start();
    const old = main();
    old.close();
    // A closed window is no longer found by its id, so the call is an error here, unlike the
    // silent refusal of a live but outdated window.
    await expect(old.invoke('rendererReady')).rejects.toThrow(/not a window of this application/);
  });
});

describe('window controls and recording state', () => {
  it('keeps a maximised window maximised when content protection switches', async () => {
    await start();
    main().maximize();
    await host.invoke('setContentProtection', true);
    expect(main().contentProtected).toBe(true);
    // The host notes the maximized state before it switches protection and maximizes again if the
    // switch lost it; the same holds when protection is turned off.
    expect(main().maximized).toBe(true);
    await host.invoke('setContentProtection', false);
    expect(main().maximized).toBe(true);
  });

  it('maximise toggles, minimise and restore act on the live main window', async () => {
    await start();
    await host.invoke('toggleMaximize');
    expect(main().maximized).toBe(true);
    await host.invoke('toggleMaximize');
    expect(main().maximized).toBe(false);
    await host.invoke('hideForRecording');
    expect(main().minimized).toBe(true);
    await host.invoke('showAfterRecording');
    expect(main().minimized).toBe(false);
    await host.invoke('close');
    expect(host.core.liveMainWindow()).toBeNull();
    // With no live main window a window control does nothing and still resolves.
    await expect(host.invoke('minimize')).resolves.toBeUndefined();
  });

  // Capturing means recording, paused, or replay on. That is why idle with replay counts as
  // capturing, while saving and countdown without it do not.
  it.each([
    ['recording', false, true],
    ['paused', false, true],
    ['idle', true, true],
    ['saving', false, false],
    ['countdown', false, false],
  ] as const)('setRecState(%s, replay %s) → capturing %s', async (state, replay, capturing) => {
    await start();
    await host.invoke('setRecState', state, replay);
    expect(host.core.recState).toBe(state);
    expect(host.core.capturing).toBe(capturing);
  });

  it('quits when the last window closes except on macOS', async () => {
    await start();
    main().close();
    expect(platform.quitCount).toBe(1);
  });

  it('on macOS closing the window keeps running and the Dock click opens a window that shows', async () => {
    await start({ headlessOptions: { os: 'darwin' }, argv: ['--hidden'] });
    main().close();
    // On macOS the all-windows-closed handler does not quit, so the host lives on without a
    // window.
    expect(platform.quitCount).toBe(0);
    platform.fireActivate();
    await tick();
    // The window opened by the Dock click is the second one, so `--hidden` no longer applies to
    // it.
    await expect.poll(() => main().visible).toBe(true);
  });
});

describe('feature modules', () => {
  it('start in list order after the main window exists, see every state, stop in reverse; one failing hook stops no other', async () => {
    const { AppHost } = await import('./lifecycle');
    const { HeadlessPlatform } = await import('./platform/headless');
    const port = new HeadlessPlatform({ userDataDir: dirs.userDataDir, videosDir: dirs.videosDir });
    const core = new AppHost(port, '1.0.0');
    const seen: string[] = [];
    const tokens = new Map<string, Feature<{ hello(): string }>>();
    // Returns the same token for a repeated name, so the one a module provides under is the one
    // the test later looks it up with. `Map.set` returns the map, hence the `get` after it.
    const tokenOf = (name: string) => tokens.get(name) ?? tokens.set(name, feature(name)).get(name)!;
    const mod = (name: string, failing = false): HostModule => ({
      name,
      ops: {},
      provides: provide(tokenOf(name), { hello: () => `hello from ${name}` }),
      start: () => {
        // Records whether the main window existed at that moment, which shows that the window
        // module ran first. The entry is pushed before the throw, so a failing start still appears
        // in the list.
        seen.push(`start ${name} main=${core.liveMainWindow() ? 'yes' : 'no'}`);
        if (failing) throw new Error('no tray here');
      },
      // An asynchronous stop that fails must be caught too.
      stop: () => {
        seen.push(`stop ${name}`);
        // The rejection reaches the host as a returned promise, so a plain try/catch around the
        // call would miss it; the host attaches its own `catch`.
        return failing ? Promise.reject(new Error('still no tray')) : Promise.resolve();
      },
      onRecState: (state, capturing) => {
        seen.push(`${name} ${state} ${capturing}`);
        if (failing) throw new Error('no tray menu');
      },
    });
    // The name matters: a start failure in the module called `window` is rethrown, whereas for the
    // others it is logged.
    const window: HostModule = { name: 'window', ops: {}, start: () => void core.createWindow() };
    await core.whenReady([window, mod('menu'), mod('tray', true), mod('hotkeys')], () => seen.push('ops registered'));
    // `splice(0)` empties `seen` as it reads, so each later check sees only the entries added
    // since.
    expect(seen.splice(0)).toEqual(['ops registered', 'start menu main=yes', 'start tray main=yes', 'start hotkeys main=yes']);
    expect(core.api(tokenOf('hotkeys')).hello()).toBe('hello from hotkeys');
    expect(() => core.api(tokenOf('scheduler'))).toThrow('The "scheduler" feature is not part of this host.');

    core.setRecState('recording', false);
    // `hotkeys` comes after the throwing `tray` and is still told of the state.
    expect(seen.splice(0)).toEqual(['menu recording true', 'tray recording true', 'hotkeys recording true']);
    port.quit();
    // Gives the rejected stop of `tray` time to be caught and logged before the log is read.
    await tick();
    // Reverse of the start order, so a module stops before those started ahead of it. The window
    // module has no `stop` and leaves no entry.
    expect(seen).toEqual(['stop hotkeys', 'stop tray', 'stop menu']);
    const log = fs.readFileSync(path.join(dirs.userDataDir, 'kavrel-debug.log'), 'utf8');
    expect(log).toMatch(/module "tray" start failed: Error: no tray here/);
    expect(log).toMatch(/module "tray" stop failed: Error: still no tray/);
  });

  it('a host whose modules lack a feature another one needs does not start, and says which', async () => {
    const { AppHost } = await import('./lifecycle');
    const { HeadlessPlatform } = await import('./platform/headless');
    const core = new AppHost(new HeadlessPlatform({ userDataDir: dirs.userDataDir, videosDir: dirs.videosDir }), '1.0.0');
    const started: string[] = [];
    const needy: HostModule = { name: 'hud', ops: {}, start: () => void started.push('hud') };
    // The need is declared before `whenReady`, which checks it against the modules it is given.
    core.need(feature<{ updateTray(): void }>('tray'));
    await expect(core.whenReady([needy], () => started.push('ops'))).rejects.toThrow('The host cannot start: no module provides "tray".');
    // Neither the operations nor the module ran, so the check comes before both and a refused
    // start leaves nothing half started.
    expect(started).toEqual([]);
  });

  it('a hotkey fired by a module goes through the UI event queue', async () => {
    await start();
    host.core.fireHotkey('toggleMic');
    expect(hotkeysSeen(main())).toEqual([]);
    // The ready report releases the hotkey that the line above found held back.
    await main().invoke('rendererReady');
    expect(hotkeysSeen(main())).toEqual(['toggleMic']);
  });
});
