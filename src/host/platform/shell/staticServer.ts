import fs from 'node:fs';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { sendMedia } from '../mediaFiles';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.tflite': 'application/octet-stream',
  '.woff2': 'font/woff2',
};

/** The file a request path names inside one folder, or null when it would leave the folder. */
export function fileInside(base: string, rel: string): string | null {
  if (rel.includes('\0')) return null;
  const file = path.resolve(base, `.${rel.endsWith('/') ? `${rel}index.html` : rel}`);
  return file === base || file.startsWith(base + path.sep) ? file : null;
}

const inside = (base: string, file: string) => file.startsWith(base + path.sep);

/** The file itself once symlinks are resolved, when that is still inside the (resolved) folder. */
async function servable(realBase: string, file: string): Promise<{ file: string; st: fs.Stats } | null> {
  try {
    const real = await fs.promises.realpath(file);
    if (!inside(realBase, real)) return null;
    const st = await fs.promises.stat(real);
    return st.isFile() ? { file: real, st } : null;
  } catch {
    return null;
  }
}

/** The Host header a page of ours sends: the loopback address and our port, nothing else. */
export function hostAllowed(header: string | undefined, port: number): boolean {
  return header === `127.0.0.1:${port}`;
}

/**
 * Serves the built UI on the loopback interface only, so the page runs in a secure context
 * (camera, microphone and screen capture need one). Paths never leave the served folders, not
 * by "..", not by a symlink; a request naming another host (a DNS-rebinding page) is refused. A
 * file missing from the first folder is looked for in the next (tests add their own pages that way).
 */
export function serveFolder(
  root: string,
  more: readonly string[] = [],
  onUpgrade?: (req: http.IncomingMessage, socket: Duplex, head: Buffer, origin: string) => void,
  /** Recordings handed to the page for playing, by request path. */
  mediaFile?: (rel: string) => string | null,
): Promise<{ origin: string; close(): void }> {
  const bases = [root, ...more].map((r) => path.resolve(r));
  const realBases = bases.map((b) => {
    try {
      return fs.realpathSync.native(b);
    } catch {
      return b;
    }
  });
  let port = 0;
  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (!hostAllowed(req.headers.host, port)) {
      res.writeHead(421).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    let rel: string;
    try {
      rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const media = mediaFile?.(rel);
    if (media) {
      sendMedia(req, res, media);
      return;
    }
    const candidates = bases.map((b) => fileInside(b, rel));
    if (candidates.some((f) => f === null)) {
      res.writeHead(rel.includes('\0') ? 400 : 403).end();
      return;
    }
    let found: { file: string; st: fs.Stats } | null = null;
    for (let i = 0; i < candidates.length && !found; i++) found = await servable(realBases[i]!, candidates[i]!);
    if (!found) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': MIME[path.extname(found.file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': found.st.size,
      'cache-control': 'no-cache',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = fs.createReadStream(found.file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  };
  const server = http.createServer((req, res) => {
    // No request, however odd, may end the host: whatever goes wrong is answered, not thrown.
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(400).end();
      else res.destroy();
    });
  });
  server.on('clientError', (_err, socket) => socket.destroy());
  let origin = '';
  // Upgrades are refused unless someone takes them: a socket left open would hang.
  server.on('upgrade', (req, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (onUpgrade && hostAllowed(req.headers.host, port)) {
      try {
        onUpgrade(req, socket, head, origin);
      } catch {
        socket.destroy();
      }
    } else socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      port = typeof addr === 'object' && addr ? addr.port : 0;
      server.unref();
      origin = `http://127.0.0.1:${port}`;
      resolve({
        origin,
        close: () => {
          server.close();
          server.closeAllConnections();
        },
      });
    });
  });
}
