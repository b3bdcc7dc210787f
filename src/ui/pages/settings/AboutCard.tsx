/*
 * Draws the About card: the app version, links to the maker and product sites, and a button that
 * checks for updates. The version is asked from the host once on mount, while links and the update
 * check go to the host when pressed. The check leaves its answer, or the text of its error, beside
 * the button.
 */
import { useActions } from '../../ControllerContext';
import { errorText, fireHost, hostCall, reportFailure } from '../../hostCall';
import { useEffect, useState } from 'react';
import { MAKER_SITE_URL, PRODUCT_SITE_URL } from '../../../shared/links';
import { host } from '../../bridge';
import { useI18n } from '../../i18n';
import { updateLineText } from './settingsRules';

const MAKER_NAME = 'Stravik Studio';
/**
 * For display only: drops the scheme and one trailing slash, while the link keeps the full
 * address.
 */
const siteLabel = (url: string) => url.replace(/^https:\/\//, '').replace(/\/$/, '');

/** Version, maker, site and the update check. */
export function AboutCard() {
  const { t } = useI18n();
  const c = useActions();
  const [version, setVersion] = useState('');
  const [busy, setBusy] = useState(false);
  const [line, setLine] = useState('');
  useEffect(() => {
    let live = true;
    // An answer that comes after unmount is ignored through live; an empty or missing one leaves
    // the ellipsis in place of the version.
    void hostCall('getAppVersion', []).then((v) => live && v && setVersion(v));
    return () => {
      live = false;
    };
  }, []);

  const check = async () => {
    setBusy(true);
    setLine('');
    try {
      // The host shows its own dialog; the answer comes once it is closed.
      setLine(updateLineText(await host.invoke('checkForUpdates'), (k) => t[k]));
    } catch (err) {
      // The error is both reported and shown, since the user pressed the button and waits for an
      // answer on this line.
      reportFailure('checkForUpdates', err);
      setLine(errorText(err));
    } finally {
      // Runs after success and failure alike; otherwise one failed check would leave the button
      // disabled.
      setBusy(false);
    }
  };
  const open = (url: string) => (e: React.MouseEvent) => {
    // Keeps the app's own window from navigating to the site; the host opens the address instead.
    e.preventDefault();
    fireHost('openUrl', [url], { notify: c.notify });
  };

  return (
    <div className="card">
      <div className="card-head">
        <h2>{t.about}</h2>
      </div>
      <div className="about-brand">
        <span className="brand-accent">Kavrel</span> by Stravik
      </div>
      <div className="note">
        {t.versionWord} <bdi>{version || '…'}</bdi> · {t.aboutTagline}
      </div>
      <div className="note">
        by{' '}
        <a href={MAKER_SITE_URL} onClick={open(MAKER_SITE_URL)}>
          {MAKER_NAME}
        </a>
      </div>
      <div className="note">
        <a href={PRODUCT_SITE_URL} onClick={open(PRODUCT_SITE_URL)}>
          {siteLabel(PRODUCT_SITE_URL)}
        </a>
      </div>
      <div className="button-row">
        <button type="button" className="btn small" disabled={busy} onClick={() => void check()}>
          {busy ? t.updateChecking : t.checkForUpdates}
        </button>
        {line && (
          <span className="update-line" role="status">
            {line}
          </span>
        )}
      </div>
    </div>
  );
}
