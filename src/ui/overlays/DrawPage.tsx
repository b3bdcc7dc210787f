/*
 * Turns pointer and key events into calls on a `Board`, which holds the strokes, and repaints the
 * whole canvas after each change. Tool, colour and pause state come from the host, by an initial
 * request and by pushed updates, and both go through `applyState`. Board, state, active pointer
 * and open text live in refs so that handlers see the newest value before React renders again;
 * `state` and `text` are copies that drive the markup. Because the board is mutated outside React,
 * a change to it shows only once `paint` is called.
 */
import { settle } from '../hostCall';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { DRAW_COLORS } from '../../shared/draw';
import type { DrawState } from '../../shared/types';
import { host } from '../bridge';
import { Board, paintBoard, type Pt } from './draw/board';
import './draw/draw.css';

/** Until the host answers: taking input with the pen and the first colour. */
const ASSUMED: DrawState = { active: true, paused: false, tool: 'pen', color: DRAW_COLORS[0] };

/** The drawing overlay: a canvas over the whole display that takes strokes while not paused. */
export function DrawPage() {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const boardRef = useRef(new Board());
  const stateRef = useRef<DrawState>(ASSUMED);
  const pointerRef = useRef<number | null>(null);
  const [state, setState] = useState<DrawState>(ASSUMED);
  const [text, setText] = useState<{ at: Pt; value: string } | null>(null);
  const textRef = useRef(text);
  useLayoutEffect(() => {
    textRef.current = text;
  });

  // Sizes the canvas in device pixels but draws in CSS pixels, the unit pointer positions arrive
  // in. On a 1280 × 720 window with a ratio of 1.5 the canvas is 1920 × 1080, and a stroke at
  // (100, 100) lands on device pixel (150, 150).
  const paint = useCallback(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const dpr = window.devicePixelRatio || 1;
    const w = Math.round(window.innerWidth * dpr);
    const h = Math.round(window.innerHeight * dpr);
    if (canvas.width !== w || canvas.height !== h) {
      canvas.width = w;
      canvas.height = h;
    }
    // Clearing happens without scaling, since `w` and `h` are already device pixels; the scale is
    // set again for the strokes.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, w, h);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    paintBoard(ctx, boardRef.current);
  }, []);

  // Reached from Enter, from blur and from a press on the canvas. The ref is emptied at once
  // rather than on the next render, so a second call for the same text returns at the top and
  // cannot commit it twice.
  const commitText = useCallback(() => {
    const open = textRef.current;
    if (!open) return;
    boardRef.current.textAt = open.at;
    boardRef.current.commitText(open.value, stateRef.current.color);
    textRef.current = null;
    setText(null);
    paint();
  }, [paint]);

  const applyState = useCallback(
    (next: DrawState) => {
      const prev = stateRef.current;
      stateRef.current = next;
      setState(next);
      // A pause or a new tool abandons the unfinished stroke and the selection. Forgetting the
      // pointer makes the rest of that drag do nothing. A change of colour alone interrupts
      // nothing.
      if (next.paused || next.tool !== prev.tool) {
        boardRef.current.cancel();
        pointerRef.current = null;
        paint();
      }
    },
    [paint],
  );

  useEffect(() => {
    // The overlay shows the screen beneath it.
    for (const el of [document.documentElement, document.body, document.getElementById('root')]) el?.style.setProperty('background', 'transparent');
    const offState = host.on('onDrawState', applyState);
    const offCommand = host.on('onDrawCommand', (cmd) => {
      if (cmd === 'undo') boardRef.current.undo();
      else if (cmd === 'clear') boardRef.current.clear();
      paint();
    });
    void settle('drawGet', host.invoke('drawGet').then(applyState));
    window.addEventListener('resize', paint);
    paint();
    return () => {
      offState();
      offCommand();
      window.removeEventListener('resize', paint);
    };
  }, [applyState, paint]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // The text box keeps its own keys (Escape drops its text, Ctrl+Z edits it).
      if (textRef.current && e.target instanceof HTMLInputElement) return;
      if (e.key === 'Escape') {
        // With a shape selected, `escape` only deselects it; otherwise the host is asked to turn
        // drawing off.
        if (boardRef.current.escape() === 'off') void settle('drawSet', host.invoke('drawSet', { active: false }));
        paint();
      } else if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'z') {
        e.preventDefault();
        boardRef.current.undo();
        paint();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [paint]);

  const at = (e: React.PointerEvent): Pt => ({ x: e.clientX, y: e.clientY });

  const onPointerDown = (e: React.PointerEvent<HTMLCanvasElement>) => {
    // Tested before the pause check, so a right press reaches the host even while paused.
    if (e.button === 2) {
      boardRef.current.cancel();
      pointerRef.current = null;
      paint();
      void settle('drawRightClick', host.invoke('drawRightClick'));
      return;
    }
    if (e.button !== 0 || stateRef.current.paused) return;
    // Text still open is committed before the board handles this press, which may open another
    // box.
    if (textRef.current) commitText();
    const s = stateRef.current;
    if (boardRef.current.press(at(e), s.tool, s.color) === 'text') {
      const open = { at: at(e), value: '' };
      textRef.current = open;
      setText(open);
      paint();
      e.preventDefault();
      return;
    }
    // From here only this pointer's moves and release count. Capture keeps them coming when the
    // pointer leaves the canvas.
    pointerRef.current = e.pointerId;
    e.currentTarget.setPointerCapture(e.pointerId);
    paint();
  };
  const onPointerMove = (e: React.PointerEvent<HTMLCanvasElement>) => {
    if (pointerRef.current !== e.pointerId) return;
    boardRef.current.move(at(e));
    paint();
  };
  // Also handles a cancelled pointer, so an interrupted stroke is finished under the release rules
  // rather than left half drawn.
  const onPointerUp = (e: React.PointerEvent<HTMLCanvasElement>) => {
    if (pointerRef.current !== e.pointerId) return;
    pointerRef.current = null;
    boardRef.current.release(at(e));
    paint();
  };

  return (
    <div className={`draw-root overlay-root ${state.paused ? 'paused' : 'taking'}`} data-overlay="draw" data-tool={state.tool} data-color={state.color}>
      <canvas
        ref={canvasRef}
        aria-label="Drawing surface"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onContextMenu={(e) => e.preventDefault()}
      />
      {text && (
        <input
          className="draw-text"
          aria-label="Text"
          autoFocus
          value={text.value}
          style={{ left: text.at.x, top: text.at.y, color: state.color }}
          onChange={(e) => {
            // The ref is updated here as well, so a commit before the next render has the latest
            // character.
            const open = { ...text, value: e.target.value };
            textRef.current = open;
            setText(open);
          }}
          onBlur={commitText}
          onKeyDown={(e) => {
            if (e.key === 'Enter') commitText();
            else if (e.key === 'Escape') {
              boardRef.current.dropText();
              textRef.current = null;
              setText(null);
            }
          }}
        />
      )}
    </div>
  );
}
