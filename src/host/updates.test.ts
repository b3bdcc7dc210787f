import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tempDirs } from '../../test/helpers/tmp';
import { createHost, type HostHandle } from './index';
import type { HeadlessPlatform } from './platform/headless';
import {
  checkForAppUpdate,
  compareSemver,
  fetchManifest,
  type FetchLike,
  parseUpdateOrigin,
  parseVersionNumbers,
  platformDownloadKey,
  resolveUpdateOrigin,
  UPDATE_CHECK_INTERVAL_MS,
  UPDATE_STATE_FILE,
  UpdateChecker,
  type UpdatesApi,
} from './updates';

type Reply = { status: number; body?: unknown; location?: string } | 'hang';
interface Seen {
  url: string;
  accept: string | undefined;
  cookie: string | undefined;
  authorization: string | undefined;
}

const KEY = platformDownloadKey(process.platform, process.arch);
const DOWNLOAD = 'https://kavrel.app/download/latest';
const newer = { version: '99.1.0', downloads: { [KEY]: DOWNLOAD }, notes: 'Faster saves.', publishedAt: '2026-12-01', mandatory: 1 };

let server: http.Server;
let origin: string;
let replies: Record<string, Reply> = {};
let seen: Seen[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? '', accept: req.headers.accept, cookie: req.headers.cookie, authorization: req.headers.authorization });
    const reply = replies[req.url ?? ''] ?? { status: 404 };
    if (reply === 'hang') return;
    res.writeHead(reply.status, { 'content-type': 'application/json', ...(reply.location ? { location: reply.location } : {}) });
    res.end(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? { error: 'not here' }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
beforeEach(() => {
  replies = {};
  seen = [];
});

const first = '/api/kavrel/latest';
const second = '/api/kavrel/latest.json';

describe('version numbers', () => {
  it.each([
    ['1.2.3', [1, 2, 3]],
    ['1.10', [1, 10]],
    [' 2.0-beta', [2, 0]],
    ['v1.2', [0, 2]],
    ['-3.1', [0, 1]],
    ['+4.x', [4, 0]],
    ['', [0]],
  ])('%j reads as %o', (text, numbers) => {
    expect(parseVersionNumbers(text)).toEqual(numbers);
  });

  it.each([
    ['1.1.10', '1.1.9', 1],
    ['1.1.2', '1.1.2', 0],
    ['1.2', '1.2.0', 0],
    ['1.10', '1.9', 1],
    ['2.0-beta', '2.0', 0],
    ['v2.0', '1.5', -1],
    ['0.0.1', '0.1.0', -1],
    ['99.1.0', '0.1.0', 1],
  ])('%s against %s → %i', (left, right, sign) => {
    expect(compareSemver(left, right)).toBe(sign);
  });
});

describe('update address', () => {
  it.each([
    ['https://updates.example.com/some/path', 'https://updates.example.com'],
    ['http://127.0.0.1:8123', 'http://127.0.0.1:8123'],
    ['http://localhost:9', 'http://localhost:9'],
    ['http://updates.example.com', null],
    ['file:///etc/passwd', null],
    ['https://user:secret@example.com', null],
    ['not a url', null],
  ])('%s → %s', (text, expected) => {
    expect(parseUpdateOrigin(text)).toBe(expected);
  });

  it('takes the option before the environment, and the product site without either', () => {
    expect(resolveUpdateOrigin('https://a.example', { KAVREL_UPDATE_URL: 'https://b.example' }).origin).toBe('https://a.example');
    expect(resolveUpdateOrigin(undefined, { KAVREL_UPDATE_URL: 'https://b.example' }).origin).toBe('https://b.example');
    expect(resolveUpdateOrigin(undefined, {})).toEqual({ origin: 'https://kavrel.app', refused: null });
    expect(resolveUpdateOrigin('ftp://x', {})).toEqual({ origin: 'https://kavrel.app', refused: 'ftp://x' });
  });
});

describe('the two endpoints and the manifest', () => {
  const check = (currentVersion = '0.1.0') =>
    checkForAppUpdate({ currentVersion, platformKey: KEY, isStoreBuild: false, fetchManifest: () => fetchManifest(origin) });

  it.each<[string, Record<string, Reply>, Record<string, unknown>]>([
    ['404 then the manifest', { [second]: { status: 200, body: newer } }, { ok: true, hasUpdate: true, latestVersion: '99.1.0', downloadUrl: DOWNLOAD, notes: 'Faster saves.', mandatory: true, publishedAt: '2026-12-01' }],
    ['the first answers', { [first]: { status: 200, body: { ...newer, version: 99.2 } } }, { ok: true, hasUpdate: true, latestVersion: '99.2' }],
    ['an older version', { [first]: { status: 200, body: { version: '0.0.1', downloads: { [KEY]: DOWNLOAD } } } }, { ok: true, hasUpdate: false, latestVersion: '0.0.1' }],
    ['the same version', { [first]: { status: 200, body: { version: '0.1' } } }, { ok: true, hasUpdate: false, latestVersion: '0.1' }],
    ['both fail', { [first]: { status: 503 }, [second]: { status: 500 } }, { ok: false, error: 'Update check failed (500).' }],
    ['broken JSON, then 404', { [first]: { status: 200, body: '{"version":' } }, { ok: false, error: 'Update check failed (404).' }],
    ['no version', { [first]: { status: 200, body: { version: '  ' } } }, { ok: false, error: 'Update metadata is missing the latest version.' }],
    ['not an object', { [first]: { status: 200, body: ['99.0'] } }, { ok: false, error: 'Update metadata is missing the latest version.' }],
    ['no download for this platform', { [first]: { status: 200, body: { version: '99.0', downloads: { 'plan9-mips': DOWNLOAD } } } }, { ok: false, error: `No download is listed for this platform (${KEY}).` }],
    ['a download that is not an HTTPS page', { [first]: { status: 200, body: { version: '99.0', downloads: { [KEY]: 'file:///bin/sh' } } } }, { ok: false, error: `No download is listed for this platform (${KEY}).` }],
  ])('%s', async (_what, routes, expected) => {
    replies = routes;
    const result = await check();
    expect(result).toMatchObject({ currentVersion: '0.1.0', ...expected });
    if (!result.hasUpdate) expect(result.downloadUrl).toBeUndefined();
  });

  it('asks for JSON, with no cookies or credentials, the first path before the second', async () => {
    replies = { [second]: { status: 200, body: newer } };
    await check();
    expect(seen.map((s) => s.url)).toEqual([first, second]);
    for (const s of seen) expect(s).toMatchObject({ accept: 'application/json', cookie: undefined, authorization: undefined });
  });

  it.each([
    ['a name that does not resolve', Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('getaddrinfo ENOTFOUND kavrel.app'), { code: 'ENOTFOUND' }) }), 'Could not reach the update server.'],
    ['a refused connection', Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }) }), 'Could not reach the update server.'],
    ['another failure', new Error('certificate has expired'), 'certificate has expired'],
  ])('%s reads as %j', async (_what, thrown, text) => {
    const log: string[] = [];
    const failing: FetchLike = () => Promise.reject(thrown);
    await expect(fetchManifest('https://kavrel.app', failing, 1000, (l) => log.push(l))).rejects.toThrow(text);
    if (text.startsWith('Could not reach')) expect(log.join('\n')).toContain(String((thrown.cause as Error).message));
  });

  it('with both endpoints unreachable it says the server could not be reached, the detail in the log', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const deadOrigin = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((r) => closed.close(r));
    const log: string[] = [];
    const result = await checkForAppUpdate({
      currentVersion: '1.0.0',
      platformKey: KEY,
      isStoreBuild: false,
      fetchManifest: () => fetchManifest(deadOrigin, fetch, 2000, (line) => log.push(line)),
    });
    expect(result.ok).toBe(false);
    expect(result.error).toBe('Could not reach the update server.');
    expect(log).toHaveLength(2);
    expect(log[0]).toMatch(/ECONNREFUSED/);
  });

  it.each<[string, Reply, RegExp]>([
    ['a manifest far too large', { status: 200, body: { version: '99.0', notes: 'x'.repeat(300 * 1024) } }, /more than 256 KB/],
    ['a redirect off HTTPS', { status: 302, location: 'http://updates.example.com/x' }, /not HTTPS \(http:\/\/updates\.example\.com\)/],
  ])('%s fails the check', async (_what, reply, error) => {
    replies = { [first]: reply, [second]: reply };
    const result = await check();
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(error);
    expect(seen.map((s) => s.url)).toEqual([first, second]);
  });

  it('a redirect on this machine is followed', async () => {
    replies = { [first]: { status: 301, location: '/manifests/current' }, '/manifests/current': { status: 200, body: newer } };
    expect(await check()).toMatchObject({ ok: true, hasUpdate: true, latestVersion: '99.1.0' });
    expect(seen.map((s) => s.url)).toEqual([first, '/manifests/current']);
  });

  it('a server that never answers counts as failed and the next endpoint is tried', async () => {
    replies = { [first]: 'hang', [second]: { status: 200, body: newer } };
    const manifest = await fetchManifest(origin, fetch, 300);
    expect(manifest).toMatchObject({ version: '99.1.0' });
  });
});

describe('the checkForUpdates operation and the state file', () => {
  let dirs: ReturnType<typeof tempDirs>;
  let host: HostHandle | null = null;
  const stateFile = () => path.join(dirs.userDataDir, UPDATE_STATE_FILE);
  const start = async (keepStartupCheck = false) => {
    host = await createHost({ userDataDir: dirs.userDataDir, videosDir: dirs.videosDir, updateBaseUrl: origin });
    // The host's own start-up check waits a while; the cases below run theirs without waiting.
    if (!keepStartupCheck) host.core.module<UpdatesApi>('updates')!.cancelStartupCheck();
    return host.port as HeadlessPlatform;
  };
  const startupCheck = () => {
    const checker = new UpdateChecker(host!.core, { baseUrl: origin, backgroundDelayMs: 0 });
    checker.startBackground();
    return checker.background!;
  };
  const writeState = (text: string) => {
    fs.mkdirSync(dirs.userDataDir, { recursive: true });
    fs.writeFileSync(stateFile(), text);
  };

  beforeEach(() => {
    dirs = tempDirs('updates');
  });
  afterEach(async () => {
    await host?.quit();
    host = null;
    dirs.cleanup();
  });

  it('finds the update, records the check and offers the download', async () => {
    writeState(JSON.stringify({ lastCheckedAt: new Date().toISOString() }));
    replies = { [second]: { status: 200, body: newer } };
    const platform = await start();
    platform.messageBoxAnswers = [0];
    const result = await host!.invoke('checkForUpdates');
    expect(result).toMatchObject({ ok: true, hasUpdate: true, latestVersion: '99.1.0', downloadUrl: DOWNLOAD, currentVersion: host!.core.appVersion });
    const state = JSON.parse(fs.readFileSync(stateFile(), 'utf8')) as { lastCheckedAt: string };
    expect(Object.keys(state)).toEqual(['lastCheckedAt']);
    expect(state.lastCheckedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.now() - Date.parse(state.lastCheckedAt)).toBeLessThan(60_000);
    expect(fs.readFileSync(stateFile(), 'utf8')).toContain('\n  "lastCheckedAt"');
    expect(platform.messageBoxes.at(-1)).toMatchObject({
      type: 'info',
      title: 'Update Available',
      message: 'A new version is available.',
      detail: `Current version: ${host!.core.appVersion}\nLatest version: 99.1.0\n\nRelease notes:\nFaster saves.`,
      buttons: ['Download', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
    expect(platform.openedUrls).toEqual([DOWNLOAD]);
  });

  it.each([
    ['no update', { [first]: { status: 200, body: { version: '0.0.1' } } }, { type: 'info', title: 'No Updates', message: 'You are using the latest version.', buttons: ['OK'] }],
    ['a failure', { [first]: { status: 404 }, [second]: { status: 404 } }, { type: 'error', title: 'Update Check Failed', message: 'Could not check for updates.', detail: 'Update check failed (404).', buttons: ['OK'] }],
  ] as const)('shows one dialog for %s and opens nothing', async (_what, routes, box) => {
    writeState(JSON.stringify({ lastCheckedAt: new Date().toISOString() }));
    replies = { ...routes };
    const platform = await start();
    await host!.invoke('checkForUpdates');
    expect(platform.messageBoxes).toHaveLength(1);
    expect(platform.messageBoxes[0]).toMatchObject(box);
    if (box.title === 'No Updates') expect(platform.messageBoxes[0]!.detail).toBe(`Current version: ${host!.core.appVersion}`);
    expect(platform.openedUrls).toEqual([]);
  });

  it('the menu items "Check for Updates…" run the same check with its dialog', async () => {
    replies = { [first]: { status: 200, body: { version: '0.0.1' } } };
    const platform = await start();
    platform.ports.appMenu!.clickItem('checkUpdates');
    await expect.poll(() => platform.messageBoxes.map((b) => b.title)).toEqual(['No Updates']);
    expect(fs.existsSync(stateFile())).toBe(true);
  });

  const day = 24 * 60 * 60 * 1000;
  it.each([
    ['a check a day ago', JSON.stringify({ lastCheckedAt: new Date(Date.now() - day).toISOString() }), false],
    ['a check 29 days ago', JSON.stringify({ lastCheckedAt: new Date(Date.now() - 29 * day).toISOString() }), false],
    ['a check 30 days ago', JSON.stringify({ lastCheckedAt: new Date(Date.now() - UPDATE_CHECK_INTERVAL_MS - 1000).toISOString() }), true],
    ['a broken state file', '{"lastCheckedAt": ', true],
    ['a time that does not parse', JSON.stringify({ lastCheckedAt: 'yesterday' }), true],
    ['a time in the future', JSON.stringify({ lastCheckedAt: new Date(Date.now() + 400 * day).toISOString() }), true],
    ['no state file', null, true],
  ])('at start with %s the background check runs: %s', async (_what, stateText, runs) => {
    if (stateText !== null) writeState(stateText);
    replies = { [first]: { status: 200, body: newer } };
    const platform = await start();
    expect(await startupCheck()).toBe(runs);
    expect(seen.length > 0).toBe(runs);
    if (runs) {
      expect(JSON.parse(fs.readFileSync(stateFile(), 'utf8')).lastCheckedAt).toMatch(/Z$/);
      // A newer version found in the background offers itself.
      expect(platform.messageBoxes.map((b) => b.title)).toEqual(['Update Available']);
    } else {
      expect(fs.readFileSync(stateFile(), 'utf8')).toBe(stateText);
      expect(platform.messageBoxes).toEqual([]);
    }
  });

  it('a background check that finds nothing or fails stays silent', async () => {
    replies = { [first]: { status: 500 }, [second]: { status: 500 } };
    const platform = await start();
    expect(await startupCheck()).toBe(true);
    expect(platform.messageBoxes).toEqual([]);
  });

  it('the host starts its own check a moment after start, and quitting cancels one not yet sent', async () => {
    replies = { [first]: { status: 200, body: { version: '0.0.1' } } };
    await start(true);
    expect(seen).toEqual([]);
    expect(await host!.core.module<UpdatesApi>('updates')!.background).toBe(true);
    expect(seen.map((s) => s.url)).toEqual([first]);
    expect(fs.existsSync(stateFile())).toBe(true);

    await host!.quit();
    host = null;
    fs.rmSync(stateFile());
    await start(true);
    const checker = host!.core.module<UpdatesApi>('updates')!;
    await host!.quit();
    host = null;
    expect(await checker.background).toBe(false);
    expect(fs.existsSync(stateFile())).toBe(false);
  });

  it('a store build asks nobody, reports the running version and still records the check', async () => {
    writeState(JSON.stringify({ lastCheckedAt: new Date().toISOString() }));
    const platform = await start();
    const store = new UpdateChecker(host!.core, { baseUrl: origin, isStoreBuild: true, now: () => Date.parse('2026-01-02T03:04:05.006Z') });
    const result = await store.runInteractiveUpdateCheck();
    expect(result).toEqual({ ok: true, hasUpdate: false, currentVersion: host!.core.appVersion, latestVersion: host!.core.appVersion });
    expect(seen).toEqual([]);
    expect(platform.messageBoxes[0]).toMatchObject({ title: 'No Updates' });
    expect(JSON.parse(fs.readFileSync(stateFile(), 'utf8'))).toEqual({ lastCheckedAt: '2026-01-02T03:04:05.006Z' });
    expect(await store.maybeRunBackgroundUpdateCheck()).toBe(false);
  });
});
