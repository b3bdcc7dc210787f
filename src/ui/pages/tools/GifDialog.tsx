/*
 * Lets the user pick a size limit and asks the host to convert one recording to GIF under it. The
 * choice and the typed number are turned into a byte limit on each render, and that one value both
 * gates the start button and goes into the request. As in the other job dialogs, a non-null
 * progress value means busy, but here Cancel is locked too until the job ends.
 */
import { useState } from 'react';
import type { LibraryEntry } from '../../../shared/types';
import { host } from '../../bridge';
import { useActions } from '../../ControllerContext';
import { errorText } from '../../errorText';
import { useI18n } from '../../i18n';
import { Segmented } from '../../widgets';
import { Modal } from '../library/Modal';
import { JobProgress, STARTED, useJobProgress } from './JobProgress';
import './tools.css';

type Target = 'asis' | 10 | 25 | 'custom';

/** The largest the GIF may be, in bytes; null for "as is", NaN for a number that is none. */
export function gifLimit(target: Target, customMb: string): number | null {
  if (target === 'asis') return null;
  // A comma counts as the decimal mark, so "2,5" becomes 2.5. An empty field becomes 0, which the
  // check below rejects.
  const mb = target === 'custom' ? Number(customMb.replace(',', '.')) : target;
  // Megabytes are decimal: 2.5 gives 2500000 bytes. Zero, negative and infinite sizes end as NaN
  // along with text that is no number.
  return Number.isFinite(mb) && mb > 0 ? Math.round(mb * 1_000_000) : NaN;
}

/** → GIF with a size to fit: as is, under 10 or 25 MB, or under a number of megabytes. */
export function GifDialog({ entry, onClose, onDone }: { entry: LibraryEntry; onClose: () => void; onDone: () => void }) {
  const { t } = useI18n();
  const c = useActions();
  const [target, setTarget] = useState<Target>(10);
  const [customMb, setCustomMb] = useState('5');
  const [progress, setProgress] = useJobProgress();
  const busy = progress !== null;
  const limit = gifLimit(target, customMb);
  const run = async () => {
    // Opens the gate for host progress events, which are dropped while the value is null.
    setProgress(STARTED);
    try {
      // For "as is" the key is left out altogether instead of being sent as null. NaN does not get
      // this far, because the start button is disabled for it.
      const res = await host.invoke('convert', { filePath: entry.filePath, toFormat: 'gif', ...(limit !== null ? { gifMaxBytes: limit } : {}) });
      if (res.ok) {
        c.notify(`${t.gifSaved}: ${res.entry.fileName}${res.note ? ` (${res.note})` : ''}`);
        onDone();
      } else c.notify(`${t.gifFailed}: ${res.error}`, true);
    } catch (err) {
      c.notify(`${t.gifFailed}: ${errorText(err)}`, true);
    } finally {
      setProgress(null);
    }
  };
  return (
    <Modal label={`${t.gifTitle} — ${entry.fileName}`} title={<>{t.gifTitle} — {entry.fileName}</>} onBackdrop={() => !busy && onClose()}>
      <div className="row">
        <span className="row-label">{t.gifSize}</span>
        <Segmented<Target>
          label={t.gifSize}
          options={[
            { label: t.gifAsIs, value: 'asis' },
            { label: t.gifUnder10, value: 10 },
            { label: t.gifUnder25, value: 25 },
            { label: t.gifUnderCustom, value: 'custom' },
          ]}
          value={target}
          onChange={setTarget}
          disabled={busy}
        />
      </div>
      {target === 'custom' && (
        <div className="row">
          <label className="row-label" htmlFor="gif-mb">
            {t.gifUnderCustom}
          </label>
          <input id="gif-mb" className="gif-mb" type="number" min={0.1} step={0.5} value={customMb} disabled={busy} onChange={(e) => setCustomMb(e.target.value)} /> MB
        </div>
      )}
      {progress && <JobProgress progress={progress} working={t.jobWorking} />}
      <div className="modal-actions">
        <button type="button" className="btn" disabled={busy} onClick={onClose}>
          {t.cancel}
        </button>
        <button type="button" className="btn primary" disabled={busy || (limit !== null && Number.isNaN(limit))} onClick={() => void run()}>
          {busy ? t.jobWorking : t.gifConvert}
        </button>
      </div>
    </Modal>
  );
}
