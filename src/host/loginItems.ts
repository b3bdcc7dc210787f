/**
 * Launch at login: the system's login item for the application. On Windows it starts the
 * application with "--hidden", so that a start at login shows no window.
 */
import { defineModule } from './module';
import type { Platform } from './platform/types';
import type { TrayApi } from './trayMenu';

export function loginItemArgs(os: string): string[] {
  return os === 'win32' ? ['--hidden'] : [];
}

export function getOpenAtLogin(platform: Platform): boolean {
  const port = platform.ports.loginItems;
  if (!port) return false;
  try {
    return port.get({ args: loginItemArgs(platform.os) }).openAtLogin === true;
  } catch {
    return false;
  }
}

/** Switches it on for exactly `true`, off otherwise; answers the state read back. */
export function setOpenAtLogin(platform: Platform, on: unknown): boolean {
  const port = platform.ports.loginItems;
  if (port) {
    try {
      port.set({ openAtLogin: on === true, args: loginItemArgs(platform.os) });
    } catch {
      /* the read-back tells what the system has */
    }
  }
  return getOpenAtLogin(platform);
}


export const loginItemsModule = defineModule((ctx) => ({
  name: 'loginItems',
  ops: {
    getOpenAtLogin: () => getOpenAtLogin(ctx.platform),
    setOpenAtLogin: (_caller, on) => {
      const state = setOpenAtLogin(ctx.platform, on);
      // The tray's check item follows.
      ctx.module<TrayApi>('tray')?.updateTray();
      return state;
    },
  },
}));
