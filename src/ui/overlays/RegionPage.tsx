/*
 * Lets the user drag out a rectangle and reports it, or a cancellation, through the page title.
 * Mouse events feed a `RegionSelection`, which keeps the geometry; `shown` is the copy that makes
 * React redraw. Enter or a double click confirms, Escape cancels, and each of them ends in
 * `finish`.
 */
import { useEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { regionOutcomeTitle } from '../../shared/regionOutcome';
import type { Region } from '../../shared/settings';
import './region.css';
import { labelPlace, REGION_HINT, RegionSelection, sizeLabel } from './regionSelection';

/**
 * The region selector: a dimmed overlay over the primary display. It has no bridge; the outcome
 * goes into the page title, where the host looks for it.
 */
export function RegionPage() {
  // One mutable selection for the page's lifetime; the initializer function avoids building a new
  // one on each render.
  const [selection] = useState(() => new RegionSelection());
  const [shown, setShown] = useState<Region | null>(null);
  const finished = useRef(false);

  useEffect(() => {
    const finish = (region: Region | null) => {
      // The first outcome stands: an Escape after a confirmed region cannot overwrite the title.
      if (finished.current) return;
      finished.current = true;
      document.title = regionOutcomeTitle(region);
    };
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === 'Escape') {
        ev.preventDefault();
        finish(null);
      } else if (ev.key === 'Enter') {
        ev.preventDefault();
        // Without a region to accept, Enter is ignored and selecting goes on.
        const r = selection.enter();
        if (r) finish(r);
      }
    };
    const onDoubleClick = () => {
      const r = selection.doubleClick();
      if (r) finish(r);
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('dblclick', onDoubleClick);
    // Key presses reach the window listener only while the page has focus.
    window.focus();
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('dblclick', onDoubleClick);
    };
  }, [selection]);

  const at = (ev: ReactMouseEvent) => ({ x: ev.clientX, y: ev.clientY });
  const result = shown ? selection.result : null;
  const label = result ? labelPlace(result) : null;

  return (
    <div
      className="region-overlay"
      data-overlay="region"
      onMouseDown={(ev) => {
        if (ev.button === 0) selection.press(at(ev));
      }}
      onMouseMove={(ev) => {
        // Renders again only when the move is reported as having an effect.
        if (selection.move(at(ev))) setShown(selection.shown);
      }}
      onMouseUp={() => selection.release()}
    >
      {shown && (
        <div className="region-box" style={{ left: shown.x, top: shown.y, width: shown.width, height: shown.height }} />
      )}
      {result && label && (
        <div className="region-size" style={{ left: label.x, top: label.y }}>
          {sizeLabel(result)}
        </div>
      )}
      <div className="region-hint">{REGION_HINT}</div>
    </div>
  );
}
