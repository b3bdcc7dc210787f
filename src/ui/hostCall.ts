import type { HostOpName, OpAnswer, OpArgs } from '../shared/host-api';
import { host, type HostClient } from './bridge';
import { errorText } from './errorText';
import { isolate } from './i18n/bidi';

export { errorText };

export type Notify = (msg: string, err?: boolean) => void;

/** Where a failed call is shown besides the console: a toast, led by `prefix` when given. */
export interface OnFailure {
  notify?: Notify;
  prefix?: string;
}

/** Logs a failure under the operation's name; with `notify`, the user sees it as an error toast. */
export function reportFailure(op: string, err: unknown, on: OnFailure = {}): void {
  const text = errorText(err);
  console.error(`[kavrel] ${op} failed: ${text}`);
  on.notify?.(on.prefix ? `${on.prefix}: ${isolate(text)}` : text, true);
}

/**
 * Waits for a call to the host. A failure never disappears: it is logged with the operation's
 * name and, where the user asked for the action, shown. The answer is `undefined` after one.
 */
export async function settle<T>(op: string, call: Promise<T>, on?: OnFailure): Promise<T | undefined> {
  try {
    return await call;
  } catch (err) {
    reportFailure(op, err, on);
    return undefined;
  }
}

/** Runs one host operation by name through `settle`. */
export function hostCall<K extends HostOpName>(
  op: K,
  args: OpArgs<K>,
  on?: OnFailure,
  client: HostClient = host,
): Promise<Awaited<OpAnswer<K>> | undefined> {
  return settle(op, client.invoke(op, ...args), on);
}

/** `hostCall` whose answer nobody waits for. */
export function fireHost<K extends HostOpName>(op: K, args: OpArgs<K>, on?: OnFailure): void {
  void hostCall(op, args, on);
}
