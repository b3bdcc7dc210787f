/** The progress of a library job on the terminal: a bar that redraws itself, or plain lines. */

export interface Progress {
  fraction: number | null;
  etaSec: number | null;
  processedSec: number;
}

export function clock(sec: number): string {
  const s = Math.max(0, Math.round(sec));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${m}:${two(s % 60)}`;
}

/** "42%, 0:13 left" or, without a known length, the time processed so far. */
export function progressWords(p: Progress): string {
  if (p.fraction === null) return `${clock(p.processedSec)} done`;
  const pct = `${Math.floor(p.fraction * 100)}%`;
  return p.etaSec === null ? pct : `${pct}, ${clock(p.etaSec)} left`;
}

export function progressBar(p: Progress, width = 30): string {
  const filled = p.fraction === null ? 0 : Math.round(Math.min(1, Math.max(0, p.fraction)) * width);
  return `[${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${progressWords(p)}`;
}

export interface ProgressOut {
  write(text: string): void;
  isTTY: boolean;
}

/** Plain lines come at every 5 %, so a log stays short; the bar redraws at most 10 times a second. */
export class ProgressView {
  private lastStep = -1;
  private lastDraw = Number.NEGATIVE_INFINITY;
  private drawn = false;

  constructor(
    private readonly out: ProgressOut,
    private readonly now: () => number = () => Date.now(),
  ) {}

  show(p: Progress): void {
    if (this.out.isTTY) {
      const t = this.now();
      if (t - this.lastDraw < 100 && p.fraction !== 1) return;
      this.lastDraw = t;
      this.out.write(`\r${progressBar(p)}\x1b[K`);
      this.drawn = true;
      return;
    }
    const step = p.fraction === null ? Math.floor(p.processedSec / 10) : Math.floor(p.fraction * 20);
    if (step === this.lastStep) return;
    this.lastStep = step;
    this.out.write(`${progressWords(p)}\n`);
  }

  /** Ends the bar's line before anything else is printed. */
  end(): void {
    if (this.drawn) this.out.write('\n');
    this.drawn = false;
  }
}
