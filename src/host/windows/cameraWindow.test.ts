/*
 * Runs the camera bubble through a whole host on the headless platform, with one display whose
 * work area starts 30 px below the top. Operations go in through host.invoke as the main window's
 * page would call them, and results are read from the bounds, spec and sent events of the
 * platform's windows. beforeEach builds a fresh host for each test. Showing is asynchronous, so
 * tests wait with opened before they look at the bubble, while closing is checked straight away.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDirs } from '../../../test/helpers/tmp';
import { defaultSettings } from '../../shared/settings';
import { createHost, type HostHandle } from '../index';
import type { HeadlessPlatform } from '../platform/headless';
import { camHeightFor, camWindowBounds } from './cameraWindow';

let dirs: ReturnType<typeof tempDirs>;
let host: HostHandle;
let platform: HeadlessPlatform;

const tick = () => new Promise((r) => setTimeout(r, 5));
/**
 * Destroyed windows are left out, so an empty list means that no bubble is open.
 */
const cams = () => platform.windowsOf('camera').filter((w) => !w.destroyed);
const cam = () => cams()[0]!;
const main = () => platform.windowsOf('main').at(-1)!;
/** The bubble's page has loaded: the headless window shows itself once it is ready. */
const opened = () => expect.poll(() => cams().length === 1 && cam().visible).toBe(true);

beforeEach(async () => {
  dirs = tempDirs('cam');
  host = await createHost({
    userDataDir: dirs.userDataDir,
    videosDir: dirs.videosDir,
    headlessOptions: { displays: [{ id: '7', bounds: { x: 0, y: 0, width: 1600, height: 900 }, workArea: { x: 0, y: 30, width: 1600, height: 840 }, scaleFactor: 1 }] },
  });
  platform = host.port as HeadlessPlatform;
  await tick();
});
afterEach(async () => {
  await host?.quit();
  dirs.cleanup();
});

describe('the floating camera window', () => {
  it('opens once, bottom-right of the work area, as a frameless unfocusable bubble kept out of capture', async () => {
    await host.invoke('showCamWindow');
    await host.invoke('showCamWindow');
    await opened();
    expect(cams()).toHaveLength(1);
    // The work area's own offset counts: x is 1316 and y is 586, which leaves 24 px to its right
    // and bottom edges.
    expect(cam().bounds).toEqual({ x: 1600 - 260 - 24, y: 30 + 840 - 260 - 24, width: 260, height: 260 });
    expect(cam().spec).toMatchObject({
      route: 'cam',
      frame: false,
      transparent: true,
      focusable: false,
      skipTaskbar: true,
      alwaysOnTop: 'screen-saver',
      visibleOnAllWorkspaces: true,
      contentProtection: true,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      hasShadow: false,
      title: '\u200B',
    });
    await host.invoke('hideCamWindow');
    expect(cams()).toHaveLength(0);
  });

  it('follows the main window: goes when it is minimised outside a capture, stays during one, comes back when wanted, closes with it', async () => {
    await host.invoke('saveSettings', { ...defaultSettings(), webcamEnabled: true, mode: 'fullscreen' });
    await host.invoke('showCamWindow');
    await opened();
    main().minimize();
    expect(cams()).toHaveLength(0);
    main().restore();
    await opened();

    await host.invoke('setRecState', 'recording', false);
    main().minimize();
    expect(cams()).toHaveLength(1);
    await host.invoke('setRecState', 'idle', false);
    main().restore();

    // The webcam as the whole recording wants no bubble.
    await host.invoke('saveSettings', { ...defaultSettings(), webcamEnabled: true, mode: 'webcam' });
    // Closed by hand first, so that only the restore below could bring a bubble back.
    await host.invoke('hideCamWindow');
    main().minimize();
    main().restore();
    // Gives an unwanted bubble time to open before its absence is checked.
    await tick();
    expect(cams()).toHaveLength(0);

    await host.invoke('showCamWindow');
    await opened();
    main().close();
    expect(cams()).toHaveLength(0);
  });

  it('applies the stored shape once its page has loaded', async () => {
    await host.invoke('saveSettings', { ...defaultSettings(), webcamShape: 'rectangle' });
    await host.invoke('showCamWindow');
    // The shape is applied on ready-to-show, so the height is still the square 260 until then;
    // afterwards it is 260 × 9/16 = 146.25, rounded to 146.
    await opened();
    expect(cam().bounds.height).toBe(146);
  });

  it.each([
    ['rectangle', 260, 146],
    ['oval', 260, 195],
    ['circle', 400, 400],
  ])('a save with shape %s makes a %i-wide bubble %i high, undoing a dragged height', async (shape, width, height) => {
    await host.invoke('showCamWindow');
    await opened();
    // The shape sets only the height, worked out from the current width: an oval at 260 becomes
    // 195 whatever the dragged 999 was, and a circle at 400 stays 400 wide.
    cam().setBounds({ width, height: 999 });
    await host.invoke('saveSettings', { ...defaultSettings(), webcamShape: shape as 'oval' });
    expect(cam().bounds).toMatchObject({ width, height });
  });

  it('sends saved settings to the camera window only', async () => {
    await host.invoke('showCamWindow');
    await opened();
    const saved = { ...defaultSettings(), webcamMirror: false };
    await host.invoke('saveSettings', saved);
    expect(cam().sent.filter((e) => e.event === 'onSettingsChanged')).toEqual([{ event: 'onSettingsChanged', args: [saved] }]);
    expect(main().sent.some((e) => e.event === 'onSettingsChanged')).toBe(false);
  });

  it('closes when the main window is minimised while idle and opens anew at the default place on restore', async () => {
    await host.invoke('saveSettings', { ...defaultSettings(), webcamEnabled: true, mode: 'fullscreen', webcamShape: 'oval' });
    await host.invoke('showCamWindow');
    await opened();
    const first = cam();
    // Moves the first bubble away from the default corner, so that a remembered position would
    // show up in the last check.
    first.setBounds({ x: 10, y: 10 });
    main().minimize();
    expect(cams()).toHaveLength(0);
    main().restore();
    await opened();
    expect(cam()).not.toBe(first);
    // The corner is computed for the 260 px square and the oval then changes only the height. The
    // bubble stays at y 586 and is 195 high, so its bottom gap is 89 px instead of 24.
    expect(cam().bounds).toEqual({ ...camWindowBounds({ x: 0, y: 30, width: 1600, height: 840 }), height: 195 });
  });

  it('stays open while capturing and does not reopen on restore in webcam mode', async () => {
    await host.invoke('saveSettings', { ...defaultSettings(), webcamEnabled: true, mode: 'webcam' });
    await host.invoke('showCamWindow');
    await opened();
    await host.invoke('setRecState', 'recording', false);
    main().minimize();
    expect(cams()).toHaveLength(1);
    await host.invoke('setRecState', 'idle', false);
    // Hiding the main window counts like minimising it: with the state idle again, the bubble
    // goes.
    main().hide();
    expect(cams()).toHaveLength(0);
    main().show();
    await tick();
    expect(cams()).toHaveLength(0);
  });

  it('closes with the main window and refuses calls from other windows', async () => {
    await host.invoke('showCamWindow');
    await opened();
    const camPage = cam();
    await expect(camPage.invoke('showCamWindow')).rejects.toThrow(/camera window may not call it/);
    // The surplus argument makes no difference here: the call is still refused because of the
    // window it comes from.
    await expect(camPage.invoke('hideCamWindow', 'extra')).rejects.toThrow(/may not call it/);
    main().close();
    expect(cams()).toHaveLength(0);
  });

  // 333 × 9/16 is 187.3, which rounds to 187. A missing or unknown shape has no entry in the ratio
  // table and falls back to 1, a square.
  it.each([
    [260, 'circle', 260],
    [260, 'oval', 195],
    [260, 'rectangle', 146],
    [333, 'rectangle', 187],
    [260, undefined, 260],
    [300, 'triangle', 300],
  ])('height for %i wide, shape %s: %i', (w, shape, h) => {
    expect(camHeightFor(w, shape)).toBe(h);
  });
});
