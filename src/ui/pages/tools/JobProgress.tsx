import { useEffect, useState } from 'react';
import type { UpscaleProgress } from '../../../shared/types';
import { host } from '../../bridge';
import { useI18n } from '../../i18n';
import { formatEta } from '../libraryRules';

/** The progress of a job that makes a new file from a recording (export, clean-up, blur). */
export function useJobProgress(): [UpscaleProgress | null, (p: UpscaleProgress | null) => void] {
  const [progress, setProgress] = useState<UpscaleProgress | null>(null);
  useEffect(() => host.on('onExportProgress', (p) => setProgress((cur) => (cur ? p : cur))), []);
  return [progress, setProgress];
}

/** The bar: share done and the time left, or a sweep while the length is unknown. */
export function JobProgress({ progress, working }: { progress: UpscaleProgress; working: string }) {
  const { t } = useI18n();
  const fraction = progress.fraction;
  return (
    <div className="progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={fraction != null ? Math.round(fraction * 100) : undefined}>
      <div className="progress-line">
        <span>{fraction != null ? `${Math.round(fraction * 100)}%` : working}</span>
        <span>{progress.etaSec != null ? `${t.upscaleRemaining} ${formatEta(progress.etaSec)}` : t.upscaleEstimating}</span>
      </div>
      <div className="progress-bar">
        {fraction != null ? <div className="progress-fill" style={{ width: `${Math.max(2, Math.round(fraction * 100))}%` }} /> : <div className="progress-sweep" />}
      </div>
    </div>
  );
}

export const STARTED: UpscaleProgress = { processedSec: 0, totalSec: null, fraction: null, etaSec: null };

/**
 * The footer of a job's dialog: Cancel closes it before the job starts and stops the job while it
 * runs (`cancelExport`); the start button says the job is working meanwhile.
 */
export function JobActions({ id, busy, ready, label, onClose, onStart }: { id: string; busy: boolean; ready: boolean; label: string; onClose: () => void; onStart: () => void }) {
  const { t } = useI18n();
  return (
    <div className="modal-actions">
      <button type="button" className="btn" onClick={() => (busy ? void host.invoke('cancelExport', id) : onClose())}>
        {t.cancel}
      </button>
      <button type="button" className="btn primary" disabled={busy || !ready} onClick={onStart}>
        {busy ? t.jobWorking : label}
      </button>
    </div>
  );
}
