import { z } from 'zod';
import type { AppHost } from './lifecycle';
import { defineModule, MAIN_ONLY } from './module';
import { noArgs, recState } from './schemas';


/** The main window: its controls, its readiness report and the recording state of its page. */
export const windowModule = defineModule((host: AppHost) => {
    const main = () => host.liveMainWindow();
    return {
      name: 'window',
      ops: {
        rendererReady: {
          callers: MAIN_ONLY,
          args: noArgs,
          run: (caller) => {
            host.reportReady(caller.windowId);
          },
        },
        setRecState: {
          callers: MAIN_ONLY,
          args: z.tuple([recState, z.boolean()]),
          run: (_caller, state, replay) => host.setRecState(state, replay),
        },
        setContentProtection: { callers: MAIN_ONLY, args: z.tuple([z.boolean()]), run: (_caller, on) => host.setContentProtection(on) },
        minimize: { callers: MAIN_ONLY, args: noArgs, run: () => main()?.minimize() },
        toggleMaximize: {
          callers: MAIN_ONLY,
          args: noArgs,
          run: () => {
            const win = main();
            if (!win) return;
            if (win.isMaximized()) win.unmaximize();
            else win.maximize();
          },
        },
        close: { callers: MAIN_ONLY, args: noArgs, run: () => main()?.close() },
        hideForRecording: { callers: MAIN_ONLY, args: noArgs, run: () => main()?.minimize() },
        showAfterRecording: {
          callers: MAIN_ONLY,
          args: noArgs,
          run: () => {
            const win = main();
            if (!win) return;
            if (win.isMinimized()) win.restore();
            win.focus();
          },
        },
      },
      start: () => {
        host.createWindow();
      },
    };
});
