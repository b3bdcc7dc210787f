/*
 * Lists the saved recordings as a grid of cards and runs the actions on them. The page holds the
 * list and at most one open dialog; cards report clicks through one shared actions object, which
 * either opens a dialog or calls the host. Edits go through `editResult`, so a failed call becomes
 * an ordinary result to show as a notice, and the list is read again after an edit made here
 * succeeds. The list comes without pictures: each mounted card gets its own through a cache shared
 * by the module, and the grid mounts only the rows near view.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import type { EntryResult, LibraryEntry, UpscaleProgress, VideoSize } from '../../shared/types';
import { host } from '../bridge';
import { useActions } from '../ControllerContext';
import { fmtSize, fmtTime } from '../format';
import { platformKey, useI18n } from '../i18n';
import { useOpenEditor } from './editor/openEditor';
import { BlurDialog } from './tools/BlurDialog';
import { CleanAudioDialog } from './tools/CleanAudioDialog';
import { GifDialog } from './tools/GifDialog';
import { IconConvert, IconFolder, IconLibrary, IconPlay, IconScissors, IconTrash } from '../icons';
import { Segmented } from '../widgets';
import {
  clampTrimEnd,
  clampTrimStart,
  clipSeconds,
  formatEta,
  offeredTargets,
  SHARE_TARGETS,
  upscaleWidth,
} from './libraryRules';

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** An edit's answer; a failed call reads as a failed edit with its message. */
async function editResult(call: Promise<EntryResult>): Promise<EntryResult> {
  try {
    // The `await` matters: returning the bare promise would let its rejection pass by this `catch`
    // and reach the caller.
    return await call;
  } catch (err) {
    return { ok: false, error: errText(err) };
  }
}

/**
 * The frame shared by the dialogs. It never closes itself: it only calls `onBackdrop`, and the
 * owner may ignore that, as the upscale dialog does while it is busy.
 */
export function Modal({ title, onBackdrop, children, label }: { title: ReactNode; onBackdrop: () => void; children: ReactNode; label: string }) {
  // Escape acts like a press on the backdrop.
  const close = useRef(onBackdrop);
  // Runs after every render, so the key listener, which is attached once, calls the newest
  // `onBackdrop`. With the first one it would go on using the values of the first render, such as
  // an old `busy`.
  useLayoutEffect(() => {
    close.current = onBackdrop;
  });
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close.current();
    };
    // Listens on the window, so Escape works wherever the focus is, even outside the dialog.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  return (
    <div
      className="modal-backdrop"
      onMouseDown={(e) => {
        // Presses inside the dialog bubble up to here with another target and are ignored. As the
        // press counts and not the click, selecting text in a field and letting go over the
        // backdrop does not close the dialog.
        if (e.target === e.currentTarget) onBackdrop();
      }}
    >
      <div className="modal" role="dialog" aria-modal="true" aria-label={label}>
        <h3>{title}</h3>
        {children}
      </div>
    </div>
  );
}

/**
 * Picks a start and an end in seconds and asks the host for a trimmed clip. Each field has two
 * states: the committed number, and the raw text while it is being edited, which is null at other
 * times.
 */
function TrimModal({ entry, onClose, onDone }: { entry: LibraryEntry; onClose: () => void; onDone: () => void }) {
  const { t } = useI18n();
  const c = useActions();
  // The full clip length in seconds: the first value of the end field and the upper limit handed
  // to `clampTrimEnd`.
  const length = clipSeconds(entry.durationMs);
  const [start, setStart] = useState(0);
  const [end, setEnd] = useState(length);
  // What is being typed stays as typed; it is clamped when the field is left or on Enter.
  const [startText, setStartText] = useState<string | null>(null);
  const [endText, setEndText] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Returns the value as well as setting it, because the state set here is not readable until the
  // next render and `save` needs the number at once. Text left null means no edit is pending, so
  // the committed value stands.
  const commitStart = (): number => {
    const v = startText === null ? start : clampTrimStart(startText, end);
    setStart(v);
    setStartText(null);
    return v;
  };
  // `from` is the start to clamp against. Leaving the field or pressing Enter uses the rendered
  // start; `save` passes the one it has just committed.
  const commitEnd = (from = start): number => {
    const v = endText === null ? end : clampTrimEnd(endText, from, length);
    setEnd(v);
    setEndText(null);
    return v;
  };
  // Calls `commit` without the event, so the key event can never be taken for an argument such as
  // `from`.
  const onEnter = (commit: () => unknown) => (e: ReactKeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') commit();
  };

  // Commits text still being typed before sending it. The start goes first, since the end is
  // clamped against it; the values returned are sent, not the state, which still holds those of
  // the last render.
  const save = async () => {
    const startSec = commitStart();
    const endSec = commitEnd(startSec);
    setBusy(true);
    const res = await editResult(host.invoke('trim', { filePath: entry.filePath, startSec, endSec }));
    // Reached after a failure too, because `editResult` turns a rejected call into a result.
    // Otherwise the save button would stay disabled.
    setBusy(false);
    if (res.ok) {
      c.notify('Trimmed clip saved');
      onDone();
    } else {
      // `onDone` is not called, so the dialog stays open with its range and the user can try
      // again.
      c.notify(`Trim failed: ${res.error}`, true);
    }
  };

  return (
    <Modal label={`${t.trim} — ${entry.fileName}`} title={<>✂ {t.trim} — {entry.fileName}</>} onBackdrop={onClose}>
      <div className="row">
        <label className="row-label" htmlFor="trim-start">
          {t.trimStart}
        </label>
        <input
          id="trim-start"
          className="field"
          type="number"
          value={startText ?? start}
          onChange={(e) => setStartText(e.target.value)}
          onBlur={() => commitStart()}
          onKeyDown={onEnter(commitStart)}
        />
      </div>
      <div className="row">
        <label className="row-label" htmlFor="trim-end">
          {t.trimEnd}
        </label>
        <input
          id="trim-end"
          className="field"
          type="number"
          value={endText ?? end}
          onChange={(e) => setEndText(e.target.value)}
          onBlur={() => commitEnd()}
          onKeyDown={onEnter(() => commitEnd())}
        />
      </div>
      <p className="note" data-testid="trim-length">
        {t.newLength}: {fmtTime((end - start) * 1000)} ({t.ofWord} {fmtTime(length * 1000)})
      </p>
      <div className="modal-actions">
        <button type="button" className="btn" onClick={onClose}>
          {t.cancel}
        </button>
        <button type="button" className="btn primary" disabled={busy} onClick={() => void save()}>
          {busy ? t.trimmingBusy : t.saveClip}
        </button>
      </div>
    </Modal>
  );
}

/**
 * Reads the video's size first, offers the target heights that fit it, then runs the upscale and
 * shows its progress. Until the size is known `target` is null, which keeps the confirm button
 * disabled.
 */
function UpscaleModal({ entry, onClose, onDone }: { entry: LibraryEntry; onClose: () => void; onDone: () => void }) {
  const { t } = useI18n();
  const c = useActions();
  const [size, setSize] = useState<VideoSize | null>(null);
  const [target, setTarget] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<UpscaleProgress | null>(null);
  // Tells a late `probeVideo` answer whether this effect has been cleaned up.
  const open = useRef(true);

  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run left it false and the new
    // answer would be dropped.
    open.current = true;
    const off = host.on('onUpscaleProgress', (p) => setProgress(p));
    void host
      .invoke('probeVideo', entry.filePath)
      .then((s) => {
        // An answer without a size changes nothing, so the reading note stays and nothing can be
        // confirmed.
        if (!open.current || !s) return;
        setSize(s);
        // Preselects the first target offered. With an empty list it is null, and the dialog shows
        // the note that the video is already at its maximum.
        setTarget(offeredTargets(s.height)[0]?.height ?? null);
      })
      .catch(() => {});
    // Unsubscribes from the progress events too; without `off` each reopened dialog would leave a
    // listener behind.
    return () => {
      open.current = false;
      off();
    };
  }, [entry.filePath]);

  // Derived from `size` on each render and not stored, so the choices cannot drift from the size
  // shown beside them.
  const offered = size ? offeredTargets(size.height) : [];
  const run = async () => {
    if (target == null) return;
    setBusy(true);
    // Clears what an earlier run left, so the bar starts in its unknown state and not at the old
    // percentage.
    setProgress(null);
    const res = await editResult(host.invoke('upscale', { filePath: entry.filePath, targetHeight: target }));
    setBusy(false);
    setProgress(null);
    if (res.ok) {
      c.notify(t.upscaleSaved);
      onDone();
    } else {
      c.notify(`${t.upscaleFailed}: ${res.error}`, true);
    }
  };

  // Null means that the host has given no figure yet: the bar then sweeps and the texts fall back
  // to general ones. A fraction of 0.374 reads 37%. One of 0.004 reads 0%, but its fill is still
  // drawn 2% wide so that it can be seen.
  const fraction = progress?.fraction ?? null;
  const eta = progress?.etaSec ?? null;
  // While an upscale runs, the backdrop and Escape do nothing and Cancel is disabled, so the
  // dialog stays until the host has answered.
  return (
    <Modal label={`${t.upscale} — ${entry.fileName}`} title={<>⟳ {t.upscale} — {entry.fileName}</>} onBackdrop={() => !busy && onClose()}>
      {!size ? (
        <p className="note">{t.upscaleReading}</p>
      ) : offered.length === 0 ? (
        <p className="note">
          {t.upscaleAlreadyMax} ({size.width} × {size.height} px)
        </p>
      ) : (
        <>
          <div className="row">
            <span className="row-label">{t.upscaleTargetSize}</span>
            <Segmented
              label={t.upscaleTargetSize}
              options={offered.map((o) => ({ label: o.label, value: o.height }))}
              value={target}
              onChange={(v) => setTarget(v)}
              disabled={busy}
            />
          </div>
          {target != null && (
            <p className="note">
              {size.width} × {size.height} px → {upscaleWidth(size.width, size.height, target)} × {target} px
            </p>
          )}
          <p className="note">{t.upscaleWarning}</p>
        </>
      )}
      {busy && (
        <div className="progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={fraction != null ? Math.round(fraction * 100) : undefined}>
          <div className="progress-line">
            <span>{fraction != null ? `${Math.round(fraction * 100)}%` : t.upscaleBusy}</span>
            <span>{eta != null ? `${t.upscaleRemaining} ${formatEta(eta)}` : t.upscaleEstimating}</span>
          </div>
          <div className="progress-bar">
            {fraction != null ? (
              <div className="progress-fill" style={{ width: `${Math.max(2, Math.round(fraction * 100))}%` }} />
            ) : (
              <div className="progress-sweep" />
            )}
          </div>
        </div>
      )}
      <div className="modal-actions">
        <button type="button" className="btn" disabled={busy} onClick={onClose}>
          {t.cancel}
        </button>
        <button type="button" className="btn primary" disabled={busy || target == null || offered.length === 0} onClick={() => void run()}>
          {busy ? t.upscaleBusy : t.upscaleConfirm}
        </button>
      </div>
    </Modal>
  );
}

/** Play, reveal and links out; what the desktop could not open is shown, never swallowed. */
function useOpeners() {
  const c = useActions();
  const { t } = useI18n();
  // Takes a thrown value or a plain message, since failures arrive in both forms.
  const failed = (err: unknown) => {
    // The shell's opener words its answer as a whole English sentence; the page's own prefix leads.
    const why = (err instanceof Error ? err.message : String(err)).replace(/^Could not open it: /, '');
    // With `Could not open it: no player` as the answer, only `no player` follows the translated
    // prefix.
    c.notify(`${t.openFailed}: ${why}`, true);
  };
  return {
    // `openRecording` can fail in two ways: it resolves with an error text, or the call itself
    // rejects. Both end in `failed`; an empty answer counts as success.
    play: (filePath: string) =>
      void host.invoke('openRecording', filePath).then((error) => {
        if (error) failed(error);
      }, failed),
    reveal: (filePath: string) => void host.invoke('revealRecording', filePath).catch(failed),
    openUrl: (url: string) => void host.invoke('openUrl', url).catch(failed),
  };
}

/**
 * Offers the share targets as buttons; it keeps no state of its own.
 */
function ShareDialog({ entry, onClose }: { entry: LibraryEntry; onClose: () => void }) {
  const { t } = useI18n();
  const open = useOpeners();
  // Uploads nothing: it reveals the file and opens the target's page, for the user to drag the one
  // into the other. The dialog closes without waiting for either call, and a failure shows up
  // later as a notice.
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
      <p className="tip">{t[platformKey(host.platform, 'shareDragHintMac', 'shareDragHint')]}</p>
    </Modal>
  );
}

/** Thumbnails fetched per card, kept for the cards seen last so scrolling back shows them at once. */
const THUMBS_KEPT = 400;
/**
 * Pictures by entry id, outside the components so that they outlive cards scrolled out of view. A
 * `Map` iterates in insertion order, which serves as the age for dropping entries.
 */
const thumbs = new Map<string, string>();
/**
 * Fetches still under way, by entry id, so that cards asking for the same picture share one host
 * call.
 */
const thumbsPending = new Map<string, Promise<string>>();

/**
 * Returns a promise that does not reject on a failed fetch. The failure's fallback is cached like
 * a picture, so the same id is not asked for again while it is kept.
 */
function loadThumbnail(id: string): Promise<string> {
  const pending = thumbsPending.get(id);
  if (pending) return pending;
  const call = host
    .invoke('getRecordingThumbnail', id)
    .catch(() => '')
    .then((url) => {
      thumbsPending.delete(id);
      // Setting an existing key would leave it at its old place; deleting it first moves it to the
      // end, as the newest.
      thumbs.delete(id);
      thumbs.set(id, url);
      // Drops from the oldest end until the limit holds: with 401 kept, the first key goes and the
      // loop stops at 400. Age counts from the fetch, as reading a kept picture does not move it.
      for (const old of thumbs.keys()) {
        if (thumbs.size <= THUMBS_KEPT) break;
        thumbs.delete(old);
      }
      return url;
    });
  thumbsPending.set(id, call);
  return call;
}

/** The entry's picture: the list leaves it out, so each card in view asks for its own. */
function useThumbnail(entry: LibraryEntry): string {
  // Looks in the cache during the first render, so a card scrolled back into view shows its
  // picture without an empty frame.
  const [url, setUrl] = useState(() => entry.thumbnailDataUrl ?? thumbs.get(entry.id) ?? '');
  useEffect(() => {
    if (entry.thumbnailDataUrl !== undefined) {
      // eslint-disable-next-line react-hooks/set-state-in-effect -- the card shows the new entry's picture before any fetch answers
      setUrl(entry.thumbnailDataUrl);
      return;
    }
    const known = thumbs.get(entry.id);
    // Compares with undefined and not for truth, so a cached failure counts as known and starts no
    // new fetch.
    if (known !== undefined) {
      setUrl(known);
      return;
    }
    // Drops an answer that comes after the card has left or changed its entry. The picture still
    // reaches the cache, because `loadThumbnail` stores it either way.
    let live = true;
    void loadThumbnail(entry.id).then((u) => live && setUrl(u));
    return () => {
      live = false;
    };
  }, [entry.id, entry.thumbnailDataUrl]);
  return url;
}

/**
 * Each action takes the entry as an argument, which lets one object serve all the cards.
 */
interface CardActions {
  trim(entry: LibraryEntry): void;
  upscale(entry: LibraryEntry): void;
  clean(entry: LibraryEntry): void;
  blur(entry: LibraryEntry): void;
  share(entry: LibraryEntry): void;
  convert(entry: LibraryEntry, to: 'gif' | 'mp4'): void;
  remove(entry: LibraryEntry): void;
}

/**
 * `memo` compares the props by identity, so `actions` must stay the same object between renders of
 * the page. A new one each time would re-render every mounted card.
 */
const EntryCard = memo(function EntryCard({ entry, actions }: { entry: LibraryEntry; actions: CardActions }) {
  const { t } = useI18n();
  // May be missing: Play then opens the file in the player, and the separate player button is left
  // out.
  const openEditor = useOpenEditor();
  const open = useOpeners();
  // Lower case, so the checks below hold for any spelling. An MP4 offers only the GIF conversion,
  // a GIF only the MP4 one and neither upscaling nor sound cleaning; another format offers both
  // conversions.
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
          <button type="button" className="btn small" onClick={() => (openEditor ? openEditor(entry) : open.play(entry.filePath))}>
            <IconPlay /> {t.play}
          </button>
          {openEditor && (
            <button type="button" className="btn small" onClick={() => open.play(entry.filePath)}>
              {t.openInPlayer}
            </button>
          )}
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
          {format !== 'gif' && (
            <button type="button" className="btn small" onClick={() => actions.clean(entry)}>
              {t.cleanSound}
            </button>
          )}
          <button type="button" className="btn small" onClick={() => actions.blur(entry)}>
            {t.blurAreas}
          </button>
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

// Kept in step with .library-grid in styles.css.
const CARD_MIN_WIDTH = 270;
/**
 * Counts twice: in the number of columns that fit, and in the estimated row height.
 */
const CARD_GAP = 16;

/**
 * The cards as rows of a grid, only the rows in and near view in the page: a library of
 * thousands of recordings would otherwise be hundreds of thousands of elements.
 */
function LibraryGrid({ entries, actions }: { entries: LibraryEntry[]; actions: CardActions }) {
  const gridRef = useRef<HTMLDivElement>(null);
  // State and not a ref, because the virtualizer needs another render to receive the element once
  // it is found.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [layout, setLayout] = useState({ width: 0, top: 0 });

  useLayoutEffect(() => {
    const grid = gridRef.current;
    if (!grid) return;
    // The nearest `.content` ancestor does the scrolling; without one, the document does.
    const el = grid.closest<HTMLElement>('.content') ?? (document.scrollingElement as HTMLElement | null);
    setScroller(el);
    const measure = () => {
      // The grid's distance from the top of the scrolled content. Adding `scrollTop` makes it
      // independent of the scroll position: a grid at −300 in a scroller at 100 that is scrolled
      // by 520 gives −300 − 100 + 520 = 120.
      const top = el ? grid.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop : 0;
      // Keeps the same object when nothing has changed, so React can skip the render. The observer
      // also fires when the grid's height changes, which happens as rows are measured.
      setLayout((cur) => (cur.width === grid.clientWidth && cur.top === top ? cur : { width: grid.clientWidth, top }));
    };
    // Measured in the layout effect, so the real column count is in place before the first paint.
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(grid);
    return () => ro.disconnect();
  }, []);

  // n cards have n − 1 gaps, so one gap is added to the width before dividing. At 900 px, 916 /
  // 286 = 3.2 gives 3 columns, each (900 − 32) / 3 = 289.3 px wide, and an estimated row of 163 +
  // 150 + 16 = 329 px. An unmeasured width of 0 still gives one column.
  const columns = Math.max(1, Math.floor((layout.width + CARD_GAP) / (CARD_MIN_WIDTH + CARD_GAP)));
  const cardWidth = layout.width > 0 ? (layout.width - (columns - 1) * CARD_GAP) / columns : CARD_MIN_WIDTH;
  // A wide thumbnail plus name, facts and two lines of buttons; rows are measured once shown.
  const estimate = Math.round((cardWidth * 9) / 16) + 150 + CARD_GAP;
  // Rounded up for a last row that is only partly filled: 10 entries in 3 columns make 4 rows.
  const rows = Math.ceil(entries.length / columns);
  // eslint-disable-next-line react-hooks/incompatible-library -- nothing memoizes its answers; they are read fresh each render
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller,
    // Only a first guess, replaced by the real height once `measureElement` has seen the row.
    estimateSize: () => estimate,
    overscan: 2,
    scrollMargin: layout.top,
    initialRect: { width: layout.width, height: typeof window === 'undefined' ? 800 : window.innerHeight },
  });
  // Forgets the measured heights when the columns or the card size change, since the same row
  // index then holds other cards or cards of another height.
  useEffect(() => virtualizer.measure(), [virtualizer, columns, estimate]);

  // The outer element has the height of all the rows, so the scrollbar is right although few are
  // mounted. `row.start` includes the scroll margin, which is subtracted because the rows are
  // placed inside the grid: with a margin of 120, the first row starts at 120 and is moved by 0.
  return (
    <div ref={gridRef} className="library-grid-window" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((row) => (
        <div
          key={row.key}
          ref={virtualizer.measureElement}
          data-index={row.index}
          className="library-grid"
          style={{
            gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
            transform: `translateY(${row.start - virtualizer.options.scrollMargin}px)`,
          }}
        >
          {entries.slice(row.index * columns, row.index * columns + columns).map((e) => (
            <EntryCard key={e.id} entry={e} actions={actions} />
          ))}
        </div>
      ))}
    </div>
  );
}

/**
 * One value for all the dialogs, so two can never be open at once; null means none.
 */
type Dialog = { kind: 'trim' | 'upscale' | 'share' | 'clean' | 'blur' | 'gif'; entry: LibraryEntry } | null;

/** The Library page: every saved recording with its actions. */
export function LibraryPage() {
  const { t } = useI18n();
  const c = useActions();
  const [entries, setEntries] = useState<LibraryEntry[]>([]);
  const [dialog, setDialog] = useState<Dialog>(null);

  const reload = useCallback(async () => {
    try {
      // Asks for the list without pictures, which keeps the answer small; the cards on screen
      // fetch theirs.
      setEntries(await host.invoke('listRecordings', { thumbnails: false }));
    } catch {
      /* the list stays as it was */
    }
  }, []);
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the list is fetched from the host when the page opens
    void reload();
  }, [reload]);

  // Waits for the deletion before reading the list, which could otherwise still contain the entry.
  const remove = async (entry: LibraryEntry) => {
    await c.deleteRecording(entry.id);
    await reload();
  };

  const convert = async (entry: LibraryEntry, to: 'gif' | 'mp4') => {
    const label = to.toUpperCase();
    c.notify(`Converting to ${label}…`);
    // A rejected call comes back as a failed result, so the notice and the reload below still run.
    const res = await editResult(host.invoke('convert', { filePath: entry.filePath, toFormat: to }));
    if (res.ok) c.notify(`Saved ${label}`);
    else c.notify(`Convert failed: ${res.error}`, true);
    await reload();
  };

  // One object for every card, so a card re-renders only when its entry changes.
  const latest = useRef({ remove, convert });
  // The memoized actions are built once and would keep the functions of the first render; through
  // this ref they reach the current ones.
  useLayoutEffect(() => {
    latest.current = { remove, convert };
  });
  const actions = useMemo<CardActions>(
    () => ({
      trim: (entry) => setDialog({ kind: 'trim', entry }),
      upscale: (entry) => setDialog({ kind: 'upscale', entry }),
      share: (entry) => setDialog({ kind: 'share', entry }),
      clean: (entry) => setDialog({ kind: 'clean', entry }),
      blur: (entry) => setDialog({ kind: 'blur', entry }),
      // A GIF asks how large it may be first.
      convert: (entry, to) => (to === 'gif' ? setDialog({ kind: 'gif', entry }) : void latest.current.convert(entry, to)),
      remove: (entry) => void latest.current.remove(entry),
    }),
    [],
  );

  const close = () => setDialog(null);
  // A finished trim or upscale closes its own dialog only; one opened meanwhile stays.
  const doneFor = (d: NonNullable<Dialog>) => () => {
    // Compares kind and entry id. If the trim dialog is dismissed while its clip is being saved
    // and a share dialog is opened, the late answer leaves that one open and only reloads the
    // list.
    setDialog((cur) => (cur && cur.kind === d.kind && cur.entry.id === d.entry.id ? null : cur));
    void reload();
  };

  // The dialogs that take a `key` use the entry's id, so another entry mounts a fresh one. The
  // trim dialog relies on this, as its first end value is read only on mount.
  return (
    <section className="page" aria-labelledby="library-title">
      <h1 id="library-title">{t.library}</h1>
      <p className="page-sub">{t.librarySub}</p>
      {entries.length === 0 ? (
        <div className="empty">
          <IconLibrary />
          <p>{t.emptyLibrary}</p>
        </div>
      ) : (
        <LibraryGrid entries={entries} actions={actions} />
      )}
      {dialog?.kind === 'trim' && <TrimModal key={dialog.entry.id} entry={dialog.entry} onClose={close} onDone={doneFor(dialog)} />}
      {dialog?.kind === 'upscale' && <UpscaleModal key={dialog.entry.id} entry={dialog.entry} onClose={close} onDone={doneFor(dialog)} />}
      {dialog?.kind === 'share' && <ShareDialog entry={dialog.entry} onClose={close} />}
      {dialog?.kind === 'clean' && <CleanAudioDialog key={dialog.entry.id} entry={dialog.entry} onClose={close} onDone={doneFor(dialog)} />}
      {dialog?.kind === 'gif' && <GifDialog key={dialog.entry.id} entry={dialog.entry} onClose={close} onDone={doneFor(dialog)} />}
      {dialog?.kind === 'blur' && <BlurDialog key={dialog.entry.id} entry={dialog.entry} onClose={close} onDone={doneFor(dialog)} />}
    </section>
  );
}
