import { describe, expect, it, vi } from 'vitest';
import type { CategoryMask, Delegate, SegmentationRunner } from './segmenter';
import { preferCpu } from './segmenter';
import {
  blurRadius,
  coverRect,
  DIAGNOSTIC_HANDLE,
  measureBackgroundLabel,
  sceneAddress,
  WebcamBackground,
  type BackgroundDeps,
  type CameraFrame,
  type Surface,
} from './webcamBackground';

/** A mask from rows of characters: '#' = 255, '.' = 0. */
function maskOf(rows: string[]): CategoryMask {
  // The first row sets the width, so all rows must be equally long: a longer one would write into
  // the start of the next row's pixels.
  const height = rows.length;
  const width = rows[0]!.length;
  const data = new Uint8Array(width * height);
  rows.forEach((row, y) => [...row].forEach((ch, x) => (data[y * width + x] = ch === '#' ? 255 : 0)));
  return { data, width, height };
}

/** A w × h mask whose border is `edge` and whose inside is `inside`. */
function framed(width: number, height: number, edge: number, inside: number): CategoryMask {
  // The fill goes first because the loops below overwrite the edges; corners are written twice
  // with the same value.
  const data = new Uint8Array(width * height).fill(inside);
  for (let x = 0; x < width; x++) {
    data[x] = edge;
    data[(height - 1) * width + x] = edge;
  }
  for (let y = 0; y < height; y++) {
    data[y * width] = edge;
    data[y * width + width - 1] = edge;
  }
  return { data, width, height };
}

describe('background label from the mask border', () => {
  // In the last case x = 0 and 4 on two rows give four 255s, and y = 0 and 4 give two more on the
  // left and two 0s on the right: six against two. Counting all 22 border pixels would choose 0
  // instead, so the case fails if the step is lost.
  it.each([
    ['a border mostly 0 makes 0 the background', framed(16, 8, 0, 255), 0],
    ['a border mostly 255 makes 255 the background', framed(16, 8, 255, 0), 255],
    // Sampled: top and bottom rows at x = 0, the side columns at y = 0 → two 0s and two 255s.
    ['equal counts choose the lower value', maskOf(['..##', '####', '##..']), 0],
    ['only every 4th border position counts', maskOf(['#...#...', '........', '........', '........', '#...#...']), 255],
  ])('%s', (_name, mask, label) => {
    const stats = measureBackgroundLabel(mask);
    expect(stats.label).toBe(label);
    expect([stats.width, stats.height]).toEqual([mask.width, mask.height]);
  });

  it('counts the top and bottom rows at x = 0, 4, 8 … and the side columns at y = 0, 4, 8 …', () => {
    // 9 wide, 5 high: x = 0, 4, 8 on two rows (6) and y = 0, 4 on two columns (4).
    const stats = measureBackgroundLabel(framed(9, 5, 0, 255));
    // Ten counts come from six distinct pixels: the side columns at y = 0 and 4 are the four
    // corners, which the rows at x = 0 and 8 have already counted.
    expect(stats.counts).toEqual({ 0: 10 });
  });
});

type Op = { op: string; args: unknown[] };
/**
 * Stands in for a canvas with plain properties. Unlike a real canvas, a change of width or height
 * does not reset the context's state here.
 */
function fakeSurface(log: Op[], name: string) {
  const surface = {
    name,
    width: 0,
    height: 0,
    ctx: {
      filter: 'none',
      globalCompositeOperation: 'source-over',
      imageSmoothingEnabled: true,
      // The composite mode and filter are appended as they stand at the moment of the call, so the
      // filter is the last entry and the mode the one before it. Tests depend on that order.
      drawImage: (...args: unknown[]) => log.push({ op: `${name}.drawImage`, args: [...args, surface.ctx.globalCompositeOperation, surface.ctx.filter] }),
      clearRect: (...args: unknown[]) => log.push({ op: `${name}.clearRect`, args }),
      // Keeps only the alpha bytes, offset 3 of each pixel, and copies them because the effect
      // reuses one pixel buffer from frame to frame.
      putImageData: (img: { data: Uint8ClampedArray }) => log.push({ op: `${name}.putImageData`, args: [Array.from(img.data.filter((_v, i) => i % 4 === 3))] }),
      createImageData: (w: number, h: number) => ({ width: w, height: h, data: new Uint8ClampedArray(w * h * 4) }),
    },
    // Hands out the same context each time, so a mode or filter left set by one step is still
    // there for the next, as on a real canvas.
    getContext: () => surface.ctx,
  };
  return surface;
}

/**
 * Having `videoWidth` makes this count as a player, whose size is read as 0 × 0 while `readyState`
 * is below 2.
 */
const frame = (w = 8, h = 4, ready = true): CameraFrame => ({ videoWidth: w, videoHeight: h, readyState: ready ? 4 : 0 }) as unknown as CameraFrame;

interface Rig {
  fx: WebcamBackground;
  /**
   * One log serves all surfaces, so the order of drawing across them is kept.
   */
  log: Op[];
  surfaces: ReturnType<typeof fakeSurface>[];
  created: Delegate[];
  segments: number[];
  closedResults: number;
  /**
   * Left writable so that a test can complete the load by setting the size and `complete`, or fail
   * it by calling `fail`.
   */
  picture: { complete: boolean; naturalWidth: number; naturalHeight: number; fail?: () => void };
  logged: string[][];
}

/**
 * Builds the record first and the effect last, because the fake dependencies close over the
 * record. Without options the GPU is asked first and gets a working runner.
 */
function rig(opts: { runner?: (d: Delegate) => Promise<SegmentationRunner>; mask?: () => CategoryMask | null; segmentThrows?: boolean; cpuFirst?: boolean } = {}): Rig {
  const r: Rig = {
    fx: null as unknown as WebcamBackground,
    log: [],
    surfaces: [],
    created: [],
    segments: [],
    closedResults: 0,
    picture: { complete: false, naturalWidth: 0, naturalHeight: 0 },
    logged: [],
  };
  // All four sampled positions of this mask are 255, so 255 becomes the background and the two 0
  // pixels in the lower row become the person.
  const mask = opts.mask ?? (() => maskOf(['####', '#..#']));
  const runner: SegmentationRunner = {
    segment: (_f, _w, _h, ts) => {
      // Recorded before the throw, so failed attempts are counted too.
      r.segments.push(ts);
      if (opts.segmentThrows) throw new Error('graph broke');
      return { mask: mask(), close: () => r.closedResults++ };
    },
    close: vi.fn(),
  };
  const deps: BackgroundDeps = {
    createRunner: async (d) => {
      // Noted before the runner is made, so a delegate that fails still shows up as tried.
      r.created.push(d);
      return opts.runner ? opts.runner(d) : runner;
    },
    preferCpu: () => opts.cpuFirst === true,
    makeSurface: (w, h) => {
      // Names follow creation order: the effect makes its output first, `s0`, then the cut-out,
      // `s1`, and the blur and mask surfaces after them.
      const s = fakeSurface(r.log, `s${r.surfaces.length}`);
      s.width = w;
      s.height = h;
      r.surfaces.push(s);
      return s as unknown as Surface;
    },
    loadPicture: (_address, onError) => {
      // Each load replaces the callback but returns the same picture object, so once a test
      // completes it, later addresses count as loaded at once.
      r.picture.fail = onError;
      return r.picture as never;
    },
    log: (line, detail) => r.logged.push([line, detail]),
  };
  r.fx = new WebcamBackground(deps);
  return r;
}

const settings = (mode: string, scene = 'office-desk') => ({ webcamBackground: mode as 'blur', webcamBackgroundScene: scene });

describe('WebcamBackground.process', () => {
  it.each([
    ['mode none', 'none', frame(), false, 'mode is none'],
    ['a missing mode counts as none', undefined, frame(), false, 'mode is none'],
    ['a camera without a frame', 'blur', frame(0, 0, false), false, 'video has no frame yet'],
    ['a camera without a size', 'blur', frame(0, 0, true), false, 'video has no frame yet'],
    ['the runner still loading', 'blur', frame(), false, 'segmenter still loading'],
  ])('passes the camera frame through: %s', (_name, mode, video, _ready, reason) => {
    // The runner is deliberately not awaited: in the last case `process` itself starts the load
    // and answers in the same call. The cases without a frame stop earlier, at the size check.
    const { fx } = rig();
    const out = fx.process(video, { webcamBackground: mode as never, webcamBackgroundScene: 'office-desk' }, 10);
    expect(out).toBe(video);
    expect(fx.lastSkip).toBe(reason);
    expect(fx.frames).toBe(0);
  });

  it('never loads the model while no effect is wanted', () => {
    const r = rig();
    for (let i = 0; i < 5; i++) r.fx.process(frame(), settings('none'), i);
    expect(r.created).toEqual([]);
    expect(r.fx.status).toBe('idle');
  });

  it.each([
    ['segmentation throws', { segmentThrows: true }, 'segmentation failed: graph broke'],
    ['no mask comes back', { mask: () => null }, 'no category mask returned'],
  ])('passes through when %s and tries again on the next frame', async (_name, opts, reason) => {
    const r = rig(opts);
    await r.fx.ensureSegmenter();
    const video = frame();
    expect(r.fx.process(video, settings('blur'), 1)).toBe(video);
    expect(r.fx.lastSkip).toBe(reason);
    r.fx.process(video, settings('blur'), 2);
    // Two timestamps show that a failed frame does not disable the effect; only a failed creation
    // of the runner is final.
    expect(r.segments).toEqual([1, 2]);
  });

  it('passes through while the scene picture loads, then draws it and notes a failed load', async () => {
    const r = rig();
    await r.fx.ensureSegmenter();
    const video = frame();
    expect(r.fx.process(video, settings('scene', 'city-night'), 1)).toBe(video);
    expect(r.fx.lastSkip).toBe('scene image not loaded yet: city-night');
    Object.assign(r.picture, { complete: true, naturalWidth: 16, naturalHeight: 16 });
    const out = r.fx.process(video, settings('scene', 'city-night'), 2);
    expect(out).not.toBe(video);
    expect(r.fx.lastSkip).toBeNull();
    // Covers the 8 × 4 frame: scale 0.5 → 8 × 8 centred, 2 px cut off above and below.
    const drawn = r.log.find((o) => o.op === 's0.drawImage' && o.args[0] === r.picture);
    expect(drawn?.args.slice(1, 5)).toEqual([0, -2, 8, 8]);

    // The shared picture is already complete, so this frame is composited and clears `lastSkip`.
    // The text expected below can therefore come only from the error callback.
    r.fx.process(video, settings('scene', 'graphite'), 3);
    r.picture.fail!();
    expect(r.fx.lastSkip).toBe('scene image failed to load: scenes/graphite.jpg');
  });

  it('cuts the person out with the measured background label and releases every result', async () => {
    // Border 255 → background 255; the two 0 pixels inside are the person.
    const r = rig({ mask: () => maskOf(['####', '#..#', '####']) });
    await r.fx.ensureSegmenter();
    const out = r.fx.process(frame(8, 6), settings('blur'), 5.6);
    expect(r.fx.backgroundLabel).toBe(255);
    expect(r.fx.maskStats).toMatchObject({ label: 255, width: 4, height: 3 });
    // The timestamp 5.6 is rounded to whole milliseconds.
    expect(r.segments).toEqual([6]);
    expect(r.closedResults).toBe(1);
    const alpha = r.log.find((o) => o.op.endsWith('putImageData'))!.args[0];
    // The mask is 4 wide, so indexes 5 and 6 are the two inner pixels of its middle row;
    // everything equal to the label is clear.
    expect(alpha).toEqual([0, 0, 0, 0, 0, 255, 255, 0, 0, 0, 0, 0]);
    // The mask is scaled to the frame over the camera picture with destination-in, unsmoothed.
    const cutDraw = r.log.find((o) => o.args.includes('destination-in'))!;
    // Entry 0 is the mask surface; the next eight are the source rectangle, 4 × 3, and the target
    // rectangle, 8 × 6.
    expect(cutDraw.args.slice(1, 9)).toEqual([0, 0, 4, 3, 0, 0, 8, 6]);
    expect(out).toBe(r.surfaces[0]);
    expect(r.fx.frames).toBe(1);
  });

  it('measures the label on the first and every 30th composited frame only', async () => {
    let n = 0;
    // The person label flips after the first frame; only the 31st frame sees it.
    const r = rig({ mask: () => (n++ === 0 ? framed(8, 8, 255, 0) : framed(8, 8, 0, 255)) });
    await r.fx.ensureSegmenter();
    const labels: number[] = [];
    // The check uses the number of frames finished so far, 0 to 30 here, so it measures at 0 and
    // 30. In between the old label stays in use although the mask has flipped.
    for (let i = 0; i < 31; i++) {
      r.fx.process(frame(), settings('blur'), i * 40);
      labels.push(r.fx.backgroundLabel);
    }
    expect(labels[0]).toBe(255);
    expect(labels[29]).toBe(255);
    expect(labels[30]).toBe(0);
  });

  it('keeps timestamps rising for the runner even when the owner repeats one', async () => {
    const r = rig();
    await r.fx.ensureSegmenter();
    for (const t of [10.2, 10.4, 9, 50]) r.fx.process(frame(), settings('blur'), t);
    // Each value is the larger of the rounded time and the previous value plus one: 10.4 rounds to
    // 10 and becomes 11, 9 becomes 12, and 50 is already ahead.
    expect(r.segments).toEqual([10, 11, 12, 50]);
  });

  it('resizes both surfaces when the camera resolution changes', async () => {
    const r = rig();
    await r.fx.ensureSegmenter();
    r.fx.process(frame(8, 4), settings('blur'), 1);
    r.fx.process(frame(16, 8), settings('blur'), 2);
    // The first two surfaces are the output and the cut-out. They are resized in place, so the
    // objects made for the first frame carry the new size.
    const [output, cut] = r.surfaces;
    expect([output!.width, output!.height, cut!.width, cut!.height]).toEqual([16, 8, 16, 8]);
  });

  it('blurs on a quarter-size copy with a quarter of the radius', async () => {
    const r = rig();
    await r.fx.ensureSegmenter();
    r.fx.process(frame(1280, 720), settings('blur'), 1);
    const quarter = r.surfaces.find((s) => s.width === 320 && s.height === 180)!;
    const blurred = r.log.find((o) => o.op === `${quarter.name}.drawImage`)!;
    // 2 % of 1280 is 25.6, rounded to 26 px; a quarter of that is 6.5 px.
    expect(blurred.args.at(-1)).toBe('blur(6.5px)');
  });
});

describe('the effect at the size it is shown', () => {
  it('finishes the picture at the asked fraction of the camera, the blur radius scaled with it', async () => {
    const r = rig();
    await r.fx.ensureSegmenter();
    // The radius comes from the camera width and is then scaled: 26 × 640 / 1280 = 13 px, and a
    // quarter of it on the 160 × 90 copy is 3.25 px.
    const out = r.fx.process(frame(1280, 720), settings('blur'), 1, 0.5) as unknown as { width: number; height: number };
    expect([out.width, out.height]).toEqual([640, 360]);
    // The runner still gets the whole camera frame for its own small copy.
    const quarter = r.surfaces.find((s) => s.width === 160 && s.height === 90)!;
    expect(r.log.find((o) => o.op === `${quarter.name}.drawImage`)!.args.at(-1)).toBe('blur(3.25px)');
    // A scale of 1 or more, or none that makes sense, is the camera's own size.
    for (const k of [1, 2, Number.NaN, 0]) {
      // The repeated timestamp does no harm, because the effect raises it by one for each call.
      const full = r.fx.process(frame(1280, 720), settings('blur'), 2, k) as unknown as { width: number };
      expect(full.width).toBe(1280);
    }
  });

  it('takes frames of a track as well as players', async () => {
    const r = rig();
    await r.fx.ensureSegmenter();
    const track = { displayWidth: 8, displayHeight: 4 } as unknown as CameraFrame;
    expect(r.fx.process(track, settings('blur'), 1)).toBe(r.surfaces[0]);
    expect(r.fx.process({ displayWidth: 0, displayHeight: 0 } as unknown as CameraFrame, settings('blur'), 2)).not.toBe(r.surfaces[0]);
    expect(r.fx.lastSkip).toBe('video has no frame yet');
  });
});

describe('creating the runner', () => {
  // Its null mask would make every frame pass through, so this runner suits only tests of creation
  // and closing.
  const ok = (): SegmentationRunner => ({ segment: () => ({ mask: null, close() {} }), close() {} });

  // The error text names the GPU before the CPU whichever was tried first, so both failing cases
  // expect the same string.
  it.each([
    ['GPU works', false, { GPU: true, CPU: true }, ['GPU'], 'ready', null],
    ['GPU fails, CPU works', false, { GPU: false, CPU: true }, ['GPU', 'CPU'], 'ready', null],
    ['software WebGL asks the CPU first', true, { GPU: true, CPU: true }, ['CPU'], 'ready', null],
    ['both fail', false, { GPU: false, CPU: false }, ['GPU', 'CPU'], 'failed', 'GPU: no GPU here | CPU: Error'],
    ['both fail, CPU first', true, { GPU: false, CPU: false }, ['CPU', 'GPU'], 'failed', 'GPU: no GPU here | CPU: Error'],
  ] as const)('%s', async (_name, cpuFirst, works, tried, status, error) => {
    const r = rig({
      cpuFirst,
      runner: async (d) => {
        if (works[d]) return ok();
        // The CPU error carries no message: it is written as it converts to text.
        throw d === 'GPU' ? new Error('no GPU here') : new Error('');
      },
    });
    // Two calls at once must share one attempt; otherwise `created` would list the delegates
    // twice.
    await Promise.all([r.fx.ensureSegmenter(), r.fx.ensureSegmenter()]);
    expect(r.created).toEqual(tried);
    expect(r.fx.status).toBe(status);
    expect(r.fx.error).toBe(error);
    expect(r.fx.failed).toBe(status === 'failed');
    expect(r.logged).toEqual(error ? [['[webcam background] segmenter unavailable', error]] : []);
    if (status === 'failed') {
      const video = frame();
      expect(r.fx.process(video, settings('blur'), 1)).toBe(video);
      expect(r.fx.lastSkip).toBe('segmenter failed');
      // A failed creation is final: this call resolves at once and tries no delegate again.
      await r.fx.ensureSegmenter();
      expect(r.created).toEqual(tried);
    }
  });

  it('starts loading on the first frame with an effect, without waiting, and shares the attempt', async () => {
    let release!: () => void;
    // `release` is already set when `process` returns, because creation runs synchronously up to
    // its first await.
    const r = rig({ runner: () => new Promise((res) => (release = () => res(ok()))) });
    r.fx.process(frame(), settings('blur'), 1);
    expect(r.fx.status).toBe('loading');
    r.fx.process(frame(), settings('scene'), 2);
    release();
    // The promise stays in `loading` after it settles, so it can be awaited here at any time.
    await r.fx.loading;
    expect(r.created).toEqual(['GPU']);
    expect(r.fx.status).toBe('ready');
  });

  it('ready() loads nothing without an effect, the runner for blur, and the runner and the picture for a scene', async () => {
    const none = rig();
    await none.fx.ready(settings('none'));
    expect(none.created).toEqual([]);

    const blur = rig();
    await blur.fx.ready(settings('blur'));
    expect(blur.fx.status).toBe('ready');

    const scene = rig();
    let settled = false;
    const ready = scene.fx.ready(settings('scene', 'city-night')).then(() => (settled = true));
    // `ready` looks for the picture every 50 ms, so 120 ms leaves time for repeated looks while
    // the runner, which needs no picture, becomes ready.
    await new Promise((res) => setTimeout(res, 120));
    expect(scene.fx.status).toBe('ready');
    expect(settled).toBe(false);
    Object.assign(scene.picture, { complete: true, naturalWidth: 16, naturalHeight: 16 });
    await ready;
    expect(scene.fx.process(frame(), settings('scene', 'city-night'), 1)).not.toBe(frame());
    expect(scene.fx.lastSkip).toBeNull();

    // A picture that fails to load settles the wait too (the camera is then drawn as it is).
    const broken = rig();
    const waiting = broken.fx.ready(settings('scene', 'graphite'));
    await new Promise((res) => setTimeout(res, 60));
    // The callback writes the failure into `lastSkip`, and the waiting loop ends when it finds
    // that text for its own address.
    broken.picture.fail!();
    await waiting;
  });

  it('closes a runner that arrives after the owner closed the instance', async () => {
    let release!: () => void;
    const late = ok();
    const closeSpy = vi.spyOn(late, 'close');
    const r = rig({ runner: () => new Promise((res) => (release = () => res(late))) });
    const loading = r.fx.ensureSegmenter();
    // Closing happens while creation is still waiting. When the runner arrives, creation sees the
    // closed state, closes the runner itself and does not store it.
    r.fx.close();
    release();
    await loading;
    expect(closeSpy).toHaveBeenCalled();
    expect(r.fx.runner).toBeNull();
  });

  it('registers the newest instance as the diagnostic handle', () => {
    const a = rig().fx;
    expect((globalThis as Record<string, unknown>)[DIAGNOSTIC_HANDLE]).toBe(a);
    const b = rig().fx;
    expect((globalThis as Record<string, unknown>)[DIAGNOSTIC_HANDLE]).toBe(b);
  });

  // The software renderer's name may stand deep inside a longer driver string, as in the second
  // case, and must still be found.
  it.each([
    ['Google SwiftShader', true],
    ['ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero)), SwiftShader driver)', true],
    ['llvmpipe (LLVM 15.0.6, 256 bits)', true],
    ['ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Direct3D11 vs_5_0 ps_5_0)', false],
    ['', false],
  ])('renderer %j prefers the CPU: %s', (name, cpu) => {
    expect(preferCpu(name)).toBe(cpu);
  });
});

describe('scene pictures and geometry', () => {
  it.each([
    ['office-desk', 'scenes/office-desk.jpg'],
    ['', ''],
    ['../index', ''],
    ['a/b', ''],
  ])('scene id %j names %j', (id, address) => {
    // An id with a dot or a slash could point outside the scenes folder, so it gives an empty
    // address, for which the effect loads nothing.
    expect(sceneAddress(id)).toBe(address);
  });

  // The last case shows the lower limit: 2 % of 50 is 1 px, raised to 2.
  it.each([
    [1280, 26],
    [640, 13],
    [50, 2],
  ])('blur radius for a %i-wide camera is %i px', (w, px) => {
    expect(blurRadius(w)).toBe(px);
  });

  it('covers a frame with a picture of another shape, centred', () => {
    // The larger ratio wins: 1280 / 1000 = 1.28 against 0.72, giving 1280 × 1280, and (720 − 1280)
    // / 2 = −280 centres it.
    expect(coverRect(1000, 1000, 1280, 720)).toEqual({ x: 0, y: -280, w: 1280, h: 1280 });
    // Here the height decides with a scale of 1, so the overflow is sideways: (1280 − 1920) / 2 =
    // −320.
    expect(coverRect(1920, 720, 1280, 720)).toEqual({ x: -320, y: 0, w: 1920, h: 720 });
  });
});
