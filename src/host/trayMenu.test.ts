/*
 * Checks the texts, the application menu and the tray, first through the functions that build them
 * and then on a running headless host. The builders take the platform, texts and callbacks as
 * arguments, so menus for macOS, Windows and Linux can be tested on any machine. The last group
 * starts a host with a Thai locale and follows one tray icon while the recording state, the time
 * and the login switch change.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { tempDirs } from '../../test/helpers/tmp';
import { createHost, type HostHandle } from './index';
import type { HeadlessPlatform } from './platform/headless';
import type { RecState } from '../shared/types';
import type { MenuItemSpec } from './platform/types';
import { TRAY } from './features';
import { appMenuItems, isThai, menuText, trayMenuItems, trayStatusText, trayText, trayTitle, trayToolTip } from './trayMenu';

const noop = { openRecordingsFolder() {}, checkForUpdates() {}, visitSite() {} };
/**
 * Reduces a menu to one word per item: its label, else its role, else a dash for an item with
 * neither, such as a separator.
 */
const labels = (items: MenuItemSpec[]) => items.map((i) => i.label ?? i.role ?? '—');

describe('host texts follow the system language', () => {
  // The language part decides, whatever its case. "de-th" has Thai only as its region and so is
  // not Thai.
  it.each([
    ['th', true],
    ['th-TH', true],
    ['TH', true],
    ['en-US', false],
    ['', false],
    ['de-th', false],
  ])('%j is Thai: %s', (locale, thai) => {
    expect(isThai(locale)).toBe(thai);
  });

  it('in Thai the tray and the update and help items change; File, View and the folder item stay English', () => {
    const menu = appMenuItems('linux', 'Kavrel by Stravik', menuText('th-TH'), noop);
    // Items with a role carry no label here, so the role name shows up in the list.
    expect(labels(menu)).toEqual(['File', 'editMenu', 'View', 'windowMenu', 'ช่วยเหลือ']);
    expect(labels(menu[0]!.submenu!)).toEqual(['Open Recordings Folder', '—', 'quit']);
    expect(labels(menu[4]!.submenu!)).toEqual(['ตรวจสอบอัปเดต…', '—', 'ไปที่ kavrel.app']);
    const tray = trayMenuItems('idle', false, trayText('th'), { action() {}, showWindow() {}, openFolder() {}, setOpenAtLogin() {}, quit() {} });
    expect(labels(tray)).toEqual(['เริ่มบันทึก', 'หยุดชั่วคราว', 'จับภาพหน้าจอ', '—', 'แสดงหน้าต่าง', 'เปิดโฟลเดอร์บันทึก', '—', 'เปิดเมื่อเข้าสู่ระบบ', 'ออก']);
  });
});

describe('the application menu', () => {
  it('on macOS starts with the application menu and closes windows from File', () => {
    const menu = appMenuItems('darwin', 'Kavrel by Stravik', menuText('en'), noop);
    expect(labels(menu)).toEqual(['Kavrel by Stravik', 'File', 'editMenu', 'View', 'windowMenu', 'Help']);
    expect(labels(menu[0]!.submenu!)).toEqual(['about', 'Check for Updates…', '—', 'services', '—', 'hide', 'hideOthers', 'unhide', '—', 'quit']);
    // File is at index 1 here, because macOS puts the application menu before it.
    expect(menu[1]!.submenu![2]).toMatchObject({ role: 'close', accelerator: 'CommandOrControl+W' });
  });

  it('View holds exactly the zoom and full-screen items, no reload', () => {
    const view = appMenuItems('win32', 'Kavrel by Stravik', menuText('en'), noop).find((m) => m.label === 'View')!;
    // The full list is compared, so an added reload item would fail the test.
    expect(view.submenu!.map((i) => [i.role, i.accelerator])).toEqual([
      ['resetZoom', 'CommandOrControl+0'],
      ['zoomIn', 'CommandOrControl+Plus'],
      ['zoomOut', 'CommandOrControl+-'],
      ['togglefullscreen', undefined],
    ]);
  });

  it('its items run their actions', () => {
    const ran: string[] = [];
    const menu = appMenuItems('linux', 'K', menuText('en'), {
      openRecordingsFolder: () => ran.push('folder'),
      checkForUpdates: () => ran.push('updates'),
      visitSite: () => ran.push('site'),
    });
    menu[0]!.submenu![0]!.click!();
    // Help is the last menu. Its separator has no click, hence the optional call.
    for (const item of menu.at(-1)!.submenu!) item.click?.();
    expect(ran).toEqual(['folder', 'updates', 'site']);
  });
});

describe('the tray menu and status', () => {
  // The two flags say whether the first and the second item are enabled. During countdown and
  // saving both are off, so a recording can be neither started nor paused then.
  it.each<[RecState, string, string, boolean, boolean]>([
    ['idle', 'Start Recording', 'Pause', true, false],
    ['countdown', 'Start Recording', 'Pause', false, false],
    ['recording', 'Stop Recording', 'Pause', true, true],
    ['paused', 'Stop Recording', 'Resume', true, true],
    ['saving', 'Start Recording', 'Pause', false, false],
  ])('%s: %s / %s', (state, first, second, firstOn, secondOn) => {
    const items = trayMenuItems(state, false, trayText('en'), { action() {}, showWindow() {}, openFolder() {}, setOpenAtLogin() {}, quit() {} });
    expect(items[0]).toMatchObject({ label: first, enabled: firstOn });
    expect(items[1]).toMatchObject({ label: second, enabled: secondOn });
    expect(items[2]).toMatchObject({ label: 'Take Screenshot' });
    // An item without an enabled field counts as enabled, so the check rules out false instead of
    // asking for true.
    expect(items[2]!.enabled).not.toBe(false);
  });

  it('clicks are actions, the folder, the window, the login switch and quit', () => {
    const ran: unknown[] = [];
    const items = trayMenuItems('recording', true, trayText('en'), {
      action: (a) => ran.push(a),
      showWindow: () => ran.push('show'),
      openFolder: () => ran.push('folder'),
      setOpenAtLogin: (on) => ran.push(['login', on]),
      quit: () => ran.push('quit'),
    });
    // Separators count as positions, which puts the login switch at index 7.
    expect(items[7]).toMatchObject({ type: 'checkbox', checked: true });
    for (const item of items) item.click?.();
    // Nine items give seven entries, since the two separators do nothing. The login switch was
    // built as checked, so its click asks for false.
    expect(ran).toEqual(['toggleRecord', 'pauseResume', 'screenshot', 'show', 'folder', ['login', false], 'quit']);
  });

  // A time of spaces counts as no time, and outside recording and paused the time is ignored: idle
  // with 00:05 gives an empty status. The title puts a space before the status, but stays empty
  // when there is none.
  it.each<[RecState, string | undefined, string, string, string]>([
    ['recording', '00:05', '● 00:05', 'Kavrel by Stravik — ● 00:05', ' ● 00:05'],
    ['paused', '01:23', '❚❚ 01:23', 'Kavrel by Stravik — ❚❚ 01:23', ' ❚❚ 01:23'],
    ['recording', undefined, '●', 'Kavrel by Stravik — ●', ' ●'],
    ['recording', '  ', '●', 'Kavrel by Stravik — ●', ' ●'],
    ['idle', '00:05', '', 'Kavrel by Stravik', ''],
    ['saving', undefined, '', 'Kavrel by Stravik', ''],
  ])('%s with time %j', (state, time, status, tip, title) => {
    expect(trayStatusText(state, time)).toBe(status);
    expect(trayToolTip(status)).toBe(tip);
    expect(trayTitle(state, status)).toBe(title);
  });
});

describe('menu and tray of a running host', () => {
  let dirs: ReturnType<typeof tempDirs>;
  let host: HostHandle | null = null;
  afterEach(async () => {
    // The host quits before its folders are removed, and the variable is cleared so that a later
    // test cannot quit an old host.
    await host?.quit();
    host = null;
    dirs.cleanup();
  });

  it('with a Thai system language builds Thai tray and help items, and follows the recording state', async () => {
    dirs = tempDirs('traymenu');
    host = await createHost({ userDataDir: dirs.userDataDir, videosDir: dirs.videosDir, headlessOptions: { locale: 'th-TH' } });
    const platform = host.port as HeadlessPlatform;
    // Fetched once and used to the end: later changes must show on this same icon, not on a new
    // one.
    const icon = platform.ports.tray!.current!;
    expect(icon.iconPath).toMatch(/kavrel\.png$/);
    expect(icon.toolTip).toBe('Kavrel by Stravik');
    expect(labels(icon.menu)[0]).toBe('เริ่มบันทึก');
    const menu = platform.ports.appMenu!.menu;
    expect(labels(menu)).toEqual(['File', 'editMenu', 'View', 'windowMenu', 'ช่วยเหลือ']);

    await host.invoke('setRecState', 'recording', false);
    expect(icon.toolTip).toBe('Kavrel by Stravik — ●');
    expect(labels(icon.menu).slice(0, 2)).toEqual(['หยุดบันทึก', 'หยุดชั่วคราว']);
    // The click must reach both the system's login item and the check mark in the menu.
    icon.clickItem('login');
    expect(platform.ports.loginItems!.openAtLogin).toBe(true);
    expect(icon.menu.find((i) => i.id === 'login')!.checked).toBe(true);
    await host.invoke('setOpenAtLogin', false);
    // Changed through the operation this time, not by a click, and the tray menu has to follow all
    // the same.
    expect(icon.menu.find((i) => i.id === 'login')!.checked).toBe(false);
    // A new time changes the tooltip only; the menu is rebuilt when what it shows changes.
    await host.invoke('setRecState', 'recording', false);
    const menuBefore = icon.menu;
    host.core.api(TRAY).updateTray('00:07');
    expect(icon.toolTip).toBe('Kavrel by Stravik — ● 00:07');
    // Compares identity, not content: a menu rebuilt with equal items would fail here.
    expect(icon.menu).toBe(menuBefore);
    await host.invoke('setRecState', 'paused', false);
    // Pausing changes the label of the second item, so a new menu is due.
    expect(icon.menu).not.toBe(menuBefore);
    expect(labels(icon.menu)[1]).toBe('บันทึกต่อ');
    // Quits inside the test to look at the icon afterwards. The variable stays set, so afterEach
    // quits the same host again, and quit() has to bear that.
    await host.quit();
    expect(icon.destroyed).toBe(true);
  });
});
