/*
 * Paints a recording as one canvas strip and turns pointer gestures on it into seeks and
 * selections. An effect repaints the whole strip when one of the drawn props changes, layer by
 * layer, so what is drawn later covers what came before. Playhead and selection belong to the
 * parent: gestures go out through onSeek and onSelect, and their result shows once new props come
 * back in.
 */
import { useEffect, useRef, type PointerEvent } from 'react';
import { keptRanges, type EditList, type Waveform } from '../../../shared/edit';
import type { FilmFrame } from './useFilmstrip';

export interface TimelineProps {
  durationSec: number;
  edit: EditList;
  wave: Waveform | null;
  frames: FilmFrame[];
  playheadSec: number;
  selection: { fromSec: number; toSec: number } | null;
  label: string;
  onSeek: (sec: number) => void;
  onSelect: (sel: { fromSec: number; toSec: number } | null) => void;
}

const HEIGHT = 96;
const ACCENT = '#00E5FF';

/**
 * The recording along its length: the sound's outline, what is kept (cut parts dimmed), each
 * part's speed, the zoom segments, the selection and the playhead. Drawn on a canvas: an
 * hour-long outline is thousands of bars.
 */
export function Timeline({ durationSec, edit, wave, frames, playheadSec, selection, label, onSeek, onSelect }: TimelineProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // The press in progress, or null between presses. It is a ref because the painting doesn't
  // depend on it, so changing it needs no render.
  const drag = useRef<{ fromSec: number; moved: boolean } | null>(null);

  useEffect(() => {
    const c = canvas.current;
    if (!c || durationSec <= 0) return;
    const dpr = window.devicePixelRatio || 1;
    const width = c.clientWidth;
    // Setting the size clears the canvas and resets its transform, so the scale below starts
    // afresh on each run. At a ratio of 1.5, 800 CSS pixels become 1200 device pixels, while the
    // drawing code keeps counting in CSS pixels.
    c.width = Math.max(1, Math.round(width * dpr));
    c.height = Math.round(HEIGHT * dpr);
    const g = c.getContext('2d');
    if (!g) return;
    g.scale(dpr, dpr);
    // Seconds to CSS pixels: in a 120 s recording 800 px wide, second 30 lies at 200.
    const x = (sec: number) => (sec / durationSec) * width;
    g.fillStyle = '#161b22';
    g.fillRect(0, 0, width, HEIGHT);
    const ranges = keptRanges(edit, durationSec);
    // Pictures first, dimmed, so the sound's outline reads over them.
    const slot = frames.length ? width / frames.length : 0;
    for (const [i, f] of frames.entries()) {
      g.globalAlpha = 0.45;
      const h = HEIGHT - 28;
      // Keeps the picture's proportions at 68 px high, but never wider than its slot, so
      // neighbours don't overlap.
      const w = Math.min(slot, (f.image.width / f.image.height) * h);
      g.drawImage(f.image, i * slot + (slot - w) / 2, 14, w, h);
      g.globalAlpha = 1;
    }
    // What is cut lies under a dark veil.
    let from = 0;
    g.fillStyle = 'rgba(13, 17, 23, 0.75)';
    // The empty range added at the end makes the loop veil the tail too. With 0–10 and 20–30 kept
    // out of 40 s, it veils 10–20 and then 30–40.
    for (const r of [...ranges, { startSec: durationSec, endSec: durationSec, speed: 1 }]) {
      if (r.startSec > from) g.fillRect(x(from), 14, x(r.startSec) - x(from), HEIGHT - 28);
      from = r.endSec;
    }
    for (const r of ranges) {
      g.fillStyle = r.speed === 1 ? 'rgba(31, 42, 55, 0.55)' : 'rgba(42, 36, 64, 0.6)';
      g.fillRect(x(r.startSec), 14, Math.max(1, x(r.endSec) - x(r.startSec)), HEIGHT - 28);
      if (r.speed !== 1) {
        g.fillStyle = '#c9b8ff';
        g.font = '600 11px sans-serif';
        g.fillText(`${r.speed}×`, x(r.startSec) + 4, HEIGHT - 18);
      }
    }
    if (wave && wave.peaks.length) {
      const mid = HEIGHT / 2;
      const kept = (sec: number) => ranges.some((r) => sec >= r.startSec && sec < r.endSec);
      // Peaks per bar, so there are about as many bars as pixels: 36000 peaks on 800 px give 45.
      // Each bar shows the loudest of its group, so short sounds stay visible.
      const step = Math.max(1, Math.floor(wave.peaks.length / Math.max(1, width)));
      for (let i = 0; i < wave.peaks.length; i += step) {
        let peak = 0;
        for (let j = i; j < Math.min(wave.peaks.length, i + step); j++) peak = Math.max(peak, wave.peaks[j]!);
        const sec = i * wave.secondsPerPeak;
        const h = Math.max(1, peak * (HEIGHT - 32));
        g.fillStyle = kept(sec) ? '#7ee0ee' : '#3a4452';
        g.fillRect(x(sec), mid - h / 2, Math.max(1, x(step * wave.secondsPerPeak)), h);
      }
    }
    for (const z of edit.zooms) {
      g.fillStyle = 'rgba(255, 196, 0, 0.9)';
      g.fillRect(x(z.startSec), 2, Math.max(2, x(z.endSec) - x(z.startSec)), 8);
    }
    if (selection) {
      g.fillStyle = 'rgba(0, 229, 255, 0.18)';
      g.fillRect(x(selection.fromSec), 0, x(selection.toSec) - x(selection.fromSec), HEIGHT);
    }
    g.fillStyle = ACCENT;
    g.fillRect(Math.min(width - 2, x(playheadSec)), 0, 2, HEIGHT);
  }, [durationSec, edit, wave, frames, playheadSec, selection]);

  const secAt = (e: PointerEvent<HTMLCanvasElement>) => {
    const rect = e.currentTarget.getBoundingClientRect();
    return Math.min(durationSec, Math.max(0, ((e.clientX - rect.left) / rect.width) * durationSec));
  };

  return (
    <canvas
      ref={canvas}
      className="editor-timeline"
      style={{ width: '100%', height: HEIGHT }}
      role="slider"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={Math.round(durationSec * 1000) / 1000}
      aria-valuenow={Math.round(playheadSec * 1000) / 1000}
      tabIndex={-1}
      onPointerDown={(e) => {
        // Moves and the release keep arriving here even when the pointer leaves the strip; secAt
        // then clamps them to the recording's ends.
        e.currentTarget.setPointerCapture(e.pointerId);
        const sec = secAt(e);
        drag.current = { fromSec: sec, moved: false };
        onSeek(sec);
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d) return;
        const sec = secAt(e);
        // A press counts as a drag after 1/400 of the length, 0.5 s in a 200 s recording. Once
        // set, moved stays set, so dragging back to the start doesn't turn it into a click.
        if (Math.abs(sec - d.fromSec) > durationSec / 400) d.moved = true;
        if (d.moved) onSelect({ fromSec: Math.min(d.fromSec, sec), toSec: Math.max(d.fromSec, sec) });
      }}
      onPointerUp={() => {
        if (drag.current && !drag.current.moved) onSelect(null);
        drag.current = null;
      }}
    />
  );
}
