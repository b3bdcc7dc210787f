import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';

export const MEDIA_PREFIX = '/media/';

const TYPES: Record<string, string> = { '.mp4': 'video/mp4', '.webm': 'video/webm', '.gif': 'image/gif' };

/**
 * Recordings the page may play, each under an unguessable path of the app's own origin. Only
 * files the host handed out are served: the path names a token, never a file.
 */
export class MediaFiles {
  private readonly byToken = new Map<string, string>();
  private readonly byFile = new Map<string, string>();

  /** The path under which `file` is served, the same one each time it is asked for. */
  pathFor(file: string): string {
    let token = this.byFile.get(file);
    if (!token) {
      token = randomUUID();
      this.byFile.set(file, token);
      this.byToken.set(token, file);
    }
    return `${MEDIA_PREFIX}${token}/${encodeURIComponent(path.basename(file))}`;
  }

  /** The file a request path names, or null. */
  fileOf(rel: string): string | null {
    if (!rel.startsWith(MEDIA_PREFIX)) return null;
    const token = rel.slice(MEDIA_PREFIX.length).split('/')[0] ?? '';
    return this.byToken.get(token) ?? null;
  }
}

/** `bytes=a-b` of a file of `size` bytes: the range to send, 'bad' when it cannot be met, null for all of it. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'bad' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'bad';
  let start: number;
  let end: number;
  if (m[1] === '') {
    // The last N bytes.
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(size - 1, Number(m[2]));
  }
  return start > end || start >= size ? 'bad' : { start, end };
}

/** Sends a recording with byte ranges, so the page's player can seek without loading it whole. */
export function sendMedia(req: http.IncomingMessage, res: http.ServerResponse, file: string): void {
  fs.stat(file, (err, st) => {
    if (err || !st.isFile()) {
      res.writeHead(404).end();
      return;
    }
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const range = parseRange(req.headers.range, st.size);
    if (range === 'bad') {
      res.writeHead(416, { 'content-range': `bytes */${st.size}` }).end();
      return;
    }
    const { start, end } = range ?? { start: 0, end: st.size - 1 };
    res.writeHead(range ? 206 : 200, {
      'content-type': type,
      'content-length': st.size === 0 ? 0 : end - start + 1,
      'accept-ranges': 'bytes',
      'cache-control': 'no-store',
      ...(range ? { 'content-range': `bytes ${start}-${end}/${st.size}` } : {}),
    });
    if (req.method === 'HEAD' || st.size === 0) {
      res.end();
      return;
    }
    const stream = fs.createReadStream(file, { start, end });
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  });
}

/** The same answer as a fetch `Response`, for a custom scheme's handler. */
export async function mediaResponse(file: string, request: { method: string; headers: { get(name: string): string | null } }): Promise<Response> {
  let st: fs.Stats;
  try {
    st = await fs.promises.stat(file);
  } catch {
    return new Response(null, { status: 404 });
  }
  const range = parseRange(request.headers.get('range') ?? undefined, st.size);
  if (range === 'bad') return new Response(null, { status: 416, headers: { 'content-range': `bytes */${st.size}` } });
  const { start, end } = range ?? { start: 0, end: st.size - 1 };
  const headers: Record<string, string> = {
    'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'content-length': String(st.size === 0 ? 0 : end - start + 1),
    'accept-ranges': 'bytes',
    'cache-control': 'no-store',
  };
  if (range) headers['content-range'] = `bytes ${start}-${end}/${st.size}`;
  const body = request.method === 'HEAD' || st.size === 0 ? null : (Readable.toWeb(fs.createReadStream(file, { start, end })) as ReadableStream<Uint8Array>);
  return new Response(body, { status: range ? 206 : 200, headers });
}
