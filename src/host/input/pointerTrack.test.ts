/*
 * Checks what a recording's pointer track holds by writing a real file in a temporary folder and
 * reading it back. The writer gets its clock and intervals from manualTimers(), so advance()
 * decides when its periodic work runs and the expected times are exact. The order of setState,
 * advance and event calls is the scenario itself: time counts only in the recording state.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PointerTrackWriter, readPointerTrack, TRACK_FLUSH_MS, TRACK_SAMPLE_MS, type TrackTimers } from './pointerTrack';

/** A clock and intervals the test moves by hand. */
function manualTimers() {
  let now = 0;
  const jobs: { ms: number; next: number; fn: () => void; on: boolean }[] = [];
  const timers: TrackTimers = {
    now: () => now,
    every: (ms, fn) => {
      const job = { ms, next: now + ms, fn, on: true };
      jobs.push(job);
      return () => {
        job.on = false;
      };
    },
  };
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      // The earliest due job runs first, chosen afresh each round, so jobs that a callback adds or
      // cancels are taken into account.
      const due = jobs.filter((j) => j.on && j.next <= end).sort((a, b) => a.next - b.next)[0];
      if (!due) break;
      // The clock stands at the job's own due time while it runs, not at the end of the advance.
      now = due.next;
      due.next += due.ms;
      due.fn();
    }
    now = end;
  };
  return { timers, advance };
}

const header = { rawStreamId: 'abc', liveZoom: false, level: 2, mode: 'both' as const, needsAlt: false };
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
/**
 * The pointer folder in this path does not exist yet; the writer test passes the path on as it is.
 */
const tmpFile = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-track-'));
  dirs.push(d);
  return path.join(d, 'pointer', 'abc.jsonl');
};

describe('the pointer track of a recording', () => {
  it('keeps places and events at recording time, leaves paused time out, and reaches the disk while recording', () => {
    const file = tmpFile();
    const { timers, advance } = manualTimers();
    let place = { nx: 0.1, ny: 0.2 };
    const w = new PointerTrackWriter(file, header, () => place, timers);
    advance(1000); // before the recording starts: nothing
    w.setState('recording');
    advance(300);
    place = { nx: 0.5, ny: 0.5 };
    w.event({ type: 'click', nx: 0.5, ny: 0.5, alt: false });
    advance(TRACK_FLUSH_MS);
    // Flushed while recording: a crash now keeps the click.
    expect(readPointerTrack(file)!.events).toEqual([{ t: 300, event: { type: 'click', nx: 0.5, ny: 0.5, alt: false } }]);
    w.setState('paused');
    advance(5000);
    w.event({ type: 'click', nx: 0.9, ny: 0.9, alt: false }); // paused: not in the video, not in the track
    w.setState('recording');
    advance(200);
    w.event({ type: 'keys', label: 'Ctrl + S' });
    w.close();
    const track = readPointerTrack(file)!;
    expect(track.header).toEqual(header);
    // The key comes 200 ms after the flush wait in recording time; the 5000 ms pause adds nothing.
    expect(track.events.map((e) => e.t)).toEqual([300, 300 + TRACK_FLUSH_MS + 200]);
    // Drops the header line; event lines have no top-level x, so the filter below removes them.
    const places = fs.readFileSync(file, 'utf8').trim().split('\n').slice(1).map((l) => JSON.parse(l) as { t: number; x?: number });
    const samples = places.filter((p) => p.x !== undefined);
    // Only changes are written, at about the sampling rate, and never from paused time.
    expect(samples.map((p) => p.x)).toEqual([0.1, 0.5]);
    expect(samples[0]!.t).toBeLessThanOrEqual(TRACK_SAMPLE_MS);
    expect(samples.every((p) => p.t <= 300 + TRACK_FLUSH_MS + 200)).toBe(true);
  });

  it('a cut-off last line is left out; a file that is no track reads as none', () => {
    const file = tmpFile();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The third line breaks off inside a key, as after a crash in the middle of a write.
    fs.writeFileSync(file, `${JSON.stringify({ v: 1, ...header })}\n{"t":5,"event":{"type":"keys","label":"A"}}\n{"t":9,"ev`);
    expect(readPointerTrack(file)!.events).toEqual([{ t: 5, event: { type: 'keys', label: 'A' } }]);
    fs.writeFileSync(file, '{"hello":1}\n');
    expect(readPointerTrack(file)).toBeNull();
    expect(readPointerTrack(path.join(path.dirname(file), 'missing.jsonl'))).toBeNull();
  });
});
