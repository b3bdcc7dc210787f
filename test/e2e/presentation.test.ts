// Presentation mode in the shell: the display-awake inhibitor is taken on a private session bus
// from a stand-in ScreenSaver service while a recording runs, and given back at stop.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, storedSettings } from '../helpers/app';
import { FakeDesktop } from '../helpers/fakeDesktop';
import { requires, startSessionBus, type SessionBus } from '../helpers/services';

type App = Awaited<ReturnType<typeof startApp>>;
const before = process.env.DBUS_SESSION_BUS_ADDRESS;

describe.skipIf(requires('dbus-daemon'))('presentation mode in the shell', () => {
  let session: SessionBus;
  let screenSaver: FakeDesktop;
  let app: App;
  let page: Page;

  beforeAll(async () => {
    session = await startSessionBus();
    screenSaver = await FakeDesktop.start(session.address, ['org.freedesktop.ScreenSaver']);
    // The host runs in this process and finds the desktop's bus here.
    process.env.DBUS_SESSION_BUS_ADDRESS = session.address;
    app = await startApp('presentation', {
      prepare: storedSettings({ presentationMode: true, countdownSeconds: 0, microphone: false, webcamEnabled: false }),
    });
    page = await app.window('main');
    await page.getByRole('heading', { name: 'New Recording' }).waitFor();
  });
  afterAll(async () => {
    await app?.close();
    screenSaver?.stop();
    await session?.stop();
    process.env.DBUS_SESSION_BUS_ADDRESS = before;
  });

  // Chromium asks the service things of its own (GetActive); only the inhibitor is ours.
  const screenSaverCalls = () => screenSaver.calls.filter((c) => /^org\.freedesktop\.ScreenSaver\.(Un)?Inhibit\(/.test(c));

  it('holds the ScreenSaver inhibitor exactly while the recording runs', async () => {
    await new Promise((r) => setTimeout(r, 500));
    expect(screenSaverCalls()).toEqual([]);
    await page.getByRole('button', { name: 'Start Recording' }).click();
    await expect.poll(() => app.host.core.recState, { timeout: 20_000 }).toBe('recording');
    await expect.poll(screenSaverCalls, { timeout: 10_000 }).toEqual([
      expect.stringMatching(/^org\.freedesktop\.ScreenSaver\.Inhibit\("Kavrel by Stravik", ".+"\)$/),
    ]);
    const cookie = 41;
    // A couple of seconds of video, so that there is a recording to save.
    await new Promise((r) => setTimeout(r, 2500));
    app.host.core.toRenderer('onHotkey', 'stop');
    await expect.poll(() => screenSaverCalls().length, { timeout: 10_000 }).toBe(2);
    expect(screenSaverCalls()[1]).toBe(`org.freedesktop.ScreenSaver.UnInhibit(${cookie})`);
    await expect.poll(() => app.host.invoke('listRecordings').then((l) => l.length), { timeout: 30_000 }).toBe(1);
    expect(screenSaverCalls()).toHaveLength(2);
  });
});
