import fs from 'node:fs';
import path from 'node:path';
import type { InputEvent, PointerTrack, PointerTrackHeader, RecState } from '../../shared/types';

/** How often the pointer's place is written while recording. */
export const TRACK_SAMPLE_MS = 33;
/** Written lines reach the disk this often, so a crash keeps all but the last moments. */
export const TRACK_FLUSH_MS = 500;

export const trackFile = (dir: string, id: string) => path.join(dir, `${id}.jsonl`);

export interface TrackTimers {
  now(): number;
  every(ms: number, fn: () => void): () => void;
}

export const realTrackTimers: TrackTimers = {
  now: () => performance.now(),
  every: (ms, fn) => {
    const t = setInterval(fn, ms);
    t.unref?.();
    return () => clearInterval(t);
  },
};

/**
 * The pointer of one recording, as lines of JSON beside the library: a header, then the
 * pointer's place about every 33 ms and each click, drag and key caption, at recording time
 * (paused time does not count, as it is not in the video).
 */
export class PointerTrackWriter {
  private lines: string[] = [];
  private recordedMs = 0;
  private runningSince: number | null = null;
  private lastPlace = '';
  private readonly stopTimers: (() => void)[] = [];
  private closed = false;

  constructor(
    private readonly file: string,
    header: PointerTrackHeader,
    private readonly pointer: () => { nx: number; ny: number } | null,
    private readonly timers: TrackTimers = realTrackTimers,
    private readonly onError: (err: unknown) => void = () => {},
  ) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `${JSON.stringify({ v: 1, ...header })}\n`);
    this.stopTimers.push(timers.every(TRACK_SAMPLE_MS, () => this.sample()));
    this.stopTimers.push(timers.every(TRACK_FLUSH_MS, () => this.flush()));
  }

  /** Recording time in ms. */
  private at(): number {
    return Math.round(this.recordedMs + (this.runningSince === null ? 0 : this.timers.now() - this.runningSince));
  }

  setState(state: RecState): void {
    if (state === 'recording' && this.runningSince === null) this.runningSince = this.timers.now();
    if (state !== 'recording' && this.runningSince !== null) {
      this.recordedMs += this.timers.now() - this.runningSince;
      this.runningSince = null;
    }
  }

  private sample(): void {
    if (this.runningSince === null) return;
    const p = this.pointer();
    if (!p) return;
    const place = `${p.nx.toFixed(4)},${p.ny.toFixed(4)}`;
    if (place === this.lastPlace) return;
    this.lastPlace = place;
    this.lines.push(JSON.stringify({ t: this.at(), x: Number(p.nx.toFixed(4)), y: Number(p.ny.toFixed(4)) }));
  }

  event(ev: InputEvent): void {
    if (this.runningSince === null || this.closed) return;
    this.lines.push(JSON.stringify({ t: this.at(), event: ev }));
  }

  flush(): void {
    if (!this.lines.length) return;
    const text = `${this.lines.join('\n')}\n`;
    this.lines = [];
    try {
      fs.appendFileSync(this.file, text);
    } catch (err) {
      this.onError(err);
    }
  }

  close(): void {
    if (this.closed) return;
    this.setState('idle');
    for (const stop of this.stopTimers) stop();
    this.flush();
    this.closed = true;
  }
}

/** A track file's clicks, drags and keys; a cut-off last line (a crash) is left out. Null when unreadable. */
export function readPointerTrack(file: string): PointerTrack | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const lines = text.split('\n');
  let header: PointerTrackHeader | null = null;
  const events: PointerTrack['events'] = [];
  for (const line of lines) {
    if (!line) continue;
    let row: unknown;
    try {
      row = JSON.parse(line);
    } catch {
      continue;
    }
    if (!row || typeof row !== 'object') continue;
    const r = row as Record<string, unknown>;
    if (!header) {
      if (r.v !== 1 || typeof r.rawStreamId !== 'string') return null;
      header = {
        rawStreamId: r.rawStreamId,
        liveZoom: r.liveZoom === true,
        level: typeof r.level === 'number' ? r.level : 2,
        mode: r.mode === 'clicks' || r.mode === 'area' ? r.mode : 'both',
        needsAlt: r.needsAlt === true,
      };
      continue;
    }
    if (typeof r.t === 'number' && r.event && typeof r.event === 'object') events.push({ t: r.t, event: r.event as InputEvent });
  }
  return header ? { header, events } : null;
}
