/**
 * The Electron edition run for real, on the stand-in Electron: the built main.js and preload.cjs,
 * started as `npm start` starts them, driven through each window's bridge.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHost } from '../../src/host/index';
import { makeLiveWebm } from '../helpers/media';
import { startXvfb } from '../helpers/services';
import { ROOT, startFakeApp, type FakeApp, type FakeState, type WindowView } from './fakeApp';

const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string; productName: string; build: { appId: string } };
const running: FakeApp[] = [];
/**
 * Starts an app and enters it in `running` at once, so that it is stopped even when the test fails
 * halfway.
 */
const start = async (...a: Parameters<typeof startFakeApp>) => {
  const app = await startFakeApp(...a);
  running.push(app);
  return app;
};
// splice(0) empties the list while handing it over, so no app is stopped again after the next
// test. The apps stop one after another in the order they were added.
afterEach(async () => {
  for (const app of running.splice(0)) await app.stop();
});

/**
 * A closed window keeps its record in the state, marked as destroyed, so lookups by route have to
 * leave those out.
 */
const live = (s: FakeState) => s.windows.filter((w) => !w.destroyed);
/**
 * The tool windows share one page and differ by the hash: 'hud' matches an address ending in
 * '#hud'. Undefined means that no such window is open.
 */
const byRoute = (s: FakeState, route: string) => live(s).find((w) => w.url.endsWith(`#${route}`));
/**
 * Unwraps the answer of a bridge call. A refused call throws with the host's message, which says
 * more than a failed comparison of the value further on.
 */
const ok = (a: { ok: boolean; value?: unknown; error?: string }) => {
  if (!a.ok) throw new Error(`the call failed: ${a.error}`);
  return a.value;
};

describe('npm start with Electron installed', () => {
  it('starts Electron with the app folder: page, preload, icons, name and version all resolve', async () => {
    const app = await start({ viaMain: true });
    const main = await app.mainWindow();
    const s = await app.state();
    expect(s.errors).toEqual([]);
    expect(s.start).toMatchObject({ appPath: ROOT, name: pkg.productName, version: pkg.version });
    expect(main.url).toBe('app://kavrel/index.html');
    expect(main.hasBridge).toBe(true);
    expect(fs.existsSync(main.options.webPreferences!.preload!)).toBe(true);
    expect(fs.existsSync(main.options.icon as string)).toBe(true);
    expect(main.options.webPreferences).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false });
    expect(s.trays).toHaveLength(1);
    expect(s.trays[0]!.iconSize).toEqual({ width: 18, height: 18 });
    // The app's own name, so its settings live in a folder of its own.
    await app.invoke(main.id, 'loadSettings');
    expect(fs.existsSync(path.join(app.home, 'appData', pkg.productName, 'data'))).toBe(true);
    expect(ok(await app.invoke(main.id, 'getAppVersion'))).toBe(pkg.version);
  });

  it('passes the start flags on: --hidden loads the main window without showing it', async () => {
    const app = await start({ viaMain: true, args: ['--hidden'] });
    const main = await app.mainWindow();
    // Nothing signals that a window was not shown, so the test leaves 300 ms in which a wrong
    // show() would be recorded.
    await new Promise((r) => setTimeout(r, 300));
    expect((await app.state()).windows.find((w) => w.id === main.id)!.shows).toEqual([]);
  });
});

describe('the bridge on Electron', () => {
  it('hands the page exactly the message the host gives, as the headless host does', async () => {
    const app = await start();
    const main = await app.mainWindow();
    // A second host with no window at all, on fresh folders of its own, gives the answers to
    // compare with.
    const host = await createHost({ userDataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'k-h-')), videosDir: fs.mkdtempSync(path.join(os.tmpdir(), 'k-v-')) });
    try {
      // Each case names something that does not exist or lies outside the library. Whether the
      // host resolves or rejects is not fixed here; the two sides just have to agree.
      const cases: [string, unknown[]][] = [
        ['deleteRecording', [42]],
        ['appendRawChunk', ['no-such-stream', new Uint8Array([1, 2, 3])]],
        ['recoverOrphan', ['../outside.mp4']],
      ];
      for (const [op, args] of cases) {
        // Both outcomes are turned into the shape that app.invoke answers with, so a rejection can
        // be compared by its message like any value.
        const expected = await (host.invoke as (op: string, ...a: unknown[]) => Promise<unknown>)(op, ...args).then(
          (value) => ({ ok: true, value }),
          (err: Error) => ({ ok: false, error: err.message }),
        );
        const got = await app.invoke(main.id, op, ...args);
        expect(got, op).toEqual(expected);
        // ipcRenderer.invoke puts this prefix before a handler's message. Finding it here would
        // mean that the page shows Electron's wording to the user.
        if (!got.ok) expect(got.error).not.toMatch(/Error invoking remote method/);
      }
    } finally {
      await host.quit();
    }
  });

  it('records: a raw stream through the bridge, saved by real FFmpeg into the library', async () => {
    const app = await start();
    const main = await app.mainWindow();
    const webm = makeLiveWebm(path.join(app.home, 'live.webm'), { seconds: 2 });
    const stream = ok(await app.invoke(main.id, 'beginRawStream', 'webm')) as { id: string; path: string };
    const bytes = fs.readFileSync(webm);
    // Sends the file in order, in pieces of 64 KiB: 150,000 bytes would go as 65,536, 65,536 and
    // 18,928. Each piece is awaited before the next, which keeps the stream in order, and copied
    // into a plain Uint8Array because subarray on a Buffer gives another Buffer.
    for (let at = 0; at < bytes.length; at += 64 * 1024) ok(await app.invoke(main.id, 'appendRawChunk', stream.id, new Uint8Array(bytes.subarray(at, at + 64 * 1024))));
    ok(await app.invoke(main.id, 'setRecState', 'saving', false));
    const saved = ok(
      await app.invoke(main.id, 'saveRecording', { rawStreamId: stream.id, rawMime: 'video/webm', format: 'webm', targetFps: 30, durationMs: 2000, hflip: false, isWebcam: false }),
    ) as { ok: boolean; entry?: { filePath: string }; error?: string };
    // Checked before `ok`, so that a failed save prints its reason.
    expect(saved.error).toBeUndefined();
    expect(saved.ok).toBe(true);
    expect(fs.statSync(saved.entry!.filePath).size).toBeGreaterThan(1000);
    const list = ok(await app.invoke(main.id, 'listRecordings')) as { filePath: string }[];
    expect(list.map((e) => e.filePath)).toContain(saved.entry!.filePath);
    expect((await app.state()).errors).toEqual([]);
  });

  it('grants media only to the app origin from its own windows', async () => {
    const app = await start();
    const main = await app.mainWindow();
    // Electron asks through two handlers, one for a synchronous check and one for a request. Both
    // have to agree, or a page could be told yes by one and no by the other.
    expect(await app.cmd('permission', { window: main.id, origin: 'app://kavrel' })).toEqual({ check: true, request: true });
    expect(await app.cmd('permission', { window: main.id, origin: 'https://kavrel.app' })).toEqual({ check: false, request: false });
    expect(await app.cmd('permission', { window: main.id, origin: 'file://' })).toEqual({ check: false, request: false });
  });

  it('works from an install folder whose name has a "%" in it', async () => {
    // A "%" that is not followed by two hex digits is no valid URL escape, so decoding this path
    // as part of an address would throw. The build and the modules are linked from the real
    // project; the folder name is what differs.
    const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'k-pct-')), 'Kavrel 100%');
    fs.mkdirSync(dir);
    fs.copyFileSync(path.join(ROOT, 'package.json'), path.join(dir, 'package.json'));
    fs.symlinkSync(path.join(ROOT, 'dist'), path.join(dir, 'dist'));
    fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
    const app = await start({ target: dir });
    const main = await app.mainWindow();
    expect((await app.state()).start.appPath).toBe(dir);
    expect(ok(await app.invoke(main.id, 'getRecordingsFolder'))).toContain('Stravik - Kavrel');
  });
});

describe('tool windows on macOS', () => {
  it('have no window buttons, never activate the app by showing, and cover the menu bar where they overlay a display', async () => {
    const app = await start({ platform: 'darwin' });
    const main = await app.mainWindow();
    // The main window is shown first, so that its own activation is over before the tool windows
    // come up.
    await app.until((s) => live(s).some((w) => w.shows.length > 0), 'the main window showing');
    ok(await app.invoke(main.id, 'setRecState', 'recording', false));
    ok(await app.invoke(main.id, 'showHud'));
    ok(await app.invoke(main.id, 'showCamWindow'));
    ok(await app.invoke(main.id, 'drawToggle'));
    // Not awaited, since the call stays open as long as the region is being picked. The title set
    // at the end of the test cancels it.
    void app.invoke(main.id, 'selectRegion');
    // A window that does not exist yet gives undefined, which counts as not shown, so the wait
    // covers both creating and showing.
    const s = await app.until((x) => ['hud', 'cam', 'draw', 'region'].every((r) => byRoute(x, r)?.shows.length), 'every tool window shown');
    expect(s.errors).toEqual([]);

    const m = live(s).find((w) => w.id === main.id)!;
    expect(m.windowButtons).toBe(true);
    // The title bar is hidden but the buttons stay, moved to this position inside the page.
    expect(m.options).toMatchObject({ titleBarStyle: 'hidden', trafficLightPosition: { x: 18, y: 26 } });

    const [hud, cam, draw, region] = ['hud', 'cam', 'draw', 'region'].map((r) => byRoute(s, r)!) as [WindowView, WindowView, WindowView, WindowView];
    for (const w of [hud, cam, draw, region]) expect(w.windowButtons, w.url).toBe(false);
    // The bar and the bubble show without taking the keyboard; the overlay asks for it by focusing.
    expect(hud.shows).toEqual(['showInactive']);
    expect(cam.shows).toEqual(['showInactive']);
    // Just the first entry is checked, because a 'focus' may follow it: drawing needs the
    // keyboard.
    expect(draw.shows[0]).toBe('showInactive');
    const activatedBy = s.activations.map((a) => ({ id: a.window, via: a.via }));
    expect(activatedBy).not.toContainEqual(expect.objectContaining({ id: hud.id }));
    expect(activatedBy).not.toContainEqual(expect.objectContaining({ id: cam.id }));
    // Activation by 'focus' is allowed for the overlay; activation by 'show' would mean that it
    // was opened with show() instead of showInactive().
    expect(activatedBy.filter((a) => a.id === draw.id).map((a) => a.via)).not.toContain('show');
    // This entry is recorded when a window is put on full-screen spaces without
    // skipTransformProcessType.
    expect(s.activations.map((a) => a.via)).not.toContain('transformProcessType');

    expect(region.options.enableLargerThanScreen).toBe(true);
    expect(draw.options.enableLargerThanScreen).toBe(true);
    // A missing `resizable` passes here although it means resizable; the window's constructor
    // reports that case as an error, and the errors were found empty above.
    expect(cam.options.transparent && cam.options.resizable).toBeFalsy();
    expect(cam.allWorkspaces?.options).toMatchObject({ visibleOnFullScreen: true, skipTransformProcessType: true });
    expect(region.hasBridge).toBe(false);
    // The region window has no bridge, so its title is the way it reports back.
    await app.cmd('setTitle', { window: region.id, title: 'kavrel-region:cancel' });
  });

  it('keeps running when its window closes, and the Dock icon opens a new window that shows itself', async () => {
    const app = await start({ platform: 'darwin', args: ['--hidden'] });
    const first = await app.mainWindow();
    await app.cmd('closeWindow', { window: first.id });
    await new Promise((r) => setTimeout(r, 200));
    // The exit promise stands first: if the process has already ended, it wins the race with its
    // code, and otherwise the settled 'running' does. The check therefore never waits for an exit.
    expect(await Promise.race([app.exited, Promise.resolve('running')])).toBe('running');
    await app.cmd('appEvent', { event: 'activate' });
    // `minWidth` tells a main window from the tool windows. It has to be shown with 'show'
    // although the app was started with --hidden: the flag holds for the first window alone.
    const s = await app.until((x) => live(x).some((w) => w.id !== first.id && w.options.minWidth !== undefined && w.shows.includes('show')), 'a new main window shown');
    expect(s.errors).toEqual([]);
  });

  it('starts hidden when macOS opened it at login, which it tells only once ready', async () => {
    // The fake reports the login start as false until the app is ready, so an app that asks too
    // early shows its window and fails here.
    const app = await start({ platform: 'darwin', env: { FAKE_ELECTRON_OPENED_AT_LOGIN: '1' } });
    const main = await app.mainWindow();
    await new Promise((r) => setTimeout(r, 300));
    const s = await app.state();
    expect(live(s).find((w) => w.id === main.id)!.shows).toEqual([]);
    expect(s.trays).toHaveLength(1);
  });

  it('says once how to allow screen recording when macOS has not granted it', async () => {
    const app = await start({ platform: 'darwin', env: { FAKE_ELECTRON_SCREEN_ACCESS: 'denied' } });
    const main = await app.mainWindow();
    // Presses the first button of the box; unless told otherwise the fake answers 1, the second.
    // The answer has to be set before the call that brings up the box.
    await app.cmd('messageBoxAnswer', { answer: 0 });
    ok(await app.invoke(main.id, 'getSources', 'screen'));
    // The second call is what proves "once": one box has to be left in the list after both.
    ok(await app.invoke(main.id, 'getSources', 'screen'));
    const s = await app.until((x) => x.opened.length > 0, 'the settings opened');
    expect(s.messageBoxes).toHaveLength(1);
    expect(s.messageBoxes[0]!.message).toBe('Kavrel needs permission to record your screen.');
    expect(s.messageBoxes[0]!.detail).toMatch(/then quit and reopen Kavrel/);
    expect(s.opened).toEqual(['x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture']);
  });
});

describe('on Windows', () => {
  it("names the app with the installer's id before it is ready, and keeps the bar out of the task switcher", async () => {
    const app = await start({ platform: 'win32' });
    const main = await app.mainWindow();
    ok(await app.invoke(main.id, 'showHud'));
    const s = await app.until((x) => byRoute(x, 'hud') !== undefined, 'the bar');
    expect(s.userModelId).toBe(pkg.build.appId);
    // indexOf gives -1 for a call that was never made, which would also pass as earlier; the check
    // of the id just above rules that out.
    expect(s.calls.indexOf('app.setAppUserModelId')).toBeLessThan(s.calls.indexOf('new BrowserWindow'));
    // Matched by its start, as more features may follow in the same comma-separated switch.
    expect(s.switches.some((x) => x.startsWith('disable-features=WebRtcAllowWgcDesktopCapturer'))).toBe(true);
    expect(byRoute(s, 'hud')!.options.type).toBe('toolbar');
    expect(s.errors).toEqual([]);
  });

  it('quits when its last window closes', async () => {
    const app = await start({ platform: 'win32' });
    const main = await app.mainWindow();
    await app.cmd('closeWindow', { window: main.id });
    expect(await app.exited, app.output()).toBe(0);
  });
});

describe('screenshots on Electron', () => {
  // The fake has one display, with id 1. In the last row neither '7' nor '8' matches it, so the
  // app has to fall back to the first screen instead of giving up.
  it.each([
    ['no screen at all', [], { ok: false, error: 'No display available to capture.' }],
    ['an empty still', [{ displayId: '1', empty: true }], { ok: false, error: 'Captured frame was empty.' }],
    ['no screen of the display: the first one', [{ displayId: '7' }, { displayId: '8' }], { ok: true }],
  ])('%s', async (_name, screens, expected) => {
    const app = await start({ env: { FAKE_ELECTRON_SCREENS: JSON.stringify(screens) } });
    const main = await app.mainWindow();
    const got = ok(await app.invoke(main.id, 'captureScreenshot', 'png')) as { ok: boolean; filePath?: string };
    expect(got).toMatchObject(expected);
    // A PNG starts with one non-ASCII byte and then the letters "PNG", which are bytes 1 to 3.
    if (got.ok) expect(fs.readFileSync(got.filePath!).subarray(1, 4).toString()).toBe('PNG');
  });
});

describe('tray and quit', () => {
  it('sends the tray actions to the page and quits from the tray', async () => {
    // The input hook, loaded at start, needs an X display on Linux to unload cleanly at exit.
    const x = await startXvfb();
    // The X server is not in `running` yet, so a failed start has to stop it here before the error
    // goes on.
    const app = await start({ env: { DISPLAY: x.display } }).catch(async (err: unknown) => {
      await x.stop();
      throw err;
    });
    // Entered after the app, so the cleanup stops the app first and its display second. The cast
    // is enough because the cleanup calls nothing but stop().
    running.push({ stop: () => x.stop() } as FakeApp);
    const main = await app.mainWindow();
    // Events are not kept for later listeners: without this subscription before the click, the
    // hotkey would reach nobody.
    await app.cmd('subscribe', { window: main.id, event: 'onHotkey' });
    ok(await app.invoke(main.id, 'rendererReady'));
    let s = await app.state();
    expect(s.trays[0]!.toolTip).toBe('Kavrel by Stravik');
    // Separators have no label and are dropped before the comparison.
    expect(s.trays[0]!.menu!.map((i) => i.label).filter(Boolean)).toEqual([
      'Start Recording',
      'Pause',
      'Take Screenshot',
      'Show Window',
      'Open Recordings Folder',
      'Launch at Login',
      'Quit',
    ]);
    await app.cmd('clickTray', { label: 'Start Recording' });
    s = await app.until((x) => live(x).find((w) => w.id === main.id)!.events.length > 0, 'the hotkey event');
    expect(live(s).find((w) => w.id === main.id)!.events).toEqual([{ event: 'onHotkey', args: ['toggleRecord'] }]);
    await app.cmd('clickTray', { label: 'Quit' });
    expect(await app.exited, app.output()).toBe(0);
  });
});
