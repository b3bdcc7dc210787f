import type { MessageBoxOptions } from '../types';

/** What one bridge call answers over Electron's IPC: the value, or the host's own error message. */
export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; error: string };


export const SCREEN_ACCESS_BOX: MessageBoxOptions = {
  type: 'warning',
  title: 'Kavrel by Stravik',
  message: 'Kavrel needs permission to record your screen.',
  detail:
    'Allow Kavrel under System Settings › Privacy & Security › Screen & System Audio Recording, then quit and reopen Kavrel: macOS applies the permission only after a restart.',
  buttons: ['Open System Settings', 'Later'],
  defaultId: 0,
  cancelId: 1,
};

export const SCREEN_ACCESS_SETTINGS = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

/** Windows: notifications and the task bar group by it; the installer's shortcuts carry the same (build.appId). */
export const APP_USER_MODEL_ID = 'com.stravik.kavrel';
