/*
 * Checks how a stored recording is turned into a served path and into partial responses.
 * `parseRange` is tried alone against a size of 1000, then `MediaFiles` is taken through a round
 * trip from file to path and back, and `mediaResponse` is run on a real temporary file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MediaFiles, mediaResponse, parseRange } from './mediaFiles';

describe('recordings served to the page', () => {
  // Offsets are inclusive, so the last byte of 1000 is 999. A suffix range counts from the end,
  // `-100` giving 900 to 999, and an end past the file is clamped, while a start at 1000 cannot be
  // met.
  it.each([
    [undefined, null],
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=900-', { start: 900, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=990-5000', { start: 990, end: 999 }],
    ['bytes=1000-', 'bad'],
    ['bytes=5-2', 'bad'],
    ['bytes=-', 'bad'],
    ['items=0-1', 'bad'],
  ])('range %s of 1000 bytes', (header, want) => {
    expect(parseRange(header, 1000)).toEqual(want);
  });

  it('names files only by a token it handed out, the same one each time', () => {
    const m = new MediaFiles();
    const p = m.pathFor('/videos/a b.mp4');
    expect(p).toMatch(/^\/media\/[0-9a-f-]{36}\/a%20b\.mp4$/);
    expect(m.pathFor('/videos/a b.mp4')).toBe(p);
    expect(m.fileOf(p)).toBe('/videos/a b.mp4');
    // Changing the token's first group leaves a well-formed path whose token was not issued, so
    // the lookup gives null.
    expect(m.fileOf(p.replace(/[0-9a-f]{8}-/, '00000000-'))).toBeNull();
    expect(m.fileOf('/media/../../etc/passwd')).toBeNull();
    expect(m.fileOf('/index.html')).toBeNull();
  });

  it('answers a scheme request with the asked bytes', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-media-'));
    const file = path.join(dir, 'clip.webm');
    // Each byte equals its own offset, so the body itself shows which range was read.
    fs.writeFileSync(file, Buffer.from(Array.from({ length: 256 }, (_, i) => i)));
    const ask = (range: string | null, method = 'GET') => mediaResponse(file, { method, headers: { get: (n) => (n === 'range' ? range : null) } });
    const part = await ask('bytes=10-19');
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 10-19/256');
    expect(part.headers.get('content-type')).toBe('video/webm');
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
    const all = await ask(null);
    expect(all.status).toBe(200);
    expect((await all.arrayBuffer()).byteLength).toBe(256);
    expect((await ask('bytes=300-')).status).toBe(416);
    expect((await mediaResponse(path.join(dir, 'gone.mp4'), { method: 'GET', headers: { get: () => null } })).status).toBe(404);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
