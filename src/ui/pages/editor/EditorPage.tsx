/*
 * Plays a recording together with its edit list and turns buttons, keys and timeline gestures into
 * steps on that list. When an entry opens, its media address, edit list, pointer track and
 * waveform are loaded; the edit then lives in an undo history whose present value feeds the
 * timeline, the preview and the export. Changes to that value go through one effect that stores
 * them, so the tools never save by themselves. Cut, speed and zoom share one range, taken from the
 * selection or from the mark-in point and the playhead.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  cutRange,
  EDIT_SPEEDS,
  editedLength,
  EMPTY_EDIT,
  pushEdit,
  putZoom,
  redoEdit,
  removeZoom,
  setSpeed,
  splitAt,
  startHistory,
  undoEdit,
  type EditHistory,
  type EditList,
  type EditSpeed,
  type Waveform,
} from '../../../shared/edit';
import type { LibraryEntry, PointerTrack, UpscaleProgress } from '../../../shared/types';
import { host } from '../../bridge';
import { useActions } from '../../ControllerContext';
import { errorText, fireHost, settle } from '../../hostCall';
import { useI18n } from '../../i18n';
import { IconPlay, IconScissors } from '../../icons';
import { formatEta } from '../libraryRules';
import { editorKeyOf, FRAME_SEC, frameTime, previewStep } from './editorRules';
import { proposeZooms } from './proposals';
import { Timeline } from './Timeline';
import { useFilmstrip } from './useFilmstrip';
import './editor.css';


/**
 * A recording in the main window: its picture and sound, a timeline with the sound's outline,
 * and the edit (cuts, speeds, zooms) played as it will be exported. Every step is saved, and
 * undone to exactly what it was.
 */
export function EditorPage({ entry, onClose }: { entry: LibraryEntry; onClose: () => void }) {
  const { t } = useI18n();
  const c = useActions();
  const video = useRef<HTMLVideoElement>(null);
  // Undefined means the host hasn't answered yet, null shows the note that playback isn't
  // possible, and a string mounts the video element.
  const [url, setUrl] = useState<string | null | undefined>(undefined);
  // Starts from the library's milliseconds, so 12500 gives 12.5 seconds, and is replaced by the
  // video's own duration once its metadata is in. A duration that isn't finite is ignored.
  const [durationSec, setDurationSec] = useState(entry.durationMs / 1000);
  // Null until the stored edit list has loaded. Until then apply, undo and redo do nothing,
  // nothing is saved, and export is disabled.
  const [history, setHistory] = useState<EditHistory | null>(null);
  const [wave, setWave] = useState<Waveform | null>(null);
  const [playhead, setPlayhead] = useState(0);
  const [playing, setPlaying] = useState(false);
  const [selection, setSelection] = useState<{ fromSec: number; toSec: number } | null>(null);
  // The start point set by the mark-in key. It is kept apart from selection because the range then
  // follows the playhead until a mark-out fixes it.
  const [markIn, setMarkIn] = useState<number | null>(null);
  // Fractions of the picture's width and height, not pixels, so the centre doesn't depend on how
  // large the video is drawn. It starts in the middle.
  const [zoomCenter, setZoomCenter] = useState({ x: 0.5, y: 0.5 });
  // Anything but null means that an export is running; busy is derived from it.
  const [progress, setProgress] = useState<UpscaleProgress | null>(null);
  const [track, setTrack] = useState<PointerTrack | null>(null);
  const [proposed, setProposed] = useState(false);
  const edit = history?.present ?? EMPTY_EDIT;
  const frames = useFilmstrip(url, durationSec, 12);
  // The JSON text of the edit list last loaded or sent to the host, compared by the saving effect
  // to tell real changes from mere reruns.
  const saved = useRef<string>('');

  // Loads everything that belongs to the entry. The live flag is lowered when the editor closes or
  // the entry changes, so a late answer can't put one recording's data into another's editor.
  useEffect(() => {
    let live = true;
    const failed = (err: unknown) => live && c.notify(`${t.editOpenFailed}: ${errorText(err)}`, true);
    host.invoke('getMediaUrl', entry.id).then((u) => live && setUrl(u), failed);
    // The edit list and the pointer track are awaited together because the choice of proposed
    // zooms needs both before the history can start.
    void Promise.all([host.invoke('getEditList', entry.id), settle('getPointerTrack', host.invoke('getPointerTrack', entry.id)).then((tr) => tr ?? null)]).then(([e, tr]) => {
      if (!live) return;
      // Recorded before the history is set, so merely opening a recording doesn't write its list
      // back. Proposed zooms differ from this text, and the saving effect therefore stores them
      // straight away.
      saved.current = JSON.stringify(e);
      setTrack(tr);
      // A recording zoomed in the editor gets auto zoom's segments at its clicks the first time it opens.
      const fresh = !e.ranges.length && !e.zooms.length;
      // Zooms are proposed only with a pointer track, without zoom already drawn into the
      // recording, and with no ranges or zooms stored. The duration comes from the entry rather
      // than from state, since this effect runs for the entry alone.
      const zooms = tr && !tr.header.liveZoom && fresh ? proposeZooms(tr, entry.durationMs / 1000) : [];
      setProposed(zooms.length > 0);
      // Proposals become the starting point of the history instead of a step pushed onto it.
      setHistory(startHistory(zooms.length ? { ranges: [], zooms } : e));
    }, failed);
    host.invoke('getWaveform', entry.id).then((w) => live && setWave(w), failed);
    return () => {
      live = false;
    };
    // The texts may change while open; the loads belong to the entry alone.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [entry.id]);

  // Every change of the edit is stored at once, so nothing is lost when the window closes.
  useEffect(() => {
    // Before loading ends there is no edit to save, and writing an empty one would overwrite what
    // is stored.
    if (!history) return;
    const text = JSON.stringify(history.present);
    if (text === saved.current) return;
    // Set before the request goes out, so a rerun caused by new texts or actions doesn't send the
    // same list twice. Undo and redo change the present value too and so are stored the same way.
    saved.current = text;
    host.invoke('saveEditList', entry.id, history.present).catch((err: unknown) => c.notify(`${t.editSaveFailed}: ${errorText(err)}`, true));
  }, [history, entry.id, c, t]);

  // Whatever host.on returns serves as the effect's cleanup.
  useEffect(() => host.on('onExportProgress', (p) => setProgress(p)), []);

  // The single way to add an edit step. It works on the newest history through the updater form,
  // so two quick steps build on each other instead of both starting from the same rendered edit.
  const apply = useCallback((step: (e: EditList) => EditList) => setHistory((h) => (h ? pushEdit(h, step(h.present)) : h)), []);

  // Keeps the target within the recording: with 10 seconds, 10.5 becomes 10 and -0.5 becomes 0.
  // The playhead is set at once rather than when the video reports back, and it moves even when
  // there is no video element.
  const seek = useCallback((sec: number) => {
    const v = video.current;
    const clamped = Math.max(0, Math.min(sec, durationSec));
    if (v) v.currentTime = clamped;
    setPlayhead(clamped);
  }, [durationSec]);

  const togglePlay = useCallback(() => {
    const v = video.current;
    if (!v) return;
    // Asks the element itself, not the playing state, which merely follows its play and pause
    // events. A play promise rejects when a pause interrupts it, so that rejection is ignored.
    if (v.paused) void v.play().catch(() => {});
    else v.pause();
  }, []);

  // A finished selection wins over the mark-in point. Otherwise the two points are put in order: a
  // mark at 8 and a playhead at 5 give 5 to 8.
  const range = useMemo(
    () => selection ?? (markIn !== null ? { fromSec: Math.min(markIn, playhead), toSec: Math.max(markIn, playhead) } : null),
    [selection, markIn, playhead],
  );

  const cutSelection = useCallback(() => {
    if (!range) {
      c.notify(t.editSelectFirst, true);
      return;
    }
    apply((e) => cutRange(e, durationSec, range.fromSec, range.toSec));
    // The marked stretch has just been cut, so both sources of the range are cleared. Changing the
    // speed keeps them, which lets another speed be tried on the same stretch.
    setSelection(null);
    setMarkIn(null);
  }, [range, apply, durationSec, c, t]);

  const speedSelection = (speed: EditSpeed) => {
    if (!range) {
      c.notify(t.editSelectFirst, true);
      return;
    }
    apply((e) => setSpeed(e, durationSec, range.fromSec, range.toSec, speed));
  };

  const zoomSelection = () => {
    if (!range) {
      c.notify(t.editSelectFirst, true);
      return;
    }
    // Zooms the range to level 2 around the point last clicked in the picture.
    apply((e) => putZoom(e, { startSec: range.fromSec, endSec: range.toSec, level: 2, centerX: zoomCenter.x, centerY: zoomCenter.y }));
  };
  // Both ends count as inside. The result is the first matching index, or -1, which hides the
  // remove button.
  const zoomHere = edit.zooms.findIndex((z) => playhead >= z.startSec && playhead <= z.endSec);

  // The keys of video editors, while the editor is open and no field has the focus.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const target = e.target as HTMLElement | null;
      if (target && (target.tagName === 'INPUT' || target.tagName === 'SELECT' || target.tagName === 'TEXTAREA')) return;
      const action = editorKeyOf(e);
      if (!action) return;
      // A focused button answers the key with its own click. Toggling here as well would cancel
      // out a press of the play button.
      if (action === 'togglePlay' && target?.tagName === 'BUTTON') return;
      e.preventDefault();
      const v = video.current;
      switch (action) {
        case 'togglePlay':
          togglePlay();
          break;
        case 'frameBack':
          // Pausing first keeps playback from running on past the frame stepped to.
          v?.pause();
          seek(playhead - FRAME_SEC);
          break;
        case 'frameForward':
          v?.pause();
          seek(playhead + FRAME_SEC);
          break;
        case 'back':
          seek(playhead - 1);
          break;
        case 'pause':
          v?.pause();
          break;
        case 'forward':
          if (v) {
            // Each L doubles the pace, up to 4×.
            if (!v.paused) v.playbackRate = Math.min(4, v.playbackRate * 2);
            else void v.play().catch(() => {});
          }
          break;
        case 'undo':
          setHistory((h) => (h ? undoEdit(h) : h));
          break;
        case 'redo':
          setHistory((h) => (h ? redoEdit(h) : h));
          break;
        case 'markIn':
          setMarkIn(playhead);
          // An old selection would win over the new mark in range, so it has to go.
          setSelection(null);
          break;
        case 'markOut':
          // Ignored without a mark-in. The mark itself stays, so a second mark-out elsewhere
          // measures from the same start.
          if (markIn !== null) setSelection({ fromSec: Math.min(markIn, playhead), toSec: Math.max(markIn, playhead) });
          break;
        case 'split':
          apply((ed) => splitAt(ed, durationSec, playhead));
          break;
        case 'cut':
          cutSelection();
          break;
      }
    };
    window.addEventListener('keydown', onKey);
    // The handler closes over the playhead and is replaced whenever that moves; without this
    // removal, old handlers would act on the same key with outdated positions.
    return () => window.removeEventListener('keydown', onKey);
  }, [playhead, markIn, durationSec, togglePlay, seek, apply, cutSelection]);

  // While playing, the preview follows the edit: cut parts are skipped and each part plays at its speed.
  const onTime = () => {
    const v = video.current;
    if (!v) return;
    setPlayhead(v.currentTime);
    // A paused video follows the playhead only, so frames inside a cut part can still be looked
    // at.
    if (v.paused) return;
    const step = previewStep(edit, durationSec, v.currentTime);
    if (step.end) v.pause();
    else {
      // Compared with null because 0 is a valid position to jump to.
      if (step.seekTo !== null) v.currentTime = step.seekTo;
      if (Math.abs(v.playbackRate - step.rate) > 1e-3 && v.playbackRate <= 4) v.playbackRate = step.rate;
    }
  };

  const runExport = async () => {
    // Makes the page busy before the first report arrives, which disables the export button
    // against a second click.
    setProgress({ processedSec: 0, totalSec: null, fraction: null, etaSec: null });
    try {
      const res = await host.invoke('exportEdit', entry.id, edit);
      // Failure comes in two forms: an answer with ok unset and its own error text, or a rejected
      // call, caught below.
      if (res.ok) c.notify(`${t.editExported}: ${res.entry.fileName}`);
      else c.notify(`${t.editExportFailed}: ${res.error}`, true);
    } catch (err) {
      c.notify(`${t.editExportFailed}: ${errorText(err)}`, true);
    } finally {
      setProgress(null);
    }
  };

  const busy = progress !== null;
  // Zoom drawn while recording is in the pixels already; a second one would zoom the zoom.
  const zoomBaked = track?.header.liveZoom === true;
  // Null means the share done is unknown and shows a sweeping bar; 0 is a real value, hence the
  // null checks further down.
  const fraction = progress?.fraction ?? null;
  const lengthSec = editedLength(edit, durationSec);
  return (
    <section className="page editor" aria-labelledby="editor-title">
      <div className="editor-head">
        <button type="button" className="btn ghost" onClick={onClose} disabled={busy}>
          ← {t.editBack}
        </button>
        <h1 id="editor-title" title={entry.fileName}>
          {entry.fileName}
        </h1>
        <button type="button" className="btn small" onClick={() => fireHost('openRecording', [entry.filePath], { notify: c.notify, prefix: t.openFailed })}>
          {t.openInPlayer}
        </button>
      </div>
      {url === null && <p className="note">{t.editNoPlayback}</p>}
      <div className="editor-stage">
        {url && (
          <video
            ref={video}
            src={url}
            preload="auto"
            aria-label={entry.fileName}
            onLoadedMetadata={(e) => Number.isFinite(e.currentTarget.duration) && setDurationSec(e.currentTarget.duration)}
            onTimeUpdate={onTime}
            onSeeked={(e) => setPlayhead(e.currentTarget.currentTime)}
            onPlay={() => setPlaying(true)}
            onPause={() => setPlaying(false)}
            onClick={(e) => {
              const r = e.currentTarget.getBoundingClientRect();
              // Turns window coordinates into a fraction of the element: with its left edge at 100
              // and a width of 800, a click at 300 gives 0.25.
              setZoomCenter({ x: (e.clientX - r.left) / r.width, y: (e.clientY - r.top) / r.height });
            }}
          />
        )}
      </div>
      <div className="editor-bar">
        <button type="button" className="btn small" onClick={togglePlay} disabled={!url}>
          <IconPlay /> {playing ? t.editPause : t.play}
        </button>
        <span className="editor-time" aria-label={t.editPlayhead}>
          {frameTime(playhead)} / {frameTime(durationSec)}
        </span>
        <span className="editor-length">
          {t.editLength}: {frameTime(lengthSec)}
        </span>
      </div>
      <Timeline
        durationSec={durationSec}
        edit={edit}
        wave={wave}
        frames={frames}
        playheadSec={playhead}
        selection={range}
        label={t.editTimeline}
        onSeek={seek}
        onSelect={(s) => {
          setSelection(s);
          // Dropped so that an older mark doesn't bring a range back once this selection is gone.
          setMarkIn(null);
        }}
      />
      <p className="note">{t.editHint}</p>
      {zoomBaked && <p className="note">{t.editZoomBaked}</p>}
      {proposed && !zoomBaked && <p className="note">{t.editZoomProposed}</p>}
      <div className="editor-tools" role="toolbar" aria-label={t.editTools}>
        <button type="button" className="btn small" onClick={() => apply((e) => splitAt(e, durationSec, playhead))} disabled={busy}>
          {t.editSplit}
        </button>
        <button type="button" className="btn small" onClick={cutSelection} disabled={busy}>
          <IconScissors /> {t.editCut}
        </button>
        <label className="editor-speed">
          {t.editSpeed}
          <select
            aria-label={t.editSpeed}
            value=""
            disabled={busy}
            onChange={(e) => {
              // The list's value is fixed, so it returns to its first entry after a choice and the
              // same speed can be picked again for another range. The chosen value arrives as
              // text, hence Number.
              if (e.target.value) speedSelection(Number(e.target.value) as EditSpeed);
            }}
          >
            <option value="">…</option>
            {EDIT_SPEEDS.map((s) => (
              <option key={s} value={s}>
                {s}×
              </option>
            ))}
          </select>
        </label>
        <button type="button" className="btn small" onClick={zoomSelection} disabled={busy || zoomBaked}>
          {t.editZoomAdd}
        </button>
        {zoomHere >= 0 && (
          <button type="button" className="btn small" onClick={() => apply((e) => removeZoom(e, zoomHere))} disabled={busy}>
            {t.editZoomRemove}
          </button>
        )}
        <button type="button" className="btn small" onClick={() => setHistory((h) => (h ? undoEdit(h) : h))} disabled={busy || !history?.past.length}>
          {t.editUndo}
        </button>
        <button type="button" className="btn small" onClick={() => setHistory((h) => (h ? redoEdit(h) : h))} disabled={busy || !history?.future.length}>
          {t.editRedo}
        </button>
        <button type="button" className="btn small" onClick={() => apply(() => EMPTY_EDIT)} disabled={busy}>
          {t.editReset}
        </button>
        <span className="spacer" />
        {busy ? (
          <button type="button" className="btn small danger" onClick={() => void host.invoke('cancelExport', entry.id)}>
            {t.cancel}
          </button>
        ) : null}
        <button type="button" className="btn primary" onClick={() => void runExport()} disabled={busy || !history}>
          {busy ? t.editExporting : t.editExport}
        </button>
      </div>
      {busy && (
        <div className="progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={fraction != null ? Math.round(fraction * 100) : undefined}>
          <div className="progress-line">
            <span>{fraction != null ? `${Math.round(fraction * 100)}%` : t.editExporting}</span>
            <span>{progress?.etaSec != null ? `${t.upscaleRemaining} ${formatEta(progress.etaSec)}` : t.upscaleEstimating}</span>
          </div>
          <div className="progress-bar">
            {fraction != null ? <div className="progress-fill" style={{ width: `${Math.max(2, Math.round(fraction * 100))}%` }} /> : <div className="progress-sweep" />}
          </div>
        </div>
      )}
    </section>
  );
}
