/**
 * Sound clean-up and blurring, as filter graphs: noise reduction with a level-relative gate,
 * two-pass loudness normalisation, silences shortened (picture and sound cut at the same places),
 * and boxes of the picture blurred past reading. Pure builders and parsers; the jobs run them.
 */
import type { EditRange } from '../../shared/edit';
import type { BlurBox, Denoise } from '../../shared/types';
import { decimal as d } from './edit';

export const LOUDNESS_TARGET = { I: -16, TP: -1.5, LRA: 11 } as const;
/** Silences longer than this are shortened to `SILENCE_KEEP_SEC`, half of it at each side. */
export const SILENCE_LONGER_THAN_SEC = 1;
export const SILENCE_KEEP_SEC = 0.3;

const STRENGTH: Record<Exclude<Denoise, 'off'>, { nr: number; range: number; ratio: number }> = {
  low: { nr: 12, range: 0.5, ratio: 1.5 },
  medium: { nr: 24, range: 0.2, ratio: 2 },
  high: { nr: 36, range: 0.1, ratio: 3 },
};

/**
 * Spectral noise reduction, then a gentle gate below the speech: what is left of the noise
 * between words goes down by the strength's range. The gate's threshold follows the recording's
 * own loudness, so quiet speech is never taken for noise.
 */
export function denoiseFilter(level: Exclude<Denoise, 'off'>, loudnessLufs: number | null): string {
  const s = STRENGTH[level];
  const thresholdDb = Math.min(-20, Math.max(-70, (loudnessLufs ?? -30) - 18));
  const threshold = Math.pow(10, thresholdDb / 20);
  return `afftdn=nr=${s.nr}:nf=-40:nt=v:tn=1,agate=threshold=${threshold.toFixed(5)}:ratio=${s.ratio}:range=${s.range}:attack=5:release=200`;
}

export interface LoudnessMeasure {
  input_i: number;
  input_tp: number;
  input_lra: number;
  input_thresh: number;
  target_offset: number;
}

/** loudnorm's measurement, from the JSON it prints at the end of a pass. */
export function parseLoudnorm(stderr: string): LoudnessMeasure | null {
  const start = stderr.lastIndexOf('{');
  const end = stderr.lastIndexOf('}');
  if (start < 0 || end < start) return null;
  try {
    const json = JSON.parse(stderr.slice(start, end + 1)) as Record<string, string>;
    const num = (k: string) => Number(json[k]);
    const m = { input_i: num('input_i'), input_tp: num('input_tp'), input_lra: num('input_lra'), input_thresh: num('input_thresh'), target_offset: num('target_offset') };
    return Object.values(m).every(Number.isFinite) ? m : null;
  } catch {
    return null;
  }
}

export const loudnormMeasureFilter = () => `loudnorm=I=${LOUDNESS_TARGET.I}:TP=${LOUDNESS_TARGET.TP}:LRA=${LOUDNESS_TARGET.LRA}:print_format=json`;

/** The second pass: the measured values let loudnorm apply one gain over the whole recording. */
export function loudnormApplyFilter(m: LoudnessMeasure): string {
  return (
    `loudnorm=I=${LOUDNESS_TARGET.I}:TP=${LOUDNESS_TARGET.TP}:LRA=${LOUDNESS_TARGET.LRA}` +
    `:measured_I=${m.input_i}:measured_TP=${m.input_tp}:measured_LRA=${m.input_lra}:measured_thresh=${m.input_thresh}:offset=${m.target_offset}:linear=true`
  );
}

/** Silences from `ametadata` lines written by silencedetect (start and end in seconds). */
export function parseSilences(text: string, durationSec: number): { startSec: number; endSec: number }[] {
  const out: { startSec: number; endSec: number }[] = [];
  let start: number | null = null;
  for (const line of text.split('\n')) {
    const s = /lavfi\.silence_start=(-?[\d.]+)/.exec(line);
    if (s) start = Math.max(0, Number(s[1]));
    const e = /lavfi\.silence_end=([\d.]+)/.exec(line);
    if (e && start !== null) {
      out.push({ startSec: start, endSec: Number(e[1]) });
      start = null;
    }
  }
  // A silence still open at the end runs to the end.
  if (start !== null && start < durationSec) out.push({ startSec: start, endSec: durationSec });
  return out;
}

export const PCM_RATE = 8000;
const WINDOW_SEC = 0.02;
/** A louder moment this short inside a pause (a click, a breath of noise) does not end it. */
const BLIP_SEC = 0.08;

/**
 * Pauses in 16-bit mono PCM at `rate`: runs of 20 ms windows whose loudness stays under
 * `thresholdDb`, longer than `minSec`. Judged by each window's mean power, so the peaks of
 * steady noise do not break a pause as they break a peak-based detector.
 */
export function silencesInPcm(pcm: Buffer, rate: number, thresholdDb: number, minSec: number): { startSec: number; endSec: number }[] {
  const win = Math.max(1, Math.round(rate * WINDOW_SEC));
  const out: { startSec: number; endSec: number }[] = [];
  let quietFrom: number | null = null;
  let loudFrom: number | null = null;
  const close = (endSec: number) => {
    if (quietFrom !== null && endSec - quietFrom > minSec) out.push({ startSec: quietFrom, endSec });
    quietFrom = null;
  };
  const samples = Math.floor(pcm.length / 2);
  for (let i = 0; i + win <= samples; i += win) {
    let sum = 0;
    for (let j = 0; j < win; j++) sum += pcm.readInt16LE((i + j) * 2) ** 2;
    const db = 10 * Math.log10(sum / win / 32768 ** 2 + 1e-12);
    const t = i / rate;
    if (db < thresholdDb) {
      if (quietFrom === null) quietFrom = t;
      loudFrom = null;
    } else if (quietFrom !== null) {
      loudFrom ??= t;
      if (t + WINDOW_SEC - loudFrom > BLIP_SEC) close(loudFrom);
    }
  }
  close(loudFrom ?? samples / rate);
  return out;
}

/** The kept ranges once every silence longer than a second is cut down to 0.3 s. */
export function rangesWithoutLongSilences(silences: readonly { startSec: number; endSec: number }[], durationSec: number): EditRange[] {
  const keepHalf = SILENCE_KEEP_SEC / 2;
  const ranges: EditRange[] = [];
  let from = 0;
  for (const s of [...silences].sort((a, b) => a.startSec - b.startSec)) {
    if (s.endSec - s.startSec <= SILENCE_LONGER_THAN_SEC) continue;
    const cutFrom = s.startSec + keepHalf;
    const cutTo = Math.min(durationSec, s.endSec - keepHalf);
    if (cutFrom > from) ranges.push({ startSec: from, endSec: cutFrom, speed: 1 });
    from = Math.max(from, cutTo);
  }
  if (durationSec - from > 0.01) ranges.push({ startSec: from, endSec: durationSec, speed: 1 });
  return ranges;
}

/** The sound alone, through the kept ranges and `tail`, ending in `[a]`. */
export function audioGraph(ranges: readonly EditRange[], tail: string): string {
  if (ranges.length <= 1 && (!ranges[0] || ranges[0].startSec === 0)) {
    const r = ranges[0];
    const cut = r ? `atrim=end=${d(r.endSec)},asetpts=PTS-STARTPTS,` : '';
    // Resampled first: a decoder whose first frames lack a channel layout makes loudnorm's graph fail.
    return `[0:a]aresample=48000,${cut}${tail || 'anull'}[a]`;
  }
  const n = ranges.length;
  const parts = [`[0:a]aresample=48000,asplit=${n}${ranges.map((_, i) => `[as${i}]`).join('')}`];
  ranges.forEach((r, i) => parts.push(`[as${i}]atrim=start=${d(r.startSec)}:end=${d(r.endSec)},asetpts=PTS-STARTPTS[a${i}]`));
  parts.push(`${ranges.map((_, i) => `[a${i}]`).join('')}concat=n=${n}:v=0:a=1${tail ? `[aj];[aj]${tail}` : ''}[a]`);
  return parts.join(';');
}

/** How strongly a box is blurred: enough that text of any size in it cannot be read. */
export function blurRadius(widthPx: number, heightPx: number): { luma: number; chroma: number } {
  const side = Math.min(widthPx, heightPx);
  // boxblur takes at most half the plane's side; chroma planes are half the size.
  return { luma: Math.max(1, Math.min(Math.floor(side / 2) - 1, 40)), chroma: Math.max(1, Math.min(Math.floor(side / 4) - 1, 20)) };
}

/** Even pixel rectangles of normalised boxes, inside a frame of `width` × `height`. */
export function boxPixels(box: BlurBox, width: number, height: number): { x: number; y: number; w: number; h: number } {
  const even = (v: number) => Math.max(0, Math.floor(v / 2) * 2);
  const x = even(Math.min(width - 2, Math.max(0, box.x * width)));
  const y = even(Math.min(height - 2, Math.max(0, box.y * height)));
  const w = Math.max(2, even(Math.min(width - x, box.width * width)));
  const h = Math.max(2, even(Math.min(height - y, box.height * height)));
  return { x, y, w, h };
}

/**
 * The picture with each box blurred during its own time and untouched elsewhere: each box is cut
 * out, blurred three times over (a box blur thrice is close to a Gaussian, and no edge of a letter
 * survives it) and laid back in place.
 */
export function blurGraph(boxes: readonly BlurBox[], width: number, height: number, tail: string): string {
  const n = boxes.length;
  const parts = [`[0:v]split=${n + 1}[b0]${boxes.map((_, i) => `[c${i}]`).join('')}`];
  boxes.forEach((box, i) => {
    const p = boxPixels(box, width, height);
    const r = blurRadius(p.w, p.h);
    parts.push(`[c${i}]crop=${p.w}:${p.h}:${p.x}:${p.y},boxblur=luma_radius=${r.luma}:luma_power=3:chroma_radius=${r.chroma}:chroma_power=3[k${i}]`);
    parts.push(`[b${i}][k${i}]overlay=${p.x}:${p.y}:enable='between(t,${d(box.startSec)},${d(box.endSec)})'[b${i + 1}]`);
  });
  parts.push(`[b${n}]${tail}[v]`);
  return parts.join(';');
}
