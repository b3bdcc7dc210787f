/*
 * Shows the list of saved recordings and runs the actions its cards offer. The list is fetched
 * from the host on opening and again after a delete, a convert or a finished dialog, so what is on
 * screen follows the host's answer and not a local guess. Cards reach the page through one fixed
 * actions object, which either puts a dialog into state or calls the newest remove or convert
 * through a ref. A dialog reports back through a close callback or a done callback, and the latter
 * also reloads.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { LibraryEntry } from '../../../shared/types';
import { useActions } from '../../ControllerContext';
import { hostCall } from '../../hostCall';
import { isolate, useI18n } from '../../i18n';
import { IconLibrary, IconRecord } from '../../icons';
import type { CardActions } from './EntryCard';
import { BlurDialog } from '../tools/BlurDialog';
import { CleanAudioDialog } from '../tools/CleanAudioDialog';
import { GifDialog } from '../tools/GifDialog';
import { LibraryGrid } from './LibraryGrid';
import { ShareDialog } from './ShareDialog';
import { TrimDialog } from './TrimDialog';
import { UpscaleDialog } from './UpscaleDialog';
import './library.css';

/**
 * One value holds both the kind and its entry, so two dialogs can't be open together; null means
 * none is.
 */
type Dialog = { kind: 'trim' | 'upscale' | 'share' | 'clean' | 'blur' | 'gif'; entry: LibraryEntry } | null;

/** The Library page: every saved recording with its actions. */
export function LibraryPage({ onRecord }: { onRecord?: () => void } = {}) {
  const { t } = useI18n();
  const c = useActions();
  const [entries, setEntries] = useState<LibraryEntry[]>([]);
  const [dialog, setDialog] = useState<Dialog>(null);

  const reload = useCallback(async () => {
    // After a failure the list stays as it was.
    const list = await hostCall('listRecordings', [{ thumbnails: false }], { notify: c.notify });
    // An empty array is truthy, so a library that has become empty still replaces the old list; a
    // missing answer does not.
    if (list) setEntries(list);
  }, [c]);
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the list is fetched from the host when the page opens
    void reload();
  }, [reload]);

  // The reload waits for the delete to settle, as a list fetched earlier could still hold the
  // entry.
  const remove = async (entry: LibraryEntry) => {
    await c.deleteRecording(entry.id);
    await reload();
  };

  const convert = async (entry: LibraryEntry, to: 'gif' | 'mp4') => {
    const label = to.toUpperCase();
    c.notify(`${t.convertingTo} ${label}…`);
    const res = await hostCall('convert', [{ filePath: entry.filePath, toFormat: to }], { notify: c.notify, prefix: t.convertFailed });
    // Three outcomes: saved, refused with an error that is shown here, or no answer at all, for
    // which this code adds no message of its own.
    if (res?.ok) c.notify(`${t.convertSaved} ${label}`);
    else if (res) c.notify(`${t.convertFailed}: ${isolate(res.error)}`, true);
    await reload();
  };

  // One object for every card, so a card re-renders only when its entry changes.
  const latest = useRef({ remove, convert });
  // Runs after each render, before the browser paints, so a click finds functions that hold the
  // current texts and actions. Without it the memoized object below would keep calling those of
  // the first render.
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

  // Closes whatever dialog is open without reloading, since backing out changes no recording.
  const close = () => setDialog(null);
  // A finished trim or upscale closes its own dialog only; one opened meanwhile stays.
  const doneFor = (d: NonNullable<Dialog>) => () => {
    // The updater compares with the dialog open now, not the one open when the work began. If a
    // trim of one entry finishes after its dialog was cancelled and a trim of another was opened,
    // the ids differ and the second stays.
    setDialog((cur) => (cur && cur.kind === d.kind && cur.entry.id === d.entry.id ? null : cur));
    void reload();
  };

  // The key on a dialog makes React mount a fresh one when the entry changes, so typed times or a
  // chosen size never carry over. The share dialog keeps no state of its own and has no key.
  return (
    <section className="page" aria-labelledby="library-title">
      <h1 id="library-title">{t.library}</h1>
      <p className="page-sub">{t.librarySub}</p>
      {entries.length === 0 ? (
        <div className="empty">
          <IconLibrary />
          <p>{t.emptyLibrary}</p>
          {onRecord && (
            <button type="button" className="btn primary" onClick={onRecord}>
              <IconRecord /> {t.navRecord}
            </button>
          )}
        </div>
      ) : (
        <LibraryGrid entries={entries} actions={actions} />
      )}
      {dialog?.kind === 'trim' && <TrimDialog key={dialog.entry.id} entry={dialog.entry} onClose={close} onDone={doneFor(dialog)} />}
      {dialog?.kind === 'upscale' && <UpscaleDialog key={dialog.entry.id} entry={dialog.entry} onClose={close} onDone={doneFor(dialog)} />}
      {dialog?.kind === 'share' && <ShareDialog entry={dialog.entry} onClose={close} />}
      {dialog?.kind === 'clean' && <CleanAudioDialog key={dialog.entry.id} entry={dialog.entry} onClose={close} onDone={doneFor(dialog)} />}
      {dialog?.kind === 'gif' && <GifDialog key={dialog.entry.id} entry={dialog.entry} onClose={close} onDone={doneFor(dialog)} />}
      {dialog?.kind === 'blur' && <BlurDialog key={dialog.entry.id} entry={dialog.entry} onClose={close} onDone={doneFor(dialog)} />}
    </section>
  );
}
