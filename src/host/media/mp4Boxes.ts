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
