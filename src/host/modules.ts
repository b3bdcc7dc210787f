import type { Caller, HostContext, OpImpl, PartialOps } from './context';
import { coreOps } from './coreOps';
import { libraryOps } from './library';
import type { AppHost } from './lifecycle';
import { mediaOps } from './media';
import type { HostModule, HostModuleFactory, OpDef } from './module';
import { mergeOps, RefusedCallError } from './service';
import { cameraWindowModule } from './windows/cameraWindow';
import type { HostOpName } from '../shared/host-api';

/** Features in the module form, in start order. */
export const MODULES: readonly HostModuleFactory[] = [cameraWindowModule];

/** A module's operations as table entries that check the caller and the arguments first. */
export function moduleOps(mod: HostModule): PartialOps {
  const table: Record<string, OpImpl<HostOpName>> = {};
  for (const [name, def] of Object.entries(mod.ops) as [HostOpName, OpDef<HostOpName>][]) {
    table[name] = ((caller: Caller, ...args: unknown[]) => {
      if (!def.callers.includes(caller.kind)) throw new RefusedCallError(`Refused "${name}": the ${caller.kind} window may not call it.`);
      const parsed = def.args.safeParse(args);
      if (!parsed.success) throw new RefusedCallError(`Refused "${name}": wrong arguments (${parsed.error.issues[0]?.message ?? 'invalid'}).`);
      return (def.run as (c: Caller, ...a: unknown[]) => unknown)(caller, ...(parsed.data as unknown[]));
    }) as OpImpl<HostOpName>;
  }
  return table as PartialOps;
}

/** The one operation table: every module's operations, each name once. */
export function buildOpsTable(host: AppHost): PartialOps {
  const modules = MODULES.map((make) => make(host as HostContext));
  // Module starts only fill the host's slots here; none needs the platform yet.
  for (const mod of modules) void mod.start?.();
  host.onBeforeQuit(() => {
    for (const mod of [...modules].reverse()) void mod.stop?.();
  });
  return mergeOps(coreOps(host), libraryOps(host), mediaOps(host), ...modules.map(moduleOps));
}
