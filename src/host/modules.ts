import type { Caller, PartialOps } from './context';
import { coreOps } from './coreOps';
import { libraryOps } from './library';
import type { AppHost } from './lifecycle';
import { loginItemsModule } from './loginItems';
import { mediaOps } from './media';
import type { HostModule, OpDef } from './module';
import { mergeOps, RefusedCallError } from './service';
import { appMenuModule, trayModule } from './trayMenu';
import { updatesModule } from './updates';
import type { HostOpName } from '../shared/host-api';

export interface ModuleOptions {
  /** Origin of the update endpoints (tests point it at a local server). */
  updateBaseUrl?: string;
}

/** Feature modules in start order. */
export function featureModules(host: AppHost, options: ModuleOptions = {}): HostModule[] {
  return [appMenuModule, trayModule, loginItemsModule, updatesModule({ baseUrl: options.updateBaseUrl })].map((make) => make(host));
}

/** A module's operations as table entries, with its caller rights and argument schemas checked. */
function moduleOps(mod: HostModule): PartialOps {
  const table: Record<string, unknown> = {};
  for (const [name, def] of Object.entries(mod.ops) as [HostOpName, OpDef<HostOpName>][]) {
    table[name] = (caller: Caller, ...args: unknown[]) => {
      if (!def.callers.includes(caller.kind)) throw new RefusedCallError(`Refused "${name}": a ${caller.kind} window may not call it.`);
      const parsed = def.args.safeParse(args);
      if (!parsed.success) throw new RefusedCallError(`Refused "${name}": wrong arguments (${parsed.error.issues[0]?.message ?? 'invalid'}).`);
      return (def.run as (c: Caller, ...a: unknown[]) => unknown)(caller, ...(parsed.data as unknown[]));
    };
  }
  return table as PartialOps;
}

/** The one operation table: every module's operations, each name once. */
export function buildOpsTable(host: AppHost, modules: HostModule[] = []): PartialOps {
  return mergeOps(coreOps(host), libraryOps(host), mediaOps(host), ...modules.map(moduleOps));
}
