/*
 * Draws the main window: a title bar with the record button, side navigation, the chosen page, and
 * the overlays and toast above them. Recording state lives in the controller's store; each
 * component selects the few fields it shows and sends clicks back through the controller's
 * actions. Only the chosen page and the library entry being edited are held here, as React state.
 * Keep selections narrow: a component that selected the elapsed time would render again on each
 * tick, which ControllerContext.test.tsx forbids for this screen.
 */
import './shell.css';
import { useState, type ReactNode } from 'react';
import { isMac } from './bridge';
import { fireHost } from './hostCall';
import type { LibraryEntry } from '../shared/types';
import { isMacWindowMode } from './capture/sources';
import { canStart, noCamera } from './controller';
import { useActions, useStore } from './ControllerContext';
import { fmtSize } from './format';
import { useI18n } from './i18n';
import { IconLibrary, IconLogo, IconRecord, IconSettings, IconWarning } from './icons';
import { EditorPage } from './pages/editor/EditorPage';
import { OpenEditorContext } from './pages/editor/openEditor';
import { LibraryPage } from './pages/library/LibraryPage';
import { RecordPage } from './pages/record/RecordPage';
import { SettingsPage } from './pages/SettingsPage';
import { isLive } from '../shared/recState';

export type PageId = 'record' | 'library' | 'settings';

/**
 * One button serves the whole recording cycle: it starts when idle, stops when live, and is
 * disabled during countdown and saving.
 */
function RecordControl() {
  const c = useActions();
  const settings = useStore((s) => s.settings);
  const state = useStore((s) => s.state);
  const { t } = useI18n();
  const camless = useStore(noCamera);
  // Readiness matters only when idle; a running recording can be stopped whatever the settings say
  // by then.
  const ready = canStart(settings, isMacWindowMode(settings), camless);
  const live = isLive(state);

  // Left without initial values so that the type checker demands both from each branch. action may
  // stay null, because the two branches that set none also disable the button.
  let label: string;
  let enabled: boolean;
  let action: (() => void) | null = null;
  if (state === 'idle') {
    label = t.startRecording;
    enabled = ready;
    action = () => void c.startFlow();
  } else if (state === 'countdown') {
    label = t.starting;
    enabled = false;
  } else if (live) {
    label = t.stopRecording;
    enabled = true;
    // A paused recording lands here as well, since isLive counts it, so it can be stopped without
    // resuming first.
    action = () => void c.stopCapture();
  } else {
    // Of the five states only 'saving' is left here. A state added to RecState would also fall
    // through to this label unless it gets its own branch.
    label = t.saving;
    enabled = false;
  }
  const hint = live ? t.recInProgress : ready ? t.hotkeyHint : t.selectSourceHint;

  return (
    <div className="record-control">
      <button
        type="button"
        className={`rec-button${live ? ' live' : ''}`}
        disabled={!enabled}
        onClick={() => action?.()}
      >
        <span className={live ? 'rec-square' : 'rec-dot'} aria-hidden="true" />
        {label}
      </button>
      <div className="rec-hint" title={hint}>
        {hint}
      </div>
    </div>
  );
}

/**
 * On macOS the three window buttons are left out, but their container stays in the header.
 */
function TitleBar() {
  return (
    <header className="titlebar">
      <div className="brand">
        <IconLogo />
        <span>
          <span className="brand-accent">Kavrel</span> by Stravik
        </span>
      </div>
      <RecordControl />
      <div className="window-buttons">
        {!isMac && (
          <>
            <button type="button" aria-label="Minimize" title="Minimize" onClick={() => fireHost('minimize', [])}>
              —
            </button>
            <button type="button" aria-label="Maximize" title="Maximize" onClick={() => fireHost('toggleMaximize', [])}>
              ▢
            </button>
            <button type="button" className="close" aria-label="Close" title="Close" onClick={() => fireHost('close', [])}>
              ✕
            </button>
          </>
        )}
      </div>
    </header>
  );
}

function SideNav({ page, onPage }: { page: PageId; onPage: (p: PageId) => void }) {
  const { t } = useI18n();
  // Built on each render because the labels come from the current translation.
  const items: { id: PageId; label: string; icon: ReactNode }[] = [
    { id: 'record', label: t.navRecord, icon: <IconRecord /> },
    { id: 'library', label: t.navLibrary, icon: <IconLibrary /> },
    { id: 'settings', label: t.navSettings, icon: <IconSettings /> },
  ];
  return (
    <nav className="sidenav" aria-label="Pages">
      {items.map((item) => (
        <button
          key={item.id}
          type="button"
          className={page === item.id ? 'active' : ''}
          aria-current={page === item.id ? 'page' : undefined}
          onClick={() => onPage(item.id)}
        >
          {item.icon}
          <span>{item.label}</span>
        </button>
      ))}
    </nav>
  );
}

/**
 * Offers leftover recordings one at a time: both buttons act on the first, passing true to discard
 * it and false to recover it. They share the busy flag, so neither can be pressed while the
 * other's work runs.
 */
function RecoveryBanner() {
  const c = useActions();
  const orphans = useStore((s) => s.orphans);
  // Selecting the comparison rather than the state spares a render when, say, recording turns to
  // paused: the result stays false.
  const idle = useStore((s) => s.state === 'idle');
  const busy = useStore((s) => s.recoverBusy);
  const { t } = useI18n();
  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // every render.
  if (orphans.length === 0 || !idle) return null;
  const first = orphans[0]!;
  // With three orphans the banner describes the first and adds "(+2)"; with one, nothing is added.
  const more = orphans.length - 1;
  return (
    <div className="banner" role="alert">
      <IconWarning />
      <span className="banner-text">
        {t.recoveryFound}{' '}
        <strong>
          <bdi>{new Date(first.modifiedAt).toLocaleString()}</bdi> · <bdi>{fmtSize(first.sizeBytes)}</bdi>
        </strong>
        {more > 0 ? <bdi> (+{more})</bdi> : ''}
      </span>
      <button type="button" className="btn primary small" disabled={busy} onClick={() => void c.recoverFirst(false)}>
        {busy ? t.recovering : t.recover}
      </button>
      <button type="button" className="btn small" disabled={busy} onClick={() => void c.recoverFirst(true)}>
        {t.discard}
      </button>
    </div>
  );
}

function Overlays() {
  const state = useStore((s) => s.state);
  const count = useStore((s) => s.count);
  const { t } = useI18n();
  // At 0 the sources are opening: the overlay goes, so that the first frames show the screen.
  if (state === 'countdown' && count > 0) {
    // The count is also the key, so going from 3 to 2 mounts a new element instead of changing the
    // text of the old one.
    return (
      <div className="overlay" aria-live="assertive">
        <div key={count} className="countdown-number">
          {count}
        </div>
      </div>
    );
  }
  if (state === 'saving') {
    return (
      <div className="overlay" role="status">
        <div className="saving-card">
          <div className="spinner" aria-hidden="true" />
          <div className="saving-title">{t.finishingUp}</div>
          <div className="saving-desc">{t.finishingDesc}</div>
        </div>
      </div>
    );
  }
  return null;
}

function ToastView() {
  const toast = useStore((s) => s.toast);
  if (!toast) return null;
  // Keyed by the toast's id, so a second toast with the same words still gets a fresh element.
  // Errors take the role 'alert', which screen readers announce at once; others use the politer
  // 'status'.
  return (
    <div key={toast.id} className={`toast${toast.err ? ' error' : ''}`} role={toast.err ? 'alert' : 'status'}>
      {toast.msg}
    </div>
  );
}

/** The main window's frame around the three pages. */
export function AppShell() {
  // Only the chosen page is mounted, so leaving a page drops whatever state it keeps in its own
  // components.
  const [page, setPage] = useState<PageId>('record');
  // Held here rather than in the library page, so it outlives a change of page: going to the
  // settings and back to the library opens the editor on the same entry again, though newly
  // mounted.
  const [editing, setEditing] = useState<LibraryEntry | null>(null);
  // Used as the library page's key: a new version remounts the page, which starts afresh. An open
  // editor is keyed by its entry's id instead, so a library change does not remount it.
  const libraryVersion = useStore((s) => s.libraryVersion);
  return (
    <div className="app">
      <TitleBar />
      <div className="body">
        <SideNav page={page} onPage={setPage} />
        <main className="content">
          <RecoveryBanner />
          {page === 'record' && <RecordPage />}
          {page === 'library' &&
            (editing ? (
              <EditorPage key={editing.id} entry={editing} onClose={() => setEditing(null)} />
            ) : (
              <OpenEditorContext value={setEditing}>
                <LibraryPage key={libraryVersion} onRecord={() => setPage('record')} />
              </OpenEditorContext>
            ))}
          {page === 'settings' && <SettingsPage />}
        </main>
      </div>
      <Overlays />
      <ToastView />
    </div>
  );
}
