/*
 * Draws the switch for launching the app at login. The host holds the real value: the card asks
 * for it on mount, sends each change, and sets the switch from the answer.
 */
import { useEffect, useState } from 'react';
import { useActions } from '../../ControllerContext';
import { hostCall } from '../../hostCall';
import { useI18n } from '../../i18n';
import { Switch } from '../../widgets';

/** Launch at login: the switch shows what the host answers, not what was asked. */
export function StartupCard() {
  const { t } = useI18n();
  const c = useActions();
  const [on, setOn] = useState(false);
  useEffect(() => {
    let live = true;
    // Undefined means no answer and leaves the switch off as it started; after unmount the answer
    // is ignored.
    void hostCall('getOpenAtLogin', []).then((v) => live && v !== undefined && setOn(v === true));
    return () => {
      live = false;
    };
  }, []);
  const change = async (next: boolean) => {
    // A failure changes nothing.
    const v = await hostCall('setOpenAtLogin', [next], { notify: c.notify });
    // Uses the answer rather than next: if true was asked for and the host answers false, the
    // switch stays off.
    if (v !== undefined) setOn(v === true);
  };
  return (
    <div className="card">
      <div className="card-head">
        <h2>{t.startup}</h2>
      </div>
      <div className="row">
        <div className="row-text">
          <div className="row-label">{t.launchAtLogin}</div>
          <div className="row-hint">{t.launchAtLoginHint}</div>
        </div>
        <div className="row-control">
          <Switch on={on} label={t.launchAtLogin} onChange={(next) => void change(next)} />
        </div>
      </div>
    </div>
  );
}
