/** The ten global actions, in the order they are always handled. */
export const HOTKEY_ACTIONS = [
  'toggleRecord',
  'pauseResume',
  'stop',
  'saveReplay',
  'screenshot',
  'toggleMic',
  'toggleWebcam',
  'toggleDraw',
  'zoomIn',
  'zoomOut',
] as const;

export type HotkeyAction = (typeof HOTKEY_ACTIONS)[number];

/** One accelerator per action; the empty string means no shortcut. */
export type HotkeyMap = Record<HotkeyAction, string>;

/** Whether each action's shortcut is registered. Empty until the first registration. */
export type HotkeyStatus = Partial<Record<HotkeyAction, boolean>>;

export const DEFAULT_HOTKEYS: Readonly<HotkeyMap> = Object.freeze({
  toggleRecord: 'CommandOrControl+Shift+R',
  pauseResume: 'CommandOrControl+Shift+P',
  stop: 'CommandOrControl+Shift+S',
  saveReplay: 'CommandOrControl+Shift+G',
  screenshot: 'CommandOrControl+Shift+C',
  toggleMic: 'CommandOrControl+Shift+M',
  toggleWebcam: 'CommandOrControl+Shift+O',
  toggleDraw: 'CommandOrControl+Shift+D',
  zoomIn: 'CommandOrControl+Alt+=',
  zoomOut: 'CommandOrControl+Alt+-',
});

/**
 * Linux's defaults: Ctrl+Shift+C/V are copy and paste in every terminal, Ctrl+Shift+R a browser's
 * hard reload, Ctrl+Shift+P an editor's command palette, and a grab on the root window would take
 * those keys from the application in front. With Alt added no common application uses them.
 */
export const LINUX_DEFAULT_HOTKEYS: Readonly<HotkeyMap> = Object.freeze({
  toggleRecord: 'CommandOrControl+Alt+Shift+R',
  pauseResume: 'CommandOrControl+Alt+Shift+P',
  stop: 'CommandOrControl+Alt+Shift+S',
  saveReplay: 'CommandOrControl+Alt+Shift+G',
  screenshot: 'CommandOrControl+Alt+Shift+C',
  toggleMic: 'CommandOrControl+Alt+Shift+M',
  toggleWebcam: 'CommandOrControl+Alt+Shift+O',
  toggleDraw: 'CommandOrControl+Alt+Shift+D',
  zoomIn: 'CommandOrControl+Alt+=',
  zoomOut: 'CommandOrControl+Alt+-',
});

/** The defaults on a platform (`process.platform`'s names). A stored map is never changed to them. */
export function defaultHotkeys(platform: string): Readonly<HotkeyMap> {
  return platform === 'linux' ? LINUX_DEFAULT_HOTKEYS : DEFAULT_HOTKEYS;
}

/** Accelerators older versions stored; loading replaces them by the current defaults. */
export const LEGACY_HOTKEYS: Readonly<Partial<HotkeyMap>> = Object.freeze({
  toggleRecord: 'CommandOrControl+Shift+F9',
  pauseResume: 'CommandOrControl+Shift+F10',
  stop: 'CommandOrControl+Shift+F11',
  saveReplay: 'CommandOrControl+Shift+F8',
  screenshot: 'CommandOrControl+Shift+C',
});

export function isHotkeyAction(value: unknown): value is HotkeyAction {
  return typeof value === 'string' && (HOTKEY_ACTIONS as readonly string[]).includes(value);
}
