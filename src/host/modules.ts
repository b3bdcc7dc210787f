import type { Caller, HostContext, PartialOps } from './context';
import { coreOps } from './coreOps';
import { inputModule } from './input';
import { libraryOps } from './library';
import type { AppHost } from './lifecycle';
import { mediaOps } from './media';
import type { HostModule } from './module';
import { mergeOps, RefusedCallError } from './service';

/** A feature module's operations as table entries, with its caller and argument checks and its hooks. */
function moduleOps(mod: HostModule, ctx: HostContext): PartialOps {
  const table: Record<string, unknown> = {};
  for (const [name, def] of Object.entries(mod.ops)) {
    if (!def) continue;
    const op = def as { callers: readonly string[]; args: { safeParse(v: unknown): { success: boolean; data?: unknown } }; run: (c: Caller, ...a: unknown[]) => unknown };
    table[name] = (caller: Caller, ...args: unknown[]) => {
      if (!op.callers.includes(caller.kind)) throw new RefusedCallError(`Refused "${name}": the ${caller.kind} window may not call it.`);
      const parsed = op.args.safeParse(args);
      if (!parsed.success) throw new RefusedCallError(`Refused "${name}": its arguments do not have the expected form.`);
      return op.run(caller, ...(parsed.data as unknown[]));
    };
  }
  if (mod.onRecState) ctx.onRecState((s, c) => mod.onRecState!(s, c));
  if (mod.stop) ctx.onWillQuit(() => void mod.stop!());
  return table as PartialOps;
}

/** The one operation table: every module's operations, each name once. */
export function buildOpsTable(host: AppHost): PartialOps {
  return mergeOps(coreOps(host), libraryOps(host), mediaOps(host), moduleOps(inputModule(host), host));
}
