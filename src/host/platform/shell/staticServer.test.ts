/*
 * Checks path resolution on its own, then a real server over HTTP, with folders made under one
 * shared temporary root that is removed at the end. Files placed beside the served folders exist
 * and are readable, so a refusal cannot come from their absence. One group uses fetch; the other
 * sends paths as written, because fetch tidies them first.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDirs } from '../../../../test/helpers/tmp';
import { fileInside, serveFolder } from './staticServer';

const dirs = tempDirs('static');
afterAll(() => dirs.cleanup());

describe('fileInside', () => {
  // '/assets/../../ui2/x' resolves to /srv/ui2/x, which starts with /srv/ui yet lies outside it;
  // comparing with the separator appended is what rejects it.
  it.each([
    ['/index.html', '/srv/ui/index.html'],
    ['/', '/srv/ui/index.html'],
    ['/assets/a.js', '/srv/ui/assets/a.js'],
    ['/../secret', null],
    ['/assets/../../ui2/x', null],
    ['/assets/../index.html', '/srv/ui/index.html'],
  ])('%s', (rel, want) => {
    expect(fileInside('/srv/ui', rel)).toBe(want);
  });
});

describe('serveFolder', () => {
  it('answers from the first folder that has the file, and never from outside them', async () => {
    const ui = path.join(dirs.root, 'ui');
    const extra = path.join(dirs.root, 'extra');
    fs.mkdirSync(ui);
    fs.mkdirSync(extra);
    fs.writeFileSync(path.join(ui, 'index.html'), 'app');
    fs.writeFileSync(path.join(extra, 'index.html'), 'not this one');
    fs.writeFileSync(path.join(extra, 'harness.html'), 'harness');
    fs.writeFileSync(path.join(dirs.root, 'secret.txt'), 'secret');
    const served = await serveFolder(ui, [extra]);
    try {
      const get = async (p: string) => {
        const r = await fetch(`${served.origin}${p}`);
        return `${r.status}:${r.ok ? await r.text() : ''}`;
      };
      expect(await get('/index.html')).toBe('200:app');
      expect(await get('/harness.html')).toBe('200:harness');
      expect(await get('/missing.html')).toBe('404:');
      // The escaped slash survives fetch and becomes /../secret.txt only once the server decodes
      // it, hence 403.
      expect(await get('/..%2fsecret.txt')).toBe('403:');
      // Here fetch itself folds the escaped dots away and asks for /secret.txt, which neither
      // served folder has.
      expect(await get('/%2e%2e/secret.txt')).toBe('404:');
    } finally {
      served.close();
    }
  });
});

describe('serveFolder under odd requests', () => {
  /** A request sent as written: no client-side tidying of the path or the Host header. */
  const raw = (origin: string, p: string, host?: string) =>
    new Promise<number>((resolve, reject) => {
      const u = new URL(origin);
      // With no host given, Node fills in the target's own address and port, which the server
      // accepts.
      const req = http.request({ host: u.hostname, port: u.port, path: p, headers: host === undefined ? {} : { host } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });

  it('answers every one with a 4xx, follows no symlink out, takes only its own Host, and keeps running', async () => {
    const ui = path.join(dirs.root, 'ui-odd');
    fs.mkdirSync(path.join(ui, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(ui, 'index.html'), 'app');
    fs.writeFileSync(path.join(dirs.root, 'outside.txt'), 'outside');
    fs.symlinkSync(path.join(dirs.root, 'outside.txt'), path.join(ui, 'assets', 'link.txt'));
    fs.symlinkSync(dirs.root, path.join(ui, 'up'));
    const served = await serveFolder(ui);
    const port = new URL(served.origin).port;
    try {
      // A NUL or a broken escape gives 400, and an escaped slash that climbs out gives 403.
      // Escaped dots are folded by the server's URL parsing, so /outside.txt is simply not found.
      // The links have names inside the folder but real paths outside it, so they also end as 404.
      // The Host must match exactly: even localhost or a neighbouring port gets 421.
      const cases: [string, string | undefined, number][] = [
        ['/%00', undefined, 400],
        ['/index.html%00.js', undefined, 400],
        ['/%2e%2e/outside.txt', undefined, 404],
        ['/..%2f..%2foutside.txt', undefined, 403],
        ['/%E0%A4%A', undefined, 400],
        ['/assets/link.txt', undefined, 404],
        ['/up/outside.txt', undefined, 404],
        ['/index.html', 'evil.example', 421],
        ['/index.html', `localhost:${port}`, 421],
        ['/index.html', `127.0.0.1:${Number(port) + 1}`, 421],
      ];
      for (const [p, host, want] of cases) expect([p, host, await raw(served.origin, p, host)]).toEqual([p, host, want]);
      expect(await raw(served.origin, '/index.html')).toBe(200);
    } finally {
      served.close();
    }
  });
});
