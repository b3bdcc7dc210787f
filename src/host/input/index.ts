import { z } from 'zod';
import type { HostContext } from '../context';
import type { HostModuleFactory } from '../module';
import type { InputHookPort, Platform, PlatformSubPorts } from '../platform/types';
import { InputHook } from './inputHook';

export { InputHook } from './inputHook';

/** The platform's input hook, where it offers one. */
export function inputHookPort(platform: Platform): InputHookPort | null {
  return (platform as Platform & { ports?: Partial<PlatformSubPorts> }).ports?.inputHook ?? null;
}

const hooks = new WeakMap<HostContext, InputHook>();

/** The one hook of a host; the drawing overlay installs its right-click listener here. */
export function inputHookOf(ctx: HostContext): InputHook {
  let hook = hooks.get(ctx);
  if (!hook) {
    const { platform } = ctx;
    hook = new InputHook({
      port: () => inputHookPort(platform),
      os: platform.os,
      displays: platform,
      systemPointer: () => platform.getCursorScreenPoint(),
      log: (line) => ctx.debugLog(line),
    });
    hooks.set(ctx, hook);
  }
  return hook;
}

const optionsSchema = z.object({
  clicks: z.boolean(),
  keys: z.boolean(),
  allKeys: z.boolean(),
  displayId: z.string().nullable().optional(),
});

/** The global input hook: key captions, clicks and drags for recordings, and the pointer. */
export const inputModule: HostModuleFactory = (ctx) => {
  const hook = inputHookOf(ctx);
  return {
    name: 'input',
    ops: {
      startInput: {
        callers: ['main'],
        args: z.tuple([optionsSchema]),
        // Direct, not queued: an input event is worth nothing later.
        run: (_caller, options) => hook.startInputHook(options, (ev) => ctx.sendTo(ctx.liveMainWindow(), 'onInputEvent', ev)),
      },
      stopInput: { callers: ['main'], args: z.tuple([]), run: () => hook.stopInputHook() },
      getCursorNorm: { callers: ['main'], args: z.tuple([z.string()]), run: (_caller, displayId) => hook.cursorOnDisplay(displayId) },
      getCursorPos: { callers: ['main'], args: z.tuple([]), run: () => hook.getCursorPos() },
    },
    // The native hook crashes the process when it is still running at exit.
    stop: () => hook.shutdown(),
  };
};
