export const KEYS_SHOW_MS = 1400;
export const KEYS_FADE_MS = 350;
export const CAPTION_FONT_FAMILY = '-apple-system, "Segoe UI", system-ui, sans-serif';
export const CAPTION_FILL = 'rgba(13, 17, 23, 0.86)';
export const CAPTION_OUTLINE = 'rgba(0, 229, 255, 0.9)';
export const CAPTION_TEXT = '#FFFFFF';

/** Opacity of a caption of this age: whole, then fading linearly; 0 once gone. */
export function captionOpacity(ageMs: number): number {
  if (ageMs < KEYS_SHOW_MS) return 1;
  if (ageMs > KEYS_SHOW_MS + KEYS_FADE_MS) return 0;
  return Math.max(0, 1 - (ageMs - KEYS_SHOW_MS) / KEYS_FADE_MS);
}

export function captionFontSize(outH: number): number {
  return Math.round(Math.min(72, Math.max(18, outH * 0.04)));
}

export interface CaptionBox {
  x: number;
  y: number;
  w: number;
  h: number;
  radius: number;
  lineWidth: number;
}

/** The box around a caption: centred, its bottom 6 % of the height above the frame's bottom. */
export function captionBox(textWidth: number, fontSize: number, outW: number, outH: number): CaptionBox {
  const w = textWidth + 1.2 * fontSize;
  const h = 1.8 * fontSize;
  const bottom = outH - 0.06 * outH;
  return { x: (outW - w) / 2, y: bottom - h, w, h, radius: 0.3 * h, lineWidth: Math.max(2, 0.06 * fontSize) };
}

/** What a caption draw needs of a 2-D context. */
export type CaptionSurface = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'roundRect'
  | 'fill'
  | 'stroke'
  | 'fillText'
  | 'measureText'
  | 'globalAlpha'
  | 'font'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'textAlign'
  | 'textBaseline'
>;

/** Draws the caption box; nothing for an empty caption or one older than show + fade. */
export function drawKeys(ctx: CaptionSurface, text: string, setAt: number, now: number, outW: number, outH: number): boolean {
  const age = now - setAt;
  if (!text || age > KEYS_SHOW_MS + KEYS_FADE_MS) return false;
  const alpha = captionOpacity(age);
  if (alpha <= 0) return false;
  const size = captionFontSize(outH);
  ctx.save();
  ctx.globalAlpha = alpha;
  ctx.font = `600 ${size}px ${CAPTION_FONT_FAMILY}`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  const box = captionBox(ctx.measureText(text).width, size, outW, outH);
  ctx.beginPath();
  ctx.roundRect(box.x, box.y, box.w, box.h, box.radius);
  ctx.fillStyle = CAPTION_FILL;
  ctx.fill();
  ctx.lineWidth = box.lineWidth;
  ctx.strokeStyle = CAPTION_OUTLINE;
  ctx.stroke();
  ctx.fillStyle = CAPTION_TEXT;
  ctx.fillText(text, outW / 2, box.y + box.h / 2);
  ctx.restore();
  return true;
}
