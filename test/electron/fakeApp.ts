import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const FAKE_ELECTRON = path.join(ROOT, 'test/electron/bin/electron');

export interface WindowView {
  id: number;
  options: Electron.BrowserWindowConstructorOptions;
  url: string;
  visible: boolean;
  destroyed: boolean;
  bounds: Electron.Rectangle;
  alwaysOnTop: { flag: boolean; level?: string; relativeLevel?: number };
  contentProtection: boolean;
  allWorkspaces: { flag: boolean; options?: Electron.VisibleOnAllWorkspacesOptions } | null;
  windowButtons: boolean;
  shows: string[];
  hasBridge: boolean;
  events: { event: string; args: unknown[] }[];
}

export interface MenuView {
  label?: string;
  role?: string;
  type?: string;
  enabled: boolean;
  checked?: boolean;
  submenu?: MenuView[];
}

/**
 * The answer to the state command, taken over by a cast with no check at run time, so a field
 * changed on the other side of the socket has to be changed here by hand.
 */
export interface FakeState {
  start: { appPath: string; name: string; version: string; isPackaged: boolean; home: string };
  ready: boolean;
  errors: string[];
  activations: { window: number; via: string }[];
  switches: string[];
  userModelId: string | null;
  privileged: Electron.CustomScheme[];
  handled: string[];
  windows: WindowView[];
  trays: { toolTip: string; title: string; iconSize: { width: number; height: number }; destroyed: boolean; menu: MenuView[] | null }[];
  appMenu: MenuView[] | null;
  messageBoxes: Electron.MessageBoxOptions[];
  opened: string[];
  calls: string[];
}

/**
 * A bridge call that fails still resolves, with ok false inside the value. Only a failure of the
 * command itself rejects, so callers of invoke must look at ok.
 */
export type Answer = { ok: true; value: unknown } | { ok: false; error: string };

export interface FakeApp {
  home: string;
  state(): Promise<FakeState>;
  /** A bridge call made by the page of that window, through its preload. */
  invoke(window: number, op: string, ...args: unknown[]): Promise<Answer>;
  cmd(command: string, fields?: Record<string, unknown>): Promise<unknown>;
  /** Waits until the state satisfies the test (or times out with the last state in the message). */
  until(test: (s: FakeState) => boolean, what: string, ms?: number): Promise<FakeState>;
  mainWindow(): Promise<WindowView>;
  /**
   * Resolves with null when a signal ended the child, as stop does with SIGKILL.
   */
  exited: Promise<number | null>;
  output(): string;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** `npm start`'s way: node dist/host/main.js, which finds the Electron program itself. */
  viaMain?: boolean;
  /** The folder (or file) handed to Electron; the repository by default. */
  target?: string;
  args?: string[];
  platform?: 'darwin' | 'linux' | 'win32';
  /**
   * Spread last over the child's environment, so an entry here wins over the test process's own
   * and over the values set by the helper.
   */
  env?: Record<string, string>;
  /**
   * The control socket is created inside this folder, so it must exist and its path must stay
   * short: Unix limits socket paths to roughly a hundred bytes. stop leaves the folder in place.
   */
  home?: string;
}

/** Bytes go over the channel as {"$bytes": base64}. */
const pack = (value: unknown): unknown => {
  // Must come before the object branch, which would spell a byte array out index by index. The
  // bytes 1, 2, 3 become {"$bytes":"AQID"}.
  if (value instanceof Uint8Array) return { $bytes: Buffer.from(value).toString('base64') };
  if (Array.isArray(value)) return value.map(pack);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, pack(v)]));
  return value;
};

export async function startFakeApp(options: StartOptions = {}): Promise<FakeApp> {
  const home = options.home ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-electron-'));
  const sockPath = path.join(home, 'control.sock');
  let conn: net.Socket | null = null;
  let buf = '';
  let nextId = 1;
  const pending = new Map<number, (a: { ok: boolean; value?: unknown; error?: string }) => void>();
  // The promise below runs its function at once, so the real resolver is in place before any
  // socket can connect.
  let readyResolve: () => void = () => {};
  const ready = new Promise<void>((r) => (readyResolve = r));
  const server = net.createServer((socket) => {
    conn = socket;
    // Decoding on the stream keeps a character whole when its bytes arrive in two chunks.
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      buf += text;
      // A chunk may end inside a message or hold several. With '{"id":1}\n{"id"' in the buffer,
      // the first message is handled and '{"id"' waits for the next chunk.
      for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
        const msg = JSON.parse(buf.slice(0, nl)) as { id?: number; event?: string; ok: boolean; value?: unknown; error?: string };
        buf = buf.slice(nl + 1);
        if (msg.event === 'ready') readyResolve();
        if (msg.id !== undefined) {
          pending.get(msg.id)?.(msg);
          pending.delete(msg.id);
        }
      }
    });
  });
  // The socket has to be listening before the spawn, or the child could try to connect to a path
  // that is not there yet.
  await new Promise<void>((r) => server.listen(sockPath, r));

  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    FAKE_ELECTRON_SOCKET: sockPath,
    FAKE_ELECTRON_HOME: home,
    ...(options.platform ? { FAKE_ELECTRON_PLATFORM: options.platform } : {}),
    ...options.env,
  };
  const args = options.args ?? [];
  let child: ChildProcess;
  if (options.viaMain) {
    child = spawn(process.execPath, [path.join(ROOT, 'dist/host/main.js'), ...args], { env: { ...env, KAVREL_ELECTRON: FAKE_ELECTRON }, stdio: ['ignore', 'pipe', 'pipe'] });
  } else {
    // With a resources folder in the merged environment no app folder is passed, so args then come
    // first on the command line.
    child = spawn(FAKE_ELECTRON, [...(env.FAKE_ELECTRON_RESOURCES ? [] : [options.target ?? ROOT]), ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  }
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  // Listened for right after the spawn, so an early exit is not missed and stop can await it at
  // any later time.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const cmd = (command: string, fields: Record<string, unknown> = {}): Promise<unknown> =>
    new Promise((resolve, reject) => {
      if (!conn) return reject(new Error(`the fake Electron is not connected\n${out}`));
      const id = nextId++;
      pending.set(id, (a) => (a.ok ? resolve(a.value) : reject(new Error(a.error))));
      // The fields are spread after id and cmd, so a field with either name would replace it and
      // must not be used.
      conn.write(`${JSON.stringify({ id, cmd: command, ...(pack(fields) as object) })}\n`);
    });
  const state = () => cmd('state') as Promise<FakeState>;

  // The first of three outcomes decides: ready, an early exit, or 60 seconds gone. The race also
  // handles the losers' later rejections, so the exit caused by stop does not surface as an
  // unhandled one.
  await Promise.race([
    ready,
    exited.then((code) => {
      throw new Error(`the fake Electron ended (${code}) before it was ready:\n${out}`);
    }),
    new Promise((_, reject) => setTimeout(() => reject(new Error(`the fake Electron did not get ready:\n${out}`)), 60_000)),
  ]);

  const until = async (test: (s: FakeState) => boolean, what: string, ms = 20_000) => {
    const end = Date.now() + ms;
    let last = await state();
    while (!test(last)) {
      // Checked only after the test has failed on a fresh state, so a state that fits is accepted
      // even when it arrives past the deadline.
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}; errors: ${JSON.stringify(last.errors)}\n${out}`);
      await new Promise((r) => setTimeout(r, 50));
      last = await state();
    }
    return last;
  };

  const app: FakeApp = {
    home,
    state,
    cmd,
    invoke: (window, op, ...a) => cmd('invoke', { window, op, args: a }) as Promise<Answer>,
    until,
    mainWindow: async () => {
      // The main window is known by having a minWidth among its options; an empty url means it has
      // not loaded anything yet.
      const s = await until((x) => x.windows.some((w) => w.options.minWidth !== undefined && !w.destroyed && w.url !== ''), 'the main window');
      return s.windows.find((w) => w.options.minWidth !== undefined && !w.destroyed)!;
    },
    exited,
    output: () => out,
    stop: async () => {
      // exitCode is null while the child runs. Waiting for the exit means the process is gone
      // before its channel is closed.
      if (child.exitCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
      // The stand-in ends with its channel, also where a launcher stood between.
      (conn as net.Socket | null)?.destroy();
      server.close();
    },
  };
  return app;
}
