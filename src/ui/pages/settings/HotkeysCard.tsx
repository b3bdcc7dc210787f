/*
 * Lists the global shortcuts and lets the user record a new one by pressing it. One HotkeyEditor
 * per mounted card holds the state and the rules; the card subscribes to it, passes on clicks, key
 * presses and loss of focus, and redraws from the state it publishes. The editor is opened on
 * mount and closed on unmount.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent, type ReactNode } from 'react';
import type { HotkeyAction } from '../../../shared/hotkeys';
import { IconCamera, IconMic, IconPauseResume, IconPen, IconRecord, IconReplay, IconScreenshot, IconStop, IconZoomIn, IconZoomOut } from '../../icons';
import { host } from '../../bridge';
import { useActions } from '../../ControllerContext';
import { useI18n } from '../../i18n';
import { HOTKEY_ROWS, HotkeyEditor, isRegistered } from './hotkeyEditor';
import { prettyKeys } from './hotkeyRules';

/**
 * Typed as a full Record, so a new HotkeyAction without an icon here fails to compile instead of
 * drawing an empty cell.
 */
const ROW_ICONS: Record<HotkeyAction, ReactNode> = {
  toggleRecord: <IconRecord />,
  pauseResume: <IconPauseResume />,
  stop: <IconStop />,
  saveReplay: <IconReplay />,
  screenshot: <IconScreenshot />,
  toggleMic: <IconMic />,
  toggleWebcam: <IconCamera size={18} />,
  toggleDraw: <IconPen />,
  zoomIn: <IconZoomIn />,
  zoomOut: <IconZoomOut />,
};

/** The ten global shortcuts, each captured from the keyboard by physical key. */
export function HotkeysCard() {
  const { t } = useI18n();
  const c = useActions();
  // The editor outlives a language change, but t does not. Reading the texts through this ref
  // gives it the current language without building a new editor, which would lose its state and
  // any capture in progress.
  const tRef = useRef(t);
  useLayoutEffect(() => {
    tRef.current = t;
  });
  // Passed as a function so that the editor is constructed for the first render only, not again on
  // each later one.
  const [editor] = useState(
    // eslint-disable-next-line react-hooks/refs -- the editor reads the ref only when it shows text, after render
    () => new HotkeyEditor({ host, platform: host.platform, notify: (m, err) => c.notify(m, err), text: (k) => tRef.current[k] }),
  );
  // React compares snapshots by identity, so editor.state must be a new object after each change
  // and the same object between changes; changing it in place would not redraw the card.
  const s = useSyncExternalStore(
    (cb) => editor.subscribe(cb),
    () => editor.state,
  );
  // Opening loads the host's shortcuts and status. Closing drops the status listener and also
  // cancels a running capture, so that the suspended shortcuts work again after leaving the page.
  useEffect(() => {
    editor.open();
    return () => editor.close();
  }, [editor]);

  const onKeyDown = (e: KeyboardEvent<HTMLButtonElement>) => {
    // Without a capture the keys keep their usual effect: Tab moves the focus and Enter or Space
    // presses the button. During one, each key press is held back from the page and goes to the
    // editor instead.
    if (!s.capturing) return;
    e.preventDefault();
    e.stopPropagation();
    editor.keyDown({ key: e.key, code: e.code, ctrlKey: e.ctrlKey, metaKey: e.metaKey, shiftKey: e.shiftKey, altKey: e.altKey });
  };

  return (
    <div className="card">
      <div className="card-head">
        <div>
          <h2>{t.hotkeysTitle}</h2>
          <p className="note">{t.hotkeysDesc}</p>
        </div>
        <button type="button" className="btn small" onClick={() => void editor.resetDefaults()}>
          ↺ {t.resetDefaults}
        </button>
      </div>
      <div className="hotkey-list">
      {HOTKEY_ROWS.map(({ action, label }) => {
        const active = isRegistered(s.status, action);
        // At most one row is capturing, because the state holds a single action or null.
        const capturing = s.capturing === action;
        const caps = prettyKeys(s.hotkeys[action], host.platform);
        return (
          <div key={action} className="row hotkey-row" data-action={action}>
            <span className="hotkey-icon" aria-hidden="true">
              {ROW_ICONS[action]}
            </span>
            <div className="row-text">
              <div className="row-label">{t[label]}</div>
            </div>
            <span className={`hk-status${active ? ' on' : ' off'}`} title={active ? t.hkActive : t.hkInactive}>
              {active ? `● ${t.hkActive}` : `▲ ${t.hkInactive}`}
            </span>
            <button
              type="button"
              className={`hotkey-button${capturing ? ' capturing' : ''}`}
              aria-label={`${t[label]}: ${capturing ? t.pressKeys : caps.join('+')}`}
              onClick={() => editor.startCapture(action)}
              onKeyDown={onKeyDown}
              onBlur={() => editor.blur(action)}
            >
              {capturing ? (
                t.pressKeys
              ) : (
                caps.map((cap, i) => (
                  <span key={i} className="keycap-group">
                    {i > 0 && <span className="keycap-plus">+</span>}
                    <kbd className="keycap">{cap}</kbd>
                  </span>
                ))
              )}
            </button>
          </div>
        );
      })}
      </div>
      <div className="tip">💡 {t.hkRdpNote}</div>
    </div>
  );
}
