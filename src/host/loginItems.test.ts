/*
 * Checks that launch at login is set and read back with the arguments each system needs. A fake
 * login item is put in place of the platform's own before the host is created; it records each
 * `set` and reports on only when the arguments match. A host that read with other arguments than
 * it wrote would therefore see the item as off.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { tempDirs } from '../../test/helpers/tmp';
import { createHost, type HostHandle } from './index';
import { HeadlessPlatform } from './platform/headless';
import type { LoginItemsPort } from './platform/types';

let dirs: ReturnType<typeof tempDirs>;
let host: HostHandle | null = null;
afterEach(async () => {
  await host?.quit();
  // Cleared so that a later test which fails before creating a host does not quit this one again.
  host = null;
  dirs?.cleanup();
});

/** A system login item that is on only when set with the arguments it was registered with. */
function systemLoginItem(expectArgs: string[]): LoginItemsPort & { calls: unknown[] } {
  let stored: { openAtLogin: boolean; args: string[] } = { openAtLogin: false, args: [] };
  return {
    calls: [],
    get(options) {
      // As on Windows: the item reads back only with the arguments it was registered with.
      const asked = options?.args ?? [];
      // Arguments are compared by content and order through their JSON. With `--hidden` expected,
      // a `get` without arguments asks for `[]` and answers off even though the item is stored as
      // on.
      return { openAtLogin: stored.openAtLogin && JSON.stringify(stored.args) === JSON.stringify(expectArgs) && JSON.stringify(asked) === JSON.stringify(expectArgs) };
    },
    set(options) {
      this.calls.push(options);
      stored = { openAtLogin: options.openAtLogin, args: options.args ?? [] };
    },
  };
}

describe('launch at login', () => {
  it.each([
    ['win32', ['--hidden']],
    ['darwin', []],
  ])('on %s the login item carries %o', async (os, args) => {
    dirs = tempDirs('login');
    const platform = new HeadlessPlatform({ os, userDataDir: dirs.userDataDir, videosDir: dirs.videosDir });
    const port = systemLoginItem(args);
    // Must happen before `createHost`, so that the host works with the fake from the start.
    Object.assign(platform.ports, { loginItems: port });
    host = await createHost({ platform });
    expect(await host.invoke('setOpenAtLogin', true)).toBe(true);
    expect(port.calls).toEqual([{ openAtLogin: true, args }]);
    expect(await host.invoke('getOpenAtLogin')).toBe(true);
    // The answer is the resulting state, not a success flag, so turning the item off gives false.
    expect(await host.invoke('setOpenAtLogin', false)).toBe(false);
    expect(port.calls.at(-1)).toEqual({ openAtLogin: false, args });
  });

  it('without login items on the platform it answers off', async () => {
    dirs = tempDirs('login');
    host = await createHost({ userDataDir: dirs.userDataDir, videosDir: dirs.videosDir, headlessOptions: { withoutPorts: ['loginItems'] } });
    // Asking for on still answers false, since there is nothing to register with, and the call
    // does not throw.
    expect(await host.invoke('setOpenAtLogin', true)).toBe(false);
    expect(await host.invoke('getOpenAtLogin')).toBe(false);
  });
});
