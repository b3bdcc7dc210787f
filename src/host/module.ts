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

export interface HostModule<O extends ModuleOps = ModuleOps> {
  /** Short name for logs and errors: "hotkeys", "replay", … */
  name: string;
  ops: O;
  /** What this feature offers other features, through `ctx.module(name)`. */
  api?: object;
  /** Runs in the ready sequence, in the order `modules.ts` lists the modules. */
  start?(): void | Promise<void>;
  /** Runs when quitting, in reverse order; errors are logged, never passed on. */
  stop?(): void | Promise<void>;
  /** Every recording state the main page reports. */
  onRecState?(state: RecState, capturing: boolean): void;
}

/** A feature is built per host, from the host's context. */
export type HostModuleFactory<O extends ModuleOps = ModuleOps> = (ctx: HostContext) => HostModule<O>;

/**
 * Declares a feature so that the operations it implements stay visible to the completeness
 * check of `modules.ts` (a factory typed only as `HostModuleFactory` hides them).
 */
export function defineModule<O extends ModuleOps, C extends HostContext = HostContext>(
  factory: (ctx: C) => HostModule<O> & { ops: { [K in keyof O]: K extends HostOpName ? OpDef<K> : never } },
): (ctx: C) => HostModule<O> {
  return factory;
}

/** An operation whose feature is not in this build: who will call it, and which feature owns it. */
export interface NotBuiltOp {
  feature: string;
  callers: readonly WindowKind[];
}

/** The operations a factory's module certainly implements (its required keys). */
export type OpsOf<F> = F extends (ctx: never) => HostModule<infer O>
  ? { [K in keyof O]-?: object extends Pick<O, K> ? never : K }[keyof O]
  : never;

/** The callers of most operations: the main page alone. */
export const MAIN_ONLY = ['main'] as const satisfies readonly WindowKind[];

export type { Caller };
