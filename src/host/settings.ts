/*
 * Lets pages load and save the settings and look up, open, choose or reset the recordings folder.
 * A folder change goes to the settings store first and then to the folders object, whose answer is
 * returned.
 */
import { defineModule } from './module';
import { CAMERA_WINDOW_MODULE, type CameraWindowApi } from './windows/cameraWindow';


/** The settings file and the recordings folder. */
export const settingsModule = defineModule((ctx) => {
  const { platform, folders, settings } = ctx;
  return {
    name: 'settings',
    ops: {
      loadSettings: () => settings.loadSettings(),
      saveSettings: (_caller, value) => {
        settings.saveSettings(value);
        ctx.module<CameraWindowApi>(CAMERA_WINDOW_MODULE)?.broadcastSettings(value);
      },
      getRecordingsFolder: () => folders.recordingsDir(),
      openRecordingsFolder: () => platform.openPath(folders.recordingsDir()),
      chooseOutputDir: async () => {
        const picked = await platform.pickFolder({ defaultPath: folders.recordingsDir(), parent: ctx.liveMainWindow() });
        // A cancelled pick stores nothing and answers with the folder in use.
        if (!picked) return folders.recordingsDir();
        settings.saveOutputDir(picked);
        folders.setCustomRecordingsDir(picked);
        // Not simply the picked path: a folder that cannot be created gives way to the default
        // one.
        return folders.recordingsDir();
      },
      resetOutputDir: () => {
        settings.saveOutputDir(null);
        folders.setCustomRecordingsDir(null);
        return folders.recordingsDir();
      },
    },
  };
});
