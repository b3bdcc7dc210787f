/*
 * Checks the WebSocket that carries the page's bridge calls: byte arrays arrive intact, errors
 * read as they do over the binding, outside connections are turned away, and calls still work once
 * the socket is gone. The counters behind `stats()` tell which way a call went, since a call
 * answered by the binding does not raise `calls`. The setup therefore keeps calling until the
 * first one is counted. App and page are shared, and the last test closes the socket, so tests
 * that need it must come before that one.
 */
import fs from 'node:fs';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { startApp } from '../helpers/app';

type App = Awaited<ReturnType<typeof startApp>>;
type Stats = { calls: number; refused: number };
type Kavrel = { invoke(op: string, ...a: unknown[]): Promise<unknown> };
let app: App;
let page: Page;
let origin: string;
/**
 * Read the counters through this each time and copy out the number to compare with; the tests look
 * for a rise between two readings.
 */
const stats = () => (app.host.core.platform as unknown as { bridgeSocketStats: Stats }).bridgeSocketStats;

beforeAll(async () => {
  app = await startApp('bridge-socket');
  page = await app.window('main');
  origin = new URL(page.url()).origin;
  // The page moves to the socket once its key is accepted; until then the binding answers.
  for (let i = 0; i < 200 && stats().calls === 0; i++) {
    // A call answered by the binding leaves `calls` at 0, so the loop goes on, with 25 ms between
    // tries and at most 200 of them.
    await page.evaluate(() => (window as unknown as { kavrel: Kavrel }).kavrel.invoke('getAppVersion'));
    await new Promise((r) => setTimeout(r, 25));
  }
});
afterAll(async () => {
  await app?.close();
});

/** How a connection from outside the page ends: the close code, or the refused handshake. */
function knock(opts: { path?: string; origin?: string; first?: string | Buffer; then?: string }): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${origin.replace('http', 'ws')}${opts.path ?? '/__kavrel/bridge'}`, opts.origin === undefined ? {} : { origin: opts.origin });
    const got: string[] = [];
    ws.on('open', () => {
      if (opts.first !== undefined) ws.send(opts.first);
      if (opts.then) ws.send(opts.then);
    });
    ws.on('message', (m) => got.push(String(m)));
    ws.on('unexpected-response', (_req, res) => {
      // Resolved before `terminate()`, which itself leads to a close event; a promise keeps its
      // first result, so the HTTP status wins.
      resolve(`http ${res.statusCode}`);
      ws.terminate();
    });
    // Anything received before the close is added to the text, so an exact match on `closed 1008`
    // also proves that no answer was given.
    ws.on('close', (code) => resolve(`closed ${code}${got.length ? ` after ${got.join(' ')}` : ''}`));
    ws.on('error', () => {});
  });
}

describe('the bridge socket in the shell', () => {
  it('carries the page’s byte arrays to the host exactly, views of bigger buffers included', async () => {
    const before = stats().calls;
    const info = (await page.evaluate(() => (window as unknown as { kavrel: Kavrel }).kavrel.invoke('beginRawStream', 'mp4'))) as { id: string; path: string };
    // A single byte, 64 KiB, and 3 MiB plus 7 bytes (3,145,735), so that the largest is no round
    // multiple of a block.
    const sizes = [1, 65_536, 3 * 1024 * 1024 + 7];
    await page.evaluate(
      async ({ id, sizes }) => {
        const k = (window as unknown as { kavrel: Kavrel }).kavrel;
        let n = 0;
        for (const size of sizes) {
          const big = new Uint8Array(size + 20);
          // Each chunk has its own shift `n`, so swapped chunks show. The first byte kept is at
          // index 10: 310 & 255 = 54 in the first chunk, 55 in the second, 56 in the third.
          // Sending the whole buffer instead of the view would start with 0.
          for (let i = 0; i < big.length; i++) big[i] = (n + i * 31) & 255;
          n++;
          // A view into the middle of a buffer, as a chunk cut out of a larger one is.
          if ((await k.invoke('appendRawChunk', id, big.subarray(10, 10 + size))) !== true) throw new Error('refused');
        }
      },
      { id: info.id, sizes },
    );
    // Built again on this side by the same formula, with the map index in the place of the page's
    // counter `n`.
    const expected = Buffer.concat(
      sizes.map((size, n) => {
        const big = Buffer.alloc(size + 20);
        for (let i = 0; i < big.length; i++) big[i] = (n + i * 31) & 255;
        return big.subarray(10, 10 + size);
      }),
    );
    expect(fs.readFileSync(info.path).equals(expected)).toBe(true);
    await page.evaluate((id) => (window as unknown as { kavrel: Kavrel }).kavrel.invoke('abortRawStream', id), info.id);
    // Other calls of the page may come meanwhile; these five at least went through the socket.
    expect(stats().calls - before).toBeGreaterThanOrEqual(sizes.length + 2);
  });

  it('answers errors as the binding does, and refuses a HUD page’s main-window call the same way', async () => {
    const res = await page.evaluate(() =>
      (window as unknown as { kavrel: Kavrel }).kavrel.invoke('nope').then(
        () => 'accepted',
        (e: unknown) => (e as Error).message,
      ),
    );
    expect(res).toBe('Unknown host operation: nope');
    app.host.core.platform.createWindow({ kind: 'hud', title: '\u200B', width: 360, height: 52, show: false, frame: false, route: 'hud', bridge: true });
    const hud = await app.window('hud');
    const before = stats().calls;
    await expect
      .poll(() =>
        hud.evaluate(() =>
          (window as unknown as { kavrel: Kavrel }).kavrel.invoke('deleteRecording', 'x').then(
            () => 'accepted',
            (e: unknown) => (e as Error).message,
          ),
        ),
      )
      .toContain('Refused "deleteRecording": the hud window may not call it.');
    await expect.poll(() => stats().calls).toBeGreaterThan(before);
  });

  it.each([
    ['without an Origin header', { origin: undefined, first: 'x' }, 'http 403'],
    ['from another origin', { origin: 'http://evil.example', first: 'x' }, 'http 403'],
    ['on another path', { origin: 'ORIGIN', path: '/other', first: 'x' }, 'http 403'],
    ['with a guessed key', { origin: 'ORIGIN', first: 'A'.repeat(43), then: '{"n":1,"op":"listRecordings","args":[],"parts":0}' }, 'closed 1008'],
    ['with bytes before any key', { origin: 'ORIGIN', first: Buffer.from('key') }, 'closed 1008'],
  ])('refuses a connection %s', async (_what, opts, want) => {
    const refused = stats().refused;
    const o = opts as { origin?: string; path?: string; first?: string | Buffer; then?: string };
    // The table is built before `beforeAll` has set `origin`, so its rows carry the word `ORIGIN`,
    // swapped for the real value here.
    expect(await knock({ ...o, origin: o.origin === 'ORIGIN' ? origin : o.origin })).toBe(want);
    // One refusal for each connection, even when a second message followed the first.
    expect(stats().refused).toBe(refused + 1);
  });

  it('refuses a socket opened from the app’s own page with a key of its own making', async () => {
    const refused = stats().refused;
    const end = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // `window.` is needed: the bare name is this module's import from `ws`, which does not
          // exist in the page. The browser sets the Origin itself, so here the key is the only
          // thing wrong.
          const ws = new window.WebSocket(`${location.origin.replace('http', 'ws')}/__kavrel/bridge`);
          const got: string[] = [];
          ws.onopen = () => ws.send('not-the-key');
          ws.onmessage = (e) => got.push(String(e.data));
          ws.onclose = (e) => resolve(`closed ${e.code}${got.length ? ` after ${got.join(' ')}` : ''}`);
        }),
    );
    expect(end).toBe('closed 1008');
    expect(stats().refused).toBe(refused + 1);
    // The hand-over is gone before the page's own scripts run.
    expect(await page.evaluate(() => '__kavrelSocketKey' in window)).toBe(false);
  });

  it('closes a first frame bigger than a key before reading it, and takes each key for one connection only', async () => {
    // 300 KiB of the letter A. A wrong key of normal length ends with 1008; the different code
    // shows that size alone decided.
    expect(await knock({ origin, first: Buffer.alloc(300 * 1024, 65).toString() })).toBe('closed 1009');
    const platform = app.host.core.platform as unknown as { issueSocketKey(id: number): string };
    const mainId = app.host.core.platform.allWindows().find((w) => w.kind === 'main')!.id;
    const key = platform.issueSocketKey(mainId);
    const call = '{"n":1,"op":"getAppVersion","args":[],"parts":0}';
    const first = new WebSocket(`${origin.replace('http', 'ws')}/__kavrel/bridge`, { origin });
    // Listens from the start, so the close code is kept until it is awaited further down.
    const firstEnd = new Promise<number>((resolve) => first.on('close', (code) => resolve(code)));
    const answered = new Promise<string>((resolve) => {
      first.on('open', () => first.send(key));
      first.on('message', (m) => {
        // The order is key, then the server's `ready` message, then the call. The first message
        // without `ready` in it is taken as the answer.
        if (String(m).includes('ready')) first.send(call);
        else resolve(String(m));
      });
    });
    expect(JSON.parse(await answered)).toMatchObject({ n: 1, ok: true });
    // The same key again is nobody's, and a new key for the window ends the old connection.
    expect(await knock({ origin, first: key, then: call })).toBe('closed 1008');
    // Comes after the reuse attempt on purpose: `first` had not been replaced by then, so that
    // refusal was due to the spent key.
    platform.issueSocketKey(mainId);
    expect(await firstEnd).toBe(1000);
    // The page asks for a new key when it loads again and is back on the socket.
    await page.reload();
    // Taken after the reload; the poll repeats a harmless call until one is counted, which leaves
    // the page on the socket for the tests that follow.
    const calls = stats().calls;
    await expect
      .poll(async () => {
        await page.evaluate(() => (window as unknown as { kavrel: Kavrel }).kavrel.invoke('getAppVersion'));
        return stats().calls;
      })
      .toBeGreaterThan(calls);
  });

  it('answers GET /%00 and a wrong Host with a 4xx and keeps serving', async () => {
    const status = (p: string, host?: string) =>
      new Promise<number>((resolve, reject) => {
        const u = new URL(origin);
        const req = http.request({ host: u.hostname, port: u.port, path: p, headers: host ? { host } : {} }, (res) => {
          // The body is not needed, but it has to be drained for the response to end and free its
          // connection.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
    expect(await status('/%00')).toBe(400);
    expect(await status('/index.html', 'attacker.example')).toBe(421);
    // The same path as the line before with the right Host, so only the header made the
    // difference; it also shows that the server outlived both bad requests.
    expect(await status('/index.html')).toBe(200);
    expect(await app.host.invoke('getAppVersion')).toBeTruthy();
  });

  // Last: it leaves the app without its socket.
  it('falls back to the binding when the socket goes away', async () => {
    // Closed from the host side, so a page call may fail while the change is under way. The
    // `catch` below turns such a failure into text, and the poll tries again until the version
    // comes back.
    (app.host.core.platform as unknown as { socket: { close(): void } }).socket.close();
    const version = await app.host.invoke('getAppVersion');
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as unknown as { kavrel: Kavrel }).kavrel.invoke('getAppVersion').catch((e: unknown) => (e as Error).message),
        ),
      )
      .toBe(version);
    const before = stats().calls;
    const info = (await page.evaluate(() => (window as unknown as { kavrel: Kavrel }).kavrel.invoke('beginRawStream', 'mp4'))) as { id: string; path: string };
    await page.evaluate((id) => (window as unknown as { kavrel: Kavrel }).kavrel.invoke('appendRawChunk', id, new Uint8Array([9, 8, 7])), info.id);
    expect([...fs.readFileSync(info.path)]).toEqual([9, 8, 7]);
    // Unchanged although two calls succeeded and the three bytes reached the file, so both went
    // over the binding.
    expect(stats().calls).toBe(before);
  });
});
