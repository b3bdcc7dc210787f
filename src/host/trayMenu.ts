/**
 * The application menu and the tray. Recording items reach the page as hotkey actions through
 * the event queue, exactly like global shortcuts; the tray's tooltip (and macOS title) shows
 * the recording state and the time the recording bar last showed.
 */
import path from 'node:path';
import type { HotkeyAction } from '../shared/hotkeys';
import { PRODUCT_NAME, PRODUCT_SITE_URL } from '../shared/links';
import type { RecState } from '../shared/types';
import type { HostContext } from './context';
import { getOpenAtLogin, setOpenAtLogin } from './loginItems';
import { defineModule, provide } from './module';
import type { MenuItemSpec, TrayHandle } from './platform/types';
import { isLive } from '../shared/recState';
import { TRAY, UPDATES } from './features';

/** The application icon shipped beside the page; the tray and the login entry use it too. */
export const APP_ICON_FILE = 'kavrel.png';

export const PRODUCT_SITE_HOST = new URL(PRODUCT_SITE_URL).host;

export function isThai(locale: string): boolean {
  return /^th/i.test(locale);
}

export const MENU_TEXT = {
  en: { checkUpdates: 'Check for Updates…', visitSite: `Visit ${PRODUCT_SITE_HOST}`, help: 'Help' },
  th: { checkUpdates: 'ตรวจสอบอัปเดต…', visitSite: `ไปที่ ${PRODUCT_SITE_HOST}`, help: 'ช่วยเหลือ' },
} as const;

export const TRAY_TEXT = {
  en: {
    start: 'Start Recording',
    stop: 'Stop Recording',
    pause: 'Pause',
    resume: 'Resume',
    screenshot: 'Take Screenshot',
    show: 'Show Window',
    folder: 'Open Recordings Folder',
    login: 'Launch at Login',
    quit: 'Quit',
  },
  th: {
    start: 'เริ่มบันทึก',
    stop: 'หยุดบันทึก',
    pause: 'หยุดชั่วคราว',
    resume: 'บันทึกต่อ',
    screenshot: 'จับภาพหน้าจอ',
    show: 'แสดงหน้าต่าง',
    folder: 'เปิดโฟลเดอร์บันทึก',
    login: 'เปิดเมื่อเข้าสู่ระบบ',
    quit: 'ออก',
  },
} as const;

export type MenuText = (typeof MENU_TEXT)['en' | 'th'];
export type TrayText = (typeof TRAY_TEXT)['en' | 'th'];

export const menuText = (locale: string): MenuText => (isThai(locale) ? MENU_TEXT.th : MENU_TEXT.en);
export const trayText = (locale: string): TrayText => (isThai(locale) ? TRAY_TEXT.th : TRAY_TEXT.en);

const separator: MenuItemSpec = { type: 'separator' };

export interface AppMenuActions {
  openRecordingsFolder: () => void;
  checkForUpdates: () => void;
  visitSite: () => void;
}

export function appMenuItems(os: string, appName: string, text: MenuText, actions: AppMenuActions): MenuItemSpec[] {
  const mac = os === 'darwin';
  const checkUpdates: MenuItemSpec = { id: 'checkUpdates', label: text.checkUpdates, click: actions.checkForUpdates };
  const items: MenuItemSpec[] = [];
  if (mac) {
    items.push({
      label: appName,
      type: 'submenu',
      submenu: [
        { role: 'about' },
        checkUpdates,
        separator,
        { role: 'services' },
        separator,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        separator,
        { role: 'quit' },
      ],
    });
  }
  items.push(
    {
      label: 'File',
      type: 'submenu',
      submenu: [
        { id: 'openFolder', label: 'Open Recordings Folder', click: actions.openRecordingsFolder },
        separator,
        mac ? { role: 'close', accelerator: 'CommandOrControl+W' } : { role: 'quit', accelerator: 'CommandOrControl+Q' },
      ],
    },
    { role: 'editMenu' },
    {
      // No reload items: their Ctrl/Cmd+Shift+R would win over the toggle-record shortcut.
      label: 'View',
      type: 'submenu',
      submenu: [
        { role: 'resetZoom', accelerator: 'CommandOrControl+0' },
        { role: 'zoomIn', accelerator: 'CommandOrControl+Plus' },
        { role: 'zoomOut', accelerator: 'CommandOrControl+-' },
        { role: 'togglefullscreen' },
      ],
    },
    { role: 'windowMenu' },
    {
      label: text.help,
      type: 'submenu',
      role: 'help',
      submenu: [checkUpdates, separator, { id: 'visitSite', label: text.visitSite, click: actions.visitSite }],
    },
  );
  return items;
}

/** "● 01:23" while recording, "❚❚ 01:23" while paused, empty otherwise. */
export function trayStatusText(state: RecState, time?: string): string {
  if (!isLive(state)) return '';
  return `${state === 'paused' ? '❚❚' : '●'} ${time ?? ''}`.trim();
}

export function trayToolTip(status: string): string {
  return status ? `${PRODUCT_NAME} — ${status}` : PRODUCT_NAME;
}

export function trayTitle(state: RecState, status: string): string {
  return isLive(state) ? ` ${status}` : '';
}

export interface TrayActions {
  action: (action: HotkeyAction) => void;
  showWindow: () => void;
  openFolder: () => void;
  setOpenAtLogin: (on: boolean) => void;
  quit: () => void;
}

export function trayMenuItems(state: RecState, openAtLogin: boolean, text: TrayText, actions: TrayActions): MenuItemSpec[] {
  const live = isLive(state);
  return [
    { id: 'toggleRecord', label: live ? text.stop : text.start, enabled: state === 'idle' || live, click: () => actions.action('toggleRecord') },
    { id: 'pauseResume', label: state === 'paused' ? text.resume : text.pause, enabled: live, click: () => actions.action('pauseResume') },
    { id: 'screenshot', label: text.screenshot, click: () => actions.action('screenshot') },
    separator,
    { id: 'show', label: text.show, click: actions.showWindow },
    { id: 'folder', label: text.folder, click: actions.openFolder },
    separator,
    { id: 'login', label: text.login, type: 'checkbox', checked: openAtLogin, click: () => actions.setOpenAtLogin(!openAtLogin) },
    { id: 'quit', label: text.quit, click: actions.quit },
  ];
}

export function appIconPath(ctx: HostContext): string {
  return path.join(ctx.platform.appResourcesDir(), APP_ICON_FILE);
}

function openRecordingsFolder(ctx: HostContext): void {
  void ctx.platform.openPath(ctx.folders.recordingsDir()).catch(() => {});
}

export const appMenuModule = defineModule((ctx) => {
  const updates = ctx.need(UPDATES);
  return {
    name: 'appMenu',
    ops: {},
    start() {
      const port = ctx.platform.ports.appMenu;
      if (!port) return;
      const items = appMenuItems(ctx.platform.os, PRODUCT_NAME, menuText(ctx.platform.locale()), {
        openRecordingsFolder: () => openRecordingsFolder(ctx),
        checkForUpdates: () => void updates().runInteractiveUpdateCheck(),
        visitSite: () => void ctx.platform.openExternal(PRODUCT_SITE_URL).catch(() => {}),
      });
      try {
        port.setApplicationMenu(items);
      } catch {
        /* the windows keep working without a menu */
      }
    },
  };
});

/** What a menu shows; two menus with the same one need no rebuild on screen. */
function menuShape(items: readonly MenuItemSpec[]): string {
  return JSON.stringify(items, (key, value: unknown) => (key === 'click' ? undefined : value));
}

export class AppTray {
  private handle: TrayHandle | null = null;
  private time: string | undefined;
  private shown = { menu: '', toolTip: '', title: '' };

  constructor(private readonly ctx: HostContext) {}

  get exists(): boolean {
    return this.handle !== null;
  }

  build(): void {
    const port = this.ctx.platform.ports.tray;
    if (!port) return;
    try {
      this.handle = port.create({ iconPath: appIconPath(this.ctx), toolTip: PRODUCT_NAME });
    } catch {
      // Without a tray the application runs on; nothing to report.
      this.handle = null;
      return;
    }
    this.handle.onClick(() => this.ctx.showMainWindow());
    this.update();
  }

  /** Rebuilds the menu, tooltip and title; `time` is the recording bar's time text, if any. */
  update(time?: string): void {
    this.time = time;
    const tray = this.handle;
    if (!tray) return;
    const { ctx } = this;
    const state = ctx.recState;
    const status = trayStatusText(state, this.time);
    try {
      const items = trayMenuItems(state, getOpenAtLogin(ctx.platform), trayText(ctx.platform.locale()), {
        action: (a) => ctx.fireHotkey(a),
        showWindow: () => ctx.showMainWindow(),
        openFolder: () => openRecordingsFolder(ctx),
        setOpenAtLogin: (on) => {
          setOpenAtLogin(ctx.platform, on);
          this.update();
        },
        quit: () => void ctx.platform.quit(),
      });
      // The time ticks every second; the menu changes only with the state, so an open menu is
      // not pulled away from under the pointer.
      const next = { menu: menuShape(items), toolTip: trayToolTip(status), title: trayTitle(state, status) };
      if (next.menu !== this.shown.menu) tray.setMenu(items);
      if (next.toolTip !== this.shown.toolTip) tray.setToolTip(next.toolTip);
      if (next.title !== this.shown.title) tray.setTitle(next.title);
      this.shown = next;
    } catch {
      /* a tray that went away mid-update stays as it was */
    }
  }

  destroy(): void {
    try {
      this.handle?.destroy();
    } catch {
      /* gone already */
    }
    this.handle = null;
  }
}

/** What the tray offers other features: the recording bar passes its every time text here. */
export interface TrayApi {
  updateTray(time?: string): void;
}

export const trayModule = defineModule((ctx) => {
  const tray = new AppTray(ctx);
  const api: TrayApi = { updateTray: (time) => tray.update(time) };
  return {
    name: 'tray',
    ops: {},
    provides: provide(TRAY, api),
    start: () => tray.build(),
    // A state report carries no time: the symbol shows alone until the next bar update.
    onRecState: () => tray.update(),
    stop: () => tray.destroy(),
  };
});
