/*
 * Offers a grid of sites to share to. It sends no file itself: a choice shows the recording in its
 * folder and opens the site, leaving the user to bring the two together.
 */
import type { LibraryEntry } from '../../../shared/types';
import { host } from '../../bridge';
import { platformKey, useI18n } from '../../i18n';
import { SHARE_TARGETS } from '../libraryRules';
import { Modal } from './Modal';
import { useOpeners } from './openers';

export function ShareDialog({ entry, onClose }: { entry: LibraryEntry; onClose: () => void }) {
  const { t } = useI18n();
  const open = useOpeners();
  // Neither opener is awaited, so the dialog closes at once; a failure is still reported by
  // useOpeners through the page's notifier.
  const share = (url: string) => {
    open.reveal(entry.filePath);
    open.openUrl(url);
    onClose();
  };
  return (
    <Modal label={t.shareTo} title={<>↗ {t.shareTo}</>} onBackdrop={onClose}>
      <div className="share-grid">
        {SHARE_TARGETS.map((s) => (
          <button key={s.name} type="button" className="share-target" aria-label={s.name} onClick={() => share(s.url)}>
            <span className="share-badge" style={{ background: s.color }} aria-hidden="true">
              {s.glyph}
            </span>
            <span>{s.name}</span>
          </button>
        ))}
      </div>
      <p className="tip">{t[host.platform === 'linux' ? 'shareDragHintLinux' : platformKey(host.platform, 'shareDragHintMac', 'shareDragHint')]}</p>
    </Modal>
  );
}

