import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Waveform } from '../../shared/edit';
import type { Ffmpeg } from './ffmpeg';
import { removeQuietly, reserveOutput } from './paths';

/** Sample rate the sound is decoded at for its outline: enough for peaks, small for an hour. */
export const WAVEFORM_RATE = 4000;
/** At most this many peaks, and at least 50 a second for short recordings. */
export const MAX_PEAKS = 12_000;
export const MIN_SECONDS_PER_PEAK = 0.02;

export function secondsPerPeakFor(durationSec: number): number {
  return Math.max(MIN_SECONDS_PER_PEAK, durationSec / MAX_PEAKS);
}

/** Loudest absolute sample per slice of 16-bit little-endian mono PCM, read in pieces. */
export function peaksOfPcm(file: string, samplesPerPeak: number): number[] {
  const peaks: number[] = [];
  const fd = fs.openSync(file, 'r');
  try {
    const buf = Buffer.alloc(1 << 20);
    let carry: number | null = null;
    let inSlice = 0;
    let peak = 0;
    for (;;) {
      const got = fs.readSync(fd, buf, 0, buf.length, null);
      if (got <= 0) break;
      let i = 0;
      if (carry !== null) {
        // A sample split across two reads.
        const v = Math.abs(((buf[0]! << 8) | carry) << 16 >> 16);
        peak = Math.max(peak, v);
        inSlice++;
        carry = null;
        i = 1;
      }
      for (; i + 1 < got; i += 2) {
        const v = Math.abs(buf.readInt16LE(i));
        if (v > peak) peak = v;
        if (++inSlice >= samplesPerPeak) {
          peaks.push(Math.min(1, peak / 32767));
          peak = 0;
          inSlice = 0;
        }
      }
      if (i < got) carry = buf[i]!;
    }
    if (inSlice > 0) peaks.push(Math.min(1, peak / 32767));
  } finally {
    fs.closeSync(fd);
  }
  return peaks.map((p) => Math.round(p * 1000) / 1000);
}

/** The sound's outline; no sound gives no peaks. */
export async function computeWaveform(ffmpeg: Ffmpeg, source: string, durationSec: number, hasAudio: boolean): Promise<Waveform> {
  const secondsPerPeak = secondsPerPeakFor(durationSec);
  if (!hasAudio) return { peaks: [], secondsPerPeak };
  const pcm = reserveOutput(os.tmpdir(), `kavrel-wave-${process.pid}.pcm`);
  try {
    await ffmpeg.runFfmpeg(['-nostdin', '-i', source, '-y', '-vn', '-ac', '1', '-ar', String(WAVEFORM_RATE), '-f', 's16le', '-acodec', 'pcm_s16le', pcm], 'waveform');
    const samplesPerPeak = Math.max(1, Math.round(secondsPerPeak * WAVEFORM_RATE));
    return { peaks: peaksOfPcm(pcm, samplesPerPeak), secondsPerPeak: samplesPerPeak / WAVEFORM_RATE };
  } finally {
    removeQuietly(pcm);
  }
}

/** A cached outline belongs to one version of the file: its size and change time. */
export function fileVersion(file: string): string | null {
  try {
    const st = fs.statSync(file);
    return `${st.size}:${st.mtimeMs}`;
  } catch {
    return null;
  }
}

export const cachePath = (dir: string, id: string) => path.join(dir, `${id}.json`);
