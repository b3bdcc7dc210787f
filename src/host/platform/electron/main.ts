import { app } from 'electron';
import { SecondInstanceError, startHost } from '../../index';
import { ElectronPlatform } from './platform';

// The Electron main process: the same host as the shell's, on Electron's platform.
startHost(new ElectronPlatform(), process.env.KAVREL_FFMPEG || null).catch((err: unknown) => {
  if (!(err instanceof SecondInstanceError)) console.error(err);
  app.quit();
});
