/*
 * Shows one recording as a card: thumbnail, name, facts, three direct buttons and a menu for the
 * rest. The card changes nothing itself: work on the recording goes to the actions passed in,
 * while playing and revealing go through the openers or the editor from context. The recording's
 * format and the presence of an editor decide which menu items appear.
 */
import { memo } from 'react';
import type { LibraryEntry } from '../../../shared/types';
import { fmtSize, fmtTime } from '../../format';
import { useI18n } from '../../i18n';
import { IconBlur, IconConvert, IconFolder, IconPlay, IconScissors, IconShare, IconTrash, IconWave } from '../../icons';
import { CardMenu, MenuItem } from './CardMenu';
import { useOpenEditor } from '../editor/openEditor';
import { useOpeners } from './openers';
import { useThumbnail } from './thumbnails';

/**
 * What the page does for a card. Each call passes the entry, so one object can serve all the
 * cards, as LibraryGrid does by handing the same one to each.
 */
export interface CardActions {
  trim(entry: LibraryEntry): void;
  upscale(entry: LibraryEntry): void;
  share(entry: LibraryEntry): void;
  convert(entry: LibraryEntry, to: 'gif' | 'mp4'): void;
  clean(entry: LibraryEntry): void;
  blur(entry: LibraryEntry): void;
  remove(entry: LibraryEntry): void;
}

/**
 * With memo, a card renders again only when entry or actions is a different object, or when
 * something its hooks read changes. The parent should keep both references stable: a fresh actions
 * object on each render would redraw every visible card.
 */
export const EntryCard = memo(function EntryCard({ entry, actions }: { entry: LibraryEntry; actions: CardActions }) {
  const { t } = useI18n();
  // Null where no editor is mounted. The play button then opens the file in the outside player,
  // and the menu leaves out its separate item for that, which would do the same thing.
  const openEditor = useOpenEditor();
  const open = useOpeners();
  // Lower case, so that "MP4" and "mp4" choose the same items. A GIF is offered MP4 but not GIF,
  // upscaling or sound cleaning; an MP4 is offered everything except conversion to MP4; any other
  // format gets both conversions.
  const format = entry.format.toLowerCase();
  // While this is empty, a plain play symbol fills the thumbnail's place.
  const thumbnail = useThumbnail(entry);
  return (
    <article className="lib-card" aria-label={entry.fileName}>
      <div className="lib-thumb">
        {thumbnail ? (
          <img src={thumbnail} alt="" decoding="async" />
        ) : (
          <svg width="44" height="44" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M8 5v14l11-7z" fill="currentColor" />
          </svg>
        )}
      </div>
      <div className="lib-body">
        <div className="lib-name" title={entry.fileName}>
          {entry.fileName}
        </div>
        <div className="lib-facts">
          <span className="badge">{entry.format.toUpperCase()}</span>
          <span>
            {' · '}
            <bdi>{fmtSize(entry.sizeBytes)}</bdi>
          </span>
          {entry.durationMs > 0 && (
            <span>
              {' · '}
              <bdi>{fmtTime(entry.durationMs)}</bdi>
            </span>
          )}
          {entry.mirrored && (
            <>
              <span> · </span>
              <span className="badge">🪞 {t.mirror}</span>
            </>
          )}
        </div>
        <div className="lib-actions">
          <button type="button" className="btn small" onClick={() => (openEditor ? openEditor(entry) : open.play(entry.filePath))}>
            <IconPlay /> {t.play}
          </button>
          <button type="button" className="btn small" onClick={() => actions.trim(entry)}>
            <IconScissors /> {t.trim}
          </button>
          <button type="button" className="btn small" onClick={() => actions.share(entry)}>
            <IconShare /> {t.share}
          </button>
          <CardMenu label={t.moreActions}>
            {(close) => (
              <>
                {openEditor && (
                  <MenuItem onPick={close(() => open.play(entry.filePath))}>
                    <IconPlay /> {t.openInPlayer}
                  </MenuItem>
                )}
                <MenuItem onPick={close(() => open.reveal(entry.filePath))}>
                  <IconFolder /> {t.reveal}
                </MenuItem>
                {format !== 'gif' && (
                  <MenuItem onPick={close(() => actions.convert(entry, 'gif'))}>
                    <IconConvert /> <span className="dir-icon">→</span> GIF
                  </MenuItem>
                )}
                {format !== 'mp4' && (
                  <MenuItem onPick={close(() => actions.convert(entry, 'mp4'))}>
                    <IconConvert /> <span className="dir-icon">→</span> MP4
                  </MenuItem>
                )}
                {format !== 'gif' && (
                  <MenuItem onPick={close(() => actions.upscale(entry))}>
                    <IconConvert /> {t.upscale}
                  </MenuItem>
                )}
                {format !== 'gif' && (
                  <MenuItem onPick={close(() => actions.clean(entry))}>
                    <IconWave /> {t.cleanSound}
                  </MenuItem>
                )}
                <MenuItem onPick={close(() => actions.blur(entry))}>
                  <IconBlur /> {t.blurAreas}
                </MenuItem>
                <MenuItem danger onPick={close(() => actions.remove(entry))}>
                  <IconTrash /> {t.deleteRecording}
                </MenuItem>
              </>
            )}
          </CardMenu>
        </div>
      </div>
    </article>
  );
});

