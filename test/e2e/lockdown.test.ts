import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp } from '../helpers/app';

type App = Awaited<ReturnType<typeof startApp>>;
let app: App;
let foreign: http.Server;
let foreignOrigin = '';
/** Every request the foreign site received: any at all for its page means the page loaded. */
const received: string[] = [];

// A page that takes whatever it can get and reports it home.
const GRABBER = `<!doctype html><script>
const report = (what) => fetch('/report?' + what).catch(() => {});
const md = navigator.mediaDevices;
md.getUserMedia({ video: true }).then(() => report('camera'), () => report('no-camera'));
md.getUserMedia({ audio: true }).then(() => report('microphone'), () => report('no-microphone'));
md.getDisplayMedia({ video: true }).then(() => report('screen'), () => report('no-screen'));
if (window.kavrel) { report('bridge'); window.kavrel.on('onHotkey', () => report('event')); }
</script>`;

beforeAll(async () => {
  foreign = http.createServer((req, res) => {
    received.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html', 'access-control-allow-origin': '*' }).end(GRABBER);
  });
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  app = await startApp('lockdown');
});
afterAll(async () => {
  await app?.close();
  foreign?.close();
});

const appOrigin = async () => new URL((await app.window('main')).url()).origin;

describe('the shell keeps its windows to the app', () => {
  it('refuses every way of bringing another origin into an app window, and popups', async () => {
    const page = await app.window('main');
    const origin = await appOrigin();
    expect(origin).not.toBe(foreignOrigin);
    const context = page.context();
    const pagesBefore = context.pages().length;

    // From the page: a link followed, a frame, popups with and without an opener.
    await page.evaluate((url) => {
      const frame = document.createElement('iframe');
      frame.src = `${url}/framed`;
      document.body.appendChild(frame);
      window.open(`${url}/popup`);
      window.open(`${url}/popup-noopener`, '_blank', 'noopener');
      location.href = `${url}/followed`;
    }, foreignOrigin);
    // From outside the page (the browser's own navigation).
    await expect(page.goto(`${foreignOrigin}/typed`)).rejects.toThrow();
    // A document with no origin of its own, which needs no server.
    await page.goto(`data:text/html,${encodeURIComponent(GRABBER.replace("'/report?'", `'${foreignOrigin}/report?'`))}`).catch(() => {});

    await expect.poll(() => new URL(page.url()).origin, { timeout: 15_000 }).toBe(origin);
    await expect.poll(() => context.pages().length, { timeout: 15_000 }).toBe(pagesBefore);
    // The app page is back, with its bridge, and host events reach it.
    await page.waitForFunction(() => typeof (window as unknown as { kavrel?: unknown }).kavrel === 'object');
    await page.evaluate(() => {
      const w = window as unknown as { __got: string[]; kavrel: { on(e: string, cb: (a: string) => void): void } };
      w.__got = [];
      w.kavrel.on('onHotkey', (a) => w.__got.push(a));
    });
    app.host.core.toRenderer('onHotkey', 'stop');
    await page.waitForFunction(() => (window as unknown as { __got: string[] }).__got.length === 1);

    // No foreign page ever loaded; a document that ran anyway got neither devices nor the bridge.
    const pageLoads = received.filter((u) => !u.startsWith('/report'));
    expect(pageLoads).toEqual([]);
    const granted = received.filter((u) => /report\?(camera|microphone|screen|bridge|event)$/.test(u));
    expect(granted).toEqual([]);
  });
});
