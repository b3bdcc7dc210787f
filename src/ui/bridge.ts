import {
  BRIDGE_GLOBAL,
  type BridgeApi,
  type HostEventName,
  type HostEvents,
  type HostOpName,
  type OpAnswer,
  type OpArgs,
} from '../shared/host-api';

/** The page's only way to the host: typed over the bridge the host installs before page scripts run. */
export interface HostClient {
  invoke<K extends HostOpName>(op: K, ...args: OpArgs<K>): Promise<Awaited<OpAnswer<K>>>;
  on<E extends HostEventName>(event: E, cb: (...args: HostEvents[E]) => void): () => void;
  /** "darwin", "win32" or another value. */
  readonly platform: string;
  /** "electron" or "shell": how screen capture is opened depends on it. */
  readonly runtime: string;
  readonly available: boolean;
}

function bridgeApi(): (BridgeApi & { runtime?: string }) | null {
  const api = (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
  return api && typeof api === 'object' ? (api as BridgeApi & { runtime?: string }) : null;
}

const missing = () => Promise.reject(new Error('The host bridge is not available in this page.'));

export function makeHostClient(api = bridgeApi()): HostClient {
  return {
    invoke: ((op: string, ...args: unknown[]) => (api ? api.invoke(op, ...args) : missing())) as HostClient['invoke'],
    on: ((event: string, cb: (...args: unknown[]) => void) => (api ? api.on(event, cb) : () => {})) as HostClient['on'],
    platform: api?.platform ?? 'unknown',
    runtime: api?.runtime ?? 'none',
    available: api !== null,
  };
}

export const host: HostClient = makeHostClient();
export const isMac = host.platform === 'darwin';
export const isWindows = host.platform === 'win32';
