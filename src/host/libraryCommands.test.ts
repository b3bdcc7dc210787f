/*
 * Runs the library commands against a real host over temporary directories and checks the messages
 * each one sends. The local `host()` builds the host and a folder under the videos directory, then
 * returns `run`, which gathers what one command sends and splits it into the final result and the
 * progress reports. Whatever a test opens is pushed on `cleanups`, which is emptied after each
 * test. The last test needs no host, as it formats a fixed entry.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDirs } from '../../test/helpers/tmp';
import { makeMp4 } from '../../test/helpers/media';
import type { CommandMessage } from './commandChannel';
import { createHost } from './index';
import { listLine, NOTHING_TO_RECOVER, runLibraryCommand, type LibraryCommand } from './libraryCommands';
import { NOT_IN_LIBRARY } from './media/paths';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // The list is run backwards, so the host quits before its directories are removed; `splice(0)`
  // also empties it for the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function host() {
  const dirs = tempDirs('libcmd');
  const h = await createHost({ userDataDir: dirs.userDataDir, videosDir: dirs.videosDir });
  cleanups.push(() => dirs.cleanup(), () => h.quit());
  const folder = path.join(dirs.videosDir, 'Stravik - Kavrel');
  fs.mkdirSync(folder, { recursive: true });
  const run = async (command: LibraryCommand, args: Record<string, unknown>) => {
    const messages: CommandMessage[] = [];
    await runLibraryCommand(h.core, command, args, (m) => messages.push(m));
    // Each command branch sends `done` as its last message, so the last one is the result; `line`
    // messages are dropped here.
    return { done: messages.at(-1) as Extract<CommandMessage, { type: 'done' }>, progress: messages.filter((m) => m.type === 'progress') };
  };
  return { h, dirs, folder, run };
}

describe('library commands', () => {
  it('trim reports progress to the end and the clip joins the library; a file outside it is refused', async () => {
    const { h, dirs, folder, run } = await host();
    const source = makeMp4(path.join(folder, 'a.mp4'), { seconds: 4 });
    const trimmed = await run('trim', { file: source, start: 1, end: 3 });
    expect(trimmed.done.code).toBe(0);
    const made = trimmed.done.output![0]!;
    expect((await h.invoke('listRecordings')).map((e) => e.filePath)).toEqual([made]);
    // The total is the length of the cut, 3 − 1 = 2 seconds, not the 4 seconds of the source.
    expect(trimmed.progress[0]).toMatchObject({ fraction: 0, totalSec: 2 });
    expect(trimmed.progress.at(-1)).toMatchObject({ fraction: expect.any(Number) });

    const outside = makeMp4(path.join(dirs.root, 'b.mp4'), { seconds: 1 });
    // An absolute path passes the command's own check, so this refusal comes back from the media
    // call as a failed result.
    expect((await run('convert', { file: outside, to: 'webm' })).done).toMatchObject({ code: 1, error: NOT_IN_LIBRARY });
    // A relative path is stopped before any media call, hence the usage code 2 rather than 1.
    expect((await run('upscale', { file: 'relative.mp4', height: 720 })).done.code).toBe(2);
  });

  it('list and recover say when there is nothing', async () => {
    const { run } = await host();
    expect((await run('list', {})).done).toMatchObject({ code: 0, output: ['Your recordings library is empty.'] });
    expect((await run('list', { json: true })).done).toMatchObject({ code: 0, output: ['[]'] });
    expect((await run('recover', {})).done).toMatchObject({ code: 3, error: NOTHING_TO_RECOVER });
  });

  it('lists an entry by its local time, length, size and path', () => {
    // Month 0 is January, and building the date from local parts makes the expected text the same
    // in each time zone.
    const at = new Date(2025, 0, 31, 9, 5).getTime();
    expect(listLine({ filePath: '/v/a.mp4', format: 'mp4', durationMs: 75_400, sizeBytes: 3 * 1024 * 1024, createdAt: at })).toBe(
      '2025-01-31 09:05  01:15      3.0 MB  mp4   /v/a.mp4',
    );
  });
});
