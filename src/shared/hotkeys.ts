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
