import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import type { BridgeAnswer } from './constants';

const INVOKE_CHANNEL = 'kavrel:invoke';
const EVENT_CHANNEL = 'kavrel:event';

async function invoke(op: string, args: unknown[]): Promise<unknown> {
  const answer = (await ipcRenderer.invoke(INVOKE_CHANNEL, op, args)) as BridgeAnswer | undefined;
  if (answer?.ok) return answer.value;
  // The host's message as it stands, as the page sees it in the shell.
  throw new Error(answer && !answer.ok ? answer.error : `The host gave no answer to ${op}.`);
}

// The only thing the page gets: operation calls, event subscriptions and the platform name.
contextBridge.exposeInMainWorld('kavrel', {
  platform: process.platform,
  runtime: 'electron',
  invoke: (op: string, ...args: unknown[]) => invoke(op, args),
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
