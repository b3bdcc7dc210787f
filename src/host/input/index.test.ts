/*
 * Drives the input operations of a headless host with a fake hook, or with none, and checks what
 * reaches the main window. Events are emitted on the platform's hook port and come back through
 * the host's event subscription, while pointer queries go through the operations.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDirs } from '../../../test/helpers/tmp';
import { createHost, type HostHandle } from '../index';
import { HeadlessPlatform } from '../platform/headless';

let dirs: ReturnType<typeof tempDirs>;
let host: HostHandle;

beforeEach(() => {
  dirs = tempDirs('input');
});
afterEach(async () => {
  await host?.quit();
  dirs.cleanup();
});

/**
 * Builds the platform here instead of letting the host do it, so that a test can reach its hook
 * and move its cursor.
 */
async function start(withHook: boolean) {
  const platform = new HeadlessPlatform({ userDataDir: dirs.userDataDir, videosDir: dirs.videosDir, withoutPorts: withHook ? [] : ['inputHook'] });
  host = await createHost({ platform });
  await new Promise((r) => setTimeout(r, 5));
  return platform;
}

describe('the input operations', () => {
  it('sends hook events straight to the main window and stops the hook when quitting', async () => {
    const platform = await start(true);
    const hook = platform.ports.inputHook!;
    const seen: unknown[] = [];
    host.on('onInputEvent', (ev) => seen.push(ev));
    expect(await host.invoke('startInput', { clicks: true, keys: true, allKeys: false, displayId: '1' })).toEqual({ ok: true });
    // Looks the key code up by name, so the test depends on no particular number. Object keys are
    // strings, hence the conversion.
    const c = Number(Object.entries(hook.keyNames()).find(([, n]) => n === 'C')![0]);
    hook.emit({ type: 'keydown', keycode: c, ctrlKey: true });
    hook.emit({ type: 'mousedown', button: 1, x: 480, y: 270 });
    hook.emit({ type: 'mouseup', button: 1, x: 480, y: 270 });
    // Positions arrive as fractions of the display: 480 of 1920 and 270 of 1080 both give 0.25.
    // Press and release at one point make a single click.
    expect(seen).toEqual([
      { type: 'keys', label: 'Ctrl + C' },
      { type: 'click', nx: 0.25, ny: 0.25, alt: false },
    ]);
    // The pointer comes from the hook's own moves, not from asking the system.
    platform.cursor = { x: 5, y: 5 };
    // Half of 1920 gives 0.5; the system cursor set above would have given about 0.003.
    hook.emit({ type: 'mousemove', x: 960, y: 270 });
    expect(await host.invoke('getCursorNorm', '1')).toEqual({ nx: 0.5, ny: 0.25 });
    // No display of that id: no pointer on it, rather than the primary display's.
    expect(await host.invoke('getCursorNorm', 'no-such-display')).toBeNull();
    expect(hook.running).toBe(true);
    await host.quit();
    expect(hook.running).toBe(false);
  });

  it('answers "unavailable" where the platform has no hook, and refuses malformed arguments', async () => {
    await start(false);
    // A missing hook is an ordinary answer, so the caller can carry on without input events.
    expect(await host.invoke('startInput', { clicks: true, keys: true, allKeys: true })).toEqual({ ok: false, reason: 'unavailable' });
    // Wrong argument types reject the call instead, even with no hook present. The casts get them
    // past the type checker.
    await expect(host.invoke('startInput', { clicks: 'yes' } as never)).rejects.toThrow();
    await expect(host.invoke('getCursorNorm', 7 as never)).rejects.toThrow();
    // Without a hook the pointer comes from the system.
    expect(await host.invoke('getCursorPos')).toEqual({ x: 100, y: 100 });
  });
});
