/**
 * Launch at login: the system's login item for the application. On Windows it starts the
 * application with "--hidden", so that a start at login shows no window.
 */
import { z } from 'zod';
import type { HostContext } from './context';
import type { HostModuleFactory } from './module';
import { portOf } from './ports';
import type { Platform } from './platform/types';

export function loginItemArgs(os: string): string[] {
  return os === 'win32' ? ['--hidden'] : [];
}

export function getOpenAtLogin(platform: Platform): boolean {
  const port = portOf(platform, 'loginItems');
  if (!port) return false;
  try {
    return port.get().openAtLogin === true;
  } catch {
    return false;
  }
}

/** Switches it on for exactly `true`, off otherwise; answers the state read back. */
export function setOpenAtLogin(platform: Platform, on: unknown): boolean {
  const port = portOf(platform, 'loginItems');
  if (port) {
    try {
      port.set({ openAtLogin: on === true, args: loginItemArgs(platform.os) });
    } catch {
      /* the read-back tells what the system has */
    }
  }
  return getOpenAtLogin(platform);
}

const changeListeners = new WeakMap<HostContext, (() => void)[]>();

/** Called after every change of the login item (the tray's check item follows it). */
export function onOpenAtLoginChanged(ctx: HostContext, cb: () => void): void {
  changeListeners.set(ctx, [...(changeListeners.get(ctx) ?? []), cb]);
}

export function changeOpenAtLogin(ctx: HostContext, on: unknown): boolean {
  const state = setOpenAtLogin(ctx.platform, on);
  for (const cb of changeListeners.get(ctx) ?? []) cb();
  return state;
}

export const loginItemsModule: HostModuleFactory = (ctx) => ({
  name: 'loginItems',
  ops: {
    getOpenAtLogin: { callers: ['main'], args: z.tuple([]), run: () => getOpenAtLogin(ctx.platform) },
    // Anything but the boolean true switches it off, so the schema takes any value.
    setOpenAtLogin: { callers: ['main'], args: z.tuple([z.unknown()]) as never, run: (_caller, on) => changeOpenAtLogin(ctx, on) },
  },
});
