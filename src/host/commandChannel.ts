/**
 * The command channel of the running app: the `kavrel` command line talks to it over the
 * single-instance socket. Only the same user gets in: the socket sits in a folder only that
 * user may enter, and every request carries a token that the app writes at start into a file
 * only that user may read.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const TOKEN_FILE = 'cli-token';
/** A request line longer than this is no request of ours. */
export const MAX_REQUEST_BYTES = 64 * 1024;

export const REFUSED = 'The running Kavrel refused the request: it did not come from this user.';

export interface CommandRequest {
  token: string;
  command: string;
  args: Record<string, unknown>;
}

/** What the app sends back, one JSON object a line; `done` is always the last. */
export type CommandMessage =
  | { type: 'progress'; fraction: number | null; etaSec: number | null; processedSec: number; totalSec: number | null }
  | { type: 'line'; text: string }
  | { type: 'done'; code: number; output?: string[]; error?: string; data?: unknown };

export type CommandSend = (msg: CommandMessage) => void;
/** Serves one request; everything it has to say goes through `send`, ending with a `done`. */
export type CommandHandler = (request: unknown, send: CommandSend) => Promise<void>;

const uid = () => (typeof process.getuid === 'function' ? process.getuid() : -1);

/** A folder only this user may use: ours, a real folder (not a link), no rights for others. */
export function isPrivateDir(dir: string): boolean {
  try {
    const st = fs.lstatSync(dir);
    if (!st.isDirectory()) return false;
    if (process.platform === 'win32') return true;
    return st.uid === uid() && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * The user's runtime folder when it is private, else a private folder of this user under the
 * temporary folder (made here, and refused when someone else made it first).
 */
export function runtimeDir(): string {
  const runtime = process.env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime) && isPrivateDir(runtime)) return runtime;
  const own = path.join(os.tmpdir(), `kavrel-${uid()}`);
  try {
    fs.mkdirSync(own, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  if (!isPrivateDir(own)) throw new Error(`The folder ${own} is not private to this user; Kavrel will not put its socket there.`);
  return own;
}

/** Short enough for any socket path limit (about 107 bytes), whatever the user data path. */
export function lockSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const hash = crypto.createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\kavrel-${hash}`;
  return path.join(runtimeDir(), `kavrel-${hash}.sock`);
}

export const tokenPath = (userDataDir: string) => path.join(userDataDir, TOKEN_FILE);

/** A fresh token for this run, written where only this user can read it. */
export function writeToken(userDataDir: string): string {
  const token = crypto.randomBytes(32).toString('hex');
  fs.mkdirSync(userDataDir, { recursive: true });
  const file = tokenPath(userDataDir);
  const tmp = `${file}.${process.pid}.tmp`;
  fs.rmSync(tmp, { force: true });
  fs.writeFileSync(tmp, token, { mode: 0o600, flag: 'wx' });
  fs.renameSync(tmp, file);
  return token;
}

/** The running app's token; null when there is none or others could read or change it. */
export function readToken(userDataDir: string): string | null {
  try {
    const file = tokenPath(userDataDir);
    const st = fs.lstatSync(file);
    if (!st.isFile()) return null;
    if (process.platform !== 'win32' && (st.uid !== uid() || (st.mode & 0o077) !== 0)) return null;
    return fs.readFileSync(file, 'utf8').trim() || null;
  } catch {
    return null;
  }
}

/** Compares in constant time, whatever the lengths. */
export function tokensMatch(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || !expected) return false;
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

export function parseRequest(v: unknown): CommandRequest | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (typeof r.command !== 'string' || typeof r.token !== 'string') return null;
  const args = r.args && typeof r.args === 'object' && !Array.isArray(r.args) ? (r.args as Record<string, unknown>) : {};
  return { token: r.token, command: r.command, args };
}

/**
 * The server's side of one connection: a connection that sends nothing is a later launch
 * knocking (`onKnock`); one that sends a line is a request for `handler`.
 */
export function serveConnection(conn: net.Socket, onKnock: () => void, handler: () => CommandHandler | null | Promise<CommandHandler>): void {
  let buf = '';
  let taken = false;
  conn.setEncoding('utf8');
  conn.on('error', () => {});
  const send: CommandSend = (msg) => {
    if (!conn.writable) return;
    conn.write(`${JSON.stringify(msg)}\n`);
    if (msg.type === 'done') conn.end();
  };
  conn.on('data', (chunk: string) => {
    if (taken) return;
    buf += chunk;
    const nl = buf.indexOf('\n');
    if (nl < 0) {
      if (buf.length > MAX_REQUEST_BYTES) {
        taken = true;
        conn.destroy();
      }
      return;
    }
    taken = true;
    const line = buf.slice(0, nl);
    void (async () => {
      const serve = await handler();
      if (!serve) {
        send({ type: 'done', code: 1, error: 'This Kavrel does not take commands.' });
        return;
      }
      try {
        let request: unknown = null;
        try {
          request = JSON.parse(line);
        } catch {
          /* refused below as no request */
        }
        await serve(request, send);
      } catch (err) {
        send({ type: 'done', code: 1, error: err instanceof Error ? err.message : String(err) });
      }
    })().catch(() => conn.destroy());
  });
  conn.on('end', () => {
    if (!taken && buf === '') onKnock();
    if (!taken) conn.end();
  });
}

/** The client's side: sends one request and hands on every message; answers the `done`. */
export function sendRequest(
  socketPath: string,
  request: CommandRequest,
  onMessage: (msg: CommandMessage) => void = () => {},
): Promise<Extract<CommandMessage, { type: 'done' }>> {
  return new Promise((resolve, reject) => {
    const conn = net.connect(socketPath);
    let buf = '';
    let done: Extract<CommandMessage, { type: 'done' }> | null = null;
    conn.setEncoding('utf8');
    conn.once('connect', () => conn.write(`${JSON.stringify(request)}\n`));
    conn.on('data', (chunk: string) => {
      buf += chunk;
      let nl: number;
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        let msg: CommandMessage;
        try {
          msg = JSON.parse(line) as CommandMessage;
        } catch {
          continue;
        }
        if (msg.type === 'done') done = msg;
        else onMessage(msg);
      }
    });
    conn.once('error', reject);
    conn.once('close', () => {
      if (done) resolve(done);
      else reject(new Error('The running Kavrel closed the connection without an answer.'));
    });
  });
}
