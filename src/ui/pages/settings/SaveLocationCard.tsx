import { useEffect, useState } from 'react';
import { host } from '../../bridge';
import { useActions } from '../../ControllerContext';
import { useI18n } from '../../i18n';

const PLACEHOLDER = 'Videos \\ Stravik - Kavrel';

/** Where recordings are saved: choose, open, reset. */
export function SaveLocationCard() {
  const { t } = useI18n();
  const c = useActions();
  const [folder, setFolder] = useState('');

  useEffect(() => {
    let live = true;
    host.invoke('getRecordingsFolder').then(
      (p) => live && setFolder(p),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  const choose = async () => {
    try {
      const picked = await host.invoke('chooseOutputDir');
      // A cancelled dialog answers the folder already in force.
      if (!picked || picked === folder) return;
      setFolder(picked);
      c.notify(t.folderChanged);
    } catch (err) {
      c.notify(err instanceof Error ? err.message : String(err), true);
    }
  };
  const reset = async () => {
    try {
      setFolder(await host.invoke('resetOutputDir'));
      c.notify(t.folderChanged);
    } catch (err) {
      c.notify(err instanceof Error ? err.message : String(err), true);
    }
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
        <button type="button" className="btn small" onClick={() => void host.invoke('openRecordingsFolder').catch(() => {})}>
          {t.openFolder}
        </button>
        <button type="button" className="btn small ghost" onClick={() => void reset()}>
          ↺ {t.resetFolder}
        </button>
      </div>
    </div>
  );
}
