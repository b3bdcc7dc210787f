import type { HotkeyAction } from '../../shared/hotkeys';
import type { HudUpdate } from '../../shared/types';
import type { HostContext } from '../context';
import { defineModule } from '../module';
import { displayNearestPoint } from '../platform/geometry';
import type { Display, PlatformWindow, Rect, WindowSpec } from '../platform/types';
import type { TrayApi } from '../trayMenu';

export const HUD_W = 360;
export const HUD_H = 52;
/** Gap between the bar and the bottom of the work area. */
export const HUD_MARGIN = 12;
export const HUD_MIN_W = 120;
export const HUD_LEVEL = 'screen-saver';
/** One above the camera window and the drawing overlay, which share the level at 0. */
export const HUD_RELATIVE_LEVEL = 1;
/** No caption can ever be drawn for it, and window pickers leave it out. */
export const HUD_TITLE = '\u200B';
const HUD_BACKGROUND = '#0d1117';

/** The actions the bar may send; anything else is ignored. */
export const HUD_ACTIONS = ['pauseResume', 'stop', 'toggleMic', 'toggleWebcam', 'toggleDraw', 'zoomIn', 'zoomOut'] as const;

export function isHudAction(value: string): value is (typeof HUD_ACTIONS)[number] & HotkeyAction {
  return (HUD_ACTIONS as readonly string[]).includes(value);
}

/** Bottom centre of a work area, 12 px above its bottom edge. */
export function hudPlacement(workArea: Rect): Rect {
  return {
    x: Math.round(workArea.x + (workArea.width - HUD_W) / 2),
    y: workArea.y + workArea.height - HUD_H - HUD_MARGIN,
    width: HUD_W,
    height: HUD_H,
  };
}

const overlap = (a: Rect, b: Rect): number =>
  Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) *
  Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));

/** The display a rectangle lies on most; outside all of them, the one nearest its centre. */
export function displayMatching(displays: readonly Display[], r: Rect): Display | null {
  let best: Display | null = null;
  let most = 0;
  for (const d of displays) {
    const area = overlap(d.bounds, r);
    if (area > most) {
      best = d;
      most = area;
    }
  }
  return best ?? displayNearestPoint(displays, { x: r.x + r.width / 2, y: r.y + r.height / 2 });
}

/**
 * The bar's bounds for a content width: at least 120 px, at most the work area less 24; the
 * left edge stays unless the bar would leave the work area. Null when the width is no number.
 */
export function hudFitBounds(current: Rect, workArea: Rect, width: number): Rect | null {
  if (!Number.isFinite(width)) return null;
  const w = Math.max(HUD_MIN_W, Math.min(Math.round(width), workArea.width - 2 * HUD_MARGIN));
  const x = Math.min(Math.max(current.x, workArea.x), workArea.x + workArea.width - w);
  return { x, y: current.y, width: w, height: HUD_H };
}

export function hudWindowSpec(at: Rect): WindowSpec {
  return {
    kind: 'hud',
    title: HUD_TITLE,
    ...at,
    show: true,
    frame: false,
    transparent: false,
    backgroundColor: HUD_BACKGROUND,
    resizable: false,
    minimizable: false,
    maximizable: false,
    hasShadow: false,
    focusable: true,
    skipTaskbar: true,
    toolWindow: true,
    thickFrame: false,
    roundedCorners: true,
    alwaysOnTop: HUD_LEVEL,
    alwaysOnTopRelative: HUD_RELATIVE_LEVEL,
    contentProtection: true,
    route: 'hud',
    bridge: true,
  };
}

export interface HudApi {
  /** Puts an open bar back at its level and on top of the window order (drawing overlay). */
  raiseHud(): void;
  isOpen(): boolean;
}

/** The recording bar: its window, placement, levels and fit. */
export const hudModule = defineModule((ctx: HostContext) => {
  let hud: PlatformWindow | null = null;
  /** The last update, given again when the bar fits itself: its page may have missed the first. */
  let last: HudUpdate | null = null;
  const live = () => (hud && !hud.isDestroyed() ? hud : null);

  const showHud = (): void => {
    if (live()) return;
    const main = ctx.liveMainWindow();
    const wasMaximized = main?.isMaximized() === true;
    const win = ctx.platform.createWindow(hudWindowSpec(hudPlacement(ctx.platform.getPrimaryDisplay().workArea)));
    hud = win;
    win.setAlwaysOnTop(HUD_LEVEL, HUD_RELATIVE_LEVEL);
    win.setContentProtection(true);
    win.on('closed', () => {
      if (hud === win) hud = null;
    });
    if (wasMaximized && main && !main.isDestroyed() && !main.isMaximized()) main.maximize();
  };

  const hideHud = (): void => {
    const win = live();
    hud = null;
    last = null;
    win?.close();
  };

  const hudFit = (width: number): void => {
    const win = live();
    if (!win) return;
    const bounds = win.getBounds();
    const display = displayMatching(ctx.platform.getAllDisplays(), bounds) ?? ctx.platform.getPrimaryDisplay();
    const next = hudFitBounds(bounds, display.workArea, width);
    if (next) win.setBounds(next);
    if (last) ctx.sendTo(win, 'onHudUpdate', last);
  };

  const raiseHud = (): void => {
    const win = live();
    if (!win) return;
    win.setAlwaysOnTop(HUD_LEVEL, HUD_RELATIVE_LEVEL);
    win.moveTop?.();
  };

  const api: HudApi = { raiseHud, isOpen: () => live() !== null };

  return {
    name: 'hud',
    api,
    ops: {
      showHud: () => showHud(),
      hideHud: () => hideHud(),
      updateHud: (_caller, p: HudUpdate) => {
        last = p;
        ctx.sendTo(live(), 'onHudUpdate', p);
        ctx.module<TrayApi>('tray')?.updateTray(p.time);
      },
      hudAction: (_caller, action) => {
        if (isHudAction(action)) ctx.fireHotkey(action);
      },
      hudFit: (_caller, width) => hudFit(width),
    },
    start: () => {
      ctx.toolWindows.hud = { show: showHud, hide: hideHud };
    },
    stop: () => hideHud(),
  };
});
