/*
 * Checks drawing on the screen in two layers. The first table feeds nextDrawState a state and a
 * patch and compares the result, with no host involved. The rest starts a host on a headless
 * platform with two displays and follows a change from drawToggle or drawSet to its effects: the
 * overlay window, its click-through, the HUD's stacking, the input hook and the onDrawState
 * broadcasts. Those tests must call start themselves, since beforeEach only makes the folders and
 * some cases need a platform without the hook.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDirs } from '../../../test/helpers/tmp';
import { INITIAL_DRAW_STATE, nextDrawState } from '../../shared/draw';
import type { DrawPatch, DrawState } from '../../shared/types';
import { createHost, type HostHandle } from '../index';
import { HeadlessPlatform, type HeadlessWindow } from '../platform/headless';

/**
 * A full state built from the initial one, so each row names only what differs from it.
 */
const S = (over: Partial<DrawState> = {}): DrawState => ({ ...INITIAL_DRAW_STATE, ...over });

describe('nextDrawState', () => {
  // The rows fix which part of a patch wins. Pause holds only while drawing was already active, so
  // a patch that switches on and pauses together starts un-paused. Choosing a tool or colour
  // resumes, unless the same patch also asks for pause.
  it.each<[string, DrawState, DrawPatch, DrawState]>([
    ['switching on starts un-paused', S(), { active: true, paused: true }, S({ active: true })],
    ['switching off clears pause', S({ active: true, paused: true }), { active: false }, S()],
    ['pause while active', S({ active: true }), { paused: true }, S({ active: true, paused: true })],
    ['no pause while inactive', S(), { paused: true }, S()],
    ['a colour resumes', S({ active: true, paused: true }), { color: '#FFD54F' }, S({ active: true, color: '#FFD54F' })],
    ['a tool resumes', S({ active: true, paused: true }), { tool: 'arrow' }, S({ active: true, tool: 'arrow' })],
    ['paused with a tool stays paused', S({ active: true, paused: true }), { paused: true, tool: 'rect' }, S({ active: true, paused: true, tool: 'rect' })],
    ['an empty patch changes nothing', S({ active: true, paused: true }), {}, S({ active: true, paused: true })],
    ['tool and colour are kept when inactive', S(), { tool: 'text', color: 'teal' }, S({ tool: 'text', color: 'teal' })],
    ['the same active value keeps the pause', S({ active: true, paused: true }), { active: true }, S({ active: true, paused: true })],
  ])('%s', (_name, prev, patch, want) => {
    expect(nextDrawState(prev, patch)).toEqual(want);
  });
});

let dirs: ReturnType<typeof tempDirs>;
let host: HostHandle;
let platform: HeadlessPlatform;
const tick = () => new Promise((r) => setTimeout(r, 5));

/**
 * The second display starts at x 1920 and has its own size, so bounds alone tell which display an
 * overlay covers.
 */
const DISPLAYS = [
  { id: '1', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
  { id: '2', bounds: { x: 1920, y: 0, width: 1280, height: 720 }, workArea: { x: 1920, y: 0, width: 1280, height: 690 }, scaleFactor: 1 },
];

async function start(withoutPorts: 'inputHook'[] = []) {
  platform = new HeadlessPlatform({ userDataDir: dirs.userDataDir, videosDir: dirs.videosDir, displays: DISPLAYS, withoutPorts });
  host = await createHost({ platform });
  await tick();
}
/**
 * Opens a bridged window of the given kind straight on the platform, so a test can make calls as
 * that kind of page. Its route is the kind's name, which for 'drawing' differs from the real
 * overlay's 'draw', so overlays does not count it.
 */
const tool = (kind: 'hud' | 'drawing' | 'camera') =>
  platform.createWindow({ kind, title: '', width: 100, height: 40, show: true, frame: false, route: kind, bridge: true });
const overlays = () => platform.windowsOf('drawing').filter((w) => w.spec.route === 'draw');
const overlay = () => overlays()[0] ?? null;
const statesSent = (w: HeadlessWindow) => w.sent.filter((e) => e.event === 'onDrawState').map((e) => e.args[0] as DrawState);

beforeEach(() => {
  dirs = tempDirs('drawing');
});
afterEach(async () => {
  // These hooks also run around the nextDrawState cases, where no host has been started.
  await host?.quit();
  dirs.cleanup();
});

describe('drawing through the host', () => {
  it('opens the overlay over the asked display, answers and broadcasts each state, and closes it when switched off', async () => {
    await start();
    const hud = tool('hud');
    const main = platform.windowsOf('main')[0]!;
    const on = await host.invoke('drawToggle', '2');
    expect(on).toEqual(S({ active: true }));
    const win = overlay()!;
    expect(win.spec).toMatchObject({ kind: 'drawing', frame: false, transparent: true, skipTaskbar: true, show: false, title: '\u200B', visibleOnAllWorkspaces: true });
    expect(win.spec).toMatchObject({ resizable: false, movable: false, minimizable: false, maximizable: false, fullscreenable: false, hasShadow: false, contentProtection: false });
    expect(win.getBounds()).toEqual(DISPLAYS[1]!.bounds);
    expect(win.alwaysOnTop).toBe('screen-saver');
    // Shown once its page is ready.
    await expect.poll(() => win.visible).toBe(true);

    const next = await hud.invoke('drawSet', { tool: 'highlighter', color: '#26C6DA' });
    expect(next).toEqual(S({ active: true, tool: 'highlighter', color: '#26C6DA' }));
    // A change made from the HUD reaches all three windows, the caller included, and each ends on
    // the same state the call returned.
    for (const w of [hud, main, win]) expect(statesSent(w).at(-1)).toEqual(next);

    // An unknown display id, or none, falls back to the primary display.
    await host.invoke('drawToggle');
    expect(overlay()).toBeNull();
    await host.invoke('drawToggle', 'nope');
    expect(overlay()!.getBounds()).toEqual(DISPLAYS[0]!.bounds);
    // Back on: tool and colour last chosen.
    expect(await host.invoke('drawGet')).toEqual(S({ active: true, tool: 'highlighter', color: '#26C6DA' }));
    expect(overlays()).toHaveLength(1);
  });

  it('click-through exactly while paused; resuming focuses the overlay', async () => {
    await start();
    await host.invoke('drawToggle', '1');
    const win = overlay()!;
    await expect.poll(() => win.visible).toBe(true);
    let focused = 0;
    // Attached only after the overlay is visible, so focus gained while opening is not counted.
    win.on('focus', () => focused++);
    await host.invoke('drawSet', { paused: true });
    expect(win.clickThrough).toBe(true);
    // The colour alone resumes drawing, which ends click-through and brings the one focus expected
    // below.
    await host.invoke('drawSet', { color: '#FFFFFF' });
    expect(win.clickThrough).toBe(false);
    expect(focused).toBe(1);
    // Here the tool comes with an explicit pause, so it does not resume and the overlay lets
    // clicks through.
    await host.invoke('drawSet', { paused: true, tool: 'rect' });
    expect(win.clickThrough).toBe(true);
    expect((await host.invoke('drawGet')).paused).toBe(true);
  });

  it('raises the HUD above the overlay when it shows (and once more soon after) and at every pause change', async () => {
    await start();
    await host.invoke('showHud');
    const bar = platform.windowsOf('hud')[0]!;
    await host.invoke('drawToggle', '1');
    // One raise comes when the overlay shows and the second a little later, hence the poll instead
    // of a direct check.
    await expect.poll(() => bar.movedTop, { timeout: 2000 }).toBe(2);
    expect(overlay()!.alwaysOnTop).toBe('screen-saver');
    expect(overlay()!.alwaysOnTopRelative).toBeLessThan(bar.alwaysOnTopRelative);
    await host.invoke('drawSet', { paused: true });
    await host.invoke('drawSet', { paused: false });
    // Leaves pause as it was, so it must not raise the HUD: the two raises from opening and one
    // for each of the two pause changes make 4.
    await host.invoke('drawSet', { tool: 'pen' });
    expect(bar.movedTop).toBe(4);
  });

  it('passes undo and clear to the overlay and nothing else', async () => {
    await start();
    await host.invoke('drawCommand', 'undo'); // no overlay: nothing to pass
    await host.invoke('drawToggle', '1');
    const hud = tool('hud');
    await hud.invoke('drawCommand', 'undo');
    await host.invoke('drawCommand', 'clear');
    // Not a command the overlay is given, so it must be missing from the list below.
    await host.invoke('drawCommand', 'redo');
    expect(overlay()!.sent.filter((e) => e.event === 'onDrawCommand').map((e) => e.args[0])).toEqual(['undo', 'clear']);
  });

  it('a command while paused asks for click-through again, after the command, so a shaped overlay follows the drawing', async () => {
    await start();
    await host.invoke('drawToggle', '1');
    const win = overlay()!;
    const calls: string[] = [];
    // The original is bound to its window and still called, so the wrapper records the order of
    // calls without changing what they do.
    const send = win.send.bind(win);
    win.send = (event, args) => {
      calls.push(event);
      send(event, args);
    };
    const set = win.setClickThrough.bind(win);
    win.setClickThrough = (on) => {
      calls.push(`clickThrough ${on}`);
      set(on);
    };
    await host.invoke('drawCommand', 'undo');
    // Taking input: nothing to reshape.
    expect(calls).toEqual(['onDrawCommand']);
    await host.invoke('drawSet', { paused: true });
    // Drops what pausing itself recorded. The array is emptied in place because both wrappers push
    // to this same one.
    calls.length = 0;
    await host.invoke('drawCommand', 'clear');
    await host.invoke('drawCommand', 'redo');
    // Clear gives one send followed by one click-through request. Redo adds neither, so an unknown
    // command does not reshape the overlay either. State broadcasts are filtered out, as their
    // order is not the point here.
    expect(calls.filter((c) => c !== 'onDrawState')).toEqual(['onDrawCommand', 'clickThrough true']);
    expect(win.clickThrough).toBe(true);
  });

  it('with the input hook a right press anywhere toggles pause; the listener goes when drawing goes', async () => {
    await start();
    const hook = platform.ports.inputHook!;
    await host.invoke('drawToggle', '1');
    expect(await host.invoke('drawHooked')).toBe(true);
    hook.emit({ type: 'mousedown', button: 2, x: 10, y: 10 });
    expect((await host.invoke('drawGet')).paused).toBe(true);
    // The overlay's own right press does not undo the hook's toggle.
    await tool('drawing').invoke('drawRightClick');
    expect((await host.invoke('drawGet')).paused).toBe(true);
    hook.emit({ type: 'mousedown', button: 2, x: 10, y: 10 });
    expect((await host.invoke('drawGet')).paused).toBe(false);
    await host.invoke('drawSet', { active: false });
    expect(await host.invoke('drawHooked')).toBe(false);
    expect(hook.running).toBe(false);
  });

  it('without a hook the overlay’s right press pauses, and only pauses', async () => {
    await start(['inputHook']);
    const page = tool('drawing');
    await page.invoke('drawRightClick'); // inactive: nothing
    expect((await host.invoke('drawGet')).paused).toBe(false);
    await host.invoke('drawToggle', '1');
    expect(await host.invoke('drawHooked')).toBe(false);
    await page.invoke('drawRightClick');
    // A toggle would resume on this second press; the state must stay paused.
    await page.invoke('drawRightClick');
    expect(await host.invoke('drawGet')).toMatchObject({ active: true, paused: true });
  });

  it('clicks stay on the host side while drawing takes input, not while paused', async () => {
    await start();
    const hook = platform.ports.inputHook!;
    const seen: unknown[] = [];
    host.on('onInputEvent', (ev) => seen.push(ev));
    await host.invoke('startInput', { clicks: true, keys: false, allKeys: false, displayId: '1' });
    await host.invoke('drawToggle', '1');
    // The same press and release is sent twice, first while drawing takes input and then while
    // paused. Only the second pair may come through, and it makes a single event.
    hook.emit({ type: 'mousedown', button: 1, x: 480, y: 270 });
    hook.emit({ type: 'mouseup', button: 1, x: 480, y: 270 });
    expect(seen).toEqual([]);
    await host.invoke('drawSet', { paused: true });
    hook.emit({ type: 'mousedown', button: 1, x: 480, y: 270 });
    hook.emit({ type: 'mouseup', button: 1, x: 480, y: 270 });
    expect(seen).toHaveLength(1);
  });

  // Each ending is a function because the overlay and host it acts on exist only once the test has
  // started them. After the quitting row, afterEach quits the same host a second time.
  it.each([
    ['the recording state "idle"', async () => void (await host.invoke('setRecState', 'idle', false))],
    ['the overlay closing', () => Promise.resolve(overlay()!.close())],
    ['quitting', async () => void (await host.quit())],
  ])('switches off at %s, removing the right-click listener', async (_name, end) => {
    await start();
    // Leaves idle first, so that the row setting "idle" is a real change of state.
    await host.invoke('setRecState', 'recording', false);
    await host.invoke('drawToggle', '1');
    // Taken before the ending runs, so the last state sent to it can still be read after the host
    // has quit.
    const main = platform.windowsOf('main')[0]!;
    await end();
    expect(overlay()).toBeNull();
    expect(platform.ports.inputHook!.running).toBe(false);
    expect(statesSent(main).at(-1)).toEqual(S());
  });

  it('a recording state other than "idle" leaves drawing on', async () => {
    await start();
    await host.invoke('drawToggle', '1');
    // This is the recording's pause, which is separate from the drawing's own paused flag.
    await host.invoke('setRecState', 'paused', false);
    await host.invoke('setRecState', 'saving', false);
    expect((await host.invoke('drawGet')).active).toBe(true);
  });
});
