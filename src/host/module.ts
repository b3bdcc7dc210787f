/**
 * The shape of a host feature: its operations, who may call each, the schema of each call's
 * arguments, and its start/stop/recording-state hooks. `modules.ts` lists the features in
 * start order; the dispatcher checks callers and arguments before a body runs, so bodies take
 * trusted types.
 */
import type { z } from 'zod';
import type { HostOpName, OpArgs } from '../shared/host-api';
import type { RecState } from '../shared/types';
import type { Caller, HostContext, OpImpl } from './context';
import type { WindowKind } from './platform/types';

export interface OpDef<K extends HostOpName> {
  /** Window kinds whose pages may call this operation. */
  callers: readonly WindowKind[];
  /** The whole argument list, as a tuple schema (`z.tuple([])` for none). */
  args: z.ZodType<OpArgs<K>>;
  run: OpImpl<K>;
}

export type ModuleOps = { [K in HostOpName]?: OpDef<K> };

export interface HostModule {
  /** Short name for logs and errors: "hotkeys", "replay", … */
  name: string;
  ops: ModuleOps;
  /** Runs in the ready sequence, in the order `modules.ts` lists the modules. */
  start?(): void | Promise<void>;
  /** Runs when quitting, in reverse order; must not throw. */
  stop?(): void | Promise<void>;
  /** Every recording state the main page reports. */
  onRecState?(state: RecState, capturing: boolean): void;
}

/** A feature is built per host, from the host's context. */
export type HostModuleFactory = (ctx: HostContext) => HostModule;

export type { Caller };
