/*
 * Runs a host on the headless platform and checks the hotkeys from the settings file through
 * registration to the event the main page receives. The tests write or read settings.json
 * directly, call the operations through the host handle, and press combinations on the platform's
 * shortcut port. The host, its platform and the folders live in shared variables that the setup
 * and the start helper replace, so the small helpers look them up at call time. The last group
 * tests the alias function alone, without a host.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDirs } from '../../../test/helpers/tmp';
import { DEFAULT_HOTKEYS, HOTKEY_ACTIONS, LINUX_DEFAULT_HOTKEYS, type HotkeyMap } from '../../shared/hotkeys';
import { createHost, type HostHandle } from '../index';
import type { HeadlessPlatform, HeadlessWindow } from '../platform/headless';
import { aliasAccelerators } from './hotkeys';

let dirs: ReturnType<typeof tempDirs>;
let host: HostHandle;
let platform: HeadlessPlatform;

const tick = () => new Promise((r) => setTimeout(r, 5));
/**
 * A function, not a constant, because the folders change before every test. The path must match
 * the one the host builds under its user data folder.
 */
const settingsFile = () => path.join(dirs.userDataDir, 'data', 'settings.json');
const stored = () => JSON.parse(fs.readFileSync(settingsFile(), 'utf8')) as Record<string, unknown>;
/**
 * Creates the data folder itself, since some tests write the file before any host has run there.
 */
const writeStored = (data: Record<string, unknown>) => {
  fs.mkdirSync(path.dirname(settingsFile()), { recursive: true });
  fs.writeFileSync(settingsFile(), JSON.stringify(data));
};
/**
 * Looks up the newest main window on each call. A window kept from earlier would be the closed one
 * in the test that closes and reopens it.
 */
const main = () => platform.windowsOf('main').at(-1)!;
/**
 * Keeps only the first argument of each sent event: the action name for onHotkey, the status map
 * for onHotkeyStatus.
 */
const seen = (w: HeadlessWindow, event: string) => w.sent.filter((e) => e.event === event).map((e) => e.args[0]);
const allTrue = Object.fromEntries(HOTKEY_ACTIONS.map((a) => [a, true]));

/**
 * The short wait after creation lets work still pending from the start settle before a test looks
 * at shortcuts or windows.
 */
async function start(os = 'win32', prepare?: (p: HeadlessPlatform) => void) {
  host = await createHost({ userDataDir: dirs.userDataDir, videosDir: dirs.videosDir, headlessOptions: { os } });
  platform = host.port as HeadlessPlatform;
  prepare?.(platform);
  await tick();
}

beforeEach(() => {
  dirs = tempDirs('hotkeys');
});
// A test may already have quit the host; the handle keeps its first quit promise, so this second
// call does nothing more. The optional call covers a first start that failed before a host was
// assigned.
afterEach(async () => {
  await host?.quit();
  dirs.cleanup();
});

describe('loading the stored map', () => {
  it('on Linux a first start takes the Linux defaults; a stored map is left as it is', async () => {
    await start('linux');
    expect(await host.invoke('getHotkeys')).toEqual(LINUX_DEFAULT_HOTKEYS);
    await host.quit();
    // Both hosts use the same folder, so the second start reads this file. It holds the general
    // defaults, which Linux would not choose by itself, and getting them back shows that the
    // platform's defaults fill only missing actions.
    writeStored({ settings: {}, hotkeys: { ...DEFAULT_HOTKEYS } });
    await start('linux');
    expect(await host.invoke('getHotkeys')).toEqual(DEFAULT_HOTKEYS);
  });

  // Each row gives the stored map and what must differ from the defaults after loading. In the
  // last row the empty string has to survive: it means no shortcut, and only a missing action
  // takes its default.
  it.each([
    ['a legacy toggle-record combination', { toggleRecord: 'CommandOrControl+Shift+F9' }, { toggleRecord: 'CommandOrControl+Shift+R' }],
    [
      'all four legacy combinations',
      { toggleRecord: 'CommandOrControl+Shift+F9', pauseResume: 'CommandOrControl+Shift+F10', stop: 'CommandOrControl+Shift+F11', saveReplay: 'CommandOrControl+Shift+F8' },
      {},
    ],
    ['a chosen combination and an empty one', { stop: 'Alt+F7', zoomIn: '' }, { stop: 'Alt+F7', zoomIn: '' }],
  ])('%s loads over the defaults, migrated, and is written back', async (_name, given, want) => {
    // The unknown key must stay in the file yet not appear in the loaded map, which is built from
    // the known actions alone.
    writeStored({ settings: { fps: 24 }, hotkeys: { ...given, notAnAction: 'X' }, outputDir: null });
    await start();
    const map = await host.invoke('getHotkeys');
    expect(map).toEqual({ ...DEFAULT_HOTKEYS, ...want });
    const file = stored();
    // The whole map goes back (the screenshot row always counts as migrated); the rest stays.
    expect(file.hotkeys).toEqual({ ...DEFAULT_HOTKEYS, ...want, notAnAction: 'X' });
    // Writing the hotkeys back must not lose the other settings in the same file.
    expect(file.settings).toMatchObject({ fps: 24 });
  });

  it('with no stored map there is nothing to migrate and nothing is written', async () => {
    await start();
    expect(await host.invoke('getHotkeys')).toEqual(DEFAULT_HOTKEYS);
    expect(fs.existsSync(settingsFile())).toBe(false);
    // Now the file exists but has no hotkeys entry. Loading must still not write, so the text is
    // compared before and after, which would also reveal a mere reformatting.
    writeStored({ settings: { fps: 24 } });
    const before = fs.readFileSync(settingsFile(), 'utf8');
    expect(await host.invoke('getHotkeys')).toEqual(DEFAULT_HOTKEYS);
    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe(before);
  });

  it('setHotkeys stores the map as given and answers the registration', async () => {
    await start();
    const map: HotkeyMap = { ...DEFAULT_HOTKEYS, toggleRecord: 'CommandOrControl+Shift+F9', stop: 'F5' };
    const status = await host.invoke('setHotkeys', map);
    // The legacy combination is registered as given, because setting a map does not migrate it;
    // only loading does.
    expect(status).toEqual(allTrue);
    expect(stored().hotkeys).toEqual(map);
    expect(platform.ports.shortcuts!.registered.has('CommandOrControl+Shift+F9')).toBe(true);
    // The next load migrates the legacy combination the user picked again.
    expect((await host.invoke('getHotkeys')).toggleRecord).toBe('CommandOrControl+Shift+R');
  });
});

describe('registration', () => {
  it('registers the stored map at start; a press reaches the main page through the queue', async () => {
    await start();
    expect(await host.invoke('getHotkeyStatus')).toEqual(allTrue);
    const shortcuts = platform.ports.shortcuts!;
    // Registration goes through the actions one by one, so the keys come out in action order.
    // Windows gets no aliases, hence exactly one combination per action.
    expect([...shortcuts.registered.keys()]).toEqual(HOTKEY_ACTIONS.map((a) => DEFAULT_HOTKEYS[a]));
    // Before the page is ready the action waits; then it arrives once.
    expect(shortcuts.press('CommandOrControl+Shift+R')).toBe(true);
    expect(seen(main(), 'onHotkey')).toEqual([]);
    await main().invoke('rendererReady');
    expect(seen(main(), 'onHotkey')).toEqual(['toggleRecord']);
  });

  it('a press with no main window left (macOS keeps running) opens one and waits for it', async () => {
    await start('darwin');
    const shortcuts = platform.ports.shortcuts!;
    main().close();
    expect(platform.windowsOf('main')).toHaveLength(0);
    shortcuts.press('CommandOrControl+Shift+S');
    // Opening the replacement window takes a moment, and main() would find none without this wait.
    await tick();
    await main().invoke('rendererReady');
    expect(seen(main(), 'onHotkey')).toEqual(['stop']);
  });

  // Columns: system, combination, those held by other programs, expected status, combinations
  // registered in the end. On macOS one success out of main and alias is enough: with the Command
  // form taken, Control+Shift+R alone still gives true.
  it.each([
    ['linux', 'CommandOrControl+Shift+R', [], true, ['CommandOrControl+Shift+R']],
    ['darwin', 'CommandOrControl+Shift+R', [], true, ['CommandOrControl+Shift+R', 'Control+Shift+R']],
    ['darwin', 'CommandOrControl+Shift+R', ['CommandOrControl+Shift+R'], true, ['Control+Shift+R']],
    ['darwin', 'CommandOrControl+Shift+R', ['CommandOrControl+Shift+R', 'Control+Shift+R'], false, []],
    ['win32', 'CommandOrControl+Shift+R', ['CommandOrControl+Shift+R'], false, []],
    ['darwin', 'Alt+F5', [], true, ['Alt+F5']],
    ['linux', '', [], false, []],
  ])('on %s, %j with %j taken elsewhere: %s, holding %j', async (os, accel, taken, ok, held) => {
    await start(os);
    // The start has already registered the defaults, so this only matters for the next call, which
    // releases everything and registers afresh.
    for (const t of taken) platform.ports.shortcuts!.takenElsewhere.add(t);
    const status = await host.invoke('setHotkeys', { ...DEFAULT_HOTKEYS, toggleRecord: accel });
    expect(status.toggleRecord).toBe(ok);
    const shortcuts = platform.ports.shortcuts!;
    // The other actions keep their defaults and are registered too; the filter leaves just the
    // combinations under test.
    expect([...shortcuts.registered.keys()].filter((k) => k.endsWith('+R') || k === accel)).toEqual(held);
    for (const k of held) {
      shortcuts.press(k);
    }
    // The presses above waited for the page. Each held combination must deliver its own event, so
    // two held on macOS give toggleRecord twice and none held gives an empty list.
    await main().invoke('rendererReady');
    expect(seen(main(), 'onHotkey')).toEqual(held.map(() => 'toggleRecord'));
  });

  it('one refused or unparsable shortcut leaves the others registered; status is kept and pushed', async () => {
    await start();
    await main().invoke('rendererReady');
    const shortcuts = platform.ports.shortcuts!;
    // This is also the default of pauseResume, so while it is taken both that action and stop
    // fail.
    shortcuts.takenElsewhere.add('CommandOrControl+Shift+P');
    const status = await host.invoke('setHotkeys', { ...DEFAULT_HOTKEYS, stop: 'CommandOrControl+Shift+P' });
    // Two actions on one combination: the second is refused.
    expect(status).toEqual({ ...allTrue, pauseResume: false, stop: false });
    expect(await host.invoke('getHotkeyStatus')).toEqual(status);
    expect(seen(main(), 'onHotkeyStatus').at(-1)).toEqual(status);
    // Resuming reads the map saved by setHotkeys, where both actions still share the combination.
    // With it free again, pauseResume comes first and gets it, and stop is refused.
    shortcuts.takenElsewhere.clear();
    expect(await host.invoke('resumeHotkeys')).toEqual({ ...allTrue, stop: false });
  });

  it('suspending releases every shortcut and keeps the status; resuming registers the stored map', async () => {
    await start();
    const shortcuts = platform.ports.shortcuts!;
    await host.invoke('setHotkeys', { ...DEFAULT_HOTKEYS, stop: '' });
    await host.invoke('suspendHotkeys');
    expect(shortcuts.registered.size).toBe(0);
    // The status describes the last registration, not what is held now: stop is false for its
    // empty combination, the rest stay true although nothing is registered.
    expect(await host.invoke('getHotkeyStatus')).toEqual({ ...allTrue, stop: false });
    expect(shortcuts.press('CommandOrControl+Shift+R')).toBe(false);
    await host.invoke('resumeHotkeys');
    // Ten actions less the one stored as empty. Had the empty string been replaced by its default
    // on loading, this would be 10.
    expect(shortcuts.registered.size).toBe(9);
  });

  it('quitting releases every shortcut', async () => {
    await start();
    const shortcuts = platform.ports.shortcuts!;
    expect(shortcuts.registered.size).toBe(10);
    await host.quit();
    expect(shortcuts.registered.size).toBe(0);
  });

  // The missing service must show up as a false status for each action and not make the host's
  // start fail.
  it('without a shortcut service every action reports false', async () => {
    host = await createHost({ userDataDir: dirs.userDataDir, videosDir: dirs.videosDir, headlessOptions: { withoutPorts: ['shortcuts'] } });
    platform = host.port as HeadlessPlatform;
    expect(await host.invoke('getHotkeyStatus')).toEqual(Object.fromEntries(HOTKEY_ACTIONS.map((a) => [a, false])));
  });
});

describe('aliasAccelerators', () => {
  // The alias replaces only the CommandOrControl part and keeps its position, as in
  // Alt+CommandOrControl+X. A plain Command does not count, and other systems get no alias.
  it.each([
    ['CommandOrControl+Shift+R', 'darwin', ['Control+Shift+R']],
    ['CommandOrControl+Alt+=', 'darwin', ['Control+Alt+=']],
    ['Alt+CommandOrControl+X', 'darwin', ['Alt+Control+X']],
    ['Command+Shift+R', 'darwin', []],
    ['F5', 'darwin', []],
    ['CommandOrControl+Shift+R', 'win32', []],
    ['CommandOrControl+Shift+R', 'linux', []],
  ])('%s on %s → %j', (accel, os, want) => {
    expect(aliasAccelerators(accel, os)).toEqual(want);
  });
});
