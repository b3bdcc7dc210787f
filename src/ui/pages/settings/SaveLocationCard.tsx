/*
 * Shows the folder that recordings go to and lets the user change, open or reset it. The host owns
 * the path: the card asks for it on mount, and after a change or reset it shows the path the host
 * answered.
 */
import { useEffect, useState } from 'react';
import { fireHost, hostCall } from '../../hostCall';
import { useActions } from '../../ControllerContext';
import { useI18n } from '../../i18n';

/**
 * Display text for the time before the host has named a folder; it is not sent anywhere as a path.
 */
const PLACEHOLDER = 'Videos \\ Stravik - Kavrel';

/** Where recordings are saved: choose, open, reset. */
export function SaveLocationCard() {
  const { t } = useI18n();
  const c = useActions();
  const [folder, setFolder] = useState('');

  useEffect(() => {
    let live = true;
    void hostCall('getRecordingsFolder', []).then((p) => live && p && setFolder(p));
    return () => {
      live = false;
    };
  }, []);

  const choose = async () => {
    // A failed call gives no path and ends the same way as an unchanged folder: nothing is set and
    // no success notice appears.
    const picked = await hostCall('chooseOutputDir', [], { notify: c.notify });
    // A cancelled dialog answers the folder already in force.
    if (!picked || picked === folder) return;
    setFolder(picked);
    c.notify(t.folderChanged);
  };
  const reset = async () => {
    const path = await hostCall('resetOutputDir', [], { notify: c.notify });
    // On failure the old folder stays on the card. Unlike choose, a reset that answers the same
    // folder still gives the notice, so the press has a visible effect.
    if (path === undefined) return;
    setFolder(path);
    c.notify(t.folderChanged);
  };

  return (
    <div className="card">
      <div className="card-head">
        <h2>{t.saveLocation}</h2>
      </div>
      <div className="folder-path" title={folder || PLACEHOLDER}>
        {folder || PLACEHOLDER}
      </div>
      <div className="button-row">
        <button type="button" className="btn small" onClick={() => void choose()}>
          {t.changeFolder}
        </button>
        <button type="button" className="btn small" onClick={() => fireHost('openRecordingsFolder', [], { notify: c.notify })}>
          {t.openFolder}
        </button>
        <button type="button" className="btn small ghost" onClick={() => void reset()}>
          ↺ {t.resetFolder}
        </button>
      </div>
    </div>
  );
}
