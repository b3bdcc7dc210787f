import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDirs } from '../../../../test/helpers/tmp';
import { fileInside, serveFolder } from './staticServer';

const dirs = tempDirs('static');
afterAll(() => dirs.cleanup());

describe('fileInside', () => {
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
      expect(await get('/..%2fsecret.txt')).toBe('403:');
      expect(await get('/%2e%2e/secret.txt')).toBe('404:');
    } finally {
      served.close();
    }
  });
});
