/*
 * Adapts Electron's main-process APIs, and the uiohook-napi input hook, to the host's port
 * interfaces, so callers deal in plain specs, ids and callbacks. Menu specs for the tray and the
 * application menu go through one recursive converter before Electron builds them. The tray wraps
 * a native icon per handle, while the input hook comes from an async loader. That loader
 * subscribes to native events once, and start and stop then decide whether a listener receives
 * them.
 */
import {
  app,
  globalShortcut,
  Menu,
  nativeImage,
  Notification,
  powerSaveBlocker,
  screen,
  systemPreferences,
  Tray,
  type MenuItemConstructorOptions,
} from 'electron';
import type {
  AppMenuPort,
  GlobalShortcutsPort,
  HookEvent,
  InputHookPort,
  LoginItemsPort,
  MenuItemSpec,
  NotificationsPort,
  PowerPort,
  TrayHandle,
  TrayPort,
} from '../types';

export const electronShortcuts: GlobalShortcutsPort = {
  register: (accelerator, onPress) => {
    try {
      // Both answers must be true; a refusal or a thrown error, such as for an accelerator
      // Electron cannot parse, reaches the caller as false.
      return globalShortcut.register(accelerator, onPress) && globalShortcut.isRegistered(accelerator);
    } catch {
      return false;
    }
  },
  unregister: (accelerator) => globalShortcut.unregister(accelerator),
  unregisterAll: () => globalShortcut.unregisterAll(),
};

/**
 * Calls itself for submenus, so nested menus convert at any depth. The click wrapper drops the
 * arguments Electron passes and looks the handler up at click time.
 */
function toTemplate(items: readonly MenuItemSpec[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    const out: MenuItemConstructorOptions = {
      id: item.id,
      label: item.label,
      type: item.type,
      accelerator: item.accelerator,
      checked: item.checked,
      enabled: item.enabled,
      click: item.click ? () => item.click?.() : undefined,
    };
    if (item.role) out.role = item.role as MenuItemConstructorOptions['role'];
    if (item.submenu) out.submenu = toTemplate(item.submenu);
    return out;
  });
}

class ElectronTray implements TrayHandle {
  private readonly tray: Tray;
  constructor(iconPath: string, toolTip: string) {
    this.tray = new Tray(nativeImage.createFromPath(iconPath).resize({ width: 18, height: 18 }));
    this.tray.setToolTip(toolTip);
  }
  setToolTip(text: string): void {
    this.tray.setToolTip(text);
  }
  setTitle(text: string): void {
    // Electron supports tray titles on macOS only, so elsewhere the call does nothing.
    if (process.platform === 'darwin') this.tray.setTitle(text);
  }
  setMenu(items: MenuItemSpec[]): void {
    this.tray.setContextMenu(Menu.buildFromTemplate(toTemplate(items)));
  }
  onClick(cb: () => void): void {
    this.tray.on('click', cb);
  }
  destroy(): void {
    if (!this.tray.isDestroyed()) this.tray.destroy();
  }
}

export const electronTray: TrayPort = {
  create: (options) => new ElectronTray(options.iconPath, options.toolTip),
};

export const electronAppMenu: AppMenuPort = {
  setApplicationMenu: (items) => Menu.setApplicationMenu(Menu.buildFromTemplate(toTemplate(items))),
};

export const electronPower: PowerPort = {
  start: (kind) => powerSaveBlocker.start(kind),
  stop: (id) => powerSaveBlocker.stop(id),
  isStarted: (id) => powerSaveBlocker.isStarted(id),
};

export const electronNotifications: NotificationsPort = {
  show: (title, body) => {
    if (Notification.isSupported()) new Notification({ title, body }).show();
  },
};

export const electronLoginItems: LoginItemsPort = {
  // On Windows the lookup needs the same args the login item was set with, or openAtLogin may read
  // false for an item that exists.
  get: (options) => ({ openAtLogin: app.getLoginItemSettings(options?.args ? { args: options.args } : undefined).openAtLogin }),
  set: (options) => app.setLoginItemSettings({ openAtLogin: options.openAtLogin, args: options.args }),
};

type Uiohook = typeof import('uiohook-napi');

const HOOK_TYPES: Record<number, HookEvent['type']> = {
  4: 'keydown',
  5: 'keyup',
  7: 'mousedown',
  8: 'mouseup',
  9: 'mousemove',
};

/** The system-wide hook over uiohook-napi, loaded once the app is ready. */
export async function loadElectronInputHook(): Promise<InputHookPort> {
  const hook: Uiohook = await import('uiohook-napi');
  const names: Record<number, string> = {};
  // Inverts the name-to-code table; when several names share a code, the first one listed stays.
  for (const [name, code] of Object.entries(hook.UiohookKey)) names[code] ??= name;
  let listener: ((event: HookEvent) => void) | null = null;
  // The hook reports physical pixels on Windows; the host works in device-independent ones.
  const toDip = (x: number, y: number) => (process.platform === 'win32' ? screen.screenToDipPoint({ x, y }) : { x, y });
  hook.uIOhook.on('input', (e) => {
    const type = HOOK_TYPES[e.type];
    // Native types outside the table, such as 6, are dropped, as is everything while no listener
    // is set.
    if (!type || !listener) return;
    // Key events carry no position, so the cursor's is used; Electron already gives that in
    // device-independent pixels, so it needs no toDip.
    const at = 'x' in e ? toDip(e.x, e.y) : screen.getCursorScreenPoint();
    listener({
      type,
      keycode: 'keycode' in e ? e.keycode : undefined,
      button: 'button' in e && typeof e.button === 'number' ? e.button : undefined,
      x: at.x,
      y: at.y,
      altKey: e.altKey,
      ctrlKey: e.ctrlKey,
      metaKey: e.metaKey,
      shiftKey: e.shiftKey,
    });
  });
  return {
    keyNames: () => ({ ...names }),
    start: (cb) => {
      // Set before the hook starts so that its first events find a listener; a second start
      // replaces the earlier listener.
      listener = cb;
      hook.uIOhook.start();
    },
    stop: () => {
      listener = null;
      hook.uIOhook.stop();
    },
    isTrusted: (prompt) => process.platform !== 'darwin' || systemPreferences.isTrustedAccessibilityClient(prompt === true),
  };
}
