/*
 * Checks how an xdg-open exit status becomes an error text, first as a plain mapping and then
 * through a spawned script, and how a program name is looked up on a search path. The spawning
 * cases change this process's PATH for their own group only and put it back afterwards. Lookup
 * cases pass their search path as an argument instead.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDirs } from '../../../../test/helpers/tmp';
import { which, xdgOpen, xdgOpenError } from './desktop';

describe('xdg-open’s answer', () => {
  it.each([
    [0, null, ''],
    [1, null, 'Could not open it: xdg-open did not understand the request.'],
    [2, null, 'Could not open it: the file does not exist.'],
    [3, null, 'Could not open it: no program is set up to open this kind of file.'],
    [4, null, 'Could not open it: the program that should open it failed.'],
    [9, null, 'Could not open it: xdg-open failed (exit status 9).'],
    [null, 'SIGTERM' as const, 'xdg-open was stopped (SIGTERM).'],
  ])('status %j, signal %j → %j', (code, signal, text) => {
    expect(xdgOpenError(code, signal)).toBe(text);
  });

  describe('from a real opener on PATH', () => {
    const dirs = tempDirs('xdg-open');
    const oldPath = process.env.PATH;
    beforeAll(() => {
      const bin = path.join(dirs.root, 'bin');
      fs.mkdirSync(bin, { recursive: true });
      // Exits as the real one does: 3 when nothing handles the file, 0 once it is handed over.
      fs.writeFileSync(path.join(bin, 'xdg-open'), '#!/bin/sh\ncase "$1" in *.nothing) exit 3;; *.slow) sleep 5;; esac\nexit 0\n', { mode: 0o755 });
      // xdgOpen looks the tool up on process.env.PATH at each call, so the script's folder must
      // come first to win over an installed xdg-open. The old entries stay because the script
      // itself needs sleep.
      process.env.PATH = `${bin}${path.delimiter}${oldPath}`;
    });
    afterAll(() => {
      process.env.PATH = oldPath;
      dirs.cleanup();
    });

    it.each([
      ['/x/clip.nothing', 'Could not open it: no program is set up to open this kind of file.'],
      ['/x/clip.mp4', ''],
    ])('%s → %j', async (target, text) => {
      expect(await xdgOpen(target)).toBe(text);
    });

    it('a handler that stays in the foreground counts as opened', async () => {
      // The script sleeps 5 s but the wait is 200 ms, so the timer answers "" before any exit
      // status exists.
      expect(await xdgOpen('/x/clip.slow', 200)).toBe('');
    });
  });
});

describe('which', () => {
  const dirs = tempDirs('which');
  it('finds a runnable file on PATH, in PATH order, and not a plain file or a folder', () => {
    const [a, b] = ['a', 'b'].map((d) => path.join(dirs.root, d));
    for (const d of [a!, b!]) fs.mkdirSync(d, { recursive: true });
    fs.writeFileSync(path.join(a!, 'tool'), '#!/bin/sh\n', { mode: 0o644 });
    fs.writeFileSync(path.join(b!, 'tool'), '#!/bin/sh\n', { mode: 0o755 });
    // A folder usually passes the execute check, so only the isFile test rejects this one.
    fs.mkdirSync(path.join(a!, 'dir'));
    fs.writeFileSync(path.join(a!, 'first'), '', { mode: 0o755 });
    fs.writeFileSync(path.join(b!, 'first'), '', { mode: 0o755 });
    // The empty entry must be skipped; joined with a name it would mean the current directory.
    const p = [a, '', b].join(path.delimiter);
    expect(which('tool', p)).toBe(path.join(b!, 'tool'));
    expect(which('first', p)).toBe(path.join(a!, 'first'));
    expect(which('dir', p)).toBeNull();
    expect(which('nothing', p)).toBeNull();
    // A name with a slash bypasses the search, so an empty PATH does not matter.
    expect(which(path.join(b!, 'tool'), '')).toBe(path.join(b!, 'tool'));
    expect(which('$(touch x)', p)).toBeNull();
  });
});
