/*
 * Checks the shortcut service in two stages. Accelerator parsing, modifier masks, grabs and the
 * DISPLAY and Xauthority readers run first as pure functions on hand-made data. After that real
 * key grabs are made on an Xvfb server, with xdotool pressing the keys and arrays collecting which
 * callbacks fired. The server is shared by the tests of that second block, so each one has to give
 * back its grabs, lock state and keyboard map before the next begins.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { missing, startXvfb, xdo, type XServer } from '../../../../test/helpers/services';
import { createShellShortcuts, grabFor, modifierMasks, parseAccelerator, type ParsedAccelerator } from './shortcuts';
import { parseDisplay, parseXauthority } from './xproto';

/**
 * Modifiers not named are filled in as false, so the equality check also catches a modifier the
 * parser switched on by mistake.
 */
const p = (keysym: number, mods: Partial<ParsedAccelerator> = {}): ParsedAccelerator => ({
  keysym,
  control: false,
  shift: false,
  alt: false,
  super: false,
  ...mods,
});

describe('accelerators in X terms', () => {
  // F24 is the last function key accepted: 0xffbe + 24 - 1 = 0xffd5, and F25 gives null. 'Ctrl++'
  // splits into 'Ctrl', '' and '', so its key name is empty and it is rejected; a plus key has to
  // be written 'Plus'.
  it.each([
    ['CommandOrControl+Shift+R', p(0x72, { control: true, shift: true })],
    ['CmdOrCtrl+Alt+=', p(0x3d, { control: true, alt: true })],
    ['CommandOrControl+Alt+-', p(0x2d, { control: true, alt: true })],
    ['Super+Shift+F24', p(0xffd5, { super: true, shift: true })],
    ['F5', p(0xffc2)],
    ['Shift+a', p(0x61, { shift: true })],
    ['Control+num7', p(0xffb7, { control: true })],
    ['Alt+Space', p(0x20, { alt: true })],
    ['Ctrl+PageDown', p(0xff56, { control: true })],
    ['Ctrl+`', p(0x60, { control: true })],
    ['Ctrl+\\', p(0x5c, { control: true })],
    ['Ctrl+Plus', p(0x2b, { control: true })],
    ['Ctrl+F25', null],
    ['Hyper+A', null],
    ['Ctrl+', null],
    ['', null],
    ['Ctrl++', null],
  ])('%j', (accel, want) => {
    expect(parseAccelerator(accel)).toEqual(want);
  });

  // A US map in X order: keycode 8 upwards, [plain, shifted].
  const rows = [[0x72, 0x52], [0x3d, 0x2b], [0xff95, 0xffb7], [0xffe9, 0xffe7], [0xffeb, 0], [0xff7f, 0xfef9]];
  // Alt on Mod1, Super on Mod4, Num Lock on Mod2 — but here in unusual places to show they are read.
  const modmap = [[], [], [], [12], [], [11], [13], []];
  // Keycodes count from 8, so code 12 is rows[4] (0xffeb, Super) and sits at modifier index 3,
  // giving 1 << 3. In the same way code 11 is Alt at index 5 and code 13 is Num Lock at index 6.
  const masks = modifierMasks(modmap, rows, 8);

  it('reads Alt, Super and Num Lock from the modifier map', () => {
    expect(masks).toEqual({ alt: 1 << 5, super: 1 << 3, numLock: 1 << 6 });
    // With no key bound to any modifier, the usual Mod1, Mod4 and Mod2 masks are the fallback.
    expect(modifierMasks([[], [], [], [], [], [], [], []], rows, 8)).toEqual({ alt: 8, super: 64, numLock: 16 });
  });

  // Each variant is a lock state the grab is repeated under: none, Caps Lock (2), Num Lock (64 in
  // this map) and both (66). For num7 the Num Lock bit is already in the modifiers, which leaves
  // only Caps Lock to vary.
  it.each([
    ['Ctrl+Shift+R', { keycode: 8, modifiers: 4 | 1, variants: [0, 2, 64, 66] }],
    ['Ctrl+Alt+=', { keycode: 9, modifiers: 4 | 32, variants: [0, 2, 64, 66] }],
    // A shifted symbol needs Shift; a keypad digit needs Num Lock instead.
    ['Ctrl+Plus', { keycode: 9, modifiers: 4 | 1, variants: [0, 2, 64, 66] }],
    ['Ctrl+num7', { keycode: 10, modifiers: 4 | 64, variants: [0, 2] }],
    ['Super+R', { keycode: 8, modifiers: 8, variants: [0, 2, 64, 66] }],
    ['Ctrl+Q', null],
  ])('%s grabs %j', (accel, want) => {
    expect(grabFor(parseAccelerator(accel)!, rows, 8, masks)).toEqual(want);
  });

  it.each([
    [':0', { socket: '/tmp/.X11-unix/X0', displayNumber: '0' }],
    [':12.0', { socket: '/tmp/.X11-unix/X12', displayNumber: '12' }],
    ['unix:3', { socket: '/tmp/.X11-unix/X3', displayNumber: '3' }],
    ['box:1', { host: 'box', port: 6001, displayNumber: '1' }],
    ['wayland-0', null],
  ])('DISPLAY %j', (display, want) => {
    expect(parseDisplay(display)).toEqual(want);
  });

  it('reads Xauthority records', () => {
    // An Xauthority field is a two-byte big-endian length followed by that many bytes.
    const field = (s: string | Buffer) => {
      const b = Buffer.isBuffer(s) ? s : Buffer.from(s, 'latin1');
      const len = Buffer.alloc(2);
      len.writeUInt16BE(b.length);
      return Buffer.concat([len, b]);
    };
    const fam = Buffer.from([0x01, 0x00]);
    const rec = Buffer.concat([fam, field('host'), field('7'), field('MIT-MAGIC-COOKIE-1'), field(Buffer.from([1, 2, 3]))]);
    // The five extra bytes are the start of a second record, cut off inside its address: the whole
    // record must still be returned and the fragment dropped.
    expect(parseXauthority(Buffer.concat([rec, rec.subarray(0, 5)]))).toEqual([
      { family: 256, address: 'host', number: '7', name: 'MIT-MAGIC-COOKIE-1', data: Buffer.from([1, 2, 3]) },
    ]);
  });

  it('offers no service without an X display or in a Wayland session', () => {
    const shell = { unavailable: () => {} };
    expect(createShellShortcuts(shell, {})).toBeNull();
    expect(createShellShortcuts(shell, { DISPLAY: ':0', XDG_SESSION_TYPE: 'wayland' })).toBeNull();
  });
});

const noX = missing('Xvfb', 'xdotool');

describe.skipIf(noX)('grabs on a real X server', () => {
  let x: XServer;
  beforeAll(async () => {
    x = await startXvfb(640, 480);
  });
  afterAll(async () => {
    await x?.stop();
  });
  // Key events and queued requests reach the server and the callbacks asynchronously, after
  // xdotool has already exited.
  const settle = () => new Promise((r) => setTimeout(r, 150));

  it('a registered shortcut fires on the key press, whatever lock keys are on; another app cannot take it', async () => {
    const said: string[] = [];
    const shell = { unavailable: (n: string, why: string) => said.push(`${n}: ${why}`) };
    const ours = createShellShortcuts(shell, { DISPLAY: x.display })!;
    // Another application: a client of its own.
    const other = createShellShortcuts(shell, { DISPLAY: x.display }, { ownConnection: true })!;
    const fired: string[] = [];
    const otherFired: string[] = [];
    // The other client grabs this combination first, so our attempt below is refused by the server
    // itself.
    expect(await other.register('Ctrl+Alt+=', () => otherFired.push('='))).toBe(true);
    expect(await ours.register('CommandOrControl+Shift+R', () => fired.push('R'))).toBe(true);
    expect(await ours.register('F5', () => fired.push('F5'))).toBe(true);
    expect(await ours.register('CommandOrControl+Alt+=', () => fired.push('='))).toBe(false);
    // Spelled differently from the held accelerator, so the lookup by name misses it; the
    // comparison of keycode and modifiers has to refuse it. The server would not, since a client
    // may repeat its own grab.
    expect(await ours.register('Control+Shift+R', () => fired.push('dup'))).toBe(false);
    expect(await other.register('Ctrl+Shift+R', () => otherFired.push('R'))).toBe(false);
    expect(await ours.register('Ctrl+Nonsense', () => {})).toBe(false);

    xdo(x, 'key', 'ctrl+shift+r');
    xdo(x, 'key', 'ctrl+r'); // not a shortcut
    xdo(x, 'key', 'F5');
    xdo(x, 'key', 'ctrl+alt+equal');
    xdo(x, 'key', 'Caps_Lock');
    xdo(x, 'key', 'ctrl+shift+r');
    // Caps Lock toggles, so a second press puts it back off for what follows.
    xdo(x, 'key', 'Caps_Lock');
    await settle();
    expect(fired).toEqual(['R', 'F5', 'R']);
    expect(otherFired).toEqual(['=']);

    // Released: the other app may take it now, and our presses stop.
    ours.unregister('F5');
    // The held shortcuts are forgotten at once, but the ungrab request is queued. Without the
    // pause after it, the other connection's grab could reach the server first and be refused.
    ours.unregisterAll();
    await settle();
    expect(await other.register('Ctrl+Shift+R', () => otherFired.push('R'))).toBe(true);
    xdo(x, 'key', 'ctrl+shift+r');
    xdo(x, 'key', 'F5');
    await settle();
    expect(fired).toHaveLength(3);
    expect(otherFired).toEqual(['=', 'R']);
    // A refused shortcut is reported only through the false result; the shell hears of it only
    // when the connection fails.
    expect(said).toEqual([]);
    other.unregisterAll();
  });

  it.skipIf(missing('xmodmap'))('follows a keyboard map change: the key is grabbed where it now sits', async () => {
    const ours = createShellShortcuts({ unavailable: () => {} }, { DISPLAY: x.display })!;
    const fired: string[] = [];
    expect(await ours.register('Ctrl+Shift+R', () => fired.push('R'))).toBe(true);
    const map = execFileSync('xmodmap', ['-pke'], { env: x.env, encoding: 'utf8' });
    // The space after the symbol makes it match as a whole name, so 'r' does not find the Return
    // key.
    const codeOf = (sym: string) => Number(new RegExp(`^keycode\\s+(\\d+) = ${sym} `, 'm').exec(map)![1]);
    const [r, q] = [codeOf('r'), codeOf('q')];
    // R moves to the key that was Q, and Q to the key that was R.
    execFileSync('xmodmap', ['-e', `keycode ${r} = q Q`, '-e', `keycode ${q} = r R`], { env: x.env });
    // The service has to hear of the new map, read it and grab again before the key is pressed.
    await settle();
    xdo(x, 'key', 'ctrl+shift+r');
    await settle();
    expect(fired).toEqual(['R']);
    // The key where R used to be is no shortcut any more.
    xdo(x, 'key', 'ctrl+shift+q');
    // Q now sits on R's old keycode, so a grab left behind there would show up as a second 'R'.
    await settle();
    expect(fired).toEqual(['R']);
    execFileSync('xmodmap', ['-e', `keycode ${r} = r R`, '-e', `keycode ${q} = q Q`], { env: x.env });
    ours.unregisterAll();
  });
});
