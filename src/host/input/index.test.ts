import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDirs } from '../../../test/helpers/tmp';
import { createHost, type HostHandle } from '../index';
import { HeadlessPlatform } from '../platform/headless';
import type { HookEvent, InputHookPort } from '../platform/types';

class FakePort implements InputHookPort {
  listener: ((e: HookEvent) => void) | null = null;
  stops = 0;
  keyNames = () => ({ 30: 'A', 46: 'C' }) as Record<number, string>;
  start(l: (e: HookEvent) => void) {
    this.listener = l;
  }
  stop() {
    this.stops++;
    this.listener = null;
  }
  isTrusted = () => true;
}

let dirs: ReturnType<typeof tempDirs>;
let host: HostHandle;

beforeEach(() => {
  dirs = tempDirs('input');
});
afterEach(async () => {
  await host?.quit();
  dirs.cleanup();
});

async function start(port: InputHookPort | null) {
  const platform = new HeadlessPlatform({ userDataDir: dirs.userDataDir, videosDir: dirs.videosDir, version: '0.0.0' });
  if (port) Object.assign(platform, { ports: { inputHook: port } });
  host = await createHost({ platform });
  await new Promise((r) => setTimeout(r, 5));
  return platform;
}

describe('the input operations', () => {
  it('sends hook events straight to the main window and stops the hook when quitting', async () => {
    const port = new FakePort();
    const platform = await start(port);
    const seen: unknown[] = [];
    host.on('onInputEvent', (ev) => seen.push(ev));
    expect(await host.invoke('startInput', { clicks: true, keys: true, allKeys: false, displayId: '1' })).toEqual({ ok: true });
    port.listener!({ type: 'keydown', keycode: 46, x: 0, y: 0, ctrlKey: true, altKey: false, metaKey: false, shiftKey: false });
    expect(seen).toEqual([{ type: 'keys', label: 'Ctrl + C' }]);
    // The pointer comes from the hook's own moves, not from asking the system.
    platform.cursor = { x: 5, y: 5 };
    port.listener!({ type: 'mousemove', x: 960, y: 270, ctrlKey: false, altKey: false, metaKey: false, shiftKey: false });
    expect(await host.invoke('getCursorNorm', '1')).toEqual({ nx: 0.5, ny: 0.25 });
    expect(port.stops).toBe(0);
    await host.quit();
    expect(port.stops).toBe(1);
  });

  it('answers "unavailable" where the platform has no hook, and refuses malformed arguments', async () => {
    await start(null);
    expect(await host.invoke('startInput', { clicks: true, keys: true, allKeys: true })).toEqual({ ok: false, reason: 'unavailable' });
    await expect(host.invoke('startInput', { clicks: 'yes' } as never)).rejects.toThrow(/arguments/);
    await expect(host.invoke('getCursorNorm', 7 as never)).rejects.toThrow(/arguments/);
    // Without a hook the pointer comes from the system.
    expect(await host.invoke('getCursorPos')).toEqual({ x: 100, y: 100 });
  });
});
