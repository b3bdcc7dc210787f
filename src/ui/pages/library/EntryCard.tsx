import { memo } from 'react';
import type { LibraryEntry } from '../../../shared/types';
import { fmtSize, fmtTime } from '../../format';
import { useI18n } from '../../i18n';
import { IconConvert, IconFolder, IconPlay, IconScissors, IconTrash } from '../../icons';
import { useOpeners } from './openers';
import { useThumbnail } from './thumbnails';

export interface CardActions {
  trim(entry: LibraryEntry): void;
  upscale(entry: LibraryEntry): void;
  share(entry: LibraryEntry): void;
  convert(entry: LibraryEntry, to: 'gif' | 'mp4'): void;
  remove(entry: LibraryEntry): void;
}

export const EntryCard = memo(function EntryCard({ entry, actions }: { entry: LibraryEntry; actions: CardActions }) {
  const { t } = useI18n();
  const open = useOpeners();
  const format = entry.format.toLowerCase();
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
          <span> · {fmtSize(entry.sizeBytes)}</span>
          {entry.durationMs > 0 && <span> · {fmtTime(entry.durationMs)}</span>}
          {entry.mirrored && (
            <>
              <span> · </span>
              <span className="badge">🪞 {t.mirror}</span>
            </>
          )}
        </div>
        <div className="lib-actions">
          <button type="button" className="btn small" onClick={() => open.play(entry.filePath)}>
            <IconPlay /> {t.play}
          </button>
          <button type="button" className="btn small" onClick={() => open.reveal(entry.filePath)}>
            <IconFolder /> {t.reveal}
          </button>
          <button type="button" className="btn small" onClick={() => actions.trim(entry)}>
            <IconScissors /> {t.trim}
          </button>
          {format !== 'gif' && (
            <button type="button" className="btn small" onClick={() => actions.convert(entry, 'gif')}>
              <IconConvert /> → GIF
            </button>
          )}
          {format !== 'mp4' && (
            <button type="button" className="btn small" onClick={() => actions.convert(entry, 'mp4')}>
              <IconConvert /> → MP4
            </button>
          )}
          {format !== 'gif' && (
            <button type="button" className="btn small" onClick={() => actions.upscale(entry)}>
              <IconConvert /> {t.upscale}
            </button>
          )}
          <button type="button" className="btn small" onClick={() => actions.share(entry)}>
            ↗ {t.share}
          </button>
          <button type="button" className="btn small danger" aria-label="Delete" title="Delete" onClick={() => actions.remove(entry)}>
            <IconTrash />
          </button>
        </div>
      </div>
    </article>
  );
});

