/*
 * Checks the compositor's arithmetic and its webcam overlay without a real canvas or camera. Frame
 * pacing, the spotlight and the output geometry are plain functions, tested with tables of inputs
 * and expected numbers. The overlay draws to a fake surface that logs every call with its
 * arguments, so the tests can compare both the order of the steps and the rectangles used.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings, type Settings } from '../../shared/settings';
import { drawWebcamOverlay, frameMsFor, outputGeometry, spotlightPlace, spotlightRadius, stallLimitFor } from './compositor';

describe('frame pacing', () => {
  // The interval is 1000 / fps rounded to whole milliseconds, 41.67 becoming 42, and never less
  // than 1, as 5000 fps shows. The stall limit is about two seconds counted in ticks: 61 ticks of
  // 33 ms are 2013 ms.
  it.each([
    [24, 42, 48],
    [30, 33, 61],
    [60, 17, 118],
    [1000, 1, 2000],
    [5000, 1, 2000],
  ])('%i fps: a frame every %i ms, stall warning after %i ticks', (fps, frameMs, stall) => {
    expect(frameMsFor(fps)).toBe(frameMs);
    expect(stallLimitFor(frameMs)).toBe(stall);
  });
  // Two seconds are less than one tick of 5000 ms, so the minimum takes over.
  it('never waits fewer than 3 ticks for a stall', () => expect(stallLimitFor(5000)).toBe(3));
});

describe('spotlight', () => {
  // The radius grows with the zoom from 26 and stops at 52, which zoom 2 already reaches.
  it.each([
    [1, 26],
    [1.5, 39],
    [2, 52],
    [4, 52],
  ])('radius at zoom %f is %i', (scale, r) => expect(spotlightRadius(scale)).toBe(r));

  // The view is half the size of the 1920 × 1080 surface, so distances double: a cursor at 580,
  // 320 lies 480, 270 inside the view and lands at 960, 540.
  const view = { x: 100, y: 50, width: 960, height: 540 };
  it.each([
    [{ x: 580, y: 320 }, { x: 960, y: 540 }],
    // Edges are on the surface; beyond them nothing is drawn.
    [{ x: 100, y: 50 }, { x: 0, y: 0 }],
    [{ x: 1060, y: 590 }, { x: 1920, y: 1080 }],
    [{ x: 99, y: 300 }, null],
    [{ x: 600, y: 591 }, null],
  ])('cursor %o lands at %o', (cursor, want) => {
    expect(spotlightPlace(cursor, view, 1920, 1080)).toEqual(want);
  });
});

describe('output geometry', () => {
  // After the source size come the expected base rectangle, the output size and whether a size had
  // to be made even. A region cut at the edge, 1920 - 1800 = 120 wide, is not marked as evened
  // because 120 is even already. An empty region falls back to the whole source.
  it.each([
    ['whole screen', { mode: 'fullscreen', region: null }, 1920, 1080, { x: 0, y: 0, width: 1920, height: 1080 }, 1920, 1080, false],
    ['region is the output', { mode: 'region', region: { x: 100, y: 60, width: 640, height: 360 } }, 1920, 1080, { x: 100, y: 60, width: 640, height: 360 }, 640, 360, false],
    // A region is ignored outside region mode.
    ['region in full mode', { mode: 'fullscreen', region: { x: 100, y: 60, width: 640, height: 360 } }, 1920, 1080, { x: 0, y: 0, width: 1920, height: 1080 }, 1920, 1080, false],
    // Odd sizes lose their last column or row, base and surface alike.
    ['odd region', { mode: 'region', region: { x: 10, y: 10, width: 641, height: 361 } }, 1920, 1080, { x: 10, y: 10, width: 640, height: 360 }, 640, 360, true],
    ['odd source', { mode: 'fullscreen', region: null }, 1367, 769, { x: 0, y: 0, width: 1366, height: 768 }, 1366, 768, true],
    // A region reaching past the source is cut to it.
    ['region past the edge', { mode: 'region', region: { x: 1800, y: 1000, width: 400, height: 200 } }, 1920, 1080, { x: 1800, y: 1000, width: 120, height: 80 }, 120, 80, false],
    ['empty region', { mode: 'region', region: { x: 0, y: 0, width: 0, height: 10 } }, 1920, 1080, { x: 0, y: 0, width: 1920, height: 1080 }, 1920, 1080, false],
  ] as const)('%s', (_name, settings, w, h, base, ow, oh, evened) => {
    expect(outputGeometry(settings, w, h)).toEqual({ base, width: ow, height: oh, evened });
  });

  // A window recorded as the part of the screen it covers; the crop is in pixels of a 1280 × 720 screen.
  const crop = (x: number, y: number, width: number, height: number, screenWidth = 1280, screenHeight = 720) => ({ x, y, width, height, screenWidth, screenHeight });
  // No region is set, so the area can come only from the crop or the whole source.
  const win = { mode: 'window', region: null } as const;
  // The crop is scaled by the source size over the screen size, so 101 becomes 202 on a capture
  // twice as large. Only sizes are made even; an odd position such as 101 stays. A window starting
  // at -50 with width 200 keeps the 150 pixels that are on the screen. Without a screen size the
  // crop is taken as source pixels, and an empty crop gives the whole source.
  it.each([
    ['a window', win, 1280, 720, crop(101, 81, 300, 200), { x: 101, y: 81, width: 300, height: 200 }, 300, 200, false],
    ['odd window size', win, 1280, 720, crop(10, 20, 301, 199), { x: 10, y: 20, width: 300, height: 198 }, 300, 198, true],
    // The capture delivered the screen at twice (or half) the size the crop was measured on.
    ['capture twice the screen', win, 2560, 1440, crop(101, 81, 300, 200), { x: 202, y: 162, width: 600, height: 400 }, 600, 400, false],
    ['capture half the screen', win, 640, 360, crop(100, 80, 300, 200), { x: 50, y: 40, width: 150, height: 100 }, 150, 100, false],
    ['window past the right and bottom edges', win, 1280, 720, crop(1100, 600, 400, 300), { x: 1100, y: 600, width: 180, height: 120 }, 180, 120, false],
    ['window above and left of the screen', win, 1280, 720, crop(-50, -30, 200, 100), { x: 0, y: 0, width: 150, height: 70 }, 150, 70, false],
    ['no screen size given', win, 1280, 720, crop(0, 0, 640, 360, 0, 0), { x: 0, y: 0, width: 640, height: 360 }, 640, 360, false],
    ['empty crop', win, 1280, 720, crop(5, 5, 0, 40), { x: 0, y: 0, width: 1280, height: 720 }, 1280, 720, false],
    // Region mode keeps its own area; the crop belongs to window mode.
    ['region mode ignores a crop', { mode: 'region', region: { x: 0, y: 0, width: 64, height: 36 } }, 1280, 720, crop(101, 81, 300, 200), { x: 0, y: 0, width: 64, height: 36 }, 64, 36, false],
  ] as const)('%s', (_name, settings, w, h, c, base, ow, oh, evened) => {
    expect(outputGeometry(settings, w, h, c)).toEqual({ base, width: ow, height: oh, evened });
  });
});

describe('drawWebcamOverlay', () => {
  // The fake surface offers just the calls and fields listed here, so an overlay that used another
  // method would fail with a TypeError.
  const surface = () => {
    const log: unknown[][] = [];
    const s = {
      log,
      lineWidth: 1,
      strokeStyle: '' as unknown,
      save: () => log.push(['save']),
      restore: () => log.push(['restore']),
      beginPath: () => log.push(['begin']),
      ellipse: (...a: number[]) => log.push(['ellipse', ...a]),
      roundRect: (...a: number[]) => log.push(['roundRect', ...a]),
      clip: () => log.push(['clip']),
      translate: (...a: number[]) => log.push(['translate', ...a]),
      scale: (...a: number[]) => log.push(['scale', ...a]),
      drawImage: (img: unknown, ...a: number[]) => log.push(['draw', img, ...a]),
      // Style and width are logged at the moment of the stroke, not read after the draw.
      stroke: () => log.push(['stroke', s.strokeStyle, s.lineWidth]),
    };
    return s;
  };
  // A scale of 0.25 on the 1600 wide surface makes the webcam box 400 wide, and position 0.5, 0.5
  // centres it, so its left edge is at 600.
  const settings = (patch: Partial<Settings>): Settings => ({ ...defaultSettings(), webcamScale: 0.25, webcamPos: { x: 0.5, y: 0.5 }, ...patch });
  const camera = (w: number, h: number) => ({ videoWidth: w, videoHeight: h }) as HTMLVideoElement;

  // The circle's crop starts at (1280 - 720) / 2 = 280. Mirroring maps x to 1600 - x, which turns
  // the box from 600 to 1000 onto itself. In the rectangle, 400 wide at 4:3 is 300 high, so the
  // top is at (800 - 300) / 2 = 250.
  it.each([
    // A 16:9 camera in a circle: a centred square crop, mirrored within the box.
    ['circle, mirrored', settings({ webcamShape: 'circle', webcamMirror: true }), camera(1280, 720), [['translate', 2 * 600 + 400, 0], ['scale', -1, 1]], [280, 0, 720, 720, 600, 200, 400, 400]],
    // A 4:3 camera in a rectangle follows its aspect: not cropped.
    ['rectangle, 4:3', settings({ webcamShape: 'rectangle', webcamMirror: false }), camera(640, 480), [], [0, 0, 640, 480, 600, 250, 400, 300]],
  ])('%s', (_name, s, cam, mirror, draw) => {
    const ctx = surface();
    drawWebcamOverlay(ctx as never, cam, 1600, 800, s, null, 0);
    const kinds = ctx.log.map((c) => c[0]);
    // The shape is traced a second time after `restore`, because the clip would otherwise cut off
    // the outer half of the outline.
    expect(kinds).toEqual(['save', 'begin', s.webcamShape === 'circle' ? 'ellipse' : 'roundRect', 'clip', ...mirror.map((m) => m[0]), 'draw', 'restore', 'begin', s.webcamShape === 'circle' ? 'ellipse' : 'roundRect', 'stroke']);
    for (const m of mirror) expect(ctx.log).toContainEqual(m);
    const drawn = ctx.log.find((c) => c[0] === 'draw')!;
    expect(drawn[1]).toBe(cam);
    // The first two entries are the call's name and the picture; the rest are the source and
    // target rectangles, compared with a tolerance for rounding.
    drawn.slice(2).forEach((v, i) => expect(v).toBeCloseTo(draw[i]!, 6));
    // The outline follows the surface width, here 0.0018 × 1600 = 2.88, and the 2 is its lower
    // bound.
    expect(ctx.log.at(-1)).toEqual(['stroke', '#00E5FF', Math.max(2, 0.0018 * 1600)]);
  });

  it('draws the background effect’s picture, and the camera itself when the effect fails', () => {
    const picture = { kind: 'effect output' };
    const good = { process: () => picture as unknown as CanvasImageSource, close: () => {} };
    const bad = {
      // The error must not leave the overlay: a failing effect costs the background, not the
      // frame.
      process: (): CanvasImageSource => {
        throw new Error('model failed');
      },
      close: () => {},
    };
    const cam = camera(1280, 720);
    for (const [effect, want] of [[good, picture], [bad, cam]] as const) {
      const ctx = surface();
      drawWebcamOverlay(ctx as never, cam, 1600, 800, settings({}), effect, 0);
      // `toBe` compares identity, which tells the effect's picture from the camera element.
      expect(ctx.log.find((c) => c[0] === 'draw')![1]).toBe(want);
    }
  });

  it('draws nothing before the camera has a picture', () => {
    const ctx = surface();
    // A video element reports size 0 × 0 until its metadata has loaded; the overlay must then
    // return before its first call on the context.
    drawWebcamOverlay(ctx as never, camera(0, 0), 1600, 800, settings({}), null, 0);
    expect(ctx.log).toEqual([]);
  });
});
