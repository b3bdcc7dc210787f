/*
 * Runs a short microphone test from a button and shows its level, the device and, at the end, a
 * verdict. runMicTest does the work and hands over a whole MicTestState with each update; the card
 * keeps the latest one and draws everything from it.
 */
import { useEffect, useRef, useState } from 'react';
import { host } from '../../bridge';
import { useStore } from '../../ControllerContext';
import { useI18n } from '../../i18n';
import { runMicTest, type MicTestState } from './micCheck';
import { meterFill } from './settingsRules';

/** Five seconds of the chosen microphone, opened as a recording opens it, with a live meter. */
export function MicCheckCard() {
  const { t } = useI18n();
  const deviceId = useStore((s) => s.settings.microphoneDeviceId);
  const [test, setTest] = useState<MicTestState>({ running: false, peak: 0 });
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not just in useRef: in development, StrictMode runs the cleanup and then the
    // effect once more on the same ref, which would otherwise stay false and block the updates.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const start = () => {
    if (test.running) return;
    void runMicTest({
      deviceId,
      platform: host.platform,
      text: (k) => t[k],
      // The test can outlast the card, so updates that arrive after unmount are dropped.
      onUpdate: (next) => mounted.current && setTest(next),
    });
  };
  // The same number sets the bar's width in percent and the meter's aria-valuenow, whose declared
  // range is 0 to 100.
  const fill = meterFill(test.peak);

  return (
    <div className="card">
      <div className="card-head">
        <div>
          <h2>{t.micTest}</h2>
          <p className="note">{t.micTestNote}</p>
        </div>
      </div>
      <div className="mic-test-row">
        <button type="button" className="btn small" disabled={test.running} onClick={start}>
          {test.running ? t.micTestRunning : t.micTestStart}
        </button>
        <div className="level-meter" role="meter" aria-label={t.micTest} aria-valuemin={0} aria-valuemax={100} aria-valuenow={fill}>
          <div className="level-fill" style={{ width: `${fill}%` }} />
        </div>
      </div>
      {test.device !== undefined && (
        <div className="note mic-device">
          {test.device} — {test.state}
        </div>
      )}
      {test.verdict !== undefined && !test.running && (
        <div className={`mic-verdict${test.bad ? ' bad' : ' good'}`} role="status">
          {test.verdict}
        </div>
      )}
    </div>
  );
}
