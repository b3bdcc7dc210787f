/*
 * Draws the strip of drawing controls from the `state` it is given and turns each click into a
 * host call: a `drawSet` patch for pass-through, tool and colour, a `drawCommand` for undo and
 * clear. It keeps no state of its own, so a click changes what is lit only once a new `state`
 * arrives through the props.
 */
import { settle } from '../../hostCall';
import { DRAW_COLORS } from '../../../shared/draw';
import type { DrawPatch, DrawState } from '../../../shared/types';
import { host } from '../../bridge';
import { DRAW_TOOLS, highlightedTool } from './hudRules';

const set = (patch: DrawPatch) => void settle('drawSet', host.invoke('drawSet', patch));

/** The drawing tools strip: pass-through, tools, colours, undo and clear. */
export function DrawTools({ state }: { state: DrawState }) {
  // Null while paused, so no tool button matches and the pass-through button is the one lit.
  const lit = highlightedTool(state);
  // Flips the `paused` just read from the host, not the one in the props, which may lag behind.
  // The calls are chained: a failed `drawGet` sends no `drawSet`, and either failure reaches the
  // one `settle`.
  const passThrough = () =>
    void settle(
      'drawSet',
      host.invoke('drawGet').then((s) => host.invoke('drawSet', { paused: !s.paused })),
    );
  return (
    <div className="hud-tools" role="group" aria-label="Drawing tools">
      <span className="hud-sep" aria-hidden="true" />
      <button
        type="button"
        className={`hud-btn${state.paused ? ' lit' : ''}`}
        title="Use your apps — drawings stay (or right-click)"
        aria-label="Use your apps — drawings stay (or right-click)"
        aria-pressed={state.paused}
        onClick={passThrough}
      >
        ↖
      </button>
      {DRAW_TOOLS.map((t) => (
        <button
          key={t.tool}
          type="button"
          className={`hud-btn${lit === t.tool ? ' lit' : ''}`}
          title={t.tip}
          aria-label={t.tip}
          aria-pressed={lit === t.tool}
          onClick={() => set({ tool: t.tool })}
        >
          {t.glyph}
        </button>
      ))}
      {DRAW_COLORS.map((c) => (
        <button
          key={c}
          type="button"
          className={`hud-swatch${state.color.toUpperCase() === c ? ' ringed' : ''}`}
          style={{ background: c }}
          title={c}
          aria-label={c}
          aria-pressed={state.color.toUpperCase() === c}
          onClick={() => set({ color: c })}
        />
      ))}
      <button type="button" className="hud-btn" title="Undo" aria-label="Undo" onClick={() => void settle('drawCommand', host.invoke('drawCommand', 'undo'))}>
        ↶
      </button>
      <button type="button" className="hud-btn" title="Clear all" aria-label="Clear all" onClick={() => void settle('drawCommand', host.invoke('drawCommand', 'clear'))}>
        ⌫
      </button>
    </div>
  );
}
