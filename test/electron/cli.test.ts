/** The command line against the Electron edition (on the stand-in Electron): the same channel, the same token. */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lockSocketPath, readToken, REFUSED, sendRequest } from '../../src/host/commandChannel';
import { ROOT, startFakeApp, type FakeApp } from './fakeApp';

const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { productName: string };
const running: FakeApp[] = [];
afterEach(async () => {
  for (const app of running.splice(0)) await app.stop();
});

/**
 * Runs the command line in a process of its own. A failing exit resolves as well, so a test
 * compares the code instead of catching. It waits for 'close', not 'exit', because both pipes have
 * then been read to the end and no output is cut off.
 */
function kavrel(...args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(ROOT, 'bin/kavrel.js'), ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('kavrel and the Electron app', () => {
  it('answers on a 0600 socket with this run’s token, and refuses a request without it', async () => {
    const app = await startFakeApp({ viaMain: true, args: ['--hidden'] });
    running.push(app);
    const main = await app.mainWindow();
    await app.invoke(main.id, 'rendererReady');
    const userData = path.join(app.home, 'appData', pkg.productName);
    const socket = lockSocketPath(userData);
    // Asks up to 100 times, 50 ms apart, so for about five seconds, until the socket exists and
    // the token can be read. If the socket never appears, the statSync below throws.
    for (let i = 0; i < 100 && !(fs.existsSync(socket) && readToken(userData)); i++) await new Promise((r) => setTimeout(r, 50));
    // The mode also holds the file type bits of a socket; the mask leaves just the permissions.
    expect(fs.statSync(socket).mode & 0o777).toBe(0o600);

    expect(await sendRequest(socket, { token: 'nope', command: 'list', args: {} })).toMatchObject({ code: 1, error: REFUSED });
    const ping = await sendRequest(socket, { token: readToken(userData)!, command: 'ping', args: {} });
    expect(ping).toMatchObject({ code: 0, data: { version: expect.any(String) } });
    const list = await kavrel('list', '--json', '--user-data-dir', userData);
    // Compared as a pair, so a failed run shows what the command printed to stderr.
    expect([list.code, list.stderr]).toEqual([0, '']);
    expect(JSON.parse(list.stdout)).toEqual([]);
  }, 60_000);
});
