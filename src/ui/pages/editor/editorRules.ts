import { keptRanges, type EditList } from '../../../shared/edit';

/** One frame of the recording's usual rate: what ← and → step by. */
export const FRAME_SEC = 1 / 30;

/** "01:02.15": minutes, seconds and the frame within the second. */
export function frameTime(sec: number, fps = 30): string {
  const frames = Math.max(0, Math.round(sec * fps));
  const whole = Math.floor(frames / fps);
  const f = frames - whole * fps;
  const m = Math.floor(whole / 60);
  const s = whole % 60;
  return `${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(f).padStart(2, '0')}`;
}

/**
 * What the preview does at source time `sec`: play on at the part's speed, jump over a cut to
 * the next kept part, or stop at the end of the last one.
 */
export function previewStep(edit: EditList, durationSec: number, sec: number): { rate: number; seekTo: number | null; end: boolean } {
  const ranges = keptRanges(edit, durationSec);
  for (const r of ranges) {
    if (sec < r.startSec - 0.01) return { rate: r.speed, seekTo: r.startSec, end: false };
    if (sec < r.endSec) return { rate: r.speed, seekTo: null, end: false };
  }
  return { rate: 1, seekTo: null, end: true };
}

export type EditorKey = 'togglePlay' | 'frameBack' | 'frameForward' | 'back' | 'pause' | 'forward' | 'undo' | 'redo' | 'markIn' | 'markOut' | 'split' | 'cut';

/** The editor's keys, as video editors have them (J/K/L, space, one frame with the arrows). */
export function editorKeyOf(e: { key: string; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }): EditorKey | null {
  const mod = e.ctrlKey || e.metaKey;
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  if (mod && key === 'z') return e.shiftKey ? 'redo' : 'undo';
  if (mod && key === 'y') return 'redo';
  if (mod) return null;
  switch (key) {
    case ' ':
      return 'togglePlay';
    case 'ArrowLeft':
      return 'frameBack';
    case 'ArrowRight':
      return 'frameForward';
    case 'j':
      return 'back';
    case 'k':
      return 'pause';
    case 'l':
      return 'forward';
    case 'i':
      return 'markIn';
    case 'o':
      return 'markOut';
    case 's':
      return 'split';
    case 'Delete':
    case 'Backspace':
      return 'cut';
    default:
      return null;
  }
}
