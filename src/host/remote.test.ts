/*
 * Sends commands through a headless platform into a real host and checks what comes back, with a
 * listener on `onRemoteCommand` standing in for the main page. The token is read from the user
 * data folder, where the host writes it during start-up. Refused requests are also checked for
 * what the page must not see.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDirs } from '../../test/helpers/tmp';
import { REFUSED, readToken, tokenPath } from './commandChannel';
import { createHost } from './index';
import { HeadlessPlatform } from './platform/headless';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so the next test starts with none.
  // Reversed, the host quits before its folders are deleted, since `app` registers the folder
  // cleanup first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function app() {
  const dirs = tempDirs('remote');
  const platform = new HeadlessPlatform({ commands: true, userDataDir: dirs.userDataDir, videosDir: dirs.videosDir });
  const host = await createHost({ platform });
  cleanups.push(() => dirs.cleanup(), () => host.quit());
  return { host, platform, dirs };
}

describe('the command channel in the host', () => {
  it('passes a command with its token to the main page and its answer back', async () => {
    const { host, platform, dirs } = await app();
    const token = readToken(dirs.userDataDir)!;
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const seen: unknown[] = [];
    host.on('onRemoteCommand', (id, command, options) => {
      seen.push([command, options]);
      void host.invoke('remoteReply', id, { code: 3, error: 'No recording is running.' });
    });
    // Commands wait in the page's event queue until it reports ready.
    const early = platform.sendCommand({ token, command: 'status', args: {} });
    // The pause gives the command time to reach the host, so the empty list shows that it is being
    // held back and not merely still on its way.
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual([]);
    await host.invoke('rendererReady');
    expect(await early).toEqual([{ type: 'done', code: 3, error: 'No recording is running.' }]);
    // Cleared in place because the listener above keeps pushing to this same array.
    seen.length = 0;
    const answer = await platform.sendCommand({ token, command: 'stop', args: {} });
    expect(answer).toEqual([{ type: 'done', code: 3, error: 'No recording is running.' }]);
    const rec = await platform.sendCommand({ token, command: 'record', args: { durationSec: 5, microphone: false } });
    expect(rec.at(-1)).toMatchObject({ code: 3 });
    expect(seen).toEqual([
      ['stop', {}],
      ['record', { durationSec: 5, microphone: false }],
    ]);
  });

  // A malformed request and a wrong token get the same answer, code 1 with `REFUSED`. The
  // wrong-token row asks for `quit`, a command that never goes to the page, so there the answer is
  // the telling check.
  it.each([
    ['no token', { command: 'status', args: {} }],
    ['an empty token', { token: '', command: 'status', args: {} }],
    ['a wrong token', { token: 'f'.repeat(64), command: 'quit', args: {} }],
    ['no request at all', null],
  ])('refuses %s and tells the page nothing', async (_name, request) => {
    const { host, platform } = await app();
    let told = 0;
    host.on('onRemoteCommand', () => told++);
    expect(await platform.sendCommand(request)).toEqual([{ type: 'done', code: 1, error: REFUSED }]);
    expect(told).toBe(0);
  });

  // With a valid token the failures are usage errors, code 2 instead of 1. 25 is not an accepted
  // frame rate, and `sourceId` is not a known option. No page reports ready here, so these answers
  // must come from the host alone.
  it('refuses bad record options as bad usage, and unknown commands', async () => {
    const { platform, dirs } = await app();
    const token = readToken(dirs.userDataDir)!;
    expect((await platform.sendCommand({ token, command: 'record', args: { fps: 25 } })).at(-1)).toMatchObject({ code: 2 });
    expect((await platform.sendCommand({ token, command: 'record', args: { sourceId: 'x' } })).at(-1)).toMatchObject({ code: 2 });
    expect((await platform.sendCommand({ token, command: 'format-disk', args: {} })).at(-1)).toMatchObject({ code: 2 });
  });

  // The shared cleanup quits this host once more afterwards, so `quit` has to bear a second call.
  it('takes its token away when it quits', async () => {
    const { host, dirs } = await app();
    expect(fs.existsSync(tokenPath(dirs.userDataDir))).toBe(true);
    await host.quit();
    expect(fs.existsSync(tokenPath(dirs.userDataDir))).toBe(false);
  });
});
