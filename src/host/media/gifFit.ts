/**
 * GIFs that fit a size: the frame rate and width are chosen from a short sample's size, then at
 * most two full passes are made, the second corrected by what the first came to. Palettes are
 * built from what changes between frames and only changed rectangles are written, which is what
 * keeps screen recordings small.
 */
import fs from 'node:fs';
import { decimal as d } from './edit';

export const GIF_FPS_STEPS = [15, 12, 10, 8, 6, 5] as const;
/** 720 px down to 240 in steps of 16: fine enough that the size lands near the limit. */
export const GIF_WIDTH_STEPS = Array.from({ length: 31 }, (_, i) => 720 - i * 16);
/** What the first try aims at, below the limit: sizes scatter around the estimate. */
export const GIF_AIM = 0.9;
export const GIF_SAMPLE_SEC = 6;

export interface GifChoice {
  fps: number;
  width: number;
}

/** The chain that scales and paces the picture, before the palette. */
const picture = (c: GifChoice) => `fps=${c.fps},scale=${c.width}:-2:flags=lanczos`;

/** Palette to a file, then applied: two passes, memory flat in the length. */
export function gifFitPasses(source: string, c: GifChoice, palette: string, output: string, range?: { startSec: number; lengthSec: number }): string[][] {
  const cut = range ? ['-ss', d(range.startSec), '-t', d(range.lengthSec)] : [];
  return [
    ['-nostdin', ...cut, '-i', source, '-y', '-vf', `${picture(c)},palettegen=stats_mode=diff`, '-frames:v', '1', '-update', '1', palette],
    ['-nostdin', ...cut, '-i', source, '-i', palette, '-y', '-filter_complex', `[0:v]${picture(c)}[v];[v][1:v]paletteuse=dither=bayer:bayer_scale=4:diff_mode=rectangle`, '-an', output],
  ];
}

/** The candidates a source allows: no wider than itself, even widths. */
export function gifCandidates(sourceWidth: number): GifChoice[] {
  const widths = [...new Set(GIF_WIDTH_STEPS.map((w) => Math.min(w, Math.floor(sourceWidth / 2) * 2)))].filter((w) => w >= 2);
  return GIF_FPS_STEPS.flatMap((fps) => widths.map((width) => ({ fps, width })));
}

/** Bytes of a choice by the reference's, growing with frames and pixels. */
export function estimateBytes(refBytes: number, ref: GifChoice, c: GifChoice): number {
  return refBytes * (c.fps / ref.fps) * ((c.width * c.width) / (ref.width * ref.width));
}

/**
 * The choice with the most picture whose estimate stays under `budget`: pixels matter more than
 * frames for a screen, so of two choices alike in size the wider is taken. Null when none fits.
 */
export function chooseGif(refBytes: number, ref: GifChoice, budget: number, sourceWidth: number, predict: (c: GifChoice) => number = (c) => estimateBytes(refBytes, ref, c)): GifChoice | null {
  let best: { c: GifChoice; score: number } | null = null;
  for (const c of gifCandidates(sourceWidth)) {
    const est = predict(c);
    if (est > budget) continue;
    const score = est * (1 + c.width / 10_000);
    if (!best || score > best.score) best = { c, score };
  }
  return best?.c ?? null;
}

export const fileBytes = (file: string) => {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
};

export const megabytes = (bytes: number) => `${(bytes / 1_000_000).toFixed(1)} MB`;

export interface GifFitDeps {
  run: (args: string[], onPosition?: (sec: number) => void) => Promise<unknown>;
  scratch: (name: string) => string;
  onProgress: (fraction: number) => void;
}

export interface GifFitResult {
  /** The file that fits, among the scratch files. */
  file: string;
  bytes: number;
  choice: GifChoice;
}

/** A GIF of `source` of at most `maxBytes`, as large as the two full passes can make it. */
export async function fitGif(source: string, facts: { durationSec: number; width: number }, maxBytes: number, deps: GifFitDeps): Promise<GifFitResult> {
  const top = gifCandidates(facts.width)[0]!;
  const sampleSec = Math.min(facts.durationSec, GIF_SAMPLE_SEC);
  const range = { startSec: Math.max(0, facts.durationSec / 2 - sampleSec / 2), lengthSec: sampleSec };
  const palette = deps.scratch('palette.png');
  const sample = deps.scratch('sample.gif');
  for (const args of gifFitPasses(source, top, palette, sample, range)) await deps.run(args);
  deps.onProgress(0.1);
  const refBytes = (fileBytes(sample) * facts.durationSec) / Math.max(0.1, sampleSec);
  const tries: GifFitResult[] = [];
  let choice = chooseGif(refBytes, top, GIF_AIM * maxBytes, facts.width) ?? gifCandidates(facts.width).at(-1)!;
  for (let pass = 0; pass < 2; pass++) {
    const out = deps.scratch(`try${pass}.gif`);
    const steps = gifFitPasses(source, choice, palette, out);
    for (const [i, args] of steps.entries()) {
      const from = 0.1 + pass * 0.45 + (i * 0.45) / steps.length;
      await deps.run(args, (sec) => deps.onProgress(Math.min(1, from + (0.45 / steps.length) * Math.min(1, sec / facts.durationSec))));
    }
    const bytes = fileBytes(out);
    tries.push({ file: out, bytes, choice });
    const fits = bytes <= maxBytes;
    // Near enough under the limit, or already at the most the source allows: done.
    if ((fits && bytes >= 0.8 * maxBytes) || (fits && choice.fps === top.fps && choice.width === top.width)) break;
    // What the full pass came to corrects the sample's estimate for the second: sizes grow with
    // frames and pixels by a power of their own (less than in proportion: still parts cost little).
    const rate = (c: GifChoice) => c.fps * c.width * c.width;
    const k = rate(choice) === rate(top) ? 1 : Math.min(1.5, Math.max(0.3, Math.log(bytes / refBytes) / Math.log(rate(choice) / rate(top))));
    const first = choice;
    const next = chooseGif(refBytes, top, (fits ? 0.97 : 0.92) * maxBytes, facts.width, (c) => bytes * Math.pow(rate(c) / rate(first), Number.isFinite(k) ? k : 1));
    if (!next || (next.fps === choice.fps && next.width === choice.width)) break;
    choice = next;
  }
  const best = tries.filter((t) => t.bytes <= maxBytes).sort((a, b) => b.bytes - a.bytes)[0];
  if (!best) {
    const smallest = [...tries].sort((a, b) => a.bytes - b.bytes)[0]!;
    throw new Error(
      `The GIF came to ${megabytes(smallest.bytes)} at ${smallest.choice.fps} frames a second and ${smallest.choice.width} px, over the ${megabytes(maxBytes)} asked for. Try a larger size or a shorter clip.`,
    );
  }
  return best;
}
