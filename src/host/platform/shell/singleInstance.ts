import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/**
 * One running instance per user data folder: the first one listens on a socket in that folder;
 * a later launch finds it, tells it to come forward, and gives up.
 */
export class SingleInstance {
  private server: net.Server | null = null;
  private readonly listeners: (() => void)[] = [];

  constructor(private readonly dir: string) {}

  private socketPath(): string {
    return process.platform === 'win32'
      ? `\\\\.\\pipe\\kavrel-${Buffer.from(this.dir).toString('hex').slice(-40)}`
      : path.join(this.dir, 'kavrel.sock');
  }

  /** True when this process now holds the lock. */
  async acquire(): Promise<boolean> {
    fs.mkdirSync(this.dir, { recursive: true });
    const sock = this.socketPath();
    if (await this.poke(sock)) return false;
    try {
      if (process.platform !== 'win32') fs.rmSync(sock, { force: true });
    } catch {
      /* a stale socket we cannot remove makes listen fail below */
    }
    return new Promise((resolve) => {
      const server = net.createServer((conn) => {
        conn.end();
        for (const cb of this.listeners) cb();
      });
      server.once('error', () => resolve(false));
      server.listen(sock, () => {
        server.unref();
        this.server = server;
        resolve(true);
      });
    });
  }

  private poke(sock: string): Promise<boolean> {
    return new Promise((resolve) => {
      const conn = net.connect(sock);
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

  release(): void {
    this.server?.close();
    this.server = null;
  }
}
