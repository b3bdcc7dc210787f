/*
 * Checks the command channel on real files, folders and a real socket. Token and folder tests call
 * the helpers directly and vary file modes, while the last test sends one request through a
 * `SingleInstance` to a handler and back. Folders, the changed runtime variable and the lock are
 * undone from the shared `cleanups` list after the test that registered them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDirs } from '../../test/helpers/tmp';
import { SingleInstance } from './platform/shell/singleInstance';
import { isPrivateDir, readToken, runtimeDir, sendRequest, tokenPath, tokensMatch, writeToken, type CommandHandler } from './commandChannel';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list, so no step runs again after a later test. Undoing in reverse
  // matters when `withRuntime` ran twice: the second call remembered the first call's folder, so
  // it must be undone first for the original value to be the last one put back.
  for (const c of cleanups.splice(0).reverse()) c();
});

function folder(): string {
  const dirs = tempDirs('channel');
  cleanups.push(() => dirs.cleanup());
  fs.mkdirSync(dirs.userDataDir, { recursive: true });
  return dirs.userDataDir;
}

function withRuntime(dir: string | undefined): void {
  const before = process.env.XDG_RUNTIME_DIR;
  // Deleted rather than assigned, because `process.env` would store `undefined` as the text
  // "undefined".
  if (dir === undefined) delete process.env.XDG_RUNTIME_DIR;
  else process.env.XDG_RUNTIME_DIR = dir;
  cleanups.push(() => (before === undefined ? delete process.env.XDG_RUNTIME_DIR : (process.env.XDG_RUNTIME_DIR = before)));
}

describe('the token', () => {
  it.each([
    ['the same token', 'a'.repeat(64), 'a'.repeat(64), true],
    ['one character off', `${'a'.repeat(63)}b`, 'a'.repeat(64), false],
    ['a prefix', 'a'.repeat(10), 'a'.repeat(64), false],
    ['empty against empty', '', '', false],
    ['not a text', 42, 'a'.repeat(64), false],
  ])('%s', (_name, given, expected, match) => {
    // Ten characters against 64 can be compared at all because both sides are hashed to 32 bytes
    // first; `timingSafeEqual` throws on unequal lengths.
    expect(tokensMatch(given, expected)).toBe(match);
  });

  it('is written for this user alone, fresh each run, and not read when others could read or change it', () => {
    const dir = folder();
    const first = writeToken(dir);
    expect(fs.statSync(tokenPath(dir)).mode & 0o777).toBe(0o600);
    expect(readToken(dir)).toBe(first);
    expect(writeToken(dir)).not.toBe(first);
    // 0o644 & 0o077 leaves 0o044, the read rights of group and others, so the token counts as
    // exposed.
    fs.chmodSync(tokenPath(dir), 0o644);
    expect(readToken(dir)).toBeNull();
    fs.rmSync(tokenPath(dir));
    expect(readToken(dir)).toBeNull();
  });
});

describe('the socket folder', () => {
  it('is the runtime folder only when that is private, else a private folder of this user', () => {
    const open = folder();
    fs.chmodSync(open, 0o755);
    withRuntime(open);
    const chosen = runtimeDir();
    expect(chosen).not.toBe(open);
    expect(path.dirname(chosen)).toBe(os.tmpdir());
    expect(isPrivateDir(chosen)).toBe(true);

    const own = folder();
    fs.chmodSync(own, 0o700);
    withRuntime(own);
    expect(runtimeDir()).toBe(own);
  });

  it('is never a link, even to a private folder', () => {
    const target = folder();
    fs.chmodSync(target, 0o700);
    const link = `${target}-link`;
    fs.symlinkSync(target, link);
    cleanups.push(() => fs.rmSync(link, { force: true }));
    // `lstatSync` looks at the link itself, which is no directory, so the target's 0o700 does not
    // help.
    expect(isPrivateDir(link)).toBe(false);
  });
});

describe('requests over the single-instance socket', () => {
  it('wait for the handler, get their answer, leave knocks as knocks, and the socket is 0600', async () => {
    const runtime = folder();
    fs.chmodSync(runtime, 0o700);
    withRuntime(runtime);
    const dir = folder();
    const lock = new SingleInstance(dir);
    cleanups.push(() => lock.release());
    let knocks = 0;
    lock.onSecondInstance(() => knocks++);
    expect(await lock.acquire()).toBe(true);
    expect(fs.statSync(lock.socketPath).mode & 0o777).toBe(0o600);

    const progress: unknown[] = [];
    // Sent before a handler is registered: the answer can come only if the server holds the
    // request until `onCommand` below.
    const early = sendRequest(lock.socketPath, { token: 't', command: 'status', args: { n: 1 } }, (m) => progress.push(m));
    await new Promise((r) => setTimeout(r, 100));
    const seen: unknown[] = [];
    const handler: CommandHandler = async (req, send) => {
      seen.push(req);
      send({ type: 'line', text: 'working' });
      send({ type: 'done', code: 0, output: ['done'] });
    };
    lock.onCommand(handler);
    await expect(early).resolves.toMatchObject({ type: 'done', code: 0, output: ['done'] });
    expect(seen).toEqual([{ token: 't', command: 'status', args: { n: 1 } }]);
    expect(progress).toEqual([{ type: 'line', text: 'working' }]);

    expect(await new SingleInstance(dir).acquire()).toBe(false);
    // Polled because the server counts a knock when the connection ends, which may be after
    // `acquire` has answered. Exactly 1 also shows that the earlier request was not counted.
    await expect.poll(() => knocks).toBe(1);
  });
});
