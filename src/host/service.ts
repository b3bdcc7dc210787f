import { isHostOp, type HostOpName } from '../shared/host-api';
import type { Caller, OpImpl, PartialOps } from './context';
import type { PlatformWindow } from './platform/types';

export class RefusedCallError extends Error {
  override name = 'RefusedCallError';
}

/** One table of operations, merged from the host's modules; a name may be given only once. */
export function mergeOps(...parts: PartialOps[]): PartialOps {
  const table: Record<string, unknown> = {};
  for (const part of parts) {
    for (const [name, impl] of Object.entries(part)) {
      if (name in table) throw new Error(`Host operation "${name}" is implemented twice.`);
      table[name] = impl;
    }
  }
  return table as PartialOps;
}

/**
 * Runs one call from a page. Names outside the contract and callers that are not windows of
 * the application are refused; an operation whose feature is not built answers an error
 * naming it instead of pretending.
 */
export async function dispatch(
  table: PartialOps,
  findWindow: (id: number) => PlatformWindow | null,
  windowId: number,
  op: unknown,
  args: unknown,
): Promise<unknown> {
  if (!isHostOp(op)) throw new RefusedCallError(`Unknown host operation: ${String(op)}`);
  const win = findWindow(windowId);
  if (!win) throw new RefusedCallError(`Refused "${op}": the caller is not a window of this application.`);
  return runOp(table, { windowId: win.id, kind: win.kind }, op, args);
}

/** Runs an operation for a known caller. */
export async function runOp(table: PartialOps, caller: Caller, op: HostOpName, args: unknown): Promise<unknown> {
  const impl = table[op] as OpImpl<HostOpName> | undefined;
  if (!impl) throw new Error(`The host operation "${op}" is not available in this version of Kavrel yet.`);
  const list = Array.isArray(args) ? args : [];
  return await (impl as (caller: Caller, ...a: unknown[]) => unknown)(caller, ...list);
}
