/*
 * Renders the bar from two host feeds, recording state and drawing state, and keeps only the
 * collapsed flag to itself. Clicks on the recording controls change nothing locally: they go out
 * as named actions, and the look changes when the host reports back. Whenever the content may have
 * changed width, `refit` raises a counter, and an effect measures the row on the next frame and
 * sends its width to the host. `hudItems` decides which controls appear.
 */
import { fireHost, hostCall } from '../hostCall';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { IconCamera, IconMic, IconPause, IconPen, IconPlay, IconStop, IconWarning } from '../icons';
import type { DrawState, HudUpdate } from '../../shared/types';
import { host } from '../bridge';
import { DrawTools } from './hud/DrawTools';
import { drawButtonLook, fmtZoom, hudItems, hudShape, INITIAL_HUD, NO_DRAWING } from './hud/hudRules';
import './hud/hud.css';

const act = (action: string) => fireHost('hudAction', [action]);

/**
 * A button for an input that can be switched while recording. Only 'off' crosses the glyph out;
 * the exact state is exposed as `data-state`.
 */
function LiveButton({ state, glyph, tip, action }: { state: HudUpdate['mic']; glyph: ReactNode; tip: string; action: string }) {
  const off = state === 'off';
  return (
    <button type="button" className={`hud-btn${off ? ' crossed' : ''}`} title={tip} aria-label={tip} data-state={state} onClick={() => act(action)}>
      {glyph}
    </button>
  );
}

/** The recording bar: it shows what the controller reports and sends clicks back as actions. */
export function HudPage() {
  const [hud, setHud] = useState<HudUpdate>(INITIAL_HUD);
  const [drawing, setDrawing] = useState<DrawState>(NO_DRAWING);
  const [collapsed, setCollapsed] = useState(false);
  // Counts requests to measure; the value matters only in that it changes, and 0 means none has
  // been made.
  const [fitRequest, setFitRequest] = useState(0);
  const row = useRef<HTMLDivElement>(null);
  // The shape last measured for. It is a ref because comparing and replacing it must not cause a
  // render.
  const shape = useRef(hudShape(INITIAL_HUD));

  const refit = useCallback(() => setFitRequest((n) => n + 1), []);

  useEffect(() => {
    let live = true;
    const offHud = host.on('onHudUpdate', (u) => {
      setHud(u);
      const next = hudShape(u);
      // Updates that leave the shape alone, as a tick of the clock may, redraw the bar without
      // another measurement.
      if (next !== shape.current) {
        shape.current = next;
        refit();
      }
    });
    const offDraw = host.on('onDrawState', (s) => {
      setDrawing(s);
      refit();
    });
    // Drawing may not be offered at all: the bar then simply has no tools strip.
    void hostCall('drawGet', []).then((s) => {
      if (!live) return;
      // Without a drawing state the initial one stays. The refit runs either way, so the bar
      // reports its width even if no update has come yet.
      if (s) setDrawing(s);
      refit();
    });
    return () => {
      live = false;
      offHud();
      offDraw();
    };
  }, [refit]);

  // Measured on the next display frame, once the row is laid out.
  useEffect(() => {
    if (fitRequest === 0) return;
    const frame = requestAnimationFrame(() => {
      const el = row.current;
      // Rounded up, so the reported width is never smaller than the row: 412.3 becomes 413.
      if (el) fireHost('hudFit', [Math.ceil(el.getBoundingClientRect().width)]);
    });
    // A newer request, or unmounting, drops the pending frame, so requests in quick succession end
    // in one measurement.
    return () => cancelAnimationFrame(frame);
  }, [fitRequest, collapsed]);

  // The dot, time, warning and collapse button are outside this set and do not depend on it.
  const items = new Set(hudItems(hud, collapsed, drawing));
  const look = drawButtonLook(drawing);
  return (
    <div className="hud-root" data-overlay="hud">
      <div className="hud-row" ref={row} data-collapsed={collapsed}>
        <span className={`hud-dot${hud.paused ? ' paused' : ''}`} aria-hidden="true" data-testid="hud-dot" />
        <span className="hud-time" role="timer" aria-label="Recording time">
          {hud.time}
        </span>
        {hud.warning && (
          <span className="hud-warning" role="alert" title={hud.warning} aria-label={hud.warning}>
            <IconWarning />
          </span>
        )}
        {items.has('mic') && <LiveButton state={hud.mic} glyph={<IconMic />} tip="Mute / unmute microphone" action="toggleMic" />}
        {items.has('cam') && <LiveButton state={hud.cam} glyph={<IconCamera size={18} />} tip="Show / hide webcam" action="toggleWebcam" />}
        {items.has('draw') && (
          <button type="button" className={`hud-btn draw-${look}`} title="Draw on screen" aria-label="Draw on screen" aria-pressed={look !== 'plain'} onClick={() => act('toggleDraw')}>
            <IconPen />
          </button>
        )}
        {items.has('zoom') && hud.zoom !== null && (
          <div className="hud-zoom" role="group" title="Auto zoom size" aria-label="Auto zoom size">
            <button type="button" className="hud-btn small" title="Zoom out" aria-label="Zoom out" onClick={() => act('zoomOut')}>
              −
            </button>
            <span className="hud-zoom-level">{fmtZoom(hud.zoom)}</span>
            <button type="button" className="hud-btn small" title="Zoom in" aria-label="Zoom in" onClick={() => act('zoomIn')}>
              +
            </button>
          </div>
        )}
        {items.has('pause') && (
          <button type="button" className="hud-btn" title="Pause / Resume" aria-label="Pause / Resume" data-state={hud.paused ? 'paused' : 'running'} onClick={() => act('pauseResume')}>
            {hud.paused ? <IconPlay /> : <IconPause />}
          </button>
        )}
        {items.has('stop') && (
          <button type="button" className="hud-btn stop" title="Stop" aria-label="Stop" onClick={() => act('stop')}>
            <IconStop />
          </button>
        )}
        <button
          type="button"
          className="hud-btn"
          title="Collapse / Expand"
          aria-label="Collapse / Expand"
          aria-expanded={!collapsed}
          onClick={() => {
            // Both state changes from one click are rendered together, so the measurement that
            // follows sees the new layout.
            setCollapsed((c) => !c);
            refit();
          }}
        >
          {collapsed ? '+' : '–'}
        </button>
        {items.has('tools') && <DrawTools state={drawing} />}
      </div>
    </div>
  );
}
