/*
 * A button that opens a small menu, with the items supplied by the caller. The caller's render
 * function receives a wrapper for its actions, so picking an item also closes the menu.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { IconMore } from '../../icons';

/** A card's secondary actions behind one button, so the card keeps a single row of actions. */
export function CardMenu({ label, children }: { label: string; children: (close: (pick: () => void) => () => void) => ReactNode }) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const id = useId();

  useEffect(() => {
    // The window listeners exist only while the menu is open; the cleanup removes them on closing
    // or unmounting.
    if (!open) return;
    const onDown = (e: PointerEvent) => {
      // The box holds the button as well as the list. A press on the button is therefore left to
      // its own click, which toggles; closing here first would make that click open the menu
      // again.
      if (!box.current?.contains(e.target as Node)) setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    window.addEventListener('pointerdown', onDown);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('pointerdown', onDown);
      window.removeEventListener('keydown', onKey);
    };
  }, [open]);

  // Returns a handler and runs nothing yet, so it can be called while rendering.
  const close = (pick: () => void) => () => {
    setOpen(false);
    pick();
  };
  return (
    <div className="card-menu" ref={box}>
      <button
        type="button"
        className="btn small icon-only"
        aria-label={label}
        title={label}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? id : undefined}
        onClick={() => setOpen((o) => !o)}
      >
        <IconMore />
      </button>
      {open && (
        <div className="card-menu-list" role="menu" id={id} aria-label={label}>
          {children(close)}
        </div>
      )}
    </div>
  );
}

export function MenuItem({ onPick, danger = false, children }: { onPick: () => void; danger?: boolean; children: ReactNode }) {
  return (
    <button type="button" role="menuitem" className={`card-menu-item${danger ? ' danger' : ''}`} onClick={onPick}>
      {children}
    </button>
  );
}
