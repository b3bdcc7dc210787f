import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';

const INVOKE_CHANNEL = 'kavrel:invoke';
const EVENT_CHANNEL = 'kavrel:event';

// The only thing the page gets: operation calls, event subscriptions and the platform name.
contextBridge.exposeInMainWorld('kavrel', {
  platform: process.platform,
  runtime: 'electron',
  invoke: (op: string, ...args: unknown[]) => ipcRenderer.invoke(INVOKE_CHANNEL, op, args),
  on: (event: string, cb: (...args: unknown[]) => void) => {
    const listener = (_e: IpcRendererEvent, name: string, args: unknown[]) => {
      if (name === event) cb(...args);
    };
    ipcRenderer.on(EVENT_CHANNEL, listener);
    return () => {
      ipcRenderer.removeListener(EVENT_CHANNEL, listener);
    };
  },
});
