/*
 * Runs the single-instance lock against real lock files, sockets and child processes. Races are
 * tried both between two objects in this process and between separate Node processes, whose
 * verdict is read from their output. Folders and children register an undo step in one shared list
 * that is emptied after each test, so children are killed even when an assertion fails.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDirs } from '../../../../test/helpers/tmp';
import { lockSocketPath, SingleInstance } from './singleInstance';

const HOLDER = path.join(import.meta.dirname, '../../../../test/helpers/holdLock.ts');
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

function folder(): string {
  const dirs = tempDirs('lock');
  cleanups.push(() => dirs.cleanup());
  return dirs.userDataDir;
}

/** A separate process that tries the lock and says "held" or "refused" on its first line. */
function holder(dir: string): { child: ChildProcess; answer: Promise<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', HOLDER, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  cleanups.push(() => child.kill('SIGKILL'));
  const answer = new Promise<string>((resolve) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(out.split('\n')[0]!);
    });
    // A child that dies without printing a full line still settles the promise, so the test fails
    // on the value instead of hanging.
    child.on('exit', () => resolve(out.trim() || 'exited'));
  });
  return { child, answer };
}

describe('SingleInstance', () => {
  it('grants exactly one of two concurrent acquires, every time', async () => {
    for (let trial = 0; trial < 50; trial++) {
      const dir = folder();
      const a = new SingleInstance(dir);
      const b = new SingleInstance(dir);
      const got = await Promise.all([a.acquire(), b.acquire()]);
      // Both are released before the assertion so a failed trial leaves no lock held; the loser's
      // release leaves the winner's file alone.
      a.release();
      b.release();
      expect(got.filter(Boolean), `trial ${trial}`).toHaveLength(1);
    }
  });

  it('tells the running instance about a later launch', async () => {
    const dir = folder();
    const first = new SingleInstance(dir);
    let notices = 0;
    first.onSecondInstance(() => notices++);
    expect(await first.acquire()).toBe(true);
    expect(await new SingleInstance(dir).acquire()).toBe(false);
    // The notice travels over the socket and may arrive after the refused acquire has returned.
    await expect.poll(() => notices).toBe(1);
    first.release();
    const again = new SingleInstance(dir);
    expect(await again.acquire()).toBe(true);
    again.release();
  });

  it('keeps its socket path short for any user data path', () => {
    const long = path.join('/tmp', 'x'.repeat(150), 'y'.repeat(150));
    // Unix socket paths are capped at roughly 104 to 108 bytes, while this folder path alone has
    // 306 characters.
    expect(Buffer.byteLength(lockSocketPath(long))).toBeLessThan(100);
    expect(lockSocketPath(long)).not.toBe(lockSocketPath(`${long}2`));
  });

  it('lets exactly one of two racing processes run', async () => {
    const dir = folder();
    const answers = await Promise.all([holder(dir).answer, holder(dir).answer]);
    expect(answers.sort()).toEqual(['held', 'refused']);
  });

  it('takes over after the holder was killed, with a 150-character user data path', async () => {
    const base = folder();
    // The extra 1 is the separator: a 40-character base gets 109 letters, and 40 + 1 + 109 = 150.
    const dir = path.join(base, 'k'.repeat(150 - base.length - 1));
    expect(dir).toHaveLength(150);
    const first = holder(dir);
    expect(await first.answer).toBe('held');
    first.child.kill('SIGKILL');
    // Until the exit is reported the pid may still count as alive, and acquire would then refuse a
    // lock this fresh.
    await new Promise((r) => first.child.once('exit', r));
    expect(fs.existsSync(path.join(dir, 'kavrel.lock'))).toBe(true);
    const next = new SingleInstance(dir);
    expect(await next.acquire()).toBe(true);
    next.release();
  });

  it('takes over a lock whose holder answers nothing and is long gone', async () => {
    const dir = folder();
    fs.mkdirSync(dir, { recursive: true });
    const lock = path.join(dir, 'kavrel.lock');
    // This pid is alive, so only age can free the lock: 60 seconds is past the 10-second limit.
    // Knocking first runs its full 2 seconds, since a live pid does not end it early.
    fs.writeFileSync(lock, `${process.pid}\nsomeone-else\n`);
    const old = new Date(Date.now() - 60_000);
    fs.utimesSync(lock, old, old);
    const next = new SingleInstance(dir);
    expect(await next.acquire()).toBe(true);
    next.release();
  });
});
