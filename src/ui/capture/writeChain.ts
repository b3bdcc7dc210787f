/** Where a recording's chunks go: the host's raw streams, or a stand-in in tests. */
export interface RawSink {
  begin(ext: string): Promise<{ id: string; path?: string }>;
  append(id: string, bytes: Uint8Array): Promise<unknown>;
  abort(id: string): Promise<unknown>;
}

/**
 * The single ordered write chain: each chunk's write starts only after the previous one has
 * finished, so one write is in flight and chunks land in encoder order. Empty chunks are skipped.
 * A failed write keeps the first error and the chain goes on.
 */
export class WriteChain {
  private tail: Promise<void> = Promise.resolve();
  private failed = false;
  private error: unknown = null;
  private writtenBytes = 0;

  constructor(
    private readonly write: (bytes: Uint8Array) => Promise<unknown>,
    /** Told once, at the first failed write. */
    private readonly onFirstFailure: (err: unknown) => void = () => {},
  ) {}

  push(chunk: Blob | null | undefined): void {
    if (!chunk || chunk.size === 0) return;
    this.tail = this.tail.then(async () => {
      try {
        const bytes = new Uint8Array(await chunk.arrayBuffer());
        await this.write(bytes);
        this.writtenBytes += bytes.byteLength;
      } catch (err) {
        if (!this.failed) {
          this.failed = true;
          this.error = err;
          this.onFirstFailure(err);
        }
      }
    });
  }

  /** Resolves once every chunk pushed so far, and any pushed meanwhile, has been written. */
  async drain(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = this.tail;
      await seen;
    } while (seen !== this.tail);
  }

  get hasFailed(): boolean {
    return this.failed;
  }

  get firstError(): unknown {
    return this.error;
  }

  /** Bytes of the chunks whose writes succeeded. */
  get written(): number {
    return this.writtenBytes;
  }
}
