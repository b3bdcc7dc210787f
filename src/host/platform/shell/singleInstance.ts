import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { lockSocketPath, serveConnection, type CommandHandler } from '../../commandChannel';

export { lockSocketPath };

/** A lock this old whose holder answers nothing is left over (its pid was reused by another program). */
const STALE_AFTER_MS = 10_000;
/** How long a later launch keeps knocking while the first one is still opening its socket. */
const KNOCK_FOR_MS = 2_000;
const KNOCK_EVERY_MS = 50;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readHolder(file: string): { pid: number; token: string; ageMs: number } | null {
  try {
    const text = fs.readFileSync(file, 'utf8');
    const ageMs = Date.now() - fs.statSync(file).mtimeMs;
    const [pid, token] = text.split('\n');
    return { pid: Number(pid), token: token ?? '', ageMs };
  } catch {
    return null;
  }
}

/**
 * One running instance per user data folder. The lock is a file created exclusively in that
 * folder (holding the holder's pid); the holder listens on a socket in a short runtime folder,
 * which later launches knock on to bring it forward before they give up. A lock whose holder
 * has died is taken over. A connection that sends a line is a command from the `kavrel` command
 * line, handed to the command handler once the app has one.
 */
export class SingleInstance {
  private server: net.Server | null = null;
  private readonly listeners: (() => void)[] = [];
  private commandHandler: CommandHandler | null = null;
  private readonly waitingForHandler: ((h: CommandHandler) => void)[] = [];
  private readonly token = crypto.randomUUID();
  private held = false;
  readonly lockFile: string;
  readonly socketPath: string;

  constructor(private readonly dir: string) {
    this.lockFile = path.join(dir, 'kavrel.lock');
    this.socketPath = lockSocketPath(dir);
  }

  /** True when this process now holds the lock. */
  async acquire(): Promise<boolean> {
    fs.mkdirSync(this.dir, { recursive: true });
    for (let attempt = 0; attempt < 3; attempt++) {
      if (this.tryCreate()) {
        this.held = true;
        if (await this.listen()) return true;
        this.release();
        return false;
      }
      const holder = readHolder(this.lockFile);
      if (!holder) continue; // released in between: try again
      if (await this.knock()) return false;
      const dead = holder.pid > 0 && !pidAlive(holder.pid);
      if (!dead && holder.ageMs < STALE_AFTER_MS) return false;
      if (!this.takeOver(holder.token)) return false;
    }
    return false;
  }

  private tryCreate(): boolean {
    let fd: number;
    try {
      fd = fs.openSync(this.lockFile, 'wx');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw err;
    }
    try {
      fs.writeSync(fd, `${process.pid}\n${this.token}\n`);
    } finally {
      fs.closeSync(fd);
    }
    return true;
  }

  /**
   * Removes a dead holder's lock. Only one launch may do it: the others' exclusive create of the
   * take-over mark fails, and they give up rather than remove a lock just taken afresh.
   */
  private takeOver(staleToken: string): boolean {
    const mark = `${this.lockFile}.takeover`;
    try {
      fs.writeFileSync(mark, String(process.pid), { flag: 'wx' });
    } catch {
      const left = readHolder(mark);
      if (left && left.ageMs > STALE_AFTER_MS) fs.rmSync(mark, { force: true });
      return false;
    }
    try {
      const now = readHolder(this.lockFile);
      if (now && now.token !== staleToken) return false;
      fs.rmSync(this.lockFile, { force: true });
      return true;
    } finally {
      fs.rmSync(mark, { force: true });
    }
  }

  private listen(): Promise<boolean> {
    // The lock is ours, so a socket file left here belongs to a dead holder.
    if (process.platform !== 'win32') fs.rmSync(this.socketPath, { force: true });
    return new Promise((resolve) => {
      const server = net.createServer((conn) =>
        serveConnection(
          conn,
          () => {
            for (const cb of this.listeners) cb();
          },
          () => this.commandHandler ?? new Promise<CommandHandler>((r) => this.waitingForHandler.push(r)),
        ),
      );
      server.once('error', () => resolve(false));
      server.listen(this.socketPath, () => {
        server.unref();
        // The folder is private already; the socket is too.
        if (process.platform !== 'win32') fs.chmodSync(this.socketPath, 0o600);
        this.server = server;
        resolve(true);
      });
    });
  }

  /** Tells the running instance to come forward; false when nothing answers for a while. */
  private async knock(): Promise<boolean> {
    const end = Date.now() + KNOCK_FOR_MS;
    for (;;) {
      if (await this.poke()) return true;
      const holder = readHolder(this.lockFile);
      if (!holder || (holder.pid > 0 && !pidAlive(holder.pid)) || Date.now() >= end) return false;
      await sleep(KNOCK_EVERY_MS);
    }
  }

  private poke(): Promise<boolean> {
    return new Promise((resolve) => {
      const conn = net.connect(this.socketPath);
      conn.once('connect', () => {
        conn.end();
        resolve(true);
      });
      conn.once('error', () => resolve(false));
    });
  }

  onSecondInstance(cb: () => void): void {
    this.listeners.push(cb);
  }

  /** Requests that came before the app was ready wait for this. */
  onCommand(handler: CommandHandler): void {
    this.commandHandler = handler;
    for (const r of this.waitingForHandler.splice(0)) r(handler);
  }

  release(): void {
    this.server?.close();
    this.server = null;
    if (!this.held) return;
    this.held = false;
    // Never remove a lock another launch has taken over since.
    if (readHolder(this.lockFile)?.token === this.token) fs.rmSync(this.lockFile, { force: true });
  }
}
