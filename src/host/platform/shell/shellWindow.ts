import type { CDPSession, Page } from 'playwright-core';
import type { Display, PlatformWindow, Point, Rect, WindowSpec } from '../types';
import { centredIn } from '../geometry';
import { WindowStateBase, type WindowChange } from '../windowState';
import { EMIT_NAME, encodeForPage, KEY_BINDING, keyInitScript } from './bridgeScript';
import type { FocusGuard } from './focusKeeper';
import { findXWindow, WindowShape } from './windowShape';
import { XDesktop } from './xdesktop';
import { applyRole, iconProperty, mapWindow, pixelOf, raise, roleOf, withdraw } from './wm';

/** What a window needs of the shell that made it. */
export interface WindowOwner {
  readonly headless: boolean;
  readonly socketOn: boolean;
  readonly appOrigin: string;
  unsupported(what: string): void;
  isAppUrl(url: string): boolean;
  pageUrl(route: string): string;
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  getDisplayNearestPoint(point: Point): Display;
  hasWindowManager(): boolean;
  /** Whether windows are real X windows (not headless, a display to talk to). */
  readonly onX: boolean;
  /** The application icon (PNG). */
  readonly iconFile: string;
  /** The drawing overlay came to the front: the bar goes above it again. */
  overlayRaised(): void;
  releaseFocusGuards(): void;
  issueSocketKey(windowId: number): string;
  windowClosed(win: ShellWindow): void;
}

/** A host window as one Chromium window of the shell's browser. */
export class ShellWindow extends WindowStateBase implements PlatformWindow {
  page: Page | null = null;
  private cdp: CDPSession | null = null;
  private cdpWindowId: number | null = null;
  readonly loaded: Promise<Page>;
  private resolveLoaded!: (p: Page) => void;
  /** Hands the X focus back to where it was while this window maps and shows (see FocusKeeper). */
  focusGuard: FocusGuard | null = null;

  constructor(
    spec: WindowSpec,
    private readonly owner: WindowOwner,
  ) {
    const primary = owner.getPrimaryDisplay().workArea;
    // A window larger than the work area (a small screen, a panel) is made to fit it.
    const fit = (size: number, room: number, min = 0) => (room > 0 && size > room ? Math.max(min, room) : size);
    const centred = centredIn(primary, fit(spec.width, primary.width, spec.minWidth), fit(spec.height, primary.height, spec.minHeight));
    super(spec, { ...centred, x: spec.x ?? centred.x, y: spec.y ?? centred.y });
    this.loaded = new Promise((r) => (this.resolveLoaded = r));
    // What a floating tool window asks for and a Chromium window cannot give, said once each.
    // The region selector stands in for transparency with a still of the screen (see backdropFor).
    if (spec.kind === 'drawing') owner.unsupported('Seeing the screen through the drawing overlay while it takes strokes (Chromium windows are opaque here)');
    else if (spec.transparent && spec.kind !== 'region') owner.unsupported('Transparent windows (the bubble shows on an opaque window)');
    if (spec.alwaysOnTop) owner.unsupported('Always-on-top windows');
    if (spec.contentProtection) owner.unsupported('Excluding a window from screen capture');
    if (spec.focusable === false) owner.unsupported('Windows that never take the keyboard focus');
  }

  /** `backdrop`: page style that shows the screen as it was before this window covered it. */
  async attach(page: Page, backdrop: string | null = null): Promise<void> {
    this.page = page;
    page.on('close', () => this.markClosed());
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      // A navigation the page could not stop (one the shell refused shows an error page):
      // the window goes back to the app's own page.
      const url = frame.url();
      if (url !== 'about:blank' && !this.owner.isAppUrl(url) && !this.destroyed) {
        void page.goto(this.owner.pageUrl(this.spec.route)).catch(() => {});
        return;
      }
      this.fire('did-start-loading');
    });
    try {
      this.cdp = await page.context().newCDPSession(page);
      const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      this.cdpWindowId = windowId;
    } catch {
      this.cdp = null;
    }
    // Until the page shows, the window is off the screen: withdrawn over X where it can be found
    // there, otherwise parked out of sight.
    const taken = this.owner.onX && (await this.takeOver(page));
    if (!taken) await this.setWindowBounds(this.spec.show ? this.bounds : this.offscreen());
    if (this.owner.headless) await page.setViewportSize({ width: this.bounds.width, height: this.bounds.height }).catch(() => {});
    if (this.hasBridge && this.owner.socketOn) {
      // Each load of the app's top page gets a new key for the bridge's socket, good for one connection.
      await page
        .exposeBinding(KEY_BINDING, (src) => (src.frame === page.mainFrame() && this.owner.isAppUrl(src.frame.url()) ? this.owner.issueSocketKey(this.id) : ''))
        .catch(() => {});
      await page.addInitScript({ content: keyInitScript(this.owner.appOrigin) }).catch(() => {});
    }
    await page.goto(this.owner.pageUrl(this.spec.route), { waitUntil: 'domcontentloaded' }).catch(() => {});
    if (backdrop) await page.addStyleTag({ content: backdrop }).catch(() => {});
    // Mapped only once the page has painted: no blank first frame on the screen.
    if (taken) await painted(page);
    if (this.destroyed) return;
    this.resolveLoaded(page);
    this.fire('ready-to-show');
    if (this.spec.show) this.show();
  }

  private xwin: Promise<number | null> | null = null;
  /** Off the screen and out of the window manager's hands (see `withdraw`). */
  private withdrawn = false;

  /** The page's X window (found once by a passing title; again when `fresh`). */
  xWindow(fresh = false): Promise<number | null> {
    const page = this.page;
    if (!this.owner.onX || !page) return Promise.resolve(null);
    if (fresh || !this.xwin) {
      const found = findXWindow(page, undefined, X_FIND_TIMEOUT_MS).catch(() => null);
      this.xwin = found;
      // Not found (a busy machine): the next caller looks again.
      void found.then((id) => {
        if (id === null && this.xwin === found) this.xwin = null;
      });
    }
    return this.xwin;
  }

  /**
   * Finds the X window, withdraws it and sets what it is (class, icon, type, states, no
   * manager's frame) while it is off the screen, where every manager reads such properties.
   */
  private async takeOver(page: Page): Promise<boolean> {
    const id = await this.xWindow();
    if (id === null || this.destroyed || page !== this.page) return false;
    const x = XDesktop.of();
    await withdraw(x, id);
    this.withdrawn = true;
    await x.setBackground(id, pixelOf(this.spec.backgroundColor));
    await applyRole(x, id, roleOf(this.spec), iconProperty(this.owner.iconFile), false);
    this.roleSet = true;
    // Where it is to appear: a window mapped again keeps the place it was withdrawn at.
    const b = this.bounds;
    await x.configure(id, { x: b.x, y: b.y, width: b.width, height: b.height });
    return true;
  }

  private roleSet = false;
  /** A window that could not be taken over before it showed gets its role once it is found. */
  private async lateRole(): Promise<void> {
    if (this.roleSet || !this.owner.onX) return;
    const id = await this.xWindow();
    if (id === null || this.roleSet || this.destroyed) return;
    this.roleSet = true;
    await applyRole(XDesktop.of(), id, roleOf(this.spec), iconProperty(this.owner.iconFile), this.owner.hasWindowManager());
  }

  /** Maps a withdrawn window again; the manager places it, so its bounds are set once more after. */
  private async unwithdraw(): Promise<void> {
    const id = this.withdrawn ? await this.xWindow() : null;
    if (id === null) return;
    this.withdrawn = false;
    await mapWindow(XDesktop.of(), id);
  }

  /**
   * Chromium brings a window back when a dialog of its own opens over it (the screen-share
   * picker at a capture's start): while the window should stay minimised, it is minimised again.
   */
  private async keepMinimized(forMs = 4000): Promise<void> {
    const id = this.owner.onX ? await this.xWindow() : null;
    if (id === null) return;
    const x = XDesktop.of();
    const until = Date.now() + forMs;
    while (Date.now() < until && this.minimized && !this.destroyed) {
      await new Promise((r) => setTimeout(r, 50));
      // WM_STATE: 1 normal, 3 iconic.
      const [state] = await x.cardinals(id, 'WM_STATE');
      if (state === 1 && this.minimized) await this.setWindowBounds(this.bounds, 'minimized');
    }
  }

  /** Brings the window to the top of its layer over X (no focus change). */
  private async raiseX(): Promise<void> {
    const id = await this.xWindow();
    if (id !== null) await raise(XDesktop.of(), id, this.owner.hasWindowManager());
  }

  /** A frameless window laid exactly over a display (the region selector). */
  private get coversDisplay(): boolean {
    const b = this.bounds;
    return !this.spec.frame && this.owner.getAllDisplays().some((d) => d.bounds.x === b.x && d.bounds.y === b.y && d.bounds.width === b.width && d.bounds.height === b.height);
  }

  private offscreen(): Rect {
    return { ...this.bounds, x: -32000, y: -32000 };
  }

  protected apply(change: WindowChange): void {
    switch (change.type) {
      case 'show':
        void this.unwithdraw().then(() => {
          if (!this.minimized) void this.setWindowBounds(this.bounds, this.maximized ? 'maximized' : 'normal');
          // A window that must not take focus is not brought to the front either.
          if (this.spec.focusable !== false) void this.page?.bringToFront().catch(() => {});
          else void this.raiseX();
          this.focusGuard?.shown();
          if (this.kind === 'drawing') this.owner.overlayRaised();
          void this.lateRole();
        });
        return;
      case 'focus':
        // The app asked for the focus here: no guard may hand it elsewhere.
        this.owner.releaseFocusGuards();
        void this.page?.bringToFront().catch(() => {});
        if (this.kind === 'drawing') this.owner.overlayRaised();
        return;
      case 'hide':
        void this.xWindow().then(async (id) => {
          if (id === null || !this.owner.onX) return this.setWindowBounds(this.offscreen());
          this.withdrawn = true;
          await withdraw(XDesktop.of(), id);
        });
        return;
      case 'minimize':
        // Minimising is the window manager's; without one the window is parked out of sight.
        if (this.owner.onX && !this.owner.hasWindowManager()) void this.setWindowBounds(this.offscreen());
        else void this.setWindowBounds(this.bounds, 'minimized').then(() => this.keepMinimized());
        return;
      case 'maximize':
        if (this.visible) void this.setWindowBounds(this.bounds, 'maximized');
        return;
      case 'normal':
      case 'bounds':
        if (this.visible && !this.maximized) void this.setWindowBounds(this.bounds);
        if (change.type === 'bounds' && this.owner.headless && this.page) {
          void this.page.setViewportSize({ width: this.bounds.width, height: this.bounds.height }).catch(() => {});
        }
        return;
    }
  }

  private async setWindowBounds(b: Rect, state?: 'normal' | 'minimized' | 'maximized'): Promise<void> {
    if (!this.cdp || this.cdpWindowId === null) return;
    if (state === 'maximized' && !this.owner.hasWindowManager()) {
      // Maximising is the window manager's work; without one the window takes the work area itself.
      const centre = { x: b.x + Math.round(b.width / 2), y: b.y + Math.round(b.height / 2) };
      b = this.owner.getDisplayNearestPoint(centre).workArea;
      state = 'normal';
    }
    try {
      if (state && state !== 'normal') {
        await this.cdp.send('Browser.setWindowBounds', { windowId: this.cdpWindowId, bounds: { windowState: state } });
        return;
      }
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.cdpWindowId, bounds: { windowState: 'normal' } });
      await this.cdp.send('Browser.setWindowBounds', {
        windowId: this.cdpWindowId,
        bounds: { left: b.x, top: b.y, width: b.width, height: b.height },
      });
      // Fullscreen is the only way to leave the browser's own bars off a whole-display overlay.
      // Not for the drawing overlay under a manager: a focused fullscreen window goes above the bar.
      if (this.coversDisplay && this.visible && !(this.kind === 'drawing' && this.owner.hasWindowManager())) {
        await this.cdp.send('Browser.setWindowBounds', { windowId: this.cdpWindowId, bounds: { windowState: 'fullscreen' } });
      }
    } catch {
      /* the window may be closing */
    }
  }

  private markClosed(): void {
    this.focusGuard?.release();
    this.shape?.dispose();
    if (this.markDestroyed()) this.owner.windowClosed(this);
  }

  close(): void {
    if (this.destroyed) return;
    const page = this.page;
    if (page) void page.close().catch(() => this.markClosed());
    else this.markClosed();
  }
  // Chromium windows cannot be excluded from capture or kept on top; the shell says so once and
  // otherwise carries on. Click-through comes from the X server's SHAPE extension where it can.
  setContentProtection(on: boolean): void {
    if (on) this.owner.unsupported('Excluding a window from screen capture');
  }
  setAlwaysOnTop(level: string | null): void {
    if (level) this.owner.unsupported('Always-on-top windows');
  }
  private shape: WindowShape | null = null;
  /** The last direct event's delivery: a shape is read only from a page that has handled it. */
  private delivered: Promise<unknown> = Promise.resolve();
  /**
   * Shaped to what the page has drawn and taking no input while on; called again while on, it
   * follows the page's drawing as it is now.
   */
  setClickThrough(on: boolean): void {
    if (this.destroyed) return;
    if (!this.shape && this.owner.onX) this.shape = new WindowShape(this.loaded, () => this.delivered, undefined, () => this.xWindow(true));
    if (!this.shape) {
      if (on) this.owner.unsupported('Click-through windows');
      return;
    }
    void this.shape.clickThrough(on).then((done) => {
      // A window that closed meanwhile says nothing.
      if (!done && on && !this.destroyed) this.owner.unsupported('Click-through windows');
    });
  }
  async readTitle(): Promise<string> {
    const page = this.page;
    return page && !this.destroyed ? page.title() : '';
  }
  moveTop(): void {
    if (this.destroyed) return;
    if (this.owner.onX) void this.raiseX();
    else void this.page?.bringToFront().catch(() => {});
    if (this.kind === 'drawing') this.owner.overlayRaised();
  }
  /** Events reach only the app's own page: a window showing anything else gets none. */
  send(event: string, args: unknown[]): void {
    const page = this.page;
    if (this.destroyed || !page || !this.owner.isAppUrl(page.url())) return;
    this.delivered = page
      .evaluate(
        ([emit, origin, name, payload]) => {
          // Checked again in the page: it may have changed since the host looked.
          if ((globalThis as unknown as { location: { origin: string } }).location.origin !== origin) return;
          const fn = (globalThis as unknown as Record<string, unknown>)[emit];
          if (typeof fn === 'function') (fn as (n: string, p: unknown) => void)(name, payload);
        },
        [EMIT_NAME, this.owner.appOrigin, event, encodeForPage(args)] as const,
      )
      .catch(() => {
        /* a page that is closing or reloading drops direct events */
      });
  }
}

/** How long a window's X id is looked for (its page's title has to reach the X server). */
const X_FIND_TIMEOUT_MS = 10_000;

/** Resolves once the page has drawn a frame (two animation frames after its content loaded). */
async function painted(page: Page, timeoutMs = 2000): Promise<void> {
  const frames = page
    .evaluate(
      () =>
        new Promise<void>((resolve) => {
          const g = globalThis as unknown as { requestAnimationFrame(cb: () => void): number };
          g.requestAnimationFrame(() => g.requestAnimationFrame(() => resolve()));
        }),
    )
    .catch(() => {});
  await Promise.race([frames, new Promise((r) => setTimeout(r, timeoutMs))]);
}
