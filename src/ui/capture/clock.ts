/** Recorded time on a monotonic clock, pauses excluded. */
export class ElapsedClock {
  private startTime = 0;
  /**
   * Sum of the finished pauses; a pause still running is added by `resume`.
   */
  private pausedAccum = 0;
  private pauseStart = 0;
  private paused = false;

  constructor(private readonly now: () => number = () => performance.now()) {}

  start(): void {
    this.startTime = this.now();
    this.pausedAccum = 0;
    this.paused = false;
  }

  pause(): void {
    // A repeated pause must not move `pauseStart`, or time already spent paused would count as
    // recorded.
    if (this.paused) return;
    this.paused = true;
    this.pauseStart = this.now();
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this.pausedAccum += this.now() - this.pauseStart;
  }

  get isPaused(): boolean {
    return this.paused;
  }

  /** Frozen while paused. */
  elapsedMs(): number {
    // A running pause is not in `pausedAccum` yet, so the reading stops at `pauseStart` instead.
    return (this.paused ? this.pauseStart : this.now()) - this.startTime - this.pausedAccum;
  }
}
