/*
 * Lets the user pick a start and an end in seconds and asks the host to cut that part out. Each
 * field has a committed number and, while it is being edited, a separate text; committing clamps
 * the text into the number and drops it. Saving commits both fields first, then sends the range
 * and calls onDone only on success.
 */
import { useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { LibraryEntry } from '../../../shared/types';
import { useActions } from '../../ControllerContext';
import { fmtTime } from '../../format';
import { hostCall } from '../../hostCall';
import { isolate, useI18n } from '../../i18n';
import { clampTrimEnd, clampTrimStart, clipSeconds } from '../libraryRules';
import { Modal } from './Modal';

export function TrimDialog({ entry, onClose, onDone }: { entry: LibraryEntry; onClose: () => void; onDone: () => void }) {
  const { t } = useI18n();
  const c = useActions();
  // Rounded to whole seconds and at least 1, so a clip of 400 ms counts as 1 second and the range
  // is never empty.
  const length = clipSeconds(entry.durationMs);
  const [start, setStart] = useState(0);
  const [end, setEnd] = useState(length);
  // What is being typed stays as typed; it is clamped when the field is left or on Enter.
  const [startText, setStartText] = useState<string | null>(null);
  const [endText, setEndText] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Returns the value as well as storing it, because state set here is not readable until the next
  // render. Null text means the field is not being edited, and the committed number stands.
  const commitStart = (): number => {
    const v = startText === null ? start : clampTrimStart(startText, end);
    setStart(v);
    setStartText(null);
    return v;
  };
  // The start to clamp against can be passed in, since a start committed in the same call is not
  // in state yet.
  const commitEnd = (from = start): number => {
    const v = endText === null ? end : clampTrimEnd(endText, from, length);
    setEnd(v);
    setEndText(null);
    return v;
  };
  const onEnter = (commit: () => unknown) => (e: ReactKeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') commit();
  };

  const save = async () => {
    // Start goes first and its result bounds the end. With a 10 second clip and an end of 10, a
    // typed start of 8 stays 8; a typed end of 5 is then raised to 9, one second after it.
    const startSec = commitStart();
    const endSec = commitEnd(startSec);
    setBusy(true);
    const res = await hostCall('trim', [{ filePath: entry.filePath, startSec, endSec }], { notify: c.notify, prefix: t.trimFailed });
    setBusy(false);
    // Without an answer, or with a refusal, the dialog stays open with its values so the user can
    // try again.
    if (!res) return;
    if (res.ok) {
      c.notify(t.trimSaved);
      onDone();
    } else {
      c.notify(`${t.trimFailed}: ${isolate(res.error)}`, true);
    }
  };

  return (
    <Modal label={`${t.trim} — ${entry.fileName}`} title={<>✂ {t.trim} — {entry.fileName}</>} onBackdrop={onClose}>
      <div className="row">
        <label className="row-label" htmlFor="trim-start">
          {t.trimStart}
        </label>
        <input
          id="trim-start"
          className="field"
          type="number"
          value={startText ?? start}
          onChange={(e) => setStartText(e.target.value)}
          onBlur={() => commitStart()}
          onKeyDown={onEnter(commitStart)}
        />
      </div>
      <div className="row">
        <label className="row-label" htmlFor="trim-end">
          {t.trimEnd}
        </label>
        <input
          id="trim-end"
          className="field"
          type="number"
          value={endText ?? end}
          onChange={(e) => setEndText(e.target.value)}
          onBlur={() => commitEnd()}
          onKeyDown={onEnter(() => commitEnd())}
        />
      </div>
      <p className="note" data-testid="trim-length">
        {t.newLength}: <bdi>{fmtTime((end - start) * 1000)}</bdi> ({t.ofWord} <bdi>{fmtTime(length * 1000)}</bdi>)
      </p>
      <div className="modal-actions">
        <button type="button" className="btn" onClick={onClose}>
          {t.cancel}
        </button>
        <button type="button" className="btn primary" disabled={busy} onClick={() => void save()}>
          {busy ? t.trimmingBusy : t.saveClip}
        </button>
      </div>
    </Modal>
  );
}

