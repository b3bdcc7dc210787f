/*
 * Collects three audio clean-up choices for one library entry and sends them to the host as a
 * single cleanAudio request, which answers with the new entry or an error. The progress value
 * doubles as the busy flag: it is set before the request and cleared after it, and in between it
 * locks the controls and the backdrop. Cancel stays active meanwhile, because JobActions then
 * turns it into a stop request for the running job.
 */
import { useState } from 'react';
import type { Denoise, LibraryEntry } from '../../../shared/types';
import { host } from '../../bridge';
import { useActions } from '../../ControllerContext';
import { errorText } from '../../errorText';
import { useI18n } from '../../i18n';
import { Segmented, Switch } from '../../widgets';
import { Modal } from '../library/Modal';
import { JobActions, JobProgress, STARTED, useJobProgress } from './JobProgress';


/** Noise reduction, even loudness and shorter pauses, saved as a new file beside the recording. */
export function CleanAudioDialog({ entry, onClose, onDone }: { entry: LibraryEntry; onClose: () => void; onDone: () => void }) {
  const { t } = useI18n();
  const c = useActions();
  const [denoise, setDenoise] = useState<Denoise>('medium');
  const [loudness, setLoudness] = useState(true);
  const [shorten, setShorten] = useState(false);
  const [progress, setProgress] = useJobProgress();
  const busy = progress !== null;
  const run = async () => {
    // Must come before the request: useJobProgress drops host events while its value is null, so
    // without this first value the bar would never appear.
    setProgress(STARTED);
    try {
      const res = await host.invoke('cleanAudio', { id: entry.id, denoise, loudness, shortenSilences: shorten });
      if (res.ok) {
        c.notify(`${t.cleanSaved}: ${res.entry.fileName}`);
        onDone();
      } else c.notify(`${t.cleanFailed}: ${res.error}`, true);
    } catch (err) {
      // A rejected call lands here, while a job the host refused comes back with ok false. Neither
      // calls onDone.
      c.notify(`${t.cleanFailed}: ${errorText(err)}`, true);
    } finally {
      // Runs after success, refusal and exception alike, so the controls unlock and late progress
      // events are ignored again.
      setProgress(null);
    }
  };
  return (
    <Modal label={`${t.cleanSound} — ${entry.fileName}`} title={<>{t.cleanSound} — {entry.fileName}</>} onBackdrop={() => !busy && onClose()}>
      <div className="row">
        <span className="row-label">{t.cleanNoise}</span>
        <Segmented
          label={t.cleanNoise}
          options={[
            { label: t.cleanOff, value: 'off' as const },
            { label: t.cleanLow, value: 'low' as const },
            { label: t.cleanMedium, value: 'medium' as const },
            { label: t.cleanHigh, value: 'high' as const },
          ]}
          value={denoise}
          onChange={setDenoise}
          disabled={busy}
        />
      </div>
      <div className="row">
        <span className="row-label">{t.cleanLoudness}</span>
        <Switch label={t.cleanLoudness} on={loudness} onChange={setLoudness} disabled={busy} />
      </div>
      <div className="row">
        <span className="row-label">{t.cleanSilences}</span>
        <Switch label={t.cleanSilences} on={shorten} onChange={setShorten} disabled={busy} />
      </div>
      {progress && <JobProgress progress={progress} working={t.jobWorking} />}
      <JobActions id={entry.id} busy={busy} ready={denoise !== 'off' || loudness || shorten} label={t.cleanStart} onClose={onClose} onStart={() => void run()} />
    </Modal>
  );
}
