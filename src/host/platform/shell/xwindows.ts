import type { Point, Rect } from '../types';
import type { XConnection } from './xproto';

/**
 * The top-level windows of the X screen, for recording one of them as the part of the screen it
 * covers. Read over the X protocol in one connection (requests pipelined), no tool per window.
 */

export interface XWindowInfo {
  /** The client window's id (what xdotool and xwininfo call the window). */
  id: number;
  name: string;
  /** `_NET_WM_PID`, when the client sets it. */
  pid: number | null;
  /** The client's inside (border left out), in absolute X screen pixels. */
  rect: Rect;
}

/** What the walk reads of the X server: the live connection, or a plain table in tests. */
export interface XTreeReader {
  root: number;
  /** Children in stacking order, bottom first. */
  children(window: number): Promise<number[]>;
  attributes(window: number): Promise<{ inputOnly: boolean; viewable: boolean; overrideRedirect: boolean }>;
  size(window: number): Promise<{ width: number; height: number }>;
  /** The absolute screen position of the window's inside top-left corner. */
  origin(window: number): Promise<Point>;
  /** '' when the window has no name. */
  name(window: number): Promise<string>;
  pid(window: number): Promise<number | null>;
  /** Whether a window manager manages it as a client (it carries WM_STATE). */
  isClient(window: number): Promise<boolean>;
  /**
   * The invisible margin (shadow) of a window that draws its own title bar and border
   * (`_GTK_FRAME_EXTENTS`); null when it has none.
   */
  shadow(window: number): Promise<{ left: number; right: number; top: number; bottom: number } | null>;
  /** A panel or the desktop's background (`_NET_WM_WINDOW_TYPE` dock or desktop): part of the desktop, not a window one records. */
  isDesktopPart(window: number): Promise<boolean>;
}

/** How deep under a window manager's frame its client is looked for. */
const CLIENT_DEPTH = 3;

/**
 * The client inside a top-level window. Without a window manager the top-level is the client;
 * a window manager reparents each client into an unnamed frame and marks the client with WM_STATE.
 */
export async function clientOf(r: XTreeReader, top: number): Promise<number> {
  if ((await r.isClient(top)) || (await r.name(top)) !== '') return top;
  let level = [top];
  for (let depth = 0; depth < CLIENT_DEPTH && level.length; depth++) {
    const next = (await Promise.all(level.map((w) => r.children(w).catch(() => [])))).flat();
    const marks = await Promise.all(next.map((w) => r.isClient(w).catch(() => false)));
    const found = next.find((_, i) => marks[i]);
    if (found !== undefined) return found;
    level = next;
  }
  return top;
}

/**
 * The viewable top-level windows, topmost first. Pop-ups (override-redirect: menus, tooltips,
 * notices), panels, the desktop's background and input-only windows are not windows one records. A window that goes away while it
 * is read is left out.
 */
export async function listTopLevelWindows(r: XTreeReader): Promise<XWindowInfo[]> {
  const tops = (await r.children(r.root)).reverse();
  const read = await Promise.all(
    tops.map(async (top): Promise<XWindowInfo | null> => {
      try {
        const a = await r.attributes(top);
        if (!a.viewable || a.inputOnly || a.overrideRedirect) return null;
        const id = await clientOf(r, top);
        if (await r.isDesktopPart(id)) return null;
        const [name, pid, size, origin, shadow] = await Promise.all([r.name(id), r.pid(id), r.size(id), r.origin(id), r.shadow(id)]);
        return { id, name, pid, rect: withoutShadow({ x: origin.x, y: origin.y, width: size.width, height: size.height }, shadow) };
      } catch {
        return null;
      }
    }),
  );
  return read.filter((w): w is XWindowInfo => w !== null);
}

/** The window as drawn: its shadow margin left out (unless the margin would leave nothing). */
export function withoutShadow(rect: Rect, shadow: { left: number; right: number; top: number; bottom: number } | null): Rect {
  if (!shadow) return rect;
  const width = rect.width - shadow.left - shadow.right;
  const height = rect.height - shadow.top - shadow.bottom;
  if (width < 2 || height < 2) return rect;
  return { x: rect.x + shadow.left, y: rect.y + shadow.top, width, height };
}

/** The part of `rect` on a screen of this size, or null when under 2 × 2 pixels of it show. */
export function clampToScreen(rect: Rect, screen: { width: number; height: number }): Rect | null {
  const x = Math.max(0, rect.x);
  const y = Math.max(0, rect.y);
  const right = Math.min(screen.width, rect.x + rect.width);
  const bottom = Math.min(screen.height, rect.y + rect.height);
  if (right - x < 2 || bottom - y < 2) return null;
  return { x, y, width: right - x, height: bottom - y };
}

/** The HUD and the camera bubble carry this title; they are never offered. */
const ZERO_WIDTH_SPACE = '\u200B';

export interface WindowChoice {
  id: number;
  name: string;
  /** On the screen, clamped to it. */
  rect: Rect;
}

/**
 * The windows worth offering: named, not our own browser's, not the HUD or camera bubble, and
 * at least partly on the screen.
 */
export function offeredWindows(windows: readonly XWindowInfo[], ownPid: number | null, screen: { width: number; height: number }): WindowChoice[] {
  const out: WindowChoice[] = [];
  for (const w of windows) {
    if (w.name.trim() === '' || w.name === ZERO_WIDTH_SPACE) continue;
    if (ownPid !== null && w.pid === ownPid) continue;
    const rect = clampToScreen(w.rect, screen);
    if (rect) out.push({ id: w.id, name: w.name, rect });
  }
  return out;
}

/**
 * A thumbnail of one rectangle of a screen still, fitted into `box` (never enlarged), each pixel
 * the average of the pixels it covers. `still` is RGBA of `stillW` × `stillH`, the screen of
 * `screenW` × `screenH` scaled to it.
 */
export function thumbnailOf(
  still: Uint8Array,
  stillW: number,
  stillH: number,
  screen: { width: number; height: number },
  rect: Rect,
  box: { width: number; height: number },
): { rgba: Uint8Array; width: number; height: number } {
  const kx = stillW / screen.width;
  const ky = stillH / screen.height;
  const scale = Math.min(box.width / rect.width, box.height / rect.height, 1);
  const width = Math.max(1, Math.round(rect.width * scale));
  const height = Math.max(1, Math.round(rect.height * scale));
  const rgba = new Uint8Array(width * height * 4);
  const x0 = rect.x * kx;
  const y0 = rect.y * ky;
  const stepX = (rect.width * kx) / width;
  const stepY = (rect.height * ky) / height;
  for (let oy = 0; oy < height; oy++) {
    const sy0 = Math.min(stillH - 1, Math.floor(y0 + oy * stepY));
    const sy1 = Math.min(stillH, Math.max(sy0 + 1, Math.floor(y0 + (oy + 1) * stepY)));
    for (let ox = 0; ox < width; ox++) {
      const sx0 = Math.min(stillW - 1, Math.floor(x0 + ox * stepX));
      const sx1 = Math.min(stillW, Math.max(sx0 + 1, Math.floor(x0 + (ox + 1) * stepX)));
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = sy0; sy < sy1; sy++) {
        let i = (sy * stillW + sx0) * 4;
        for (let sx = sx0; sx < sx1; sx++, i += 4) {
          r += still[i]!;
          g += still[i + 1]!;
          b += still[i + 2]!;
        }
      }
      const n = (sy1 - sy0) * (sx1 - sx0);
      const o = (oy * width + ox) * 4;
      rgba[o] = Math.round(r / n);
      rgba[o + 1] = Math.round(g / n);
      rgba[o + 2] = Math.round(b / n);
      rgba[o + 3] = 255;
    }
  }
  return { rgba, width, height };
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A window name's text. `_NET_WM_NAME` is UTF-8 by definition (some tools mark it STRING all the
 * same); WM_NAME is Latin-1 unless marked UTF8_STRING, but many programs put UTF-8 there: bytes
 * that read as valid UTF-8 are taken as such (Latin-1 text with accents hardly ever does).
 */
export function decodeName(value: Uint8Array | null, utf8: boolean): string {
  if (!value || value.length === 0) return '';
  let text: string;
  try {
    text = strictUtf8.decode(value);
  } catch {
    text = utf8 ? new TextDecoder('utf-8').decode(value) : Buffer.from(value).toString('latin1');
  }
  return text.replace(/\0+$/, '');
}

/** A reader over a live X connection. */
export async function connectionReader(conn: XConnection): Promise<XTreeReader> {
  const [netWmName, utf8, wmName, netWmPid, wmState, gtkExtents, windowType, dock, desktop] = await Promise.all(
    [
      '_NET_WM_NAME',
      'UTF8_STRING',
      'WM_NAME',
      '_NET_WM_PID',
      'WM_STATE',
      '_GTK_FRAME_EXTENTS',
      '_NET_WM_WINDOW_TYPE',
      '_NET_WM_WINDOW_TYPE_DOCK',
      '_NET_WM_WINDOW_TYPE_DESKTOP',
    ].map((n) => conn.internAtom(n)),
  );
  const prop = (w: number, atom: number | undefined) => (atom ? conn.property(w, atom) : Promise.resolve(null));
  return {
    root: conn.root,
    children: async (w) => (await conn.queryTree(w)).children,
    attributes: (w) => conn.windowAttributes(w),
    size: async (w) => {
      const g = await conn.geometry(w);
      return { width: g.width, height: g.height };
    },
    origin: (w) => conn.translate(w, conn.root),
    name: async (w) => {
      const net = await prop(w, netWmName);
      if (net && net.value.length) return decodeName(net.value, true);
      const old = await prop(w, wmName);
      return decodeName(old?.value ?? null, old?.type === utf8);
    },
    pid: async (w) => {
      const p = await prop(w, netWmPid);
      return p && p.format === 32 && p.value.length >= 4 ? p.value.readUInt32LE(0) : null;
    },
    isClient: async (w) => (await prop(w, wmState)) !== null,
    isDesktopPart: async (w) => {
      const p = await prop(w, windowType);
      if (!p || p.format !== 32) return false;
      for (let o = 0; o + 4 <= p.value.length; o += 4) {
        const atom = p.value.readUInt32LE(o);
        if (atom !== 0 && (atom === dock || atom === desktop)) return true;
      }
      return false;
    },
    shadow: async (w) => {
      const p = await prop(w, gtkExtents);
      if (!p || p.format !== 32 || p.value.length < 16) return null;
      const [left, right, top, bottom] = [0, 4, 8, 12].map((o) => p.value.readUInt32LE(o)) as [number, number, number, number];
      return { left, right, top, bottom };
    },
  };
}
