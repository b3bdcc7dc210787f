/*
 * Shows the sound and camera settings and writes each change straight back through the update
 * action. Which rows appear follows from the settings, the platform and the devices in the store:
 * sub-rows show only when their parent switch is on and there is something to choose. A hook
 * beside the card asks whether system sound can be captured from the chosen output and supplies
 * the warning text. The camera rows are left to WebcamOptions, which gets the same settings and
 * update.
 */
import { fireHost } from '../../hostCall';
import { useEffect, useState } from 'react';
import type { Settings } from '../../../shared/settings';
import { host, isMac } from '../../bridge';
import { systemSoundSource } from '../../capture/sources';
import { noCamera } from '../../controller';
import { useActions, useStore } from '../../ControllerContext';
import { isolate, useI18n } from '../../i18n';
import { Switch } from '../../widgets';
import { Row } from './parts';
import { WebcamOptions } from './WebcamOptions';

/** System sound, microphone and their balance; the camera rows follow them. */
export function AudioCameraCard() {
  const c = useActions();
  const settings = useStore((s) => s.settings);
  const mics = useStore((s) => s.mics);
  const speakers = useStore((s) => s.speakers);
  const cams = useStore((s) => s.cams);
  const camless = useStore(noCamera);
  const recState = useStore((s) => s.state);
  const { t } = useI18n();
  const update = c.update;
  // Called unconditionally, as hooks must be; the hook itself decides whether there is anything to
  // ask.
  const soundIssue = useSystemSoundIssue(settings);
  // Picks the Windows wording for the default output and allows the speaker note, which appears
  // once a specific speaker is chosen.
  const isWindows = host.platform === 'win32';
  // Webcam recordings carry no system sound: its rows would do nothing there.
  const systemSound = settings.mode !== 'webcam' && settings.systemAudio;

  // In both device lists the empty option stands for the default device: null settings show as ''
  // and a picked '' is stored as null again. The speaker list is left out on macOS. The balance
  // row needs system sound and microphone together, since with one source there is nothing to
  // balance. The device counts in the hints appear from two devices up; with one or none a general
  // text is shown.
  return (
    <div className="card">
      <div className="card-head">
        <h2>{t.audioCamera}</h2>
      </div>
      {settings.mode !== 'webcam' && (
        <Row label={t.systemSound} hint={speakers.length > 1 ? `${isolate(speakers.length)} ${t.speakersDetected}` : t.recComputerAudio}>
          <Switch label={t.systemSound} on={settings.systemAudio} onChange={(v) => update({ systemAudio: v })} />
        </Row>
      )}
      {soundIssue && (
        <p className="note warn" role="note">
          {t.systemSoundUnavailable}: {soundIssue}
        </p>
      )}
      {!isMac && systemSound && speakers.length > 0 && (
        <Row label={t.speaker} sub>
          <select
            className="select"
            aria-label={t.speaker}
            value={settings.speakerDeviceId ?? ''}
            onChange={(e) => update({ speakerDeviceId: e.target.value || null })}
          >
            <option value="">{isWindows ? t.defaultWindows : t.defaultDevice}</option>
            {speakers.map((d) => (
              <option key={d.deviceId} value={d.deviceId}>
                {d.label || t.speaker}
              </option>
            ))}
          </select>
        </Row>
      )}
      {isWindows && systemSound && settings.speakerDeviceId != null && (
        <div className="note speaker-note">
          {t.speakerNote}{' '}
          <button type="button" className="btn small" onClick={() => fireHost('openSoundSettings', [], { notify: c.notify })}>
            {t.soundSettings} ↗
          </button>
        </div>
      )}
      <Row label={t.microphone} hint={mics.length > 1 ? `${isolate(mics.length)} ${t.micsDetected}` : t.recYourVoice}>
        <Switch label={t.microphone} on={settings.microphone} onChange={(v) => update({ microphone: v })} />
      </Row>
      {settings.microphone && mics.length > 0 && (
        <Row label={t.micDevice} sub>
          <select
            className="select"
            aria-label={t.micDevice}
            value={settings.microphoneDeviceId ?? ''}
            onChange={(e) => update({ microphoneDeviceId: e.target.value || null })}
          >
            <option value="">{t.defaultDevice}</option>
            {mics.map((d) => (
              <option key={d.deviceId} value={d.deviceId}>
                {d.label || t.microphone}
              </option>
            ))}
          </select>
        </Row>
      )}
      {systemSound && settings.microphone && (
        <Row label={t.soundBalance} title={t.soundBalanceHint} sub>
          <select
            className="select"
            aria-label={t.soundBalance}
            title={t.soundBalanceHint}
            value={settings.soundBalance}
            onChange={(e) => update({ soundBalance: e.target.value as Settings['soundBalance'] })}
          >
            <option value="auto-level">{t.soundBalanceAuto}</option>
            <option value="mic-priority">{t.soundBalanceMic}</option>
            <option value="equal-level">{t.soundBalanceEqual}</option>
          </select>
        </Row>
      )}
      <WebcamOptions settings={settings} update={update} recState={recState} cams={cams} camless={camless} />
    </div>
  );
}

/** Why system sound cannot be had for the chosen output, asked whenever the choice changes; null when it can. */
function useSystemSoundIssue(settings: Settings): string | null {
  // Null covers three cases: not asked, not answered yet, and available. The card therefore warns
  // only after a definite refusal.
  const [issue, setIssue] = useState<string | null>(null);
  // The microphone plays no part here, and webcam mode counts as not wanting system sound even if
  // the switch was left on.
  const wanted = settings.systemAudio && settings.mode !== 'webcam';
  // Runs again when system sound becomes wanted or unwanted or another speaker is picked, but not
  // for other settings, which would repeat the question for nothing.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- an old answer must not show while the new one is asked
    setIssue(null);
    // Comes after the reset, so switching system sound off also removes a warning already on
    // screen.
    if (!wanted) return;
    // Belongs to this run of the effect alone. If the speaker changes from one to another while
    // the first answer is pending, the cleanup turns the first flag off, and only the second
    // answer can set the issue.
    let live = true;
    void systemSoundSource(settings.speakerDeviceId).then((answer) => {
      // Only a source of 'none' carries a reason to show; any other answer clears the issue.
      if (live) setIssue(answer.source === 'none' ? answer.reason : null);
    });
    return () => {
      live = false;
    };
  }, [wanted, settings.speakerDeviceId]);
  return issue;
}
