import type { CaptureSource } from '../../../shared/types';
import { host } from '../../bridge';
import { useActions, useStore } from '../../ControllerContext';
import { useI18n, type TextTable } from '../../i18n';
import { sourceKind } from './useSources';

/** The host names screens in English; those names read in the page's language. */
export function sourceName(name: string, t: Pick<TextTable, 'entireScreen' | 'screenNumbered'>): string {
  if (name === 'Entire Screen') return t.entireScreen;
  const numbered = /^Screen (\d+)$/.exec(name);
  return numbered ? `${t.screenNumbered} ${numbered[1]}` : name;
}

/** The screens or windows to record, with their thumbnails. */
export function SourceCard({ sources, loading, onRefresh }: { sources: CaptureSource[]; loading: boolean; onRefresh: () => void }) {
  const c = useActions();
  const settings = useStore((s) => s.settings);
  const { t } = useI18n();
  const kind = sourceKind(settings);
  const title = kind === 'window' ? t.chooseWindow : t.chooseDisplay;
  // Windows and macOS always list windows; an empty list elsewhere means there is none to record
  // (no other window open, or no X display to find windows on).
  const noWindowCapture = host.platform !== 'win32' && host.platform !== 'darwin';

  return (
    <div className="card">
      <div className="card-head">
        <h2>{title}</h2>
        <button type="button" className="btn ghost small" onClick={onRefresh}>
          ↻ {t.refresh}
        </button>
      </div>
      {loading ? (
        <p className="note">{t.loadingSources}</p>
      ) : kind === 'window' && noWindowCapture && !sources.some((x) => x.kind === 'window') ? (
        <p className="note warn" role="note">
          {t.noWindowsHere}
        </p>
      ) : (
        <div className="source-grid" role="group" aria-label={title}>
          {sources
            .filter((x) => x.kind === kind)
            .map((x) => (
              <button
                key={x.id}
                type="button"
                className={`source-tile${settings.sourceId === x.id ? ' active' : ''}`}
                aria-pressed={settings.sourceId === x.id}
                aria-label={sourceName(x.name, t)}
                onClick={() => c.update({ sourceId: x.id })}
              >
                <span className="source-thumb">{x.thumbnailDataUrl ? <img src={x.thumbnailDataUrl} alt={sourceName(x.name, t)} /> : null}</span>
                <span className="source-name">{sourceName(x.name, t)}</span>
              </button>
            ))}
        </div>
      )}
    </div>
  );
}
