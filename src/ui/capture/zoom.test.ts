/*
 * Checks the geometry helpers and the auto-zoom camera in pixels of a 1920×1080 source, without
 * real time. The camera helper owns a hand-driven clock: input is stamped with its current time,
 * and running it steps the camera frame by frame, so holds and easing can be compared with exact
 * numbers. Input sets the target, the aimed centre and the hold; later steps move the actual scale
 * and centre towards them. Targets can therefore be read straight after an input, eased values
 * only after a run.
 */
import { describe, expect, it } from 'vitest';
import type { Settings } from '../../shared/settings';
import type { InputEvent } from '../../shared/types';
import { areaZoom, AutoZoom, normRectToPixels, zoomView, type Rect } from './zoom';

const FULL: Rect = { x: 0, y: 0, width: 1920, height: 1080 };

/**
 * The zoom level is 2 unless a test overrides it. The clock starts at 1000, the same value the
 * camera takes as its last step, so the first frame advances by exactly one frame length.
 */
function camera(opts: { base?: Rect; enabled?: boolean; settings?: Partial<Settings> } = {}) {
  let now = 1000;
  const z = new AutoZoom({ base: opts.base ?? FULL, srcW: 1920, srcH: 1080, enabled: opts.enabled ?? true, settings: { autoZoomLevel: 2, ...opts.settings }, now });
  return {
    z,
    get now() {
      return now;
    },
    /** Steps frame by frame (33 ms) for `ms`. */
    run(ms: number, frame = 33) {
      const end = now + ms;
      while (now < end) {
        // The last frame is cut short so the clock lands exactly on the end: 100 ms in 33 ms
        // frames gives 33, 33, 33 and 1.
        now = Math.min(end, now + frame);
        z.step(now);
      }
    },
    push(ev: InputEvent) {
      z.pushInput(ev, now);
    },
  };
}

const click = (nx: number, ny: number, alt = false): InputEvent => ({ type: 'click', nx, ny, alt });
const drag = (a: [number, number], b: [number, number], alt = false): InputEvent => ({
  type: 'drag',
  from: { nx: a[0], ny: a[1] },
  to: { nx: b[0], ny: b[1] },
  alt,
});

describe('areaZoom and normRectToPixels', () => {
  it.each([
    // 100×100 on 1920×1080: enlarged to 112, fits 17.1 and 9.6, capped at 4.
    [{ x: 500, y: 500, width: 100, height: 100 }, FULL, 4, 550, 550],
    // The whole base: the fit is below 1, the magnification is the ladder's least.
    [FULL, FULL, 1.25, 960, 540],
    [{ x: 0, y: 0, width: 600, height: 300 }, FULL, 1920 / 672, 300, 150],
    // A flat box still counts at least one pixel high.
    [{ x: 10, y: 10, width: 900, height: 0 }, FULL, 1920 / 1008, 460, 10],
  ])('%o on %o', (area, base, scale, cx, cy) => {
    const z = areaZoom(area, base);
    expect(z.scale).toBeCloseTo(scale, 9);
    expect([z.cx, z.cy]).toEqual([cx, cy]);
  });

  it('turns two normalised corners in any order into a box', () => {
    expect(normRectToPixels({ nx: 0.75, ny: 0.5 }, { nx: 0.25, ny: 0.25 }, 1920, 1080)).toEqual({ x: 480, y: 270, width: 960, height: 270 });
  });
});

describe('the view', () => {
  it.each([
    [1, 960, 540, FULL],
    [2, 960, 540, { x: 480, y: 270, width: 960, height: 540 }],
    // Near a corner it is held inside the base.
    [2, 10, 10, { x: 0, y: 0, width: 960, height: 540 }],
    [4, 1920, 1080, { x: 1440, y: 810, width: 480, height: 270 }],
  ])('scale %f at (%i, %i)', (scale, cx, cy, want) => {
    expect(zoomView({ scale, cx, cy }, FULL)).toEqual(want);
  });

  it('never leaves the base rectangle, whatever the camera does', () => {
    const base = { x: 100, y: 60, width: 640, height: 360 };
    const c = camera({ base });
    const inside = () => {
      const v = c.z.view();
      expect(v.x).toBeGreaterThanOrEqual(base.x - 1e-9);
      expect(v.y).toBeGreaterThanOrEqual(base.y - 1e-9);
      expect(v.x + v.width).toBeLessThanOrEqual(base.x + base.width + 1e-9);
      expect(v.y + v.height).toBeLessThanOrEqual(base.y + base.height + 1e-9);
    };
    const pointer = [
      [100, 60],
      [740, 420],
      [2000, -50],
      [420, 240],
    ];
    // Pixel (110, 70) is only 10 from the region's left and top edges, so once zoomed, a view
    // centred there would spill out and has to be held at the corner.
    c.push(click(110 / 1920, 70 / 1080));
    for (const [x, y] of pointer) {
      c.z.cursor = { x: x!, y: y! };
      for (let i = 0; i < 30; i++) {
        c.run(33);
        inside();
      }
    }
    c.push(drag([0, 0], [1, 1]));
    c.run(400);
    inside();
  });
});

describe('the camera step', () => {
  // Share of the remaining distance covered in one step of dt, the same formula the camera uses;
  // 100 ms at 180 gives about 0.43.
  const k = (dt: number, tau: number) => 1 - Math.exp(-dt / tau);

  it('zooms in at a click with the 180 ms constants, the centre gliding to the click', () => {
    const c = camera();
    c.push(click(0.25, 0.25));
    expect(c.z.state).toMatchObject({ target: 2, tcx: 480, tcy: 270, area: false, holdUntil: 1000 + 2600 });
    // One 100 ms frame, the longest step the camera applies, so a single easing term gives the
    // expected value. The scale is still 1 when the centre's constant is chosen, which is why the
    // centre uses 180 here too.
    c.run(100, 100);
    expect(c.z.state.scale).toBeCloseTo(1 + k(100, 180), 9);
    expect(c.z.state.cx).toBeCloseTo(960 - 480 * k(100, 180), 9);
    // Within about half a second the picture is nearly at the level.
    c.run(400);
    expect(c.z.state.scale).toBeGreaterThan(1.9);
  });

  it('applies at most 100 ms per frame', () => {
    const late = camera();
    const ontime = camera();
    for (const c of [late, ontime]) c.push(click(0.25, 0.25));
    late.run(500, 500);
    ontime.run(100, 100);
    expect(late.z.state).toEqual(ontime.z.state);
  });

  it('follows with the slower constant once zoomed past 1.05', () => {
    const c = camera();
    c.push(click(0.5, 0.5));
    // After 1000 ms the scale is about 1.996, well past 1.05, and the centre has not moved because
    // the click was in the middle.
    c.run(1000);
    const before = c.z.state.cx;
    // Far right of the view: outside the dead zone.
    c.z.cursor = { x: 1400, y: 540 };
    c.run(33, 33);
    expect(c.z.state.tcx).toBe(1400);
    expect(c.z.state.tcy).toBe(540);
    expect(c.z.state.cx).toBeCloseTo(before + (1400 - before) * k(33, 420), 9);
  });

  it.each([
    // view at scale 2 around (960, 540) is 480..1440 × 270..810; margins 192 and 108
    ['inside the dead zone', { x: 1000, y: 600 }, 960, 540],
    ['near the right edge only', { x: 1300, y: 600 }, 1300, 540],
    ['near the bottom edge only', { x: 1000, y: 750 }, 960, 750],
    ['beyond the top-left', { x: 100, y: 100 }, 100, 100],
    ['outside the base', { x: 2500, y: 600 }, 960, 540],
  ])('aims with the pointer %s', (_name, cursor, tcx, tcy) => {
    const c = camera();
    c.push(click(0.5, 0.5));
    // The clock stops at 3000, before the hold ends at 3600, so the camera is still zoomed when
    // the pointer is judged.
    c.run(3000 - 1000);
    // Set by hand so the table's view and margins hold exactly, whatever the easing has reached.
    c.z.state.scale = 2;
    c.z.state.cx = 960;
    c.z.state.cy = 540;
    c.z.cursor = cursor;
    // The aim is worked out from the view before this step moves it, so a 1 ms step is enough to
    // read the new target centre.
    c.z.step(c.now + 1);
    expect([c.z.state.tcx, c.z.state.tcy]).toEqual([tcx, tcy]);
  });

  it.each([
    ['click', click(0.25, 0.25), 2600],
    ['drag', drag([0.1, 0.1], [0.3, 0.3]), 4500],
  ])('a %s zoom holds its time, then eases back to the whole picture', (_name, ev, hold) => {
    const c = camera();
    c.push(ev);
    // The clock now equals the end of the hold, and the camera lets go only when time is past it,
    // so the zoom is still on; the next 34 ms cross the limit.
    c.run(hold);
    expect(c.z.state.target).toBeGreaterThan(1);
    c.run(34);
    expect(c.z.state).toMatchObject({ target: 1, area: false, tcx: 960, tcy: 540 });
    c.run(2000);
    // Exactly 1, because a scale within 0.001 of its target is snapped onto it; at scale 1 the
    // view covers the base even if the centre is a fraction off.
    expect(c.z.state.scale).toBe(1);
    expect(c.z.view()).toEqual(FULL);
  });

  it('an area zoom holds still while the pointer moves', () => {
    const c = camera();
    c.push(drag([0.1, 0.1], [0.3, 0.3]));
    c.run(2000);
    // Copied, since the camera changes its state object in place and a plain reference would
    // follow it.
    const still = { ...c.z.state };
    c.z.cursor = { x: 1800, y: 1000 };
    c.run(500);
    expect([c.z.state.tcx, c.z.state.tcy]).toEqual([still.tcx, still.tcy]);
    expect(Math.abs(c.z.state.cx - still.tcx)).toBeLessThan(2);
  });

  it('keys and level changes keep a running zoom alive at least 1.5 s more', () => {
    const c = camera();
    c.push(click(0.5, 0.5));
    c.run(2000);
    c.push({ type: 'keys', label: 'a' });
    // 600 ms were left; now 1500.
    expect(c.z.state.holdUntil).toBe(c.now + 1500);
    c.run(1000);
    // The clock is at 4000 and the hold ends at 4500, so the zoom is still running; the change
    // moves the end to 5500.
    c.z.setZoomLevel(3, c.now);
    expect(c.z.state).toMatchObject({ target: 3, holdUntil: c.now + 1500 });
    // A key does not shorten a longer hold.
    c.push(click(0.5, 0.5));
    c.push({ type: 'keys', label: 'b' });
    expect(c.z.state.holdUntil).toBe(c.now + 2600);
  });

  it('keys while zoomed out change nothing', () => {
    const c = camera();
    c.push({ type: 'keys', label: 'a' });
    expect(c.z.state).toMatchObject({ target: 1, holdUntil: 0 });
  });
});

describe('input branches and level changes', () => {
  const REGION = { x: 100, y: 60, width: 640, height: 360 };
  it.each([
    ['click, both', {}, true, click(0.25, 0.25), 2],
    ['drag, both', {}, true, drag([0.1, 0.1], [0.3, 0.3]), 'area'],
    ['drag, clicks only', { autoZoomMode: 'clicks' }, true, drag([0.1, 0.1], [0.3, 0.3]), 1],
    ['click, area only', { autoZoomMode: 'area' }, true, click(0.25, 0.25), 1],
    ['click without Alt when needed', { autoZoomNeedsAlt: true }, true, click(0.25, 0.25), 1],
    ['click with Alt when needed', { autoZoomNeedsAlt: true }, true, click(0.25, 0.25, true), 2],
    ['drag without Alt when needed', { autoZoomNeedsAlt: true }, true, drag([0.1, 0.1], [0.3, 0.3]), 1],
    ['click with auto zoom off', {}, false, click(0.25, 0.25), 1],
    ['drag smaller than 8 px', {}, true, drag([0.1, 0.1], [0.1 + 7 / 1920, 0.3]), 1],
  ] as const)('%s', (_name, settings, enabled, ev, want) => {
    const c = camera({ enabled, settings: settings });
    c.push(ev);
    if (want === 'area') expect(c.z.state).toMatchObject({ area: true, holdUntil: c.now + 4500 });
    else expect(c.z.state.target).toBe(want);
  });

  it.each([
    // Inside the region (edges included) zooms; outside does nothing.
    [click(100 / 1920, 60 / 1080), 2],
    [click(740 / 1920, 420 / 1080), 2],
    [click(99 / 1920, 200 / 1080), 1],
    [click(0.9, 0.9), 1],
  ])('in region mode %o gives target %f', (ev, want) => {
    const c = camera({ base: REGION });
    c.push(ev);
    expect(c.z.state.target).toBe(want);
  });

  it('clips a drag partly outside the region to it', () => {
    const c = camera({ base: REGION });
    // (0,0)..(400,240) px, clipped to (100,60)..(400,240): 300×180.
    c.push(drag([0, 0], [400 / 1920, 240 / 1080]));
    expect(c.z.state).toMatchObject({ area: true, tcx: 250, tcy: 150 });
    // 640 / 336 is about 1.90 and 360 / 201.6 about 1.79; the smaller fit wins, so the whole box
    // stays visible.
    expect(c.z.state.target).toBeCloseTo(Math.min(640 / (300 * 1.12), 360 / (180 * 1.12)), 9);
  });

  it.each([
    ['zoomed out, pointer inside', null, { x: 300, y: 300 }, { target: 3, tcx: 300, tcy: 300, area: false }],
    ['zoomed out, pointer unknown', null, null, { target: 1 }],
    ['zoomed out, pointer off the base', null, { x: 2000, y: 300 }, { target: 1 }],
    ['zoomed at a point', click(0.5, 0.5), null, { target: 3 }],
    ['framing an area', drag([0.1, 0.1], [0.3, 0.3]), null, { area: true, target: 4 }],
  ] as const)('the level hotkey %s', (_name, before, cursor, want) => {
    const c = camera();
    if (before) c.push(before);
    c.z.cursor = cursor ? { ...cursor } : null;
    // For the framed area the new level is stored but the magnification stays: its 384×216 box,
    // with margin, fits 4.46 times and is held at 4. When zoomed out, only a pointer inside the
    // base starts a zoom.
    c.z.setZoomLevel(3, c.now);
    expect(c.z.level).toBe(3);
    expect(c.z.state).toMatchObject(want);
  });
});
