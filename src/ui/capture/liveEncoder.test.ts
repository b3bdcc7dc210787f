/*
 * Feeds measuredSoundLagMs plain objects in place of a track and an audio graph, and checks the
 * rounded milliseconds it returns.
 */
import { describe, expect, it } from 'vitest';
import { measuredSoundLagMs } from './liveEncoder';

const track = (latency: unknown) => ({ getSettings: () => ({ latency }) }) as unknown as MediaStreamTrack;
const graph = (state: AudioContextState, baseLatency: number, outputLatency: number) => ({ state, baseLatency, outputLatency });

describe('the sound lag a recording measures', () => {
  // With a running graph the input buffer counts twice: 23 + 23 + 10 + 20 = 76. A latency of 5 s
  // and a NaN output both count as 0, leaving 10.
  it.each([
    ['the input alone: its buffer', track(0.023), null, 23],
    ['through the mixer: the buffer it holds, the graph and its output', track(0.023), graph('running', 0.01, 0.02), 76],
    ['a graph that never ran adds nothing', track(0.023), graph('suspended', 0.01, 0.02), 23],
    ['an input that reports no latency', track(undefined), null, 0],
    ['a nonsense latency is left out', track(5), graph('running', 0.01, Number.NaN), 10],
    ['no source at all', null, null, 0],
  ])('%s', (_what, source, g, ms) => {
    expect(measuredSoundLagMs(source, g)).toBe(ms);
  });
});
