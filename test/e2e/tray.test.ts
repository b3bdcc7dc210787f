import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp } from '../helpers/app';
import { requires, startSessionBus, type SessionBus } from '../helpers/services';
import { startTrayHost, type TrayHostStandIn } from '../helpers/trayHost';

type App = Awaited<ReturnType<typeof startApp>>;
const skip = requires('dbus-daemon');
let app: App;
let bus: SessionBus;
let trayHost: TrayHostStandIn;
/**
 * Read as the module loads, before beforeAll overwrites both variables.
 */
const saved = { bus: process.env.DBUS_SESSION_BUS_ADDRESS, config: process.env.XDG_CONFIG_HOME };

beforeAll(async () => {
  if (skip) return;
  bus = await startSessionBus();
  trayHost = await startTrayHost(bus.address);
  process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  app = await startApp('tray', {
    prepare: (dirs) => {
      // Launch at login writes under the test's own config folder, never the user's.
      process.env.XDG_CONFIG_HOME = dirs.root;
      fs.mkdirSync(path.join(dirs.userDataDir, 'data'), { recursive: true });
      // No countdown, so the menu click leads straight to a recording.
      fs.writeFileSync(path.join(dirs.userDataDir, 'data', 'settings.json'), JSON.stringify({ settings: { countdownSeconds: 0 } }));
    },
  });
  const page = await app.window('main');
  await page.getByRole('heading', { name: 'New Recording' }).waitFor();
});
afterAll(async () => {
  if (skip) return;
  // The app goes before the tray host and the bus, as it uses both while it runs.
  await app?.close();
  trayHost?.close();
  await bus?.stop();
  process.env.DBUS_SESSION_BUS_ADDRESS = saved.bus;
  if (saved.config === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = saved.config;
});

describe.skipIf(skip)('the tray of the running app on a session bus', () => {
  it('starts and stops a recording from its menu, with the state in its tooltip', async () => {
    const item = await trayHost.read(await trayHost.watcher.registered());
    expect(await item.get('IconName')).toBe('kavrel');
    expect(fs.existsSync(path.join(String(await item.get('IconThemePath')), 'kavrel.png'))).toBe(true);
    expect(await item.toolTip()).toBe('Kavrel by Stravik');

    await item.click('Start Recording');
    await expect.poll(() => item.toolTip(), { timeout: 15_000 }).toMatch(/^Kavrel by Stravik — ●/);
    expect((await item.entries())[0]).toMatchObject({ label: 'Stop Recording', enabled: true });
    // Gives the recording about two seconds of content before it is stopped.
    await new Promise((r) => setTimeout(r, 2000));
    await item.click('Stop Recording');
    await expect.poll(async () => (await app.host.invoke('listRecordings')).length, { timeout: 30_000 }).toBe(1);
    await expect.poll(() => item.toolTip()).toBe('Kavrel by Stravik');
    expect((await item.entries())[0]).toMatchObject({ label: 'Start Recording', enabled: true });
  });

  it('switches launch at login from its menu', async () => {
    const item = await trayHost.read(await trayHost.watcher.registered());
    await item.click('Launch at Login');
    // Lies under dirs.root because XDG_CONFIG_HOME was pointed there before the start.
    const entry = path.join(app.dirs.root, 'autostart', 'kavrel.desktop');
    await expect.poll(() => fs.existsSync(entry)).toBe(true);
    // The m flag lets ^ and $ match one line of the entry; the quote after main.js is optional.
    expect(fs.readFileSync(entry, 'utf8')).toMatch(/^Exec=.+ .*dist\/host\/main\.js"? --hidden$/m);
    expect(await app.host.invoke('getOpenAtLogin')).toBe(true);
    // The call answers with the new state, and the file must be gone by the time it resolves: the
    // next check does not poll.
    expect(await app.host.invoke('setOpenAtLogin', false)).toBe(false);
    expect(fs.existsSync(entry)).toBe(false);
  });
});
