import path from 'node:path';
import { app } from 'electron';
import { SecondInstanceError, startHost } from '../../index';
import { ElectronPlatform } from './platform';

// The Electron main process: the same host as the shell's, on Electron's platform.
// The command line names the user data folder it talks to; the app must use the same one.
if (process.env.KAVREL_USER_DATA_DIR) app.setPath('userData', path.resolve(process.env.KAVREL_USER_DATA_DIR));
if (process.env.KAVREL_VIDEOS_DIR) app.setPath('videos', path.resolve(process.env.KAVREL_VIDEOS_DIR));
startHost(new ElectronPlatform(), process.env.KAVREL_FFMPEG || null).catch((err: unknown) => {
  if (!(err instanceof SecondInstanceError)) console.error(err);
  app.quit();
});
