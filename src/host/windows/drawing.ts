import { INITIAL_DRAW_STATE, nextDrawState } from '../../shared/draw';
import type { DrawPatch, DrawState } from '../../shared/types';
import type { HostContext } from '../context';
import type { InputApi } from '../input';
import { defineModule } from '../module';
import type { Display, PlatformWindow, Rect, WindowSpec } from '../platform/types';
import type { HudApi } from './hud';

/** Below the HUD, which sits one above at the same level. */
export const DRAW_LEVEL = 'screen-saver';
export const DRAW_RELATIVE_LEVEL = 0;
/** No caption can be drawn for it and window pickers leave it out. */
export const DRAW_TITLE = '\u200B';
/** The HUD is raised once more after this long: some window systems restack late. */
export const HUD_RAISE_AGAIN_MS = 150;

/** The display with this id (compared as text), else the primary one. */
export function drawDisplay(displays: readonly Display[], primary: Display, displayId: string | undefined): Display {
  return displays.find((d) => displayId !== undefined && String(d.id) === String(displayId)) ?? primary;
}

export function drawWindowSpec(bounds: Rect): WindowSpec {
  return {
    kind: 'drawing',
    title: DRAW_TITLE,
    ...bounds,
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    hasShadow: false,
    focusable: true,
    skipTaskbar: true,
    alwaysOnTop: DRAW_LEVEL,
    alwaysOnTopRelative: DRAW_RELATIVE_LEVEL,
    visibleOnAllWorkspaces: true,
    // Recorded with the screen: that is the point of it.
    contentProtection: false,
    clickThrough: false,
    route: 'draw',
    bridge: true,
  };
}

/** Draw on screen: the shared state, the overlay window over the recorded display and its click-through. */
export const drawingModule = defineModule((ctx: HostContext) => {
  let state: DrawState = { ...INITIAL_DRAW_STATE };
  let overlay: PlatformWindow | null = null;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const live = () => (overlay && !overlay.isDestroyed() ? overlay : null);
  const input = () => ctx.module<InputApi>('input');

  const raiseHud = () => ctx.module<HudApi>('hud')?.raiseHud();

  const broadcast = () => {
    const copy = { ...state };
    ctx.sendTo(ctx.liveMainWindow(), 'onDrawState', copy);
    ctx.sendToKind('hud', 'onDrawState', { ...copy });
    ctx.sendToKind('drawing', 'onDrawState', { ...copy });
  };

  const raiseHudSoon = () => {
    const t = setTimeout(() => {
      timers.delete(t);
      raiseHud();
    }, HUD_RAISE_AGAIN_MS);
    timers.add(t);
  };

  /** Off without a request: the overlay closed on its own, or the host is quitting. */
  const switchedOff = () => {
    input()?.setRightClickListener(null);
    state = { ...state, active: false, paused: false };
    broadcast();
  };

  const openDrawWindow = (displayId: string | undefined) => {
    if (live()) return;
    const d = drawDisplay(ctx.platform.getAllDisplays(), ctx.platform.getPrimaryDisplay(), displayId);
    const win = ctx.platform.createWindow(drawWindowSpec(d.bounds));
    overlay = win;
    // The whole display, bar areas included; some systems clamp the first placement to the work area.
    win.setBounds(d.bounds);
    win.setAlwaysOnTop(DRAW_LEVEL, DRAW_RELATIVE_LEVEL);
    win.on('ready-to-show', () => {
      if (overlay !== win || win.isDestroyed()) return;
      win.show();
      win.focus();
      raiseHud();
      raiseHudSoon();
    });
    win.on('closed', () => {
      if (overlay !== win) return;
      overlay = null;
      if (state.active) switchedOff();
    });
  };

  const closeDrawWindow = () => {
    const win = live();
    overlay = null;
    win?.close();
  };

  const setDraw = (patch: DrawPatch): DrawState => {
    const wasActive = state.active;
    const wasPaused = state.paused;
    state = nextDrawState(state, patch);
    if (state.active && !wasActive) {
      openDrawWindow(patch.displayId);
      input()?.setRightClickListener(() => void setDraw({ paused: !state.paused }));
    } else if (!state.active && wasActive) {
      input()?.setRightClickListener(null);
      closeDrawWindow();
    }
    const win = live();
    if (win && state.paused !== wasPaused) {
      win.setClickThrough(state.paused);
      if (!state.paused) win.focus();
      raiseHud();
    }
    broadcast();
    return { ...state };
  };

  return {
    name: 'drawing',
    api: { getState: () => ({ ...state }) },
    ops: {
      drawGet: () => ({ ...state }),
      drawSet: (_c, patch) => setDraw(patch),
      drawToggle: (_c, displayId) => setDraw({ active: !state.active, ...(displayId !== undefined ? { displayId } : {}) }),
      drawCommand: (_c, cmd) => {
        if (cmd !== 'undo' && cmd !== 'clear') return;
        const win = live();
        if (!win) return;
        ctx.sendTo(win, 'onDrawCommand', cmd);
        // A click-through overlay may show only what is drawn: it follows the changed drawing.
        if (state.paused) win.setClickThrough(true);
      },
      drawRightClick: () => {
        // With the hook running its listener already toggled: pausing here would undo that.
        if (state.active && input()?.isRightClickHooked() !== true) setDraw({ paused: true });
      },
      drawHooked: () => input()?.isRightClickHooked() === true,
    },
    start() {
      // While strokes are drawn, clicks and drags must not steer auto zoom.
      input()?.blockClicksWhile(() => state.active && !state.paused);
      ctx.toolWindows.drawing = {
        show: () => {},
        hide: () => {
          if (state.active) setDraw({ active: false });
          else closeDrawWindow();
        },
      };
    },
    stop() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      if (state.active) setDraw({ active: false });
    },
    onRecState(recState) {
      if (recState === 'idle' && state.active) setDraw({ active: false });
    },
  };
});
