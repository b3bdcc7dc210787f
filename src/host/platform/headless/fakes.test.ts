/*
 * Exercises the in-memory ports of the headless platform the way a host and its user would: code
 * under test registers handlers or sets state, then the test plays the key press, click or hook
 * event and checks what came back. Each case builds its own platform, so no state carries over
 * between them. The ports are nullable because a platform can be created without some of them,
 * hence the non-null assertions.
 */
import { describe, expect, it } from 'vitest';
import { HeadlessPlatform } from './index';

/**
 * The scale factor of 2 makes pixel size differ from bounds, so a still that ignored scaling would
 * fail the size check.
 */
const display = { id: '2', bounds: { x: 0, y: 0, width: 1280, height: 720 }, workArea: { x: 0, y: 0, width: 1280, height: 680 }, scaleFactor: 2 };

describe('the headless sub-port fakes', () => {
  it('presses only shortcuts that were taken, and refuses ones held elsewhere', () => {
    const { shortcuts } = new HeadlessPlatform().ports;
    let pressed = 0;
    shortcuts!.takenElsewhere.add('Alt+F9');
    expect(shortcuts!.register('Alt+F9', () => pressed++)).toBe(false);
    expect(shortcuts!.register('CommandOrControl+Shift+R', () => pressed++)).toBe(true);
    // A second registration of a held accelerator is refused and leaves the first handler in
    // place.
    expect(shortcuts!.register('CommandOrControl+Shift+R', () => pressed++)).toBe(false);
    expect(shortcuts!.press('CommandOrControl+Shift+R')).toBe(true);
    shortcuts!.unregisterAll();
    expect(shortcuts!.press('CommandOrControl+Shift+R')).toBe(false);
    // Only the one successful press counts; the refused registrations and the press after
    // unregisterAll never run a handler.
    expect(pressed).toBe(1);
  });

  it('delivers hook events only while the hook runs, and plays a hook that cannot start', () => {
    const { inputHook } = new HeadlessPlatform().ports;
    const got: string[] = [];
    expect(inputHook!.emit({ type: 'keydown', keycode: 30 })).toBe(false);
    // Mouse events have no keycode here, so the button is printed instead. emit fills in omitted
    // modifiers, which is why the mousedown reads false for shift.
    inputHook!.start((e) => got.push(`${e.type}:${e.keycode ?? e.button}:${e.shiftKey}`));
    inputHook!.emit({ type: 'keydown', keycode: 30, shiftKey: true });
    inputHook!.emit({ type: 'mousedown', button: 1, x: 5, y: 6 });
    inputHook!.stop();
    inputHook!.emit({ type: 'keyup', keycode: 30 });
    expect(got).toEqual(['keydown:30:true', 'mousedown:1:false']);
    expect(inputHook!.keyNames()[30]).toBe('A');
    // start throws before it stores the listener, so a failed start leaves the hook stopped.
    inputHook!.startError = new Error('no hook');
    expect(() => inputHook!.start(() => {})).toThrow('no hook');
  });

  it('clicks tray icons and menu items, nested or not, and refuses disabled ones', () => {
    const { tray, appMenu } = new HeadlessPlatform().ports;
    const clicks: string[] = [];
    const icon = tray!.create({ iconPath: '/icon.png', toolTip: 'Kavrel' });
    icon.onClick(() => clicks.push('icon'));
    icon.setMenu([
      { id: 'rec', label: 'Start recording', click: () => clicks.push('rec') },
      { label: 'More', type: 'submenu', submenu: [{ id: 'quit', label: 'Quit', click: () => clicks.push('quit') }] },
      { id: 'off', label: 'Off', enabled: false, click: () => clicks.push('off') },
    ]);
    icon.click();
    icon.clickItem('Start recording');
    // Items match by id or label, searched depth first, so this finds the entry inside the "More"
    // submenu.
    icon.clickItem('quit');
    expect(() => icon.clickItem('off')).toThrow(/disabled/);
    expect(() => icon.clickItem('nothing')).toThrow(/No menu item/);
    icon.destroy();
    // A destroyed icon ignores clicks, so "icon" appears only once in the list below.
    icon.click();
    expect(clicks).toEqual(['icon', 'rec', 'quit']);
    expect(tray!.current).toBeNull();
    appMenu!.setApplicationMenu([{ label: 'File', submenu: [{ label: 'Open', click: () => clicks.push('open') }] }]);
    appMenu!.clickItem('Open');
    expect(clicks.at(-1)).toBe('open');
  });

  it('keeps power requests, notifications and the login item as set', () => {
    const { power, notifications, loginItems } = new HeadlessPlatform().ports;
    const a = power!.start('prevent-display-sleep', 'recording');
    const b = power!.start('prevent-app-suspension', 'schedule');
    power!.stop(a);
    // Stopping one request must leave the other running, since each start hands out its own id.
    expect([power!.isStarted(a), power!.isStarted(b), power!.active()]).toEqual([false, true, ['prevent-app-suspension']]);
    notifications!.show('Kavrel', 'Saved');
    expect(notifications!.shown).toEqual([{ title: 'Kavrel', body: 'Saved' }]);
    loginItems!.set({ openAtLogin: true, args: ['--hidden'] });
    expect([loginItems!.get(), loginItems!.args]).toEqual([{ openAtLogin: true }, ['--hidden']]);
    loginItems!.set({ openAtLogin: false });
    // Turning the login item off also clears the args stored with it, even though this call passes
    // none.
    expect([loginItems!.get(), loginItems!.args]).toEqual([{ openAtLogin: false }, []]);
  });

  it('takes stills at the display pixel size, or a configured one, as real PNGs', async () => {
    const { screenStills } = new HeadlessPlatform().ports;
    const full = await screenStills!.capture(display);
    // 1280 × 2 = 2560 and 720 × 2 = 1440.
    expect([full.width, full.height]).toEqual([2560, 1440]);
    expect(Buffer.from(full.png.subarray(1, 4)).toString()).toBe('PNG');
    // A PNG's header chunk holds the width as a big-endian 32-bit number at byte 16 and the height
    // at byte 20, so the encoded image is checked as well as the reported size.
    expect(Buffer.from(full.png).readUInt32BE(16)).toBe(2560);
    screenStills!.size = { width: 64, height: 36 };
    const small = await screenStills!.capture(display);
    expect([small.width, small.height, Buffer.from(small.png).readUInt32BE(20)]).toEqual([64, 36, 36]);
  });

  it('plays missing ports and says each one once', () => {
    const p = new HeadlessPlatform({ withoutPorts: ['tray', 'inputHook'] });
    expect([p.ports.tray, p.ports.inputHook, p.ports.power === null]).toEqual([null, null, false]);
    p.unavailable('tray', 'first reason');
    p.unavailable('tray', 'second reason');
    // The first reason given for a port is the one kept; the repeat adds nothing.
    expect([...p.unavailableSaid]).toEqual([['tray', 'first reason']]);
  });
});
