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
  const file = path.resolve(base, `.${rel.endsWith('/') ? `${rel}index.html` : rel}`);
  return file === base || file.startsWith(base + path.sep) ? file : null;
}

function statFile(file: string): Promise<fs.Stats | null> {
  return new Promise((resolve) => fs.stat(file, (err, st) => resolve(!err && st.isFile() ? st : null)));
}

/**
 * Serves the built UI on the loopback interface only, so the page runs in a secure context
 * (camera, microphone and screen capture need one). Paths never leave the served folders; a
 * file missing from the first is looked for in the next (tests add their own pages that way).
 */
export function serveFolder(
  root: string,
  more: readonly string[] = [],
  onUpgrade?: (req: http.IncomingMessage, socket: Duplex, head: Buffer, origin: string) => void,
  /** Recordings handed to the page for playing, by request path. */
  mediaFile?: (rel: string) => string | null,
): Promise<{ origin: string; close(): void }> {
  const bases = [root, ...more].map((r) => path.resolve(r));
  const server = http.createServer((req, res) => {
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
      res.writeHead(403).end();
      return;
    }
    void (async () => {
      let file = '';
      let st: fs.Stats | null = null;
      for (const f of candidates as string[]) {
        st = await statFile(f);
        if (st) {
          file = f;
          break;
        }
      }
      if (!st) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, {
        'content-type': MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'content-length': st.size,
        'cache-control': 'no-cache',
      });
      fs.createReadStream(file).pipe(res);
    })();
  });
  let origin = '';
  // Upgrades are refused unless someone takes them: a socket left open would hang.
  server.on('upgrade', (req, socket: Duplex, head: Buffer) => {
    if (onUpgrade) onUpgrade(req, socket, head, origin);
    else socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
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
