import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { requires, startSessionBus, type SessionBus } from '../../../../test/helpers/services';
import { tempDirs } from '../../../../test/helpers/tmp';
import { startTrayHost, type TrayHostStandIn } from '../../../../test/helpers/trayHost';
import { createHost, type HostHandle } from '../../index';
import { TRAY } from '../../features';
import { HeadlessPlatform, type HeadlessWindow } from '../headless';
import { createAutostartLoginItems } from './autostart';
import { createShellTray, MENU_PATH } from './tray';

const publicDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../ui/public');

const skip = requires('dbus-daemon');
let bus: SessionBus;
let savedAddress: string | undefined;

// The last describe runs even when `skip` is set, and these file-wide hooks run with it, so each
// hook has to check `skip` itself.
beforeAll(async () => {
  if (skip) return;
  bus = await startSessionBus();
  savedAddress = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
});
afterAll(async () => {
  if (skip) return;
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set is deleted instead.
  if (savedAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = savedAddress;
  await bus.stop();
});

let host: HostHandle | null = null;
let dirs: ReturnType<typeof tempDirs>;
let trayHost: TrayHostStandIn | null = null;
// The host quits first, while the tray host and the temporary folders still exist. The optional
// calls cover tests that start no host or no tray host.
afterEach(async () => {
  await host?.quit();
  host = null;
  trayHost?.close();
  trayHost = null;
  dirs?.cleanup();
});

async function startHostWithTray(say: (m: string) => void = () => {}) {
  dirs = tempDirs('tray');
  const platform = new HeadlessPlatform({ userDataDir: dirs.userDataDir, videosDir: dirs.videosDir, resourcesDir: publicDir });
  const iconPath = path.join(publicDir, 'kavrel.png');
  const tray = createShellTray(say);
  // The real tray and login item replace the headless ports before `createHost` receives the
  // platform. `XDG_CONFIG_HOME` points into the temporary folder, so the autostart entry never
  // reaches the user's own configuration.
  Object.assign(platform.ports, {
    tray,
    loginItems: createAutostartLoginItems({ iconPath, command: ['/usr/bin/node', '/opt/kavrel/dist/host/main.js'], env: { XDG_CONFIG_HOME: dirs.root } }),
  });
  host = await createHost({ platform });
  // `last` is the tray the host has just created, so it can be read only after `createHost`. Its
  // `ready` also settles when no tray host runs, which the test without one depends on.
  await tray.last!.ready;
  // The page reports ready, so menu actions are delivered instead of queued.
  await expect.poll(() => platform.windowsOf('main').length).toBe(1);
  await platform.windowsOf('main')[0]!.invoke('rendererReady');
  return { platform, tray: tray.last! };
}

/**
 * Collects from the whole life of the main windows and is never reset, so a second click shows up
 * as a second entry in the list.
 */
const hotkeysSent = (platform: HeadlessPlatform) =>
  platform
    .windowsOf('main')
    .flatMap((w: HeadlessWindow) => w.sent)
    .filter((e) => e.event === 'onHotkey')
    .map((e) => e.args[0]);

describe.skipIf(skip)('the tray as a StatusNotifierItem on a private session bus', () => {
  it('registers with the tray host and shows title, icon, menu and the recording state', async () => {
    trayHost = await startTrayHost(bus.address);
    const { platform } = await startHostWithTray();
    const item = await trayHost.read(await trayHost.watcher.registered());

    expect(await item.get('Title')).toBe('Kavrel by Stravik');
    expect(await item.get('IconName')).toBe('kavrel');
    expect(await item.get('IconThemePath')).toBe(publicDir);
    // The first pixmap is 18 by 18 with four bytes per pixel, so its data must be 1296 bytes long.
    const [w, h, argb] = ((await item.get('IconPixmap')) as [number, number, Buffer][])[0]!;
    expect([w, h, argb.length]).toEqual([18, 18, 18 * 18 * 4]);
    expect(await item.get('Menu')).toBe(MENU_PATH);
    expect(await item.toolTip()).toBe('Kavrel by Stravik');
    // Separators carry no label and appear here as dashes, which lets one list check both the
    // order and the grouping.
    expect((await item.entries()).map((e) => e.label ?? '—')).toEqual([
      'Start Recording',
      'Pause',
      'Take Screenshot',
      '—',
      'Show Window',
      'Open Recordings Folder',
      '—',
      'Launch at Login',
      'Quit',
    ]);

    await item.click('Start Recording');
    await expect.poll(() => hotkeysSent(platform)).toEqual(['toggleRecord']);

    // The state alone gives a bare dot in the tooltip; the time follows only with `updateTray`.
    await host!.invoke('setRecState', 'recording', false);
    await expect.poll(() => item.toolTip()).toBe('Kavrel by Stravik — ●');
    host!.core.api(TRAY).updateTray('00:05');
    await expect.poll(() => item.toolTip()).toBe('Kavrel by Stravik — ● 00:05');
    expect((await item.entries()).slice(0, 2)).toMatchObject([
      { label: 'Stop Recording', enabled: true },
      { label: 'Pause', enabled: true },
    ]);
    await host!.invoke('setRecState', 'paused', false);
    host!.core.api(TRAY).updateTray('01:23');
    await expect.poll(() => item.toolTip()).toBe('Kavrel by Stravik — ❚❚ 01:23');
    expect((await item.entries())[1]!.label).toBe('Resume');
    // A paused recording keeps "Stop Recording" as its first entry, and that entry sends the same
    // `toggleRecord` as starting did.
    await item.click('Stop Recording');
    await expect.poll(() => hotkeysSent(platform)).toEqual(['toggleRecord', 'toggleRecord']);

    // During the countdown both entries are disabled, and the tooltip falls back to the plain
    // title without the 01:23 of the paused state.
    await host!.invoke('setRecState', 'countdown', false);
    expect((await item.entries()).slice(0, 2)).toMatchObject([
      { label: 'Start Recording', enabled: false },
      { label: 'Pause', enabled: false },
    ]);
    expect(await item.toolTip()).toBe('Kavrel by Stravik');

    // A click on the icon brings the main window back.
    const main = platform.windowsOf('main')[0]!;
    main.minimize();
    await item.activate();
    await expect.poll(() => main.isVisible()).toBe(true);
  });

  it('its login item writes the autostart entry and ticks itself', async () => {
    trayHost = await startTrayHost(bus.address);
    await startHostWithTray();
    const item = await trayHost.read(await trayHost.watcher.registered());
    const entry = path.join(dirs.root, 'autostart', 'kavrel.desktop');

    await item.click('Launch at Login');
    await expect.poll(() => fs.existsSync(entry)).toBe(true);
    // The two command words are joined by a space and followed by `--hidden`. The `m` flag lets
    // the pattern match one whole line inside the entry file.
    expect(fs.readFileSync(entry, 'utf8')).toMatch(/^Exec=\/usr\/bin\/node \/opt\/kavrel\/dist\/host\/main\.js --hidden$/m);
    await expect.poll(async () => (await item.entries()).find((e) => e.label === 'Launch at Login')?.toggled).toBe(1);
    expect(await host!.invoke('getOpenAtLogin')).toBe(true);

    // The same entry switches both ways: a second click removes the file, and the tick goes from 1
    // back to 0.
    await item.click('Launch at Login');
    await expect.poll(() => fs.existsSync(entry)).toBe(false);
    await expect.poll(async () => (await item.entries()).find((e) => e.label === 'Launch at Login')?.toggled).toBe(0);
  });

  it('without a tray host it says so once, and registers when one starts', async () => {
    const said: string[] = [];
    // No tray host runs yet, so start-up has to finish without one and leave a single notice.
    await startHostWithTray((m) => said.push(m));
    expect(said).toEqual(['The tray icon is not shown: no tray host (StatusNotifierWatcher) runs on this desktop; it appears when one starts.']);
    trayHost = await startTrayHost(bus.address);
    expect(await trayHost.watcher.registered()).toMatch(/^org\.kde\.StatusNotifierItem-\d+-\d+$/);
    // Registering later adds no message, so the count stays at one.
    expect(said).toHaveLength(1);
  });
});

describe('the tray without a session bus', () => {
  it('is refused with one notice', () => {
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    try {
      const said: string[] = [];
      const port = createShellTray((m) => said.push(m));
      // Every `create` throws, but the port remembers that it has given its notice, so two
      // failures leave one message.
      expect(() => port.create({ iconPath: '/nowhere.png', toolTip: 'x' })).toThrow();
      expect(() => port.create({ iconPath: '/nowhere.png', toolTip: 'x' })).toThrow();
      expect(said).toEqual(['The tray icon is not shown: there is no session bus (DBUS_SESSION_BUS_ADDRESS is not set).']);
    } finally {
      // In `finally`, so a failed expectation cannot leave later tests without the address. If
      // none was saved, the variable is already unset.
      if (saved !== undefined) process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    }
  });
});
