/*
 * Checks the recording bar in two ways: the placement and fit arithmetic on plain rectangles, then
 * the bar window itself on a headless platform with two displays side by side. Before each test a
 * new host is created and kept with its platform in shared variables, which the small helpers read
 * at call time and so see the current test's windows. Calls go in through the host or through a
 * window, and the results are read back from the state and events the headless windows record.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDirs } from '../../../test/helpers/tmp';
import { createHost, type HostHandle } from '../index';
import type { HeadlessPlatform, HeadlessWindow } from '../platform/headless';
import type { Display, Rect } from '../platform/types';
import { HUD } from '../features';
import { hudFitBounds, hudPlacement } from './hud';

let dirs: ReturnType<typeof tempDirs>;
let host: HostHandle;
let platform: HeadlessPlatform;

/**
 * Waits on a real 5 ms timer, so promise callbacks already queued run before the test goes on.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));
/**
 * The newest bar window, or undefined when none is open; the hide test relies on that undefined.
 */
const hud = () => platform.windowsOf('hud').at(-1);
const main = () => platform.windowsOf('main').at(-1)!;
/**
 * Bounds are 40 px taller than the work area, so mixing up the two shows. On display 1 the bar
 * belongs at y = 1040 - 52 - 12 = 976; measured from the bounds it would land at 1016.
 */
const display = (id: string, workArea: Rect): Display => ({ id, bounds: { ...workArea, height: workArea.height + 40 }, workArea, scaleFactor: 1 });
const DISPLAYS = [display('1', { x: 0, y: 0, width: 1920, height: 1040 }), display('2', { x: 1920, y: 0, width: 1280, height: 984 })];

beforeEach(async () => {
  dirs = tempDirs('hud');
  host = await createHost({ userDataDir: dirs.userDataDir, videosDir: dirs.videosDir, headlessOptions: { displays: DISPLAYS } });
  platform = host.port as HeadlessPlatform;
  await tick();
  await main().invoke('rendererReady');
});
afterEach(async () => {
  // The last test has already quit its host when this runs, so quitting twice must do no harm.
  await host?.quit();
  dirs.cleanup();
});

describe('placement and fit rules', () => {
  it.each([
    [{ x: 0, y: 0, width: 1920, height: 1040 }, { x: 780, y: 976, width: 360, height: 52 }],
    [{ x: 1920, y: 24, width: 1281, height: 976 }, { x: 2381, y: 936, width: 360, height: 52 }],
  ])('bottom centre of %j', (area, want) => {
    // The second row has an odd width to pin the rounding: 1920 + (1281 - 360) / 2 = 2380.5, which
    // becomes 2381.
    expect(hudPlacement(area)).toEqual(want);
  });

  // Right edge at 1000 and widest bar 1000 - 24 = 976. In the row that moves left, a bar at 800
  // grown to 400 would end at 1200, so its left edge goes to 1000 - 400 = 600.
  const area = { x: 0, y: 0, width: 1000, height: 700 };
  it.each([
    ['shrinks keeping its left edge', { x: 300, y: 600, width: 360, height: 52 }, 240.4, { x: 300, y: 600, width: 240, height: 52 }],
    ['never below 120 px', { x: 300, y: 600, width: 360, height: 52 }, 60, { x: 300, y: 600, width: 120, height: 52 }],
    ['at most the work area less 24', { x: 0, y: 600, width: 360, height: 52 }, 5000, { x: 0, y: 600, width: 976, height: 52 }],
    ['moves left to stay inside', { x: 800, y: 600, width: 120, height: 52 }, 400, { x: 600, y: 600, width: 400, height: 52 }],
    ['moves right to stay inside', { x: -50, y: 600, width: 120, height: 52 }, 200, { x: 0, y: 600, width: 200, height: 52 }],
    ['ignores a width that is no number', { x: 0, y: 600, width: 360, height: 52 }, NaN, null],
    ['ignores an infinite width', { x: 0, y: 600, width: 360, height: 52 }, Infinity, null],
  ])('%s', (_name, current, width, want) => {
    expect(hudFitBounds(current, area, width)).toEqual(want);
  });
});

describe('the bar window', () => {
  it('opens once at the bottom centre of the primary display, above the other overlays, excluded from capture', async () => {
    // Maximized before the bar opens, so the later check shows that opening it leaves the main
    // window as it was.
    main().maximize();
    await host.invoke('showHud');
    await host.invoke('showHud');
    expect(platform.windowsOf('hud')).toHaveLength(1);
    const w = hud()!;
    expect(w.getBounds()).toEqual({ x: 780, y: 976, width: 360, height: 52 });
    expect(w.spec).toMatchObject({
      title: '\u200B',
      frame: false,
      transparent: false,
      backgroundColor: '#0d1117',
      resizable: false,
      minimizable: false,
      maximizable: false,
      hasShadow: false,
      focusable: true,
      skipTaskbar: true,
      toolWindow: true,
      route: 'hud',
      bridge: true,
    });
    // Read from the window, not the spec, because showHud sets level and protection again after
    // creating it. The 1 puts the bar above the drawing overlay, which has 0 at the same level.
    expect([w.alwaysOnTop, w.alwaysOnTopRelative, w.contentProtected]).toEqual(['screen-saver', 1, true]);
    expect(main().isMaximized()).toBe(true);

    await host.invoke('hideHud');
    expect(hud()).toBeUndefined();
    await host.invoke('hideHud');
    await host.invoke('showHud');
    expect(platform.windowsOf('hud')).toHaveLength(1);
    // Closed some other way, it is forgotten and the next show opens a new one.
    hud()!.close();
    await host.invoke('showHud');
    expect(platform.windowsOf('hud')).toHaveLength(1);
  });

  it('forwards updates to the bar only; without a bar they go nowhere', async () => {
    const update = { time: '00:02', paused: false, mic: 'on', cam: 'none', zoom: null } as const;
    // Sent while no bar is open. Opening one does not replay it, so only the 00:03 update may
    // arrive below.
    await host.invoke('updateHud', update);
    await host.invoke('showHud');
    await host.invoke('updateHud', { ...update, time: '00:03' });
    expect(hud()!.sent.filter((e) => e.event === 'onHudUpdate').map((e) => e.args[0])).toEqual([{ ...update, time: '00:03' }]);
    expect(main().sent.some((e) => e.event === 'onHudUpdate')).toBe(false);
    // The tray shows the same time.
    await main().invoke('setRecState', 'recording', false);
    await host.invoke('updateHud', { ...update, time: '00:04' });
    expect(platform.ports.tray!.current!.toolTip).toContain('00:04');
  });

  it('sends the bar actions on as hotkey actions; anything else is ignored; only the bar may', async () => {
    await host.invoke('showHud');
    const bar = hud()!;
    // Four of these are not in HUD_ACTIONS: screenshot, saveReplay, toggleRecord and nonsense.
    // They are dropped without an error, so each call still resolves.
    for (const a of ['pauseResume', 'stop', 'screenshot', 'saveReplay', 'toggleRecord', 'toggleMic', 'toggleWebcam', 'toggleDraw', 'zoomIn', 'zoomOut', 'nonsense']) {
      await bar.invoke('hudAction', a);
    }
    expect(main().sent.filter((e) => e.event === 'onHotkey').map((e) => e.args[0])).toEqual([
      'pauseResume',
      'stop',
      'toggleMic',
      'toggleWebcam',
      'toggleDraw',
      'zoomIn',
      'zoomOut',
    ]);
    // The action itself is an allowed one, so the refusal can only be about who is calling.
    await expect(main().invoke('hudAction', 'stop')).rejects.toThrow('Refused "hudAction"');
  });

  it('fits to the work area of the display it is on, from its bounds at that moment', async () => {
    await bar(async (w) => {
      await w.invoke('hudFit', 200.2);
      expect(w.getBounds()).toEqual({ x: 780, y: 976, width: 200, height: 52 });
      // Dragged to the second display, near its right edge.
      w.setBounds({ x: 3100, y: 500 });
      // The bar now spans 3100 to 3300 and overlaps display 2 alone, whose right edge is 3200. At
      // 400 wide its left edge has to move to 2800.
      await w.invoke('hudFit', 400);
      expect(w.getBounds()).toEqual({ x: 3200 - 400, y: 500, width: 400, height: 52 });
      await w.invoke('hudFit', 5000);
      expect(w.getBounds()).toEqual({ x: 3200 - 1256, y: 500, width: 1280 - 24, height: 52 });
      // Refused before the fit runs: hudFit itself would quietly leave the bounds alone for a
      // value that is no number.
      await expect(w.invoke('hudFit', 'wide')).rejects.toThrow('Invalid arguments');
    });
  });

  it('raiseHud puts an open bar back on top; the bar closes when quitting', async () => {
    const api = host.core.api(HUD);
    api.raiseHud();
    await host.invoke('showHud');
    const w = hud()!;
    w.setAlwaysOnTop(null);
    api.raiseHud();
    // Exactly one move to the top: the raise without a bar did nothing, and opening the bar does
    // not count as one.
    expect([w.alwaysOnTop, w.alwaysOnTopRelative, w.movedTop]).toEqual(['screen-saver', 1, 1]);
    await host.quit();
    expect(w.isDestroyed()).toBe(true);
  });
});

async function bar(fn: (w: HeadlessWindow) => Promise<void>) {
  await host.invoke('showHud');
  await fn(hud()!);
}
