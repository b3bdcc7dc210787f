import { isHostOp, type HostOpName } from '../shared/host-api';
import type { Caller } from './context';
import type { HostModule, NotBuiltOp, OpDef } from './module';
import type { PlatformWindow } from './platform/types';
import { argumentError } from './schemas';
import { valueDepthWithin } from './files';

export class RefusedCallError extends Error {
  override name = 'RefusedCallError';
}

export class InvalidArgumentsError extends Error {
  override name = 'InvalidArgumentsError';
}

export type NotBuiltOps = { readonly [K in HostOpName]?: NotBuiltOp };

type AnyDef = OpDef<HostOpName>;

/** Every operation of the host: the built ones with their bodies, the rest with their callers only. */
export interface DispatchTable {
  readonly built: ReadonlyMap<HostOpName, AnyDef & { module: string }>;
  readonly notBuilt: NotBuiltOps;
}

/** One table of operations from the host's modules; a name may be given only once. */
export function mergeModules(modules: readonly HostModule[], notBuilt: NotBuiltOps = {}): DispatchTable {
  const built = new Map<HostOpName, AnyDef & { module: string }>();
  for (const mod of modules) {
    for (const [name, def] of Object.entries(mod.ops) as [HostOpName, AnyDef | undefined][]) {
      if (!def) continue;
      const owner = built.get(name)?.module ?? (name in notBuilt ? 'the not-built list' : null);
      if (owner) throw new Error(`Host operation "${name}" is given by "${mod.name}" and by ${owner === 'the not-built list' ? owner : `"${owner}"`}.`);
      built.set(name, { ...def, module: mod.name });
    }
  }
  return { built, notBuilt };
}

export const notAvailable = (op: string) => `The host operation "${op}" is not available in this version of Kavrel yet.`;

/**
 * Runs one call from a page. Names outside the contract and callers that are not windows of
 * the application are refused; then the caller's rights and the arguments are checked.
 */
export async function dispatch(
  table: DispatchTable,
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

/** Runs an operation for a known caller: rights first, then arguments, then the body. */
export async function runOp(table: DispatchTable, caller: Caller, op: HostOpName, args: unknown): Promise<unknown> {
  const def = table.built.get(op);
  const callers = def?.callers ?? table.notBuilt[op]?.callers ?? [];
  if (!callers.includes(caller.kind)) {
    throw new RefusedCallError(`Refused "${op}": the ${caller.kind} window may not call it.`);
  }
  if (!def) throw new Error(notAvailable(op));
  // Checked without recursion before the schemas walk it: deep nesting would overflow their stack.
  if (!valueDepthWithin(args)) throw new InvalidArgumentsError(`Invalid arguments for "${op}": they are nested too deeply`);
  const parsed = def.args.safeParse(args);
  if (!parsed.success) throw new InvalidArgumentsError(argumentError(op, parsed.error));
  return await def.run(caller, ...parsed.data);
}
