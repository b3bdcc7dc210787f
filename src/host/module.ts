/**
 * The shape of a host feature: the bodies of the operations it owns, and its
 * start/stop/recording-state hooks. Who may call an operation and what its arguments are is
 * declared once, in `shared/contract.ts`; the dispatcher checks both before a body runs, so
 * bodies take trusted types. `modules.ts` lists the features in start order.
 */
import type { HostOpName } from '../shared/contract';
import type { RecState } from '../shared/types';
import type { Caller, HostContext, OpImpl } from './context';

/** The bodies a module gives, one per operation of the contract it owns. */
export type ModuleOps = { [K in HostOpName]?: OpImpl<K> };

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
 * check of `modules.ts` (a factory typed only as `HostModuleFactory` hides them). A body for a
 * name the contract does not declare is refused here.
 */
export function defineModule<O extends ModuleOps, C extends HostContext = HostContext>(
  factory: (ctx: C) => HostModule<O> & { ops: { [K in keyof O]: K extends HostOpName ? OpImpl<K> : never } },
): (ctx: C) => HostModule<O> {
  return factory;
}

/** The operations a factory's module certainly implements (its required keys). */
export type OpsOf<F> = F extends (ctx: never) => HostModule<infer O>
  ? { [K in keyof O]-?: object extends Pick<O, K> ? never : K }[keyof O]
  : never;

export type { Caller };
