import { randomBytes, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { valueDepthWithin } from '../../files';
import type { BridgeHandler } from '../types';
import { encodeForPage, joinParts, SOCKET_PATH } from './bridgeScript';

const frameText = (data: RawData): string =>
  (Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(new Uint8Array(data))).toString('utf8');

/** What the socket needs to know of the shell's windows. */
export interface SocketWindows {
  /** Whether that window still exists, has the bridge and shows the app's own page. */
  stillOurs(id: number): boolean;
  handler(): BridgeHandler | null;
}

// Replay segments arrive as one call; each byte array is one frame.
const MAX_FRAME = 1024 * 1024 * 1024;
/** Until the key is accepted a frame can hold the key and nothing much else. */
export const KEY_FRAME_MAX = 4096;
const KEY_WAIT_MS = 5000;

export function sameKey(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const toBytes = (data: RawData): Uint8Array => {
  const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.length);
};

/**
 * The loopback WebSocket for the bridge's calls: only at the app's origin, and only after the
 * first frame is the key of one of the app's windows. Every call then acts as that window.
 */
export function createBridgeSocket(windows: SocketWindows): {
  upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer, origin: string): void;
  /**
   * A fresh key for one window's page (each load asks again): it opens one connection, once;
   * the window's earlier key and connection end.
   */
  issueKey(windowId: number): string;
  close(): void;
  /** Calls answered so far, and connections refused: benchmarks and tests read them. */
  readonly stats: { calls: number; refused: number };
} {
  const stats = { calls: 0, refused: 0 };
  const wss = new WebSocketServer({ noServer: true, maxPayload: KEY_FRAME_MAX, perMessageDeflate: false });
  /** Keys handed out and not yet used, each for one window. */
  const keys = new Map<string, number>();
  const open = new Map<number, WebSocket>();
  const takeKey = (key: string): number | null => {
    for (const [k, id] of keys) {
      if (!sameKey(k, key)) continue;
      keys.delete(k);
      return windows.stillOurs(id) ? id : null;
    }
    return null;
  };
  /** Past the key, a frame may carry a whole replay segment. */
  const allowBigFrames = (ws: WebSocket): boolean => {
    const receiver = (ws as unknown as { _receiver?: { _maxPayload?: unknown } })._receiver;
    if (!receiver || typeof receiver._maxPayload !== 'number') return false;
    receiver._maxPayload = MAX_FRAME;
    return true;
  };

  const serve = (ws: WebSocket) => {
    let windowId: number | null = null;
    let call: { n: number; op: string; args: unknown; parts: number } | null = null;
    let parts: Uint8Array[] = [];
    const timer = setTimeout(() => ws.close(1008, 'No key'), KEY_WAIT_MS);
    let refused = false;
    const refuse = (why: string) => {
      if (refused) return;
      refused = true;
      stats.refused++;
      clearTimeout(timer);
      ws.close(1008, why);
    };
    const answer = (n: number, run: () => Promise<unknown>) => {
      void run().then(
        (value) => ws.readyState === ws.OPEN && ws.send(JSON.stringify({ n, ok: true, value: encodeForPage(value) })),
        (err: unknown) => ws.readyState === ws.OPEN && ws.send(JSON.stringify({ n, ok: false, error: err instanceof Error ? err.message : String(err) })),
      );
    };
    const dispatch = (c: NonNullable<typeof call>, got: Uint8Array[]) => {
      const id = windowId!;
      stats.calls++;
      answer(c.n, async () => {
        const handler = windows.handler();
        if (!handler) throw new Error('The host is still starting.');
        // The same rule as the binding: a window that no longer shows the app's page is nobody.
        if (!valueDepthWithin(c.args)) throw new Error(`Invalid arguments for "${c.op}": they are nested too deeply`);
        const args = joinParts(c.args, got);
        return handler(windows.stillOurs(id) ? id : -1, c.op, Array.isArray(args) ? args : []);
      });
    };
    ws.on('message', (data, isBinary) => {
      // Frames already on their way when the connection was refused are dropped.
      if (refused) return;
      if (windowId === null) {
        const id = !isBinary ? takeKey(frameText(data)) : null;
        if (id === null) return refuse('Unknown key');
        if (!allowBigFrames(ws)) return refuse('Cannot take byte arrays');
        clearTimeout(timer);
        windowId = id;
        open.get(id)?.close(1000, 'Replaced');
        open.set(id, ws);
        ws.send(JSON.stringify({ ready: true }));
        return;
      }
      if (call) {
        if (!isBinary) return refuse('Expected a byte array');
        parts.push(toBytes(data));
        if (parts.length === call.parts) {
          const c = call;
          const got = parts;
          call = null;
          parts = [];
          dispatch(c, got);
        }
        return;
      }
      if (isBinary) return refuse('Expected a call');
      let msg: { n?: unknown; op?: unknown; args?: unknown; parts?: unknown };
      try {
        msg = JSON.parse(frameText(data)) as typeof msg;
      } catch {
        return refuse('Unreadable call');
      }
      const n = typeof msg.n === 'number' ? msg.n : -1;
      const count = typeof msg.parts === 'number' && Number.isInteger(msg.parts) && msg.parts >= 0 ? msg.parts : 0;
      const c = { n, op: String(msg.op), args: msg.args, parts: count };
      if (count === 0) dispatch(c, []);
      else call = c;
    });
    ws.on('close', () => {
      clearTimeout(timer);
      if (windowId !== null && open.get(windowId) === ws) open.delete(windowId);
    });
    ws.on('error', () => ws.terminate());
  };

  return {
    stats,
    issueKey(windowId) {
      for (const [k, id] of keys) if (id === windowId) keys.delete(k);
      open.get(windowId)?.close(1000, 'Page reloaded');
      open.delete(windowId);
      const key = randomBytes(32).toString('base64url');
      keys.set(key, windowId);
      return key;
    },
    upgrade(req, socket, head, origin) {
      let pathname = '';
      try {
        pathname = new URL(req.url ?? '/', 'http://x').pathname;
      } catch {
        /* refused below */
      }
      // Browsers always send Origin on WebSocket handshakes; other programs are refused without one.
      if (pathname !== SOCKET_PATH || !origin || req.headers.origin !== origin) {
        stats.refused++;
        socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, serve);
    },
    close() {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
