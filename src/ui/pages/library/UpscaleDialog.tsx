/*
 * Reads a recording's size, offers the greater heights it can be scaled to and has the host do the
 * work while showing progress. The probe must answer before a target can be chosen, and the first
 * offered one is preselected. Progress arrives as host events beside the pending upscale call,
 * whose answer ends the busy state. While busy the dialog refuses to close.
 */
import { useEffect, useRef, useState } from 'react';
import type { LibraryEntry, UpscaleProgress, VideoSize } from '../../../shared/types';
import { host } from '../../bridge';
import { useActions } from '../../ControllerContext';
import { hostCall } from '../../hostCall';
import { isolate, useI18n } from '../../i18n';
import { Segmented } from '../../widgets';
import { formatEta, offeredTargets, upscaleWidth } from '../libraryRules';
import { Modal } from './Modal';

export function UpscaleDialog({ entry, onClose, onDone }: { entry: LibraryEntry; onClose: () => void; onDone: () => void }) {
  const { t } = useI18n();
  const c = useActions();
  const [size, setSize] = useState<VideoSize | null>(null);
  // Null until the probe answers, and afterwards when no greater size is offered; run does nothing
  // then.
  const [target, setTarget] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<UpscaleProgress | null>(null);
  // Tells the probe's callback whether the dialog is still mounted; a ref, as changing it needs no
  // render.
  const open = useRef(true);

  useEffect(() => {
    // Set again on each run because the cleanup clears it, and React may run an effect again on
    // the same component.
    open.current = true;
    const off = host.on('onUpscaleProgress', (p) => setProgress(p));
    void hostCall('probeVideo', [entry.filePath]).then((s) => {
        if (!open.current || !s) return;
        setSize(s);
        // The targets are in increasing order, so this picks the smallest step up: 1440 for a
        // video 1080 high. At 2160 the list is empty and the target stays null.
        setTarget(offeredTargets(s.height)[0]?.height ?? null);
    });
    return () => {
      open.current = false;
      off();
    };
  }, [entry.filePath]);

  // Empty before the probe answers as well, so the markup checks size first to tell "still
  // reading" from "already at the maximum".
  const offered = size ? offeredTargets(size.height) : [];
  const run = async () => {
    if (target == null) return;
    setBusy(true);
    // Clears what an earlier run left, so a retry starts with the moving bar and not with old
    // figures.
    setProgress(null);
    const res = await hostCall('upscale', [{ filePath: entry.filePath, targetHeight: target }], { notify: c.notify, prefix: t.upscaleFailed });
    setBusy(false);
    setProgress(null);
    // Only success calls onDone; otherwise the dialog stays open with the same target selected.
    if (!res) return;
    if (res.ok) {
      c.notify(t.upscaleSaved);
      onDone();
    } else {
      c.notify(`${t.upscaleFailed}: ${isolate(res.error)}`, true);
    }
  };

  // Fraction and remaining time can each be null on their own. A null fraction gives the sweeping
  // bar and no aria-valuenow, which marks the progress as indeterminate.
  const fraction = progress?.fraction ?? null;
  const eta = progress?.etaSec ?? null;
  // Escape and backdrop presses do nothing while busy, matching the disabled cancel button. The
  // bar is never drawn narrower than 2%, so a fraction of 0.005 reads 1% but fills 2%.
  return (
    <Modal label={`${t.upscale} — ${entry.fileName}`} title={<>⟳ {t.upscale} — {entry.fileName}</>} onBackdrop={() => !busy && onClose()}>
      {!size ? (
        <p className="note">{t.upscaleReading}</p>
      ) : offered.length === 0 ? (
        <p className="note">
          {t.upscaleAlreadyMax} (<bdi>{size.width} × {size.height} px</bdi>)
        </p>
      ) : (
        <>
          <div className="row">
            <span className="row-label">{t.upscaleTargetSize}</span>
            <Segmented
              label={t.upscaleTargetSize}
              options={offered.map((o) => ({ label: o.label, value: o.height }))}
              value={target}
              onChange={(v) => setTarget(v)}
              disabled={busy}
            />
          </div>
          {target != null && (
            <p className="note">
              <bdi>{size.width} × {size.height} px</bdi> <span className="dir-icon">→</span> <bdi>{upscaleWidth(size.width, size.height, target)} × {target} px</bdi>
            </p>
          )}
          <p className="note">{t.upscaleWarning}</p>
        </>
      )}
      {busy && (
        <div className="progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={fraction != null ? Math.round(fraction * 100) : undefined}>
          <div className="progress-line">
            <span>{fraction != null ? `${Math.round(fraction * 100)}%` : t.upscaleBusy}</span>
            <span>{eta != null ? `${t.upscaleRemaining} ${isolate(formatEta(eta))}` : t.upscaleEstimating}</span>
          </div>
          <div className="progress-bar">
            {fraction != null ? (
              <div className="progress-fill" style={{ width: `${Math.max(2, Math.round(fraction * 100))}%` }} />
            ) : (
              <div className="progress-sweep" />
            )}
          </div>
        </div>
      )}
      <div className="modal-actions">
        <button type="button" className="btn" disabled={busy} onClick={onClose}>
          {t.cancel}
        </button>
        <button type="button" className="btn primary" disabled={busy || target == null || offered.length === 0} onClick={() => void run()}>
          {busy ? t.upscaleBusy : t.upscaleConfirm}
        </button>
      </div>
    </Modal>
  );
}

