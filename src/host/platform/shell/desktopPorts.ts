import path from 'node:path';
import type { AppMenuPort, LoginItemsPort, TrayPort } from '../types';
import { createAutostartLoginItems } from './autostart';
import { createShellTray } from './tray';

/** What the shell says once about the application menu. */
export const NO_APP_MENU = 'An application menu (Chromium windows have none)';

/**
 * The desktop parts of the shell: the tray on the session bus and launch at login as an XDG
 * autostart entry. Chromium windows carry no application menu.
 */
export function shellDesktopPorts(options: { resourcesDir: string; say(message: string): void }): {
  tray: TrayPort;
  loginItems: LoginItemsPort;
  appMenu: AppMenuPort | null;
} {
  return {
    tray: createShellTray((m) => options.say(`[shell] ${m}`)),
    loginItems: createAutostartLoginItems({ iconPath: path.join(options.resourcesDir, 'kavrel.png') }),
    appMenu: null,
  };
}
