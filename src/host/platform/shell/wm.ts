import fs from 'node:fs';
import type { WindowSpec } from '../types';
import { decodePng, scaleRgba } from '../pngDecode';
import { ATOM_STRING, ATOM_WM_CLASS } from './xproto';
import type { XDesktop } from './xdesktop';

/**
 * What the shell tells the window manager about its windows (EWMH and ICCCM, over the shared X
 * client): who they are (WM_CLASS, icon), what they are (type, states), and that the page draws
 * its own frame. Without a manager the same properties are set; nobody reads them but tools.
 */

/** The page's own dark colour: what a window shows before its page paints. */
export const PAGE_BACKGROUND = '#0d1117';

export const WM_CLASS_NAME = 'kavrel';
export const WM_CLASS_CLASS = 'Kavrel';

export interface WindowRole {
  type: 'NORMAL' | 'UTILITY';
  /** `_NET_WM_STATE_*` names. */
  states: string[];
  /** The manager's title bar and border. */
  decorations: boolean;
}

/**
 * The main window draws its own title bar; the bar, the bubble and the overlays are floating
 * tool windows out of the task bar and pager. The bar and the bubble stay above other windows;
 * the drawing overlay does not, so that a click on it (which raises it) never buries the bar.
 */
export function roleOf(spec: Pick<WindowSpec, 'kind' | 'frame'>): WindowRole {
  if (spec.kind === 'main') return { type: 'NORMAL', states: [], decorations: spec.frame };
  const states = ['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'];
  if (spec.kind !== 'drawing') states.unshift('_NET_WM_STATE_ABOVE');
  return { type: 'UTILITY', states, decorations: false };
}

/** `_MOTIF_WM_HINTS`: flags (decorations given), functions, decorations, input mode, status. */
export function motifHints(decorations: boolean): Buffer {
  const b = Buffer.alloc(20);
  b.writeUInt32LE(2, 0);
  b.writeUInt32LE(decorations ? 1 : 0, 8);
  return b;
}

/** WM_CLASS: instance and class, each NUL-terminated. */
export function wmClass(): Buffer {
  return Buffer.from(`${WM_CLASS_NAME}\0${WM_CLASS_CLASS}\0`, 'latin1');
}

/** `_NET_WM_ICON`: per size, width, height, then ARGB pixels as 32-bit values, row by row. */
export function netWmIcon(images: readonly { width: number; height: number; rgba: Uint8Array }[]): Buffer {
  const total = images.reduce((n, i) => n + 2 + i.width * i.height, 0);
  const b = Buffer.alloc(total * 4);
  let o = 0;
  for (const img of images) {
    b.writeUInt32LE(img.width, o);
    b.writeUInt32LE(img.height, o + 4);
    o += 8;
    for (let p = 0; p < img.width * img.height; p++, o += 4) {
      const [r, g, bl, a] = [img.rgba[p * 4]!, img.rgba[p * 4 + 1]!, img.rgba[p * 4 + 2]!, img.rgba[p * 4 + 3]!];
      b.writeUInt32LE(((a << 24) | (r << 16) | (g << 8) | bl) >>> 0, o);
    }
  }
  return b;
}

const ICON_SIZES = [16, 32, 48, 64];
let iconCache: { file: string; data: Buffer | null } | null = null;

/** The application icon as `_NET_WM_ICON` data, in the sizes task bars ask for; null when unreadable. */
export function iconProperty(file: string): Buffer | null {
  if (iconCache?.file === file) return iconCache.data;
  let data: Buffer | null = null;
  try {
    const png = decodePng(fs.readFileSync(file));
    data = netWmIcon(ICON_SIZES.map((s) => ({ width: s, height: s, rgba: scaleRgba(png.rgba, png.width, png.height, s, s) })));
  } catch {
    data = null;
  }
  iconCache = { file, data };
  return data;
}

/** "#rrggbb" (or "#rrggbbaa", alpha ignored) as an X pixel of a 24-bit visual. */
export function pixelOf(colour: string | undefined): number {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(colour ?? '');
  // A transparent colour cannot be shown: the page's own dark colour stands in.
  if (!m || m[2] === '00') return parseInt(PAGE_BACKGROUND.slice(1), 16);
  return parseInt(m[1]!, 16);
}

/** Sets who a window is and what it is. `managed`: a manager runs and the window is mapped. */
export async function applyRole(x: XDesktop, window: number, role: WindowRole, icon: Buffer | null, managed: boolean): Promise<void> {
  const c = await x.connection();
  if (!c) return;
  const jobs: Promise<boolean>[] = [];
  c.changeProperty(window, ATOM_WM_CLASS, ATOM_STRING, 8, wmClass());
  if (icon) jobs.push(x.setProperty(window, '_NET_WM_ICON', 'CARDINAL', 32, icon));
  jobs.push(x.setProperty(window, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', 32, motifHints(role.decorations)));
  jobs.push(x.setProperty(window, '_NET_WM_WINDOW_TYPE', 'ATOM', 32, await x.atomList([`_NET_WM_WINDOW_TYPE_${role.type}`])));
  if (managed) {
    // A managed window's states change by asking the manager (add = 1, two at a time, from a pager = 2).
    for (let i = 0; i < role.states.length; i += 2) jobs.push(x.message(window, '_NET_WM_STATE', [1, role.states[i]!, role.states[i + 1] ?? 0, 2]));
  } else {
    jobs.push(x.setProperty(window, '_NET_WM_STATE', 'ATOM', 32, await x.atomList(role.states)));
  }
  await Promise.all(jobs);
}

/**
 * Takes a window off the screen and out of the manager's hands (ICCCM withdraw: unmap, and a
 * synthetic UnmapNotify to the root for managers that wait for one).
 */
export async function withdraw(x: XDesktop, window: number): Promise<boolean> {
  const c = await x.connection();
  if (!c) return false;
  const ok = await x.unmap(window);
  c.sendUnmapNotify(window);
  return ok;
}

export async function mapWindow(x: XDesktop, window: number): Promise<boolean> {
  const c = await x.connection();
  if (!c) return false;
  c.mapWindow(window);
  await c.sync().catch(() => {});
  return true;
}

/** Raises a window: through the manager where one runs (it stacks frames), directly without. */
export async function raise(x: XDesktop, window: number, managed: boolean): Promise<boolean> {
  // _NET_RESTACK_WINDOW: source 2 (a pager, obeyed), no sibling, Above.
  if (managed) return x.message(window, '_NET_RESTACK_WINDOW', [2, 0, 0]);
  return x.raise(window);
}
