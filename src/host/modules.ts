import type { OpImpl, PartialOps } from './context';
import { coreOps } from './coreOps';
import { libraryOps } from './library';
import type { AppHost } from './lifecycle';
import { mediaOps } from './media';
import { replayModule } from './media/replay';
import type { HostModule, HostModuleFactory } from './module';
import { mergeOps } from './service';
import { regionModule } from './windows/region';
import { screenshotModule } from './windows/screenshot';

/** A feature module's operations as table entries, its arguments checked before the body runs. */
function moduleTable(host: AppHost, factory: HostModuleFactory): PartialOps {
  const mod: HostModule = factory(host);
  host.onWillQuit(() => void mod.stop?.());
  if (mod.onRecState) host.onRecState((s, c) => mod.onRecState!(s, c));
  void mod.start?.();
  const table: Record<string, OpImpl<never>> = {};
  for (const [name, def] of Object.entries(mod.ops)) {
    if (!def) continue;
    table[name] = ((caller, ...args: unknown[]) => {
      if (!def.callers.includes(caller.kind)) throw new Error(`The ${caller.kind} window may not call "${name}".`);
      const parsed = def.args.safeParse(args);
      if (!parsed.success) throw new Error(`Invalid arguments for "${name}": ${parsed.error.issues[0]?.message ?? 'wrong types'}`);
      return (def.run as (c: typeof caller, ...a: unknown[]) => unknown)(caller, ...(parsed.data as unknown[]));
    }) as OpImpl<never>;
  }
  return table as PartialOps;
}

/** The one operation table: every module's operations, each name once. */
export function buildOpsTable(host: AppHost): PartialOps {
  return mergeOps(coreOps(host), libraryOps(host), mediaOps(host), ...[replayModule, regionModule, screenshotModule].map((m) => moduleTable(host, m)));
}
