import fs from 'node:fs';
import type { FileFacts } from './ffmpeg';

/**
 * What an MP4's own boxes say about it, read without starting a process: the top-level boxes
 * must tile the file to its last byte (a cut-off file fails that), and the movie header holds the
 * duration. Null when the file is not an MP4 this can read; the caller then asks FFmpeg.
 */
export function mp4Facts(file: string): (FileFacts & { cutOff: boolean }) | null {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return null;
  }
  try {
    const size = fs.fstatSync(fd).size;
    const head = Buffer.alloc(16);
    let at = 0;
    let moov: { at: number; size: number } | null = null;
    let boxes = 0;
    while (at < size) {
      if (fs.readSync(fd, head, 0, 16, at) < 8) return cutOff('a box header is cut off');
      let boxSize = head.readUInt32BE(0);
      const type = head.toString('latin1', 4, 8);
      if (!/^[\x20-\x7e]{4}$/.test(type)) return boxes === 0 ? null : cutOff('the file holds bytes that are no box');
      if (boxSize === 1) boxSize = Number(head.readBigUInt64BE(8));
      else if (boxSize === 0) boxSize = size - at;
      if (boxSize < 8 || at + boxSize > size) return cutOff(`the ${type} box runs past the end of the file`);
      if (type === 'moov') moov = { at, size: boxSize };
      at += boxSize;
      boxes++;
    }
    if (!moov) return cutOff('moov atom not found');
    const body = Buffer.alloc(Math.min(moov.size, 64 * 1024 * 1024));
    fs.readSync(fd, body, 0, body.length, moov.at);
    return moovFacts(body);
  } finally {
    fs.closeSync(fd);
  }
}

const cutOff = (problem: string) => ({ durationSec: null, startSec: 0, hasStream: false, problems: [problem], cutOff: true });

/** The movie header's duration and whether any track is there. */
function moovFacts(moov: Buffer): FileFacts & { cutOff: boolean } {
  let durationSec: number | null = null;
  let tracks = 0;
  for (let at = 8; at + 8 <= moov.length; ) {
    const size = moov.readUInt32BE(at);
    const type = moov.toString('latin1', at + 4, at + 8);
    if (size < 8 || at + size > moov.length) break;
    if (type === 'trak') tracks++;
    if (type === 'mvhd') {
      const v = moov[at + 8]!;
      const timescale = v === 1 ? moov.readUInt32BE(at + 28) : moov.readUInt32BE(at + 20);
      const duration = v === 1 ? Number(moov.readBigUInt64BE(at + 32)) : moov.readUInt32BE(at + 24);
      if (timescale > 0 && duration > 0) durationSec = duration / timescale;
    }
    at += size;
  }
  return { durationSec, startSec: 0, hasStream: tracks > 0, problems: durationSec === null ? ['no duration in the movie header'] : [], cutOff: false };
}

type Box = { type: string; start: number; end: number };

/** The boxes directly inside `buf[from, to)`; stops at the first that does not fit. */
function childBoxes(buf: Buffer, from: number, to: number): Box[] {
  const out: Box[] = [];
  for (let at = from; at + 8 <= to; ) {
    let size = buf.readUInt32BE(at);
    let head = 8;
    if (size === 1) {
      if (at + 16 > to) break;
      size = Number(buf.readBigUInt64BE(at + 8));
      head = 16;
    }
    if (size < head || at + size > to) break;
    out.push({ type: buf.toString('latin1', at + 4, at + 8), start: at + head, end: at + size });
    at += size;
  }
  return out;
}

const child = (buf: Buffer, box: Box, type: string) => childBoxes(buf, box.start, box.end).find((b) => b.type === type) ?? null;

/** Per track: the media timescale and the default sample duration of the movie's fragments. */
function trackTimes(moov: Buffer): Map<number, { timescale: number; defaultDuration: number }> {
  const tracks = new Map<number, { timescale: number; defaultDuration: number }>();
  const top: Box = { type: 'moov', start: 8, end: moov.length };
  for (const trak of childBoxes(moov, top.start, top.end).filter((b) => b.type === 'trak')) {
    const tkhd = child(moov, trak, 'tkhd');
    const mdhd = child(moov, child(moov, trak, 'mdia') ?? trak, 'mdhd');
    if (!tkhd || !mdhd) continue;
    const id = moov.readUInt32BE(tkhd.start + (moov[tkhd.start] === 1 ? 20 : 12));
    const timescale = moov.readUInt32BE(mdhd.start + (moov[mdhd.start] === 1 ? 20 : 12));
    tracks.set(id, { timescale, defaultDuration: 0 });
  }
  const mvex = childBoxes(moov, top.start, top.end).find((b) => b.type === 'mvex');
  for (const trex of mvex ? childBoxes(moov, mvex.start, mvex.end).filter((b) => b.type === 'trex') : []) {
    const t = tracks.get(moov.readUInt32BE(trex.start + 4));
    if (t) t.defaultDuration = moov.readUInt32BE(trex.start + 12);
  }
  return tracks;
}

/** Start and end (in the track's units) of one fragment's run of samples, with its track id. */
function fragmentSpan(moof: Buffer, defaults: Map<number, { defaultDuration: number }>): { track: number; from: number; to: number }[] {
  const spans: { track: number; from: number; to: number }[] = [];
  for (const traf of childBoxes(moof, 8, moof.length).filter((b) => b.type === 'traf')) {
    const tfhd = child(moof, traf, 'tfhd');
    const tfdt = child(moof, traf, 'tfdt');
    if (!tfhd || !tfdt) continue;
    const flags = moof.readUInt32BE(tfhd.start) & 0xffffff;
    const track = moof.readUInt32BE(tfhd.start + 4);
    let at = tfhd.start + 8;
    if (flags & 0x01) at += 8;
    if (flags & 0x02) at += 4;
    let sampleDuration = defaults.get(track)?.defaultDuration ?? 0;
    if (flags & 0x08) sampleDuration = moof.readUInt32BE(at);
    const from = moof[tfdt.start] === 1 ? Number(moof.readBigUInt64BE(tfdt.start + 4)) : moof.readUInt32BE(tfdt.start + 4);
    let length = 0;
    for (const trun of childBoxes(moof, traf.start, traf.end).filter((b) => b.type === 'trun')) {
      const tf = moof.readUInt32BE(trun.start) & 0xffffff;
      const count = moof.readUInt32BE(trun.start + 4);
      let p = trun.start + 8 + (tf & 0x01 ? 4 : 0) + (tf & 0x04 ? 4 : 0);
      const per = [0x100, 0x200, 0x400, 0x800].filter((f) => tf & f).length * 4;
      for (let i = 0; i < count && p + per <= trun.end; i++, p += per) length += tf & 0x100 ? moof.readUInt32BE(p) : sampleDuration;
    }
    spans.push({ track, from, to: from + length });
  }
  return spans;
}

/**
 * How many seconds of a fragmented MP4 (as the live encoder writes it) its intact fragments
 * span, from the first sample to the last: damaged bytes in between are skipped by looking for
 * the next fragment, so a file hurt in the middle still tells how long its readable parts run.
 * Null when the file has no fragments this can read.
 */
export function mp4ReadableSec(file: string): number | null {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return null;
  }
  const moovAt = bytes.indexOf('moov', 0, 'latin1') - 4;
  if (moovAt < 0) return null;
  const moovSize = bytes.readUInt32BE(moovAt);
  if (moovSize < 8 || moovAt + moovSize > bytes.length) return null;
  const tracks = trackTimes(bytes.subarray(moovAt, moovAt + moovSize));
  const ranges = new Map<number, { from: number; to: number }>();
  for (let at = bytes.indexOf('moof', moovAt + moovSize, 'latin1'); at >= 4; at = bytes.indexOf('moof', at + 4, 'latin1')) {
    const start = at - 4;
    const size = bytes.readUInt32BE(start);
    // A fragment counts when its header box and the data after it are both whole.
    if (size < 16 || start + size + 8 > bytes.length) continue;
    const mdatSize = bytes.readUInt32BE(start + size);
    if (bytes.toString('latin1', start + size + 4, start + size + 8) !== 'mdat' || start + size + mdatSize > bytes.length) continue;
    let spans: ReturnType<typeof fragmentSpan>;
    try {
      spans = fragmentSpan(bytes.subarray(start, start + size), tracks);
    } catch {
      continue;
    }
    for (const s of spans) {
      const r = ranges.get(s.track);
      ranges.set(s.track, r ? { from: Math.min(r.from, s.from), to: Math.max(r.to, s.to) } : { from: s.from, to: s.to });
    }
  }
  let best: number | null = null;
  for (const [track, r] of ranges) {
    const scale = tracks.get(track)?.timescale ?? 0;
    if (scale > 0 && r.to > r.from) best = Math.max(best ?? 0, (r.to - r.from) / scale);
  }
  return best;
}
