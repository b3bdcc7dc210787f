/*
 * Drives HotkeyEditor without a page: a fake host records each operation, and plain objects stand
 * for key presses. The tests follow a shortcut from capture through refusal or acceptance to
 * saving, and watch the editor's state, the toasts and the order of host calls. That order matters
 * because the global hotkeys suspended for a capture have to come back once it ends.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_HOTKEYS, LINUX_DEFAULT_HOTKEYS, type HotkeyMap, type HotkeyStatus } from '../../../shared/hotkeys';
import { en } from '../../i18n';
import { HotkeyEditor } from './hotkeyEditor';

/**
 * A zero timeout fires after the pending promise callbacks, so the editor's awaited calls to the
 * fake host have settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const none = { ctrlKey: false, metaKey: false, shiftKey: false, altKey: false };

/** A host that answers the hotkey operations like the real one, or refuses them all. */
function fakeHost(options: { available?: boolean; failing?: string[] } = {}) {
  const calls: { op: string; args: unknown[] }[] = [];
  const statusListeners: ((s: HotkeyStatus) => void)[] = [];
  // One shortcut differs from the defaults, so a test can tell the host's map from the defaults
  // the editor starts with.
  let stored: HotkeyMap = { ...DEFAULT_HOTKEYS, stop: 'CommandOrControl+Shift+F11' };
  // An action counts as registered when its shortcut is not empty and not listed in
  // options.failing.
  const statusOf = (map: HotkeyMap): HotkeyStatus =>
    Object.fromEntries(Object.entries(map).map(([a, accel]) => [a, accel !== '' && !(options.failing ?? []).includes(accel)]));
  const host = {
    invoke: (async (op: string, ...args: unknown[]) => {
      // Recorded before the refusal below, so ops() also lists calls that failed.
      calls.push({ op, args });
      if (options.available === false) throw new Error(`The host operation "${op}" is not available in this version of Kavrel yet.`);
      if (op === 'getHotkeys') return stored;
      if (op === 'getHotkeyStatus') return statusOf(stored);
      if (op === 'setHotkeys') {
        stored = args[0] as HotkeyMap;
        const s = statusOf(stored);
        // Listeners hear of the new status before the caller gets its answer, so the editor has to
        // cope with both.
        for (const l of statusListeners) l(s);
        return s;
      }
      return undefined;
    }) as never,
    on: ((event: string, cb: (s: HotkeyStatus) => void) => {
      if (event === 'onHotkeyStatus') statusListeners.push(cb);
      // Taking the callback out of the list lets a test see that close() has unsubscribed.
      return () => statusListeners.splice(statusListeners.indexOf(cb), 1);
    }) as never,
  };
  // stored is a function because setHotkeys replaces the map; a plain property would keep showing
  // the first one.
  return { host, calls, ops: () => calls.map((c) => c.op), stored: () => stored, listeners: statusListeners };
}

function editorWith(h: ReturnType<typeof fakeHost>, platform = 'win32') {
  const toasts: { msg: string; err: boolean }[] = [];
  const editor = new HotkeyEditor({ host: h.host, platform, notify: (msg, err = false) => toasts.push({ msg, err }), text: (k) => en[k] });
  return { editor, toasts };
}

describe('the hotkey card', () => {
  it('opens with the host map and status and follows status events', async () => {
    const h = fakeHost({ failing: ['CommandOrControl+Shift+P'] });
    const { editor } = editorWith(h);
    // Before open() has an answer, the editor already shows the defaults rather than an empty
    // list.
    expect(editor.state.hotkeys).toEqual(DEFAULT_HOTKEYS);
    editor.open();
    await flush();
    expect(editor.state.hotkeys.stop).toBe('CommandOrControl+Shift+F11');
    expect(editor.state.status.pauseResume).toBe(false);
    // A status event replaces the whole status and is not merged into it: afterwards pauseResume
    // is the only entry left.
    h.listeners[0]!({ pauseResume: true });
    expect(editor.state.status).toEqual({ pauseResume: true });
    editor.close();
    expect(h.listeners).toHaveLength(0);
  });

  it('captures a combination as a new user does: A refused, Ctrl+Shift+K accepted', async () => {
    const h = fakeHost();
    const { editor, toasts } = editorWith(h);
    editor.open();
    await flush();
    editor.startCapture('toggleRecord');
    expect(editor.state.capturing).toBe('toggleRecord');
    expect(h.ops().at(-1)).toBe('suspendHotkeys');

    // A modifier pressed alone is just the start of a combination, so it brings no toast; the
    // single toast expected below comes from the plain A.
    editor.keyDown({ ...none, key: 'Control', code: 'ControlLeft', ctrlKey: true });
    editor.keyDown({ ...none, key: 'a', code: 'KeyA' });
    expect(toasts).toEqual([{ msg: en.hkNeedModifier, err: true }]);
    expect(editor.state.capturing).toBe('toggleRecord');

    // Two more refusals follow: Ctrl+S is reserved by the app, and Ctrl+Shift+P already belongs to
    // another action. Neither ends the capture.
    editor.keyDown({ ...none, key: 'S', code: 'KeyS', ctrlKey: true });
    expect(toasts.at(-1)).toEqual({ msg: en.hkReservedApp, err: true });
    editor.keyDown({ ...none, key: 'P', code: 'KeyP', ctrlKey: true, shiftKey: true });
    expect(toasts.at(-1)).toEqual({ msg: en.hkConflict, err: true });
    // Resuming between attempts would let the global hotkeys fire on the very keys the user is
    // trying out.
    expect(h.ops()).not.toContain('resumeHotkeys');

    editor.keyDown({ ...none, key: 'K', code: 'KeyK', ctrlKey: true, shiftKey: true });
    // The capture ends and the new shortcut shows at once, before the host has answered; the flush
    // then lets the save finish.
    expect(editor.state.capturing).toBeNull();
    expect(editor.state.hotkeys.toggleRecord).toBe('CommandOrControl+Shift+K');
    await flush();
    expect(h.stored().toggleRecord).toBe('CommandOrControl+Shift+K');
    expect(toasts.at(-1)).toEqual({ msg: en.hkUpdated, err: false });
    // The registration inside setHotkeys ends the suspension.
    expect(h.ops().filter((o) => o === 'resumeHotkeys')).toHaveLength(0);
  });

  // Three ways to leave a capture without a choice. Escape is pressed with Shift held, to show
  // that a modifier does not turn it into a shortcut.
  it.each([
    ['Escape', (e: HotkeyEditor) => e.keyDown({ ...none, key: 'Escape', code: 'Escape', shiftKey: true })],
    ['focus leaving the button', (e: HotkeyEditor) => e.blur('stop')],
    ['leaving the page', (e: HotkeyEditor) => e.close()],
  ])('%s cancels: old shortcut kept, no toast, hotkeys resumed', async (_what, cancel) => {
    const h = fakeHost();
    const { editor, toasts } = editorWith(h);
    editor.open();
    await flush();
    editor.startCapture('stop');
    cancel(editor);
    expect(editor.state.capturing).toBeNull();
    expect(editor.state.hotkeys.stop).toBe('CommandOrControl+Shift+F11');
    expect(toasts).toEqual([]);
    expect(h.ops().at(-1)).toBe('resumeHotkeys');
  });

  it('clicking another row ends the old capture first', async () => {
    const h = fakeHost();
    const { editor } = editorWith(h);
    editor.startCapture('stop');
    editor.startCapture('screenshot');
    expect(editor.state.capturing).toBe('screenshot');
    // Suspend and resume stay paired: the first capture is released before the second one suspends
    // again.
    expect(h.ops()).toEqual(['suspendHotkeys', 'resumeHotkeys', 'suspendHotkeys']);
  });

  it('a shortcut the system will not take is an error toast and a false badge', async () => {
    const h = fakeHost({ failing: ['CommandOrControl+Alt+K'] });
    const { editor, toasts } = editorWith(h);
    editor.startCapture('zoomIn');
    editor.keyDown({ ...none, key: 'k', code: 'KeyK', ctrlKey: true, altKey: true });
    await flush();
    // Nothing is thrown here: the toast comes from the status that setHotkeys answers, where
    // zoomIn is false.
    expect(toasts.at(-1)).toEqual({ msg: en.hkInactive, err: true });
    expect(editor.state.status.zoomIn).toBe(false);
  });

  it('Reset defaults always says "Hotkeys updated", even when a default fails to register', async () => {
    const h = fakeHost({ failing: ['CommandOrControl+Shift+R'] });
    const { editor, toasts } = editorWith(h);
    editor.open();
    await flush();
    await editor.resetDefaults();
    expect(h.stored()).toEqual(DEFAULT_HOTKEYS);
    expect(editor.state.hotkeys).toEqual(DEFAULT_HOTKEYS);
    // The whole list is compared, so a second toast about the failed shortcut would break the
    // test; that failure shows only in the status.
    expect(toasts).toEqual([{ msg: en.hkUpdated, err: false }]);
    expect(editor.state.status.toggleRecord).toBe(false);
  });

  it('on Linux shows and resets to the Linux defaults (Alt added), none of them a common shortcut of other apps', async () => {
    const h = fakeHost();
    const { editor } = editorWith(h, 'linux');
    expect(editor.state.hotkeys).toEqual(LINUX_DEFAULT_HOTKEYS);
    // The fake host's map is not the Linux one, so opening replaces the defaults shown and the
    // reset has something to change.
    editor.open();
    await flush();
    await editor.resetDefaults();
    expect(h.stored()).toEqual(LINUX_DEFAULT_HOTKEYS);
    for (const taken of ['CommandOrControl+Shift+C', 'CommandOrControl+Shift+V', 'CommandOrControl+Shift+R', 'CommandOrControl+Shift+P']) {
      expect(Object.values(LINUX_DEFAULT_HOTKEYS)).not.toContain(taken);
    }
  });

  it('with no hotkey service the defaults stay shown and a refused save is undone', async () => {
    const h = fakeHost({ available: false });
    const { editor, toasts } = editorWith(h);
    editor.open();
    await flush();
    expect(editor.state.hotkeys).toEqual(DEFAULT_HOTKEYS);
    editor.startCapture('toggleRecord');
    editor.keyDown({ ...none, key: 'K', code: 'KeyK', ctrlKey: true, shiftKey: true });
    await flush();
    expect(editor.state.hotkeys).toEqual(DEFAULT_HOTKEYS);
    // Just one toast: the refused load and the refused suspend stay silent, and only the save that
    // the user asked for reports its error.
    expect(toasts).toEqual([{ msg: 'The host operation "setHotkeys" is not available in this version of Kavrel yet.', err: true }]);
    // No registration took place to end the suspension, so the editor has to resume the hotkeys
    // itself.
    expect(h.ops().at(-1)).toBe('resumeHotkeys');
  });

  it('macOS wording of the needs-modifier notice', () => {
    const h = fakeHost();
    const { editor, toasts } = editorWith(h, 'darwin');
    editor.startCapture('stop');
    editor.keyDown({ ...none, key: 'q', code: 'KeyQ' });
    // On win32 the same kind of press, a letter without a modifier, gives en.hkNeedModifier; only
    // the platform passed to the editor differs.
    expect(toasts).toEqual([{ msg: en.hkNeedModifierMac, err: true }]);
  });
});
