import { z } from 'zod';
import { defineModule, MAIN_ONLY } from './module';
import { noArgs, settingsSchema } from './schemas';
import { CAMERA_WINDOW_MODULE, type CameraWindowApi } from './windows/cameraWindow';


/** The settings file and the recordings folder. */
export const settingsModule = defineModule((ctx) => {
  const { platform, folders, settings } = ctx;
  return {
    name: 'settings',
    ops: {
      // The camera window follows the settings the main page saves.
      loadSettings: { callers: ['main', 'camera'], args: noArgs, run: () => settings.loadSettings() },
      saveSettings: {
        callers: MAIN_ONLY,
        args: z.tuple([settingsSchema]),
        run: (_caller, value) => {
          settings.saveSettings(value);
          ctx.module<CameraWindowApi>(CAMERA_WINDOW_MODULE)?.broadcastSettings(value);
        },
      },
      getRecordingsFolder: { callers: MAIN_ONLY, args: noArgs, run: () => folders.recordingsDir() },
      openRecordingsFolder: { callers: MAIN_ONLY, args: noArgs, run: () => platform.openPath(folders.recordingsDir()) },
      chooseOutputDir: {
        callers: MAIN_ONLY,
        args: noArgs,
        run: async () => {
          const picked = await platform.pickFolder({ defaultPath: folders.recordingsDir(), parent: ctx.liveMainWindow() });
          if (!picked) return folders.recordingsDir();
          settings.saveOutputDir(picked);
          folders.setCustomRecordingsDir(picked);
          return folders.recordingsDir();
        },
      },
      resetOutputDir: {
        callers: MAIN_ONLY,
        args: noArgs,
        run: () => {
          settings.saveOutputDir(null);
          folders.setCustomRecordingsDir(null);
          return folders.recordingsDir();
        },
      },
    },
  };
});
