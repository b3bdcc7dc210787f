/*
 * Checks the host's handling of capture sources, operation calls and links to open, mostly through
 * a headless platform that records what it was asked to do. Tests create their own host where they
 * need one, because the platform options differ; the folders are new each time and the host quits
 * before they are removed. The generated thumbnails serve twice, for the blank check itself and
 * for the window filter that relies on it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDirs } from '../../test/helpers/tmp';
import { ALLOWED_URLS, SHARE_URLS, PRODUCT_SITE_URL } from '../shared/links';
import { createHost, type HostHandle } from './index';
import { RgbaThumbnail } from './platform/thumbnail';
import { solidRgba } from './platform/png';
import type { HeadlessPlatform } from './platform/headless';
import type { RawCaptureSource } from './platform/types';
import { mergeModules, runOp } from './service';
import { isThumbnailBlank } from './sources';

let dirs: ReturnType<typeof tempDirs>;
let host: HostHandle;

/** A dark 100-pixel picture with `lit` of its looked-at samples (every 97th pixel) lit. */
function thumbWithLitSamples(lit: number, pixels = 500): RgbaThumbnail {
  // With the default 500 pixels in one row the samples fall on pixels 0, 97, 194, 291, 388 and
  // 485, so lit can be 6 at most.
  const rgba = solidRgba(pixels, 1, [3, 3, 3]);
  // Four bytes make a pixel and + 1 picks its green byte. For lit = 4 the bytes at 1, 389, 777 and
  // 1165 change from 3 to 15.
  for (let i = 0; i < lit; i++) rgba[i * 97 * 4 + 1] = 15;
  // A bright pixel that is never looked at must not count.
  rgba[4 * 5] = 255;
  return new RgbaThumbnail(rgba, pixels, 1);
}

beforeEach(() => {
  dirs = tempDirs('svc');
});
afterEach(async () => {
  await host?.quit();
  dirs.cleanup();
});

describe('isThumbnailBlank', () => {
  // Three and four are the two sides of the limit.
  it.each([
    [3, true],
    [4, false],
    [0, true],
  ])('%i lit samples → blank %s', (lit, blank) => {
    expect(isThumbnailBlank(thumbWithLitSamples(lit))).toBe(blank);
  });

  it('an empty thumbnail is blank; unreadable pixels count as not blank', () => {
    expect(isThumbnailBlank(new RgbaThumbnail(null))).toBe(true);
    // When the pixels cannot be read, nothing shows that the picture is blank, so the window must
    // stay on offer.
    const unreadable = { isEmpty: () => false, toPng: () => null, toBitmap: () => { throw new Error('no'); } };
    expect(isThumbnailBlank(unreadable)).toBe(false);
  });
});

describe('getSources', () => {
  // The default picture has four lit samples, just enough to pass, so a window made without its
  // own thumbnail can be dropped for its name only.
  const win = (name: string, thumb = thumbWithLitSamples(4)): RawCaptureSource => ({ id: `window:${name}:0`, name, displayId: '', thumbnail: thumb });

  it('drops own, unnamed and blank windows, keeps order, never drops screens', async () => {
    // Two spaces and a lone zero-width space both count as unnamed. "Minimised" has a proper name
    // and falls out for its three lit samples, while the screen stays although its thumbnail is
    // empty.
    host = await createHost({
      userDataDir: dirs.userDataDir,
      videosDir: dirs.videosDir,
      headlessOptions: {
        sources: {
          window: [win('Editor'), win('  '), win('Kavrel by Stravik'), win('Stravik - Kavrel'), win('\u200B'), win('Minimised', thumbWithLitSamples(3)), win('Browser')],
          screen: [{ id: 'screen:1:0', name: 'Screen 1', displayId: '7', thumbnail: new RgbaThumbnail(null) }],
        },
      },
    });
    const windows = await host.invoke('getSources', 'window');
    expect(windows.map((s) => s.name)).toEqual(['Editor', 'Browser']);
    expect(windows[0]).toMatchObject({ kind: 'window', id: 'window:Editor:0' });
    expect(windows[0]!.thumbnailDataUrl).toMatch(/^data:image\/png;base64,/);
    // The empty displayId of a raw window is left out of the answer, not passed on as an empty
    // text.
    expect(windows[0]).not.toHaveProperty('displayId');

    // Called without a kind, the operation answers with screens alone.
    const screens = await host.invoke('getSources');
    expect(screens).toEqual([{ id: 'screen:1:0', name: 'Screen 1', kind: 'screen', thumbnailDataUrl: '', displayId: '7' }]);
  });
});

describe('the operation table', () => {
  it('refuses unknown names, unknown callers, and operations that are not built yet', async () => {
    host = await createHost({ userDataDir: dirs.userDataDir, videosDir: dirs.videosDir });
    const platform = host.port as HeadlessPlatform;
    // The caller is a real main window, so the refusal can come only from the name.
    await expect(platform.call(platform.windowsOf('main')[0]!.id, 'deleteEverything', [])).rejects.toThrow(/Unknown host operation/);
    await expect(platform.call(9999, 'loadSettings', [])).rejects.toThrow(/not a window of this application/);
    // This window does belong to the application, but it is created with bridge false and its
    // calls are refused like those of a stranger.
    const region = platform.createWindow({ kind: 'region', title: '', width: 10, height: 10, show: false, frame: false, route: 'region', bridge: false });
    await expect(region.invoke('loadSettings')).rejects.toThrow(/not a window of this application/);
    // Every feature is built now; a table without an operation's body still answers so.
    const table = mergeModules([]);
    // Calls runOp directly with an empty table: the name is known, so the answer differs from the
    // one for an unknown operation.
    await expect(runOp(table, { windowId: -1, kind: 'main' }, 'drawGet', [])).rejects.toThrow(/"drawGet" is not available/);
  });

  it('answers the package version', async () => {
    host = await createHost({ userDataDir: dirs.userDataDir, videosDir: dirs.videosDir });
    // Read from the package file at run time, so a new version needs no change here.
    const pkg = (await import('../../package.json', { with: { type: 'json' } })).default as { version: string };
    expect(await host.invoke('getAppVersion')).toBe(pkg.version);
  });
});

describe('openUrl', () => {
  it('opens exactly the eight allowed links and nothing else', async () => {
    host = await createHost({ userDataDir: dirs.userDataDir, videosDir: dirs.videosDir });
    const platform = host.port as HeadlessPlatform;
    expect(ALLOWED_URLS).toHaveLength(8);
    for (const url of ALLOWED_URLS) await host.invoke('openUrl', url);
    // Near misses of allowed links: a slash added, a slash taken away, a query appended, and other
    // schemes or letter case. The match is on the exact text, with no tidying of the address
    // first.
    for (const url of [`${SHARE_URLS.discord}/`, PRODUCT_SITE_URL.replace(/\/$/, ''), `${SHARE_URLS.youtube}?x=1`, 'file:///etc/passwd', 'HTTPS://X.COM/']) {
      await expect(host.invoke('openUrl', url)).rejects.toThrow('That address is not allowed.');
    }
    // Checked after the refused calls as well, so it also shows that none of them opened anything.
    expect(platform.openedUrls).toEqual([...ALLOWED_URLS]);
  });

  it.each([
    ['linux', []],
    ['darwin', []],
    ['win32', ['ms-settings:sound']],
  ])('openSoundSettings on %s opens %j', async (os, opened) => {
    // The system name is given to the headless platform, so all three cases run on any machine.
    host = await createHost({ userDataDir: dirs.userDataDir, videosDir: dirs.videosDir, headlessOptions: { os: os } });
    // Not awaited yet, because the expected list decides whether the call must succeed or be
    // refused.
    const call = host.invoke('openSoundSettings');
    if (opened.length) await call;
    else await expect(call).rejects.toThrow('The system sound settings can be opened from Kavrel on Windows only.');
    expect((host.port as HeadlessPlatform).openedUrls).toEqual(opened);
  });
});
