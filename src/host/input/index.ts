import type { HostContext } from '../context';
import { defineModule, provide } from '../module';
import path from 'node:path';
import type { InputEvent } from '../../shared/types';
import { InputHook } from './inputHook';
import { PointerTrackWriter, trackFile } from './pointerTrack';
import { INPUT } from '../features';

export { InputHook } from './inputHook';

/** What the input feature offers other features (`ctx.need(INPUT)`). */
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
    systemPointerLater: platform.readCursorScreenPoint ? () => platform.readCursorScreenPoint!() : undefined,
    log: (line) => ctx.debugLog(line),
  });
  const api: InputApi = {
    setRightClickListener: (cb) => hook.setRightClickListener(cb),
    isRightClickHooked: () => hook.isRightClickHooked(),
    blockClicksWhile: (check) => {
      hook.clicksBlocked = check;
    },
  };
  let track: PointerTrackWriter | null = null;
  const endTrack = () => {
    track?.close();
    track = null;
  };
  return {
    name: 'input',
    provides: provide(INPUT, api),
    ops: {
      startInput: (_caller, options) => {
        endTrack();
        const res = hook.startInputHook(options, (ev: InputEvent) => {
          track?.event(ev);
          // Direct, not queued: an input event is worth nothing later.
          ctx.sendTo(ctx.liveMainWindow(), 'onInputEvent', ev);
        });
        if (res.ok && options.track) {
          const displayId = options.displayId ?? null;
          try {
            track = new PointerTrackWriter(
              trackFile(path.join(ctx.folders.dataDir(), 'pointer'), options.track.rawStreamId),
              options.track,
              () => hook.cursorOnDisplay(displayId),
              undefined,
              (err) => ctx.debugLog(`[input] pointer track: ${err instanceof Error ? err.message : String(err)}`),
            );
          } catch (err) {
            // The recording goes on without a track; zooms can still be placed by hand.
            ctx.debugLog(`[input] pointer track not started: ${err instanceof Error ? err.message : String(err)}`);
          }
        }
        return res;
      },
      stopInput: () => {
        endTrack();
        hook.stopInputHook();
      },
      getCursorNorm: (_caller, displayId) => hook.cursorOnDisplay(displayId),
      getCursorPos: () => hook.getCursorPos(),
    },
    onRecState: (state) => {
      if (state === 'idle' || state === 'saving') endTrack();
      else track?.setState(state);
    },
    // The native hook crashes the process when it is still running at exit.
    stop: () => {
      endTrack();
      hook.shutdown();
    },
  };
});
