import type { AppHost } from './lifecycle';
import { defineModule } from './module';
import type { MessageBoxOptions } from './platform/types';


export const CLOSE_WHILE_RECORDING = {
  type: 'question',
  title: 'Kavrel by Stravik',
  message: 'A recording is running.',
  detail: 'Stop it and save it to the library before the window closes, or keep recording.',
  buttons: ['Stop, save and close', 'Keep recording'],
  defaultId: 0,
  cancelId: 1,
} as const satisfies MessageBoxOptions;

/** The main window: its controls, its readiness report and the recording state of its page. */
export const windowModule = defineModule((host: AppHost) => {
    const main = () => host.liveMainWindow();
    let quitAfterClose = false;

    /**
     * Closing while a recording runs loses nothing: the page is asked to stop and save, and
     * closes again once the save has answered. Where the app keeps running in its tray after
     * the window closes the user is asked first; elsewhere the app quits after that close.
     */
    const closeMain = async (): Promise<void> => {
      const win = main();
      if (!win) return;
      const recording = host.recState === 'recording' || host.recState === 'paused' || host.recState === 'saving';
      if (!recording) {
        win.close();
        if (quitAfterClose) void host.platform.quit();
        return;
      }
      // Only macOS keeps running (in the tray and Dock) once its window is closed.
      const keepsRunning = host.platform.os === 'darwin' && host.platform.ports.tray !== null;
      if (keepsRunning) {
        const answer = await host.platform.showMessageBox(CLOSE_WHILE_RECORDING, win);
        if (answer !== 0) return;
      }
      quitAfterClose = !keepsRunning;
      host.toRenderer('onCloseRequested');
    };
    return {
      name: 'window',
      ops: {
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
        close: () => closeMain(),
        hideForRecording: () => main()?.minimize(),
        showAfterRecording: () => {
          const win = main();
          if (!win) return;
          if (win.isMinimized()) win.restore();
          win.focus();
        },
      },
      start: () => {
        host.createWindow();
      },
    };
});
