/** The overlay's strokes and its pointer rules, without any DOM: the page feeds it pointer events. */
import type { DrawTool } from '../../../shared/types';

export interface Pt {
  x: number;
  y: number;
}
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}
export interface Stroke {
  tool: DrawTool;
  color: string;
  points: Pt[];
  box?: Box;
  text?: string;
}

export type ShapeTool = 'rect' | 'circle' | 'underline';
export type Handle = 'tl' | 'tr' | 'bl' | 'br';

export const WIDTH: Record<DrawTool, number> = { pen: 4, highlighter: 22, arrow: 5, rect: 4, circle: 4, underline: 6, text: 0 };
export const PRESET_SIZE: Record<ShapeTool, { w: number; h: number }> = {
  rect: { w: 160, h: 100 },
  circle: { w: 120, h: 120 },
  underline: { w: 180, h: 6 },
};
export const HANDLE_R = 6;
export const MIN_SIZE = 24;
export const CLICK_THRESHOLD = 6;
export const HANDLES: readonly Handle[] = ['tl', 'tr', 'bl', 'br'];

export const isShape = (tool: DrawTool): tool is ShapeTool => tool === 'rect' || tool === 'circle' || tool === 'underline';

export function handlePoint(box: Box, h: Handle): Pt {
  return { x: h === 'tl' || h === 'bl' ? box.x : box.x + box.w, y: h === 'tl' || h === 'tr' ? box.y : box.y + box.h };
}

/** The box after dragging one corner to `p`: the opposite edges stay, then each side is at least MIN_SIZE. */
export function resizeBox(box: Box, h: Handle, p: Pt): Box {
  let left = box.x;
  let right = box.x + box.w;
  let top = box.y;
  let bottom = box.y + box.h;
  if (h === 'tl' || h === 'bl') left = p.x;
  else right = p.x;
  if (h === 'tl' || h === 'tr') top = p.y;
  else bottom = p.y;
  return { x: left, y: top, w: Math.max(MIN_SIZE, right - left), h: Math.max(MIN_SIZE, bottom - top) };
}

const between = (a: Pt, b: Pt): Box => ({ x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), w: Math.abs(b.x - a.x), h: Math.abs(b.y - a.y) });

export class Board {
  strokes: Stroke[] = [];
  current: Stroke | null = null;
  selected: Stroke | null = null;
  mode: 'idle' | 'draw' | 'move' | 'resize' = 'idle';
  handle: Handle | null = null;
  private last: Pt | null = null;
  private start: Pt | null = null;
  /** The open text box: where it is; its text lives in the field. */
  textAt: Pt | null = null;

  /** A primary press. Answers 'text' when a text box should open at `p`. */
  press(p: Pt, tool: DrawTool, color: string): 'text' | null {
    if (tool === 'text') {
      this.selected = null;
      this.textAt = { ...p };
      return 'text';
    }
    const sel = this.selected;
    if (sel?.box) {
      const hit = HANDLES.find((h) => {
        const hp = handlePoint(sel.box!, h);
        return Math.hypot(hp.x - p.x, hp.y - p.y) <= HANDLE_R + 4;
      });
      if (hit) {
        this.mode = 'resize';
        this.handle = hit;
        this.last = p;
        return null;
      }
      const b = sel.box;
      if (p.x >= b.x && p.x <= b.x + b.w && p.y >= b.y && p.y <= b.y + b.h) {
        this.mode = 'move';
        this.last = p;
        return null;
      }
      this.selected = null;
    }
    this.mode = 'draw';
    this.start = { ...p };
    this.last = p;
    this.current = isShape(tool) ? { tool, color, points: [], box: { x: p.x, y: p.y, w: 0, h: 0 } } : { tool, color, points: [{ ...p }] };
    return null;
  }

  move(p: Pt): void {
    const sel = this.selected;
    if (this.mode === 'resize' && sel?.box && this.handle) {
      sel.box = resizeBox(sel.box, this.handle, p);
    } else if (this.mode === 'move' && sel?.box && this.last) {
      sel.box = { ...sel.box, x: sel.box.x + p.x - this.last.x, y: sel.box.y + p.y - this.last.y };
    } else if (this.mode === 'draw' && this.current) {
      const c = this.current;
      if (c.tool === 'pen' || c.tool === 'highlighter') c.points.push({ ...p });
      else if (c.tool === 'arrow') c.points = [c.points[0]!, { ...p }];
      else if (c.box && this.start) c.box = between(this.start, p);
    }
    this.last = p;
  }

  /** Release or a cancelled pointer. */
  release(p: Pt): void {
    const mode = this.mode;
    this.mode = 'idle';
    this.handle = null;
    if (mode !== 'draw' || !this.current) return;
    const c = this.current;
    this.current = null;
    if (isShape(c.tool) && this.start) {
      const s = this.start;
      if (Math.hypot(p.x - s.x, p.y - s.y) < CLICK_THRESHOLD) {
        const size = PRESET_SIZE[c.tool];
        c.box = { x: s.x - size.w / 2, y: s.y - size.h / 2, w: size.w, h: size.h };
      } else if (!c.box || c.box.w < MIN_SIZE || c.box.h < MIN_SIZE) {
        return;
      }
      this.strokes.push(c);
      this.selected = c;
      return;
    }
    if (c.tool === 'pen' || c.points.length > 1) this.strokes.push(c);
  }

  /** Drops the stroke being drawn and the selection (right press, pause, a tool change). */
  cancel(): void {
    this.current = null;
    this.selected = null;
    this.mode = 'idle';
    this.handle = null;
  }

  /** Commits the open text box's text; empty text is dropped. */
  commitText(text: string, color: string): void {
    const at = this.textAt;
    this.textAt = null;
    const t = text.trim();
    if (at && t) this.strokes.push({ tool: 'text', color, points: [], box: { x: at.x, y: at.y, w: 0, h: 0 }, text: t });
  }
  dropText(): void {
    this.textAt = null;
  }

  undo(): void {
    if (this.strokes.length === 0) return;
    if (this.selected && this.selected === this.strokes.at(-1)) this.selected = null;
    this.strokes.pop();
  }
  clear(): void {
    this.strokes = [];
    this.selected = null;
  }
  /** Escape: deselects if something is selected ('deselected'), else drawing should go off ('off'). */
  escape(): 'deselected' | 'off' {
    if (this.selected) {
      this.selected = null;
      return 'deselected';
    }
    return 'off';
  }
}

/** What painting needs of a 2-D context. */
export type Surface = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'quadraticCurveTo'
  | 'stroke'
  | 'fill'
  | 'closePath'
  | 'strokeRect'
  | 'fillRect'
  | 'ellipse'
  | 'arc'
  | 'fillText'
  | 'setLineDash'
  | 'strokeStyle'
  | 'fillStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
  | 'globalAlpha'
  | 'font'
  | 'textBaseline'
  | 'shadowColor'
  | 'shadowBlur'
>;

export const TEXT_SIZE = 26;
export const TEXT_FONT = `bold ${TEXT_SIZE}px system-ui, -apple-system, "Segoe UI", sans-serif`;

/**
 * Where the text's baseline lies below the top of its box, as the text field lays out its line:
 * the font's ascent, plus half of what the line height leaves over (a field never makes its line
 * lower than the font's own height). Drawing from the box's top edge instead puts the committed
 * text some pixels off the typed one.
 */
export function textBaseline(ctx: Partial<Pick<CanvasRenderingContext2D, 'measureText'>>, text: string): number {
  const m = ctx.measureText?.(text);
  const ascent = m?.fontBoundingBoxAscent ?? TEXT_SIZE * 0.9;
  const descent = m?.fontBoundingBoxDescent ?? TEXT_SIZE * 0.25;
  return Math.max(0, (TEXT_SIZE - (ascent + descent)) / 2) + ascent;
}

export function paintStroke(ctx: Surface, s: Stroke): void {
  ctx.save();
  ctx.strokeStyle = s.color;
  ctx.fillStyle = s.color;
  ctx.lineWidth = WIDTH[s.tool];
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  switch (s.tool) {
    case 'text':
      if (s.text && s.box) {
        ctx.font = TEXT_FONT;
        ctx.textBaseline = 'alphabetic';
        ctx.shadowColor = 'rgba(0,0,0,0.65)';
        ctx.shadowBlur = 4;
        ctx.fillText(s.text, s.box.x, s.box.y + textBaseline(ctx as Partial<Pick<CanvasRenderingContext2D, 'measureText'>>, s.text));
      }
      break;
    case 'rect':
      if (s.box) ctx.strokeRect(s.box.x, s.box.y, s.box.w, s.box.h);
      break;
    case 'circle':
      if (s.box) {
        ctx.beginPath();
        ctx.ellipse(s.box.x + s.box.w / 2, s.box.y + s.box.h / 2, Math.abs(s.box.w / 2), Math.abs(s.box.h / 2), 0, 0, Math.PI * 2);
        ctx.stroke();
      }
      break;
    case 'underline':
      if (s.box) ctx.fillRect(s.box.x, s.box.y, s.box.w, s.box.h);
      break;
    case 'pen':
    case 'highlighter': {
      if (s.tool === 'highlighter') {
        ctx.globalAlpha = 0.35;
        ctx.lineCap = 'butt';
      }
      const pts = s.points;
      const first = pts[0];
      if (!first) break;
      ctx.beginPath();
      ctx.moveTo(first.x, first.y);
      for (let i = 1; i < pts.length; i++) {
        const prev = pts[i - 1]!;
        const p = pts[i]!;
        ctx.quadraticCurveTo(prev.x, prev.y, (prev.x + p.x) / 2, (prev.y + p.y) / 2);
      }
      const last = pts.at(-1)!;
      ctx.lineTo(last.x, last.y);
      ctx.stroke();
      break;
    }
    case 'arrow': {
      const a = s.points[0];
      const b = s.points.at(-1);
      if (!a || !b) break;
      const head = Math.max(16, 4 * WIDTH.arrow);
      const ang = Math.atan2(b.y - a.y, b.x - a.x);
      ctx.beginPath();
      ctx.moveTo(a.x, a.y);
      ctx.lineTo(b.x - Math.cos(ang) * head * 0.6, b.y - Math.sin(ang) * head * 0.6);
      ctx.stroke();
      ctx.beginPath();
      ctx.moveTo(b.x, b.y);
      ctx.lineTo(b.x - head * Math.cos(ang - 0.45), b.y - head * Math.sin(ang - 0.45));
      ctx.lineTo(b.x - head * Math.cos(ang + 0.45), b.y - head * Math.sin(ang + 0.45));
      ctx.closePath();
      ctx.fill();
      break;
    }
  }
  ctx.restore();
}

export function paintHandles(ctx: Surface, box: Box): void {
  ctx.save();
  ctx.setLineDash([4, 3]);
  ctx.lineWidth = 1.5;
  ctx.strokeStyle = 'rgba(255,255,255,0.9)';
  ctx.strokeRect(box.x, box.y, box.w, box.h);
  ctx.setLineDash([]);
  ctx.fillStyle = '#26c6da';
  for (const h of HANDLES) {
    const p = handlePoint(box, h);
    ctx.beginPath();
    ctx.arc(p.x, p.y, HANDLE_R, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.restore();
}

/** The whole picture: committed strokes in order, the stroke being drawn, the selection's handles. */
export function paintBoard(ctx: Surface, board: Board): void {
  for (const s of board.strokes) paintStroke(ctx, s);
  if (board.current) paintStroke(ctx, board.current);
  if (board.selected?.box) paintHandles(ctx, board.selected.box);
}
