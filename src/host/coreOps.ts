/*
 * Builds the table of operation bodies that act on the main window, the settings file, the
 * recordings folder and the desktop. The bodies keep no state of their own: they work through the
 * host's platform, folders and settings. A changed recordings folder goes both to the settings and
 * to the live `folders` object, so it holds at once.
 */
import { ALLOWED_URLS } from '../shared/links';
import type { PartialOps } from './context';
import type { AppHost } from './lifecycle';
import { THUMBNAIL_SIZE, toCaptureSources } from './sources';

export const SOUND_SETTINGS_URL = 'ms-settings:sound';

/** Operations of the lifecycle, the settings file, the folders and the desktop. */
export function coreOps(host: AppHost): PartialOps {
  const { platform, folders, settings } = host;
  // Looked up at each call, since the window may be gone or replaced; on null the window
  // operations do nothing.
  const main = () => host.liveMainWindow();

  return {
    // Lifecycle and the main window
    rendererReady: (caller) => {
      host.reportReady(caller.windowId);
    },
    setRecState: (_caller, state, replay) => host.setRecState(state, replay),
    setContentProtection: (_caller, on) => host.setContentProtection(on),
    minimize: () => main()?.minimize(),
    toggleMaximize: () => {
      const win = main();
      if (!win) return;
      if (win.isMaximized()) win.unmaximize();
      else win.maximize();
    },
    close: () => main()?.close(),
    hideForRecording: () => main()?.minimize(),
    showAfterRecording: () => {
      const win = main();
      if (!win) return;
      // A minimized window is restored before it is focused; one that is already up only gets the
      // focus.
      if (win.isMinimized()) win.restore();
      win.focus();
    },

    // Settings and folders
    loadSettings: () => settings.loadSettings(),
    saveSettings: (_caller, value) => {
      settings.saveSettings(value);
      host.cameraWindow?.broadcastSettings(value);
    },
    getRecordingsFolder: () => folders.recordingsDir(),
    openRecordingsFolder: () => platform.openPath(folders.recordingsDir()),
    chooseOutputDir: async () => {
      const picked = await platform.pickFolder({ defaultPath: folders.recordingsDir(), parent: main() });
      // Cancelling the picker changes nothing and answers the folder in use.
      if (!picked) return folders.recordingsDir();
      settings.saveOutputDir(picked);
      folders.setCustomRecordingsDir(picked);
      return folders.recordingsDir();
    },
    resetOutputDir: () => {
      settings.saveOutputDir(null);
      folders.setCustomRecordingsDir(null);
      return folders.recordingsDir();
    },

    // Sources and the desktop
    getSources: async (_caller, kind) => {
      // Anything but 'window', a left-out kind included, means screens.
      const which = kind === 'window' ? 'window' : 'screen';
      return toCaptureSources(await platform.getSources(which, THUMBNAIL_SIZE), which);
    },
    openUrl: async (_caller, url) => {
      // Only a whole, exact match opens; any other address is dropped without an error.
      if (typeof url === 'string' && ALLOWED_URLS.includes(url)) await platform.openExternal(url);
    },
    openSoundSettings: async () => {
      await platform.openExternal(SOUND_SETTINGS_URL);
    },
    getAppVersion: () => host.appVersion,
  };
}
