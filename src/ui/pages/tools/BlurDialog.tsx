/*
 * Lets the user draw boxes on a recording's still, give each a time range and send them to the
 * host to be blurred. Pointer positions are turned into fractions of the picture, so the boxes
 * don't depend on the size it is shown at. A drag has its own state until the pointer is released,
 * and then joins the list if it is large enough. A non-null progress means a job is running, which
 * locks drawing, the box rows and closing by the backdrop.
 */
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import type { BlurBox, LibraryEntry } from '../../../shared/types';
import { host } from '../../bridge';
import { useActions } from '../../ControllerContext';
import { errorText } from '../../errorText';
import { useI18n } from '../../i18n';
import { Modal } from '../library/Modal';
import { JobActions, JobProgress, STARTED, useJobProgress } from './JobProgress';
import './tools.css';

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** A box from two corners in fractions of the picture; null when too small to mean anything. */
export function boxFromDrag(a: { x: number; y: number }, b: { x: number; y: number }, lengthSec: number): BlurBox | null {
  // Both corners are clamped before the size is taken, so the box stays inside the picture:
  // corners at -0.2 and 0.5 give x 0 and width 0.5, not 0.7.
  const x = clamp01(Math.min(a.x, b.x));
  const y = clamp01(Math.min(a.y, b.y));
  const width = clamp01(Math.max(a.x, b.x)) - x;
  const height = clamp01(Math.max(a.y, b.y)) - y;
  // Each side must reach 1% of the picture, so a plain click adds no box.
  if (width < 0.01 || height < 0.01) return null;
  return { x, y, width, height, startSec: 0, endSec: lengthSec };
}

/** Boxes drawn on a still of the recording, each blurred during its own time, into a new file. */
export function BlurDialog({ entry, onClose, onDone }: { entry: LibraryEntry; onClose: () => void; onDone: () => void }) {
  const { t } = useI18n();
  const c = useActions();
  // The floor of 0.1 keeps a new box's end after its start even when the duration is 0; otherwise
  // the start button would stay disabled.
  const lengthSec = Math.max(0.1, entry.durationMs / 1000);
  const [still, setStill] = useState('');
  const [boxes, setBoxes] = useState<BlurBox[]>([]);
  const [drag, setDrag] = useState<{ from: { x: number; y: number }; to: { x: number; y: number } } | null>(null);
  const [progress, setProgress] = useJobProgress();
  const picture = useRef<HTMLDivElement>(null);
  const busy = progress !== null;

  useEffect(() => {
    // Cleared on unmount or when the entry changes, so a late answer can't set the wrong still. If
    // the request fails, the picture area stays without an image and can still be drawn on.
    let live = true;
    host.invoke('getRecordingThumbnail', entry.id).then((u) => live && setStill(u), () => {});
    return () => {
      live = false;
    };
  }, [entry.id]);

  // `currentTarget` is the picture even when the pointer is over a box inside it. Results can fall
  // outside 0 to 1 during a drag; `boxFromDrag` clamps them.
  const at = (e: PointerEvent<HTMLDivElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    return { x: (e.clientX - r.left) / r.width, y: (e.clientY - r.top) / r.height };
  };
  const pending = drag ? boxFromDrag(drag.from, drag.to, lengthSec) : null;
  // A cleared number field yields NaN, which becomes 0. Values are held within the recording, so
  // 12 in a 10-second one becomes 10. Start and end are not compared here: the start button waits
  // until each end lies after its start.
  const setTime = (i: number, key: 'startSec' | 'endSec', value: number) =>
    setBoxes((bs) => bs.map((b, j) => (j === i ? { ...b, [key]: Math.min(lengthSec, Math.max(0, Number.isFinite(value) ? value : 0)) } : b)));

  const run = async () => {
    setProgress(STARTED);
    try {
      const res = await host.invoke('blurAreas', { id: entry.id, boxes });
      // The host can refuse with a result or the call can throw; both are notified as errors and
      // leave the boxes in place for another try.
      if (res.ok) {
        c.notify(`${t.blurSaved}: ${res.entry.fileName}`);
        onDone();
      } else c.notify(`${t.blurFailed}: ${res.error}`, true);
    } catch (err) {
      c.notify(`${t.blurFailed}: ${errorText(err)}`, true);
    } finally {
      // Runs after success and failure alike, since progress left non-null would keep the dialog
      // locked.
      setProgress(null);
    }
  };

  const shown = (b: BlurBox, key: string | number) => (
    <div key={key} className="blur-box" style={{ left: `${b.x * 100}%`, top: `${b.y * 100}%`, width: `${b.width * 100}%`, height: `${b.height * 100}%` }} />
  );
  return (
    <Modal label={`${t.blurAreas} — ${entry.fileName}`} title={<>{t.blurAreas} — {entry.fileName}</>} onBackdrop={() => !busy && onClose()}>
      <p className="note">{t.blurHint}</p>
      <div
        ref={picture}
        className="blur-picture"
        role="img"
        aria-label={t.blurAreas}
        onPointerDown={(e) => {
          if (busy) return;
          // Capturing the pointer keeps move and release events coming here when the drag leaves
          // the picture, so the drag still ends properly.
          e.currentTarget.setPointerCapture(e.pointerId);
          setDrag({ from: at(e), to: at(e) });
        }}
        onPointerMove={(e) => drag && setDrag({ ...drag, to: at(e) })}
        onPointerUp={() => {
          // Adds the same box that the last render showed as a preview; a drag that is too small
          // has none and is just cleared.
          if (pending) setBoxes((bs) => [...bs, pending]);
          setDrag(null);
        }}
      >
        {still && <img src={still} alt="" draggable={false} />}
        {boxes.map(shown)}
        {pending && shown(pending, 'pending')}
      </div>
      {boxes.map((b, i) => (
        <div className="row blur-row" key={i}>
          <span className="row-label">#{i + 1}</span>
          <label>
            {t.blurFrom} <input type="number" min={0} max={lengthSec} step={0.1} value={b.startSec} disabled={busy} onChange={(e) => setTime(i, 'startSec', e.target.valueAsNumber)} />
          </label>
          <label>
            {t.blurTo} <input type="number" min={0} max={lengthSec} step={0.1} value={b.endSec} disabled={busy} onChange={(e) => setTime(i, 'endSec', e.target.valueAsNumber)} />
          </label>
          <button type="button" className="btn small" disabled={busy} onClick={() => setBoxes((bs) => bs.filter((_, j) => j !== i))}>
            {t.blurRemove}
          </button>
        </div>
      ))}
      {progress && <JobProgress progress={progress} working={t.jobWorking} />}
      <JobActions id={entry.id} busy={busy} ready={boxes.length > 0 && boxes.every((b) => b.endSec > b.startSec)} label={t.blurStart} onClose={onClose} onStart={() => void run()} />
    </Modal>
  );
}
