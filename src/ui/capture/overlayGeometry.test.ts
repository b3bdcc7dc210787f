import { describe, expect, it } from 'vitest';
import { cropToAspect, webcamOverlayPath, webcamOverlayRect, WEBCAM_SCALE_MAX, WEBCAM_SCALE_MIN } from './overlayGeometry';

const close = (got: Record<string, number>, want: Record<string, number>) => {
  for (const k of Object.keys(want)) expect(got[k], k).toBeCloseTo(want[k]!, 6);
};

describe('webcamOverlayRect', () => {
  it.each([
    // Default place, circle at 0.3 on 1920×1080: the wanted centre (1612.8, 885.6) is pulled in to the margins.
    ['default circle', { webcamShape: 'circle', webcamScale: 0.3 }, 1920, 1080, 16 / 9, { x: 1920 - 38.4 - 576, y: 1080 - 38.4 - 576, w: 576, h: 576 }],
    // Scale 0 and empty scale take the default 0.2.
    ['scale 0', { webcamShape: 'circle', webcamScale: 0, webcamPos: { x: 0.5, y: 0.5 } }, 1000, 1000, 1, { x: 400, y: 400, w: 200, h: 200 }],
    ['scale NaN', { webcamShape: 'circle', webcamScale: Number.NaN, webcamPos: { x: 0.5, y: 0.5 } }, 1000, 1000, 1, { w: 200 }],
    ['oval', { webcamShape: 'oval', webcamScale: 0.2, webcamPos: { x: 0.5, y: 0.5 } }, 1000, 1000, 1, { w: 200, h: 150 }],
    // A rectangle follows the camera aspect; 16:9 when the aspect is unknown.
    ['rect 4:3', { webcamShape: 'rectangle', webcamScale: 0.2, webcamPos: { x: 0.5, y: 0.5 } }, 1200, 900, 4 / 3, { w: 240, h: 180 }],
    ['rect no aspect', { webcamShape: 'rectangle', webcamScale: 0.2, webcamPos: { x: 0.5, y: 0.5 } }, 1600, 900, 0, { w: 320, h: 180 }],
    // Top-left request: the corner sits one margin (2 % of the width) from each edge.
    ['pos 0,0', { webcamShape: 'circle', webcamScale: 0.2, webcamPos: { x: 0, y: 0 } }, 1920, 1080, 16 / 9, { x: 38.4, y: 38.4 }],
    ['pos 1,1', { webcamShape: 'circle', webcamScale: 0.2, webcamPos: { x: 1, y: 1 } }, 1000, 1000, 1, { x: 1000 - 20 - 200, y: 1000 - 20 - 200 }],
    // Limits of the scale.
    ['scale above max', { webcamShape: 'circle', webcamScale: 5, webcamPos: { x: 0.5, y: 0.5 } }, 1000, 1000, 1, { w: 1000 * WEBCAM_SCALE_MAX }],
    ['scale below min', { webcamShape: 'circle', webcamScale: 0.01, webcamPos: { x: 0.5, y: 0.5 } }, 1000, 1000, 1, { w: 1000 * WEBCAM_SCALE_MIN }],
    // A box taller than the frame allows sits centred on that axis.
    ['too tall', { webcamShape: 'circle', webcamScale: 0.5, webcamPos: { x: 0.9, y: 0.9 } }, 1000, 400, 1, { y: 200 - 250, h: 500, x: 1000 - 20 - 500 }],
    // A missing coordinate takes its default.
    ['missing y', { webcamShape: 'circle', webcamScale: 0.2, webcamPos: { x: 0.5 } }, 1000, 1000, 1, { x: 400, y: 820 - 100 }],
  ] as const)('%s', (_name, settings, fw, fh, aspect, want) => {
    close(webcamOverlayRect(settings as never, fw, fh, aspect) as never, want);
  });

  it('places the stage bubble in percent on a 100 × 56.25 stage', () => {
    close(webcamOverlayRect({ webcamShape: 'circle', webcamScale: 0.2, webcamPos: { x: 0.84, y: 0.82 } }, 100, 56.25, 16 / 9) as never, {
      x: 74,
      w: 20,
      y: 56.25 - 2 - 20,
    });
  });
});

describe('overlay outline and crop', () => {
  const rec = () => {
    const calls: unknown[][] = [];
    return {
      calls,
      beginPath: () => calls.push(['begin']),
      ellipse: (...a: number[]) => calls.push(['ellipse', ...a]),
      roundRect: (...a: number[]) => calls.push(['roundRect', ...a]),
    };
  };
  it.each([
    ['circle', ['ellipse', 60, 70, 50, 50, 0, 0, Math.PI * 2]],
    ['oval', ['ellipse', 60, 70, 50, 50, 0, 0, Math.PI * 2]],
    ['rectangle', ['roundRect', 10, 20, 100, 100, 6]],
  ])('%s', (shape, call) => {
    const s = rec();
    webcamOverlayPath(s, shape, 10, 20, 100, 100);
    expect(s.calls).toEqual([['begin'], call]);
  });
  it('caps the corner radius at 16', () => {
    const s = rec();
    webcamOverlayPath(s, 'rectangle', 0, 0, 1000, 500);
    expect(s.calls[1]).toEqual(['roundRect', 0, 0, 1000, 500, 16]);
  });
  it.each([
    // A 16:9 camera into a square: full height, centred.
    [1280, 720, 1, { x: 280, y: 0, w: 720, h: 720 }],
    // A 4:3 camera into a 4:3 rectangle: not cropped.
    [640, 480, 4 / 3, { x: 0, y: 0, w: 640, h: 480 }],
    // A 4:3 camera into a 16:9 box: full width, centred vertically.
    [640, 480, 16 / 9, { x: 0, y: 60, w: 640, h: 360 }],
  ])('crops %ix%i to aspect %f', (w, h, a, want) => {
    close(cropToAspect(w, h, a) as never, want);
  });
});
