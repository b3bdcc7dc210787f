/*
 * Checks that the app's shell adopts only pages it opened itself, and that pages elsewhere get
 * neither screen nor camera. The first test opens tool windows and foreign targets at the same
 * moment, compares target ids to see that none were mixed up, and waits for the foreign ones to
 * disappear. The second needs no app window: it loads the bridge script into a separate browser,
 * at another origin, and tries each way to the media calls. Ids come from DevTools protocol
 * sessions, with `cdp` kept open on the main page throughout.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeInitScript } from '../../src/host/platform/shell/bridgeScript';
import { findChromium } from '../../src/host/platform/shell/platform';
import { startApp } from '../helpers/app';

type App = Awaited<ReturnType<typeof startApp>>;
/**
 * The part of a created window that these tests use. `loaded` resolves with the page the shell has
 * matched to the window, and that match is what the races put to the test.
 */
type Win = { page: Page | null; loaded: Promise<Page>; close(): void; isDestroyed(): boolean };
let app: App;
let cdp: CDPSession;

beforeAll(async () => {
  app = await startApp('target-guard');
  const main = await app.window('main');
  cdp = await main.context().newCDPSession(main);
});
afterAll(async () => {
  await app?.close();
});

const targetIdOf = async (page: Page): Promise<string> => {
  // A session of its own for each lookup. It is detached even when the query fails, and a failed
  // detach is ignored because the page may have closed meanwhile.
  const s = await page.context().newCDPSession(page);
  try {
    return ((await s.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } }).targetInfo.targetId;
  } finally {
    await s.detach().catch(() => {});
  }
};
const liveTargets = async (): Promise<Set<string>> =>
  new Set(((await cdp.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string }[] }).targetInfos.filter((t) => t.type === 'page').map((t) => t.targetId));

describe('only the shell’s own pages', () => {
  it('a foreign target opened while a tool window opens is never taken for it and is closed (100 races)', async () => {
    const context = (await app.window('main')).context();
    // Whatever a foreign page manages to run before it goes must not get the screen.
    const grabs: Promise<string>[] = [];
    // Runs for each new page in the context, the app's own tool windows included. It calls the
    // prototype's getDisplayMedia, so a replacement on the mediaDevices object alone would not
    // stop it. The result is "screen" if capture was granted, the error's name if refused, and
    // "closed" if the page went away first.
    const onPage = (p: Page) =>
      grabs.push(
        p
          .evaluate(() => {
            const md = (globalThis as unknown as { navigator: { mediaDevices?: object } }).navigator.mediaDevices;
            const proto = (globalThis as unknown as { MediaDevices?: { prototype: { getDisplayMedia?: (this: object, o: object) => Promise<unknown> } } }).MediaDevices?.prototype;
            if (!md || !proto?.getDisplayMedia) return 'no devices here';
            return proto.getDisplayMedia.call(md, { video: true }).then(
              () => 'screen',
              (e: unknown) => (e as Error).name,
            );
          })
          .catch(() => 'closed'),
      );
    context.on('page', onPage);
    const foreign: string[] = [];
    try {
      // 20 rounds of 5 windows at once make the 100 races.
      for (let round = 0; round < 20; round++) {
        const opened = await Promise.all(
          Array.from({ length: 5 }, async () => {
            const win = app.host.core.platform.createWindow({ kind: 'hud', title: '\u200B', width: 360, height: 52, show: false, frame: false, route: 'hud', bridge: true }) as unknown as Win;
            // Asked for before the window has loaded, so the new blank page appears while the
            // shell is still waiting for its own.
            const { targetId } = (await cdp.send('Target.createTarget', { url: 'about:blank' })) as { targetId: string };
            foreign.push(targetId);
            const page = await win.loaded;
            return { win, id: await targetIdOf(page) };
          }),
        );
        // Checked after all five are open, against the foreign ids of every round so far, because
        // a window could also have taken the target created beside one of its neighbours.
        for (const { id } of opened) expect(foreign).not.toContain(id);
        for (const { win } of opened) win.close();
      }
      // Foreign targets are closed some time after they appear, so the test polls until none of
      // their ids is live.
      await expect.poll(async () => [...(await liveTargets())].filter((id) => foreign.includes(id)), { timeout: 10_000 }).toEqual([]);
    } finally {
      // Stops the probing before the results are awaited, so that `grabs` no longer grows and the
      // last window below is not probed.
      context.off('page', onPage);
    }
    const results = await Promise.all(grabs);
    expect(results.filter((r) => r === 'screen')).toEqual([]);
    // The app still opens its windows and its page still works.
    const win = app.host.core.platform.createWindow({ kind: 'hud', title: '\u200B', width: 360, height: 52, show: false, frame: false, route: 'hud', bridge: true }) as unknown as Win;
    const hud = await win.loaded;
    // The bridge object must be present in a window opened after the races, which shows that the
    // shell still recognises its own pages.
    await hud.waitForFunction(() => typeof (window as unknown as { kavrel?: unknown }).kavrel === 'object');
    win.close();
  }, 120_000);

  it('a page not at the app’s origin cannot reach camera or screen, not through MediaDevices.prototype, not by putting methods back', async () => {
    // A real secure context at another origin, in a browser that would grant the screen to anyone.
    const server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>elsewhere</p>'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const exe = findChromium();
    if (!exe) throw new Error('Chromium is needed for this test');
    const browser = await chromium.launch({
      executablePath: exe,
      headless: true,
      args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--auto-select-desktop-capture-source=Entire screen', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });
    try {
      const page = await browser.newPage();
      // The origin handed to the script uses port 1, while the page is served from the port the
      // system picked. A different port means a different origin, so the page counts as foreign.
      // The script is added before goto, because init scripts run ahead of a page's own code.
      await page.addInitScript({ content: bridgeInitScript('linux', [], 'http://127.0.0.1:1') });
      await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      const results = await page.evaluate(async () => {
        const md = navigator.mediaDevices;
        const proto = MediaDevices.prototype;
        // Turns each try into a word: "granted" if the promise resolves, otherwise the error's
        // name.
        const attempt = (p: () => Promise<unknown>) =>
          p().then(
            () => 'granted',
            (e: unknown) => (e as Error).name,
          );
        const out: Record<string, string> = {};
        out.secure = String(isSecureContext);
        out.displayOnObject = await attempt(() => md.getDisplayMedia({ video: true }));
        out.displayOnPrototype = await attempt(() => proto.getDisplayMedia.call(md, { video: true }));
        out.cameraOnPrototype = await attempt(() => proto.getUserMedia.call(md, { video: true }));
        try {
          // Redefining must throw, which gives "no". If it went through, the page could put its
          // own function in place of the refusing one.
          Object.defineProperty(proto, 'getDisplayMedia', { value: () => Promise.resolve('mine') });
          out.redefined = 'yes';
        } catch {
          out.redefined = 'no';
        }
        try {
          delete (proto as unknown as Record<string, unknown>).getDisplayMedia;
        } catch {
          /* strict mode would throw */
        }
        // Made after the delete, whether that threw or not: the call must still be refused, so no
        // original method may come to light underneath.
        out.afterDelete = await attempt(() => proto.getDisplayMedia.call(md, { video: true }));
        return out;
      });
      expect(results).toEqual({
        secure: 'true',
        displayOnObject: 'NotAllowedError',
        displayOnPrototype: 'NotAllowedError',
        cameraOnPrototype: 'NotAllowedError',
        redefined: 'no',
        afterDelete: 'NotAllowedError',
      });
    } finally {
      await browser.close();
      server.close();
    }
  });
});
