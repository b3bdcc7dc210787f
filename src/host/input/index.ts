import type { HostContext } from '../context';
import { defineModule } from '../module';
import { InputHook } from './inputHook';

export { InputHook } from './inputHook';

/** What the input feature offers other features (`ctx.module<InputApi>('input')`). */
export interface InputApi {
  /** The drawing overlay's right-click path: true when installed and the hook runs. */
  setRightClickListener(callback: (() => void) | null): boolean;
  isRightClickHooked(): boolean;
  /** While it answers true, clicks and drags stay on the host side; key captions still go. */
  blockClicksWhile(check: () => boolean): void;
}

/** The global input hook: key captions, clicks and drags for recordings, and the pointer. */
export const inputModule = defineModule((ctx: HostContext) => {
  const { platform } = ctx;
  const hook = new InputHook({
    port: () => platform.ports.inputHook,
    os: platform.os,
    displays: platform,
    systemPointer: () => platform.getCursorScreenPoint(),
    log: (line) => ctx.debugLog(line),
  });
  const api: InputApi = {
    setRightClickListener: (cb) => hook.setRightClickListener(cb),
    isRightClickHooked: () => hook.isRightClickHooked(),
    blockClicksWhile: (check) => {
      hook.clicksBlocked = check;
    },
  };
  return {
    name: 'input',
    api,
    ops: {
      // Direct, not queued: an input event is worth nothing later.
      startInput: (_caller, options) => hook.startInputHook(options, (ev) => ctx.sendTo(ctx.liveMainWindow(), 'onInputEvent', ev)),
      stopInput: () => hook.stopInputHook(),
      getCursorNorm: (_caller, displayId) => hook.cursorOnDisplay(displayId),
      getCursorPos: () => hook.getCursorPos(),
    },
    // The native hook crashes the process when it is still running at exit.
    stop: () => hook.shutdown(),
  };
});
