/*
 * Exercises the board with plain points and no DOM. The `drag` helper plays one complete gesture,
 * and the cases then check the stroke list, the selection or the resulting box. Several cases
 * build on the state an earlier gesture left, since a shape stays selected after it is dropped and
 * the next press may grab it. Painting is checked through a fake context that logs each call and
 * assignment as text.
 */
import { describe, expect, it } from 'vitest';
import type { DrawTool } from '../../../shared/types';
import { Board, paintBoard, resizeBox, type Handle, type Pt } from './board';

const RED = '#FF4D5E';
/**
 * Releases at the last point given, or at the starting point if there were no moves, which makes
 * it a click.
 */
function drag(b: Board, tool: DrawTool, from: Pt, ...rest: Pt[]) {
  b.press(from, tool, RED);
  for (const p of rest) b.move(p);
  b.release(rest.at(-1) ?? from);
}

describe('the overlay board', () => {
  // The pointer travels (3, 3), about 4.2 px and below the threshold of 6, so it counts as a
  // click. The preset is centred on the press, not on the release: the rectangle starts at (400 −
  // 80, 300 − 50) = (320, 250).
  it('a click with a shape tool drops its preset centred on the click, selected', () => {
    const cases: [DrawTool, { w: number; h: number }][] = [
      ['rect', { w: 160, h: 100 }],
      ['circle', { w: 120, h: 120 }],
      ['underline', { w: 180, h: 6 }],
    ];
    for (const [tool, size] of cases) {
      const b = new Board();
      drag(b, tool, { x: 400, y: 300 }, { x: 403, y: 303 });
      expect(b.strokes).toHaveLength(1);
      expect(b.strokes[0]!.box).toEqual({ x: 400 - size.w / 2, y: 300 - size.h / 2, ...size });
      expect(b.selected).toBe(b.strokes[0]);
    }
  });

  // Each row gives the points of one gesture and the number of strokes it should leave. Dragged
  // shapes need both sides to be at least 24, so a height of 10 fails and 30 passes. Freehand and
  // arrow strokes need two points, except the pen, whose single point is kept as a dot.
  it.each<[string, DrawTool, Pt[], number]>([
    ['a 100 × 10 rectangle drag draws nothing', 'rect', [{ x: 10, y: 10 }, { x: 110, y: 20 }], 0],
    ['a 100 × 30 rectangle drag draws one', 'rect', [{ x: 10, y: 10 }, { x: 110, y: 40 }], 1],
    ['a dragged underline lower than 24 draws nothing', 'underline', [{ x: 10, y: 10 }, { x: 210, y: 20 }], 0],
    ['a highlighter click leaves nothing', 'highlighter', [{ x: 5, y: 5 }], 0],
    ['a pen click leaves a dot', 'pen', [{ x: 5, y: 5 }], 1],
    ['an arrow click leaves nothing', 'arrow', [{ x: 5, y: 5 }], 0],
    ['a dragged arrow keeps its ends', 'arrow', [{ x: 5, y: 5 }, { x: 50, y: 5 }, { x: 90, y: 40 }], 1],
  ])('%s', (_name, tool, pts, count) => {
    const b = new Board();
    drag(b, tool, pts[0]!, ...pts.slice(1));
    expect(b.strokes).toHaveLength(count);
    // The middle point is gone because each move replaces the arrow's end.
    if (tool === 'arrow' && count) expect(b.strokes[0]!.points).toEqual([pts[0], pts.at(-1)]);
  });

  it('dragging the top-left handle past the bottom-right corner leaves a 24 × 24 box at the pointer', () => {
    const b = new Board();
    drag(b, 'rect', { x: 400, y: 300 }, { x: 400, y: 300 });
    const box = b.selected!.box!;
    expect(box).toEqual({ x: 320, y: 250, w: 160, h: 100 });
    // The press is about 1.4 px from the corner at (320, 250), within the grab radius of 10, so it
    // resizes instead of drawing. The left edge moves to 600 while the right stays at 480; the
    // width of −120 is raised to 24 and the box keeps the pointer as its corner.
    drag(b, 'rect', { x: 321, y: 251 }, { x: 600, y: 500 });
    expect(b.strokes).toHaveLength(1);
    expect(b.selected!.box).toEqual({ x: 600, y: 500, w: 24, h: 24 });
  });

  // For 'tr' the right edge goes to 200 and the top to 50, while left 10 and bottom 110 stay: 190
  // × 60. For 'br' both sides would be 10 and are raised to 24.
  it.each<[Handle, Pt, { x: number; y: number; w: number; h: number }]>([
    ['tl', { x: 0, y: 0 }, { x: 0, y: 0, w: 110, h: 110 }],
    ['tr', { x: 200, y: 50 }, { x: 10, y: 50, w: 190, h: 60 }],
    ['bl', { x: 50, y: 200 }, { x: 50, y: 10, w: 60, h: 190 }],
    ['br', { x: 20, y: 20 }, { x: 10, y: 10, w: 24, h: 24 }],
  ])('resizing with %s', (h, p, want) => {
    expect(resizeBox({ x: 10, y: 10, w: 100, h: 100 }, h, p)).toEqual(want);
  });

  it('moves a selected shape by the pointer’s movement; a press outside deselects and draws', () => {
    const b = new Board();
    drag(b, 'circle', { x: 200, y: 200 }, { x: 200, y: 200 });
    // The circle's box starts at (140, 140) and its centre is far from every handle, so this press
    // moves it. The steps add up to (50, 20), giving (190, 160).
    drag(b, 'circle', { x: 200, y: 200 }, { x: 230, y: 210 }, { x: 250, y: 220 });
    expect(b.strokes[0]!.box).toEqual({ x: 190, y: 160, w: 120, h: 120 });
    b.press({ x: 900, y: 900 }, 'pen', RED);
    expect(b.selected).toBeNull();
    expect(b.current?.tool).toBe('pen');
  });

  it('Escape deselects first, then asks for off; undo twice after one shape removes it and then nothing', () => {
    const b = new Board();
    drag(b, 'rect', { x: 400, y: 300 }, { x: 400, y: 300 });
    expect(b.escape()).toBe('deselected');
    expect(b.escape()).toBe('off');
    b.strokes = [];
    drag(b, 'rect', { x: 100, y: 100 }, { x: 100, y: 100 });
    // Removing the selected shape must also clear the selection, or its handles would stay on
    // screen. The second undo meets an empty list.
    b.undo();
    expect(b.strokes).toEqual([]);
    expect(b.selected).toBeNull();
    b.undo();
    expect(b.strokes).toEqual([]);
  });

  it('clear removes every stroke and the selection but not the stroke being drawn; text commits trimmed', () => {
    const b = new Board();
    drag(b, 'pen', { x: 1, y: 1 }, { x: 9, y: 9 });
    b.press({ x: 50, y: 60 }, 'text', RED);
    // The colour given at commit counts, not the one from the press. The box only marks the
    // position, so its size is zero.
    b.commitText('  hi  ', '#FFFFFF');
    b.press({ x: 70, y: 60 }, 'text', RED);
    b.commitText('   ', RED);
    expect(b.strokes.map((s) => s.text ?? s.tool)).toEqual(['pen', 'hi']);
    expect(b.strokes[1]).toMatchObject({ color: '#FFFFFF', box: { x: 50, y: 60, w: 0, h: 0 } });
    // Left unreleased on purpose, so that a stroke is in progress when `clear` runs.
    b.press({ x: 5, y: 5 }, 'pen', RED);
    b.clear();
    expect(b.strokes).toEqual([]);
    expect(b.current).not.toBeNull();
  });

  it('paints strokes in order, then the stroke being drawn, then the handles', () => {
    const b = new Board();
    drag(b, 'pen', { x: 1, y: 1 }, { x: 5, y: 5 }, { x: 9, y: 1 });
    drag(b, 'rect', { x: 100, y: 100 }, { x: 100, y: 100 });
    const log: string[] = [];
    // Any property read gives a function that logs its call, and any assignment is logged too. The
    // setter must return true, as a false result throws in strict mode.
    const ctx = new Proxy({}, {
      get: (_t, k: string) => (...a: unknown[]) => log.push(`${k}(${a.join(',')})`),
      set: (_t, k: string, v) => (log.push(`${k}=${String(v)}`), true),
    });
    const calls = () => log.filter((l) => /^(quadraticCurveTo|strokeRect|fillRect|arc)/.test(l));
    paintBoard(ctx as never, b);
    // The pen curves use the previous point as control and end at midpoints: (1, 1) to (5, 5) ends
    // at (3, 3). The rectangle appears twice, once as the stroke and once as the selection's
    // outline, followed by its four handles.
    expect(calls()).toEqual([
      'quadraticCurveTo(1,1,3,3)',
      'quadraticCurveTo(5,5,7,3)',
      'strokeRect(20,50,160,100)',
      'strokeRect(20,50,160,100)',
      'arc(20,50,6,0,6.283185307179586)',
      'arc(180,50,6,0,6.283185307179586)',
      'arc(20,150,6,0,6.283185307179586)',
      'arc(180,150,6,0,6.283185307179586)',
    ]);
    expect(log).toContain('lineWidth=4');
    // A press beside the selection deselects it; the stroke being drawn comes after the committed ones.
    b.press({ x: 500, y: 500 }, 'underline', RED);
    b.move({ x: 600, y: 540 });
    log.length = 0;
    paintBoard(ctx as never, b);
    // Skipping the two pen curves leaves one rectangle call, as the outline went with the
    // selection. The underline is painted at its dragged size, 100 × 40, before any release.
    expect(calls().slice(2)).toEqual(['strokeRect(20,50,160,100)', 'fillRect(500,500,100,40)']);
    expect(log).toContain('strokeStyle=#FF4D5E');
  });
});
