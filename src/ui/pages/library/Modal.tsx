/*
 * Draws a titled dialog over a backdrop and hands each request to dismiss it to the caller, which
 * decides whether to close.
 */
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';

/** A dialog over a dimmed page; Escape acts like a press on the backdrop. */
export function Modal({ title, onBackdrop, children, label }: { title: ReactNode; onBackdrop: () => void; children: ReactNode; label: string }) {
  // The key listener is added once, so it reads the newest callback from here; UpscaleDialog's
  // callback depends on its busy flag.
  const close = useRef(onBackdrop);
  useLayoutEffect(() => {
    close.current = onBackdrop;
  });
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  return (
    <div
      className="modal-backdrop"
      onMouseDown={(e) => {
        // Presses inside the dialog bubble up here too, but their target is a different element.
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

