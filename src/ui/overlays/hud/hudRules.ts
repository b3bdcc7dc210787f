import type { DrawState, DrawTool, HudUpdate } from '../../../shared/types';

/** What a new bar shows until the first update arrives. */
export const INITIAL_HUD: HudUpdate = { time: '00:00', paused: false, mic: 'on', cam: 'on', zoom: null };

/** Drawing as the bar assumes it until the host tells (and where drawing is not built). */
export const NO_DRAWING: DrawState = { active: false, paused: false, tool: 'pen', color: '#FF4D5E' };

/** "2×", "1.25×": the level in its shortest decimal form. */
export function fmtZoom(level: number): string {
  return `${String(level)}×`;
}

export type HudItem = 'dot' | 'time' | 'mic' | 'cam' | 'draw' | 'zoom' | 'pause' | 'stop' | 'collapse' | 'tools';

/** The bar's items from left to right. */
export function hudItems(u: HudUpdate, collapsed: boolean, drawing: DrawState): HudItem[] {
  if (collapsed) return ['dot', 'time', 'collapse'];
  const items: HudItem[] = ['dot', 'time'];
  if (u.mic !== 'none') items.push('mic');
  if (u.cam !== 'none') items.push('cam');
  items.push('draw');
  if (u.zoom !== null) items.push('zoom');
  items.push('pause', 'stop', 'collapse');
  if (drawing.active) items.push('tools');
  return items;
}

/**
 * What decides the bar's width in an update: the microphone and webcam buttons (shown, crossed
 * out), the zoom box, and the time's length (it grows once, at one hour). The running seconds
 * and the zoom level (its box keeps one width) do not.
 */
export function hudShape(u: HudUpdate): string {
  return `${u.mic}|${u.cam}|${u.zoom === null ? 'nozoom' : 'zoom'}|${u.time.length}`;
}

export interface ToolDef {
  tool: DrawTool;
  glyph: string;
  tip: string;
}

export const DRAW_TOOLS: readonly ToolDef[] = [
  { tool: 'pen', glyph: '✎', tip: 'Pen' },
  { tool: 'highlighter', glyph: '▮', tip: 'Highlighter' },
  { tool: 'arrow', glyph: '↗', tip: 'Arrow' },
  { tool: 'rect', glyph: '▭', tip: 'Rectangle — click to drop a preset, drag to size it' },
  { tool: 'circle', glyph: '◯', tip: 'Circle — click to drop a preset, drag to size it' },
  { tool: 'underline', glyph: '▁', tip: 'Underline — click to drop a preset, drag to size it' },
  { tool: 'text', glyph: 'T', tip: 'Text — click to type on screen' },
];

/** How the draw button looks: highlighted while drawing, amber while drawing is paused. */
export function drawButtonLook(s: DrawState): 'plain' | 'on' | 'paused' {
  if (!s.active) return 'plain';
  return s.paused ? 'paused' : 'on';
}

/** The tool highlighted in the strip: none while paused. */
export function highlightedTool(s: DrawState): DrawTool | null {
  return s.paused ? null : s.tool;
}
