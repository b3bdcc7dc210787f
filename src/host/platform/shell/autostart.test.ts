/*
 * Covers launching at login through a desktop entry in the autostart folder. The helpers for the
 * folder, the `Exec` quoting and the on/off reading are checked alone first. The last test then
 * drives them together through a host on the headless platform, writing to a temporary directory
 * that `afterEach` removes once the host has quit.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDirs } from '../../../../test/helpers/tmp';
import { createHost, type HostHandle } from '../../index';
import { HeadlessPlatform } from '../headless';
import { autostartDir, createAutostartLoginItems, entryIsOn, execArg, startCommand } from './autostart';

let dirs: ReturnType<typeof tempDirs>;
let host: HostHandle | null = null;
// The host quits before its directories are deleted. The optional calls matter because most tests
// here set neither variable.
afterEach(async () => {
  await host?.quit();
  host = null;
  dirs?.cleanup();
});

describe('the autostart folder', () => {
  // A relative `XDG_CONFIG_HOME` is ignored, just as if it were unset, and the folder falls back
  // to `.config` under the home directory.
  it.each([
    [{ XDG_CONFIG_HOME: '/tmp/cfg' }, '/tmp/cfg/autostart'],
    [{ XDG_CONFIG_HOME: 'relative/cfg' }, path.join(process.env.HOME ?? '', '.config', 'autostart')],
    [{}, path.join(process.env.HOME ?? '', '.config', 'autostart')],
  ])('%o → %s', (env, dir) => {
    expect(autostartDir(env)).toBe(dir);
  });
});

describe('Exec arguments', () => {
  // Spaces, `$` and quotes force double quotes around the argument. The backslash that escapes `$`
  // or `"` is itself doubled, because the entry file's string escaping is undone before the
  // quoting is. `%` is doubled since it would otherwise start a field code, and an empty argument
  // needs quotes to survive at all.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['--hidden', '--hidden'],
    ['/home/a b/kavrel/main.js', '"/home/a b/kavrel/main.js"'],
    ['/opt/$HOME/x', '"/opt/\\\\$HOME/x"'],
    ['/opt/100%/x', '/opt/100%%/x'],
    ['/opt/"q"', '"/opt/\\\\"q\\\\""'],
    ['', '""'],
  ])('%j → %s', (arg, written) => {
    expect(execArg(arg)).toBe(written);
  });

  it('refuses a line break, which would end the entry', () => {
    // Unrefused, the text after the break would be read as a separate `Type` key.
    expect(() => execArg('/opt/a\nType=evil')).toThrow(/line break/);
  });
});

describe('entries', () => {
  // An entry is on only with the group header and an `Exec` line, and with neither switch-off key
  // set as shown.
  it.each([
    ['[Desktop Entry]\nExec=/x --hidden\n', true],
    ['[Desktop Entry]\nExec=/x\nHidden=true\n', false],
    ['[Desktop Entry]\nExec=/x\nX-GNOME-Autostart-enabled=false\n', false],
    ['Exec=/x\n', false],
    ['[Desktop Entry]\nName=Kavrel\n', false],
  ])('%j is on: %s', (text, on) => {
    expect(entryIsOn(text)).toBe(on);
  });
});

describe('launch at login through the host operations', () => {
  it('writes the entry with --hidden, reads it back, and removes it when switched off', async () => {
    dirs = tempDirs('autostart');
    const platform = new HeadlessPlatform({ userDataDir: dirs.userDataDir, videosDir: dirs.videosDir });
    const iconPath = '/opt/kavrel/dist/ui/kavrel.png';
    // Replaces the recording fake with the real file-based port before `createHost` receives the
    // platform.
    Object.assign(platform.ports, { loginItems: createAutostartLoginItems({ iconPath, env: { XDG_CONFIG_HOME: dirs.root } }) });
    host = await createHost({ platform });
    const entry = path.join(dirs.root, 'autostart', 'kavrel.desktop');

    expect(await host.invoke('getOpenAtLogin')).toBe(false);
    expect(await host.invoke('setOpenAtLogin', true)).toBe(true);
    const text = fs.readFileSync(entry, 'utf8');
    expect(text).toMatch(/^\[Desktop Entry\]\nType=Application\n/);
    expect(text).toContain(`\nExec=${startCommand().map(execArg).join(' ')} --hidden\n`);
    expect(startCommand()[1]).toMatch(/dist\/host\/main\.js$/);
    expect(text).toContain(`\nIcon=${iconPath}\n`);
    expect(await host.invoke('getOpenAtLogin')).toBe(true);

    // Anything but a boolean is refused and changes nothing.
    await expect(host.invoke('setOpenAtLogin', 'yes' as unknown as boolean)).rejects.toThrow(/on must be true or false/);
    // The rejected call must leave the entry from the earlier switch-on in place.
    expect(fs.existsSync(entry)).toBe(true);
    expect(await host.invoke('setOpenAtLogin', false)).toBe(false);
    // Switching off deletes the file instead of marking it hidden.
    expect(fs.existsSync(entry)).toBe(false);
  });
});
