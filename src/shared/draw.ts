import type { DrawPatch, DrawState, DrawTool } from './types';

/** The drawing colours, in the order the tools offer them. */
export const DRAW_COLORS = ['#FF4D5E', '#FFD54F', '#26C6DA', '#69F0AE', '#FFFFFF'] as const;

export const DRAW_TOOL_NAMES = ['pen', 'highlighter', 'arrow', 'rect', 'circle', 'underline', 'text'] as const satisfies readonly DrawTool[];

export const INITIAL_DRAW_STATE: DrawState = { active: false, paused: false, tool: 'pen', color: DRAW_COLORS[0] };

/**
 * The state after a change request. Switching on or off always leaves drawing un-paused;
 * picking a tool or a colour resumes unless the same request says otherwise.
 */
export function nextDrawState(prev: DrawState, patch: DrawPatch): DrawState {
  const active = patch.active ?? prev.active;
  let paused: boolean;
  if (!active || active !== prev.active) paused = false;
  else if (patch.paused !== undefined) paused = patch.paused;
  else if (patch.tool !== undefined || patch.color !== undefined) paused = false;
  else paused = prev.paused;
  return { active, paused, tool: patch.tool ?? prev.tool, color: patch.color ?? prev.color };
}
