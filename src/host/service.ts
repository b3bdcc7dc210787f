import type { z } from 'zod';
import { HOST_CONTRACT, isHostOp, type HostOpName } from '../shared/contract';
import type { Caller, OpImpl } from './context';
import type { HostModule } from './module';
import type { PlatformWindow } from './platform/types';
import { argumentError } from './schemas';
import { valueDepthWithin } from './files';

export class RefusedCallError extends Error {
  override name = 'RefusedCallError';
}

export class InvalidArgumentsError extends Error {
  override name = 'InvalidArgumentsError';
}

type AnyBody = OpImpl<HostOpName>;

/** The bodies of a host's operations, each with the module that gave it. */
export interface DispatchTable {
  readonly built: ReadonlyMap<HostOpName, { run: AnyBody; module: string }>;
}

/** One table of operations from the host's modules; a name may be given only once. */
export function mergeModules(modules: readonly HostModule[]): DispatchTable {
  const built = new Map<HostOpName, { run: AnyBody; module: string }>();
  for (const mod of modules) {
    for (const [name, run] of Object.entries(mod.ops) as [HostOpName, AnyBody | undefined][]) {
      if (!run) continue;
      const owner = built.get(name)?.module;
      if (owner) throw new Error(`Host operation "${name}" is given by "${mod.name}" and by "${owner}".`);
      built.set(name, { run, module: mod.name });
    }
  }
  return { built };
}

/** The answer of a declared operation that a table has no body for (a partial table in tests). */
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
  const spec = HOST_CONTRACT[op];
  if (!(spec.callers as readonly string[]).includes(caller.kind)) {
    throw new RefusedCallError(`Refused "${op}": the ${caller.kind} window may not call it.`);
  }
  const body = table.built.get(op);
  if (!body) throw new Error(notAvailable(op));
  // Checked without recursion before the schemas walk it: deep nesting would overflow their stack.
  if (!valueDepthWithin(args)) throw new InvalidArgumentsError(`Invalid arguments for "${op}": they are nested too deeply`);
  const parsed = (spec.args as z.ZodType<unknown[]>).safeParse(args);
  if (!parsed.success) throw new InvalidArgumentsError(argumentError(op, parsed.error));
  const run = body.run as (caller: Caller, ...args: unknown[]) => unknown;
  return await run(caller, ...parsed.data);
}
