/** One recording's clean-up list: steps run once, in the order they were added. */
export class Cleanup {
  private steps: (() => unknown)[] = [];
  private running: Promise<void> | null = null;

  add(step: () => unknown): void {
    this.steps.push(step);
  }

  get size(): number {
    return this.steps.length;
  }

  /** Runs every step in order; a failing step does not keep the later ones from running. */
  run(): Promise<void> {
    this.running ??= (async () => {
      // Steps added while running (by a step itself) run too, after the others.
      while (this.steps.length) {
        const step = this.steps.shift()!;
        try {
          await step();
        } catch {
          /* releasing must go on whatever one step does */
        }
      }
    })();
    return this.running;
  }
}

/** Stops every track of a stream; used as a clean-up step for each opened source. */
export function stopTracks(stream: MediaStream | null | undefined): void {
  for (const t of stream?.getTracks() ?? []) t.stop();
}
