import type { PlatformWindow, Rect, WindowEvent, WindowKind, WindowSpec } from './types';

/**
 * What a window must now look like after a state change: a drawn window follows it, a window
 * that is never drawn ignores it.
 */
export type WindowChange =
  | { type: 'show' }
  | { type: 'hide' }
  | { type: 'focus' }
  | { type: 'minimize' }
  | { type: 'maximize' }
  /** Back to its own bounds (after unmaximise, or restore of a non-maximised window). */
  | { type: 'normal' }
  | { type: 'bounds' };

let nextWindowId = 1;

/**
 * The window state machine the shell and headless windows share: visibility, minimised and
 * maximised states, bounds and events, with the same rules for both. Subclasses carry out each
 * change in `apply` and deliver pages' events in `send`.
 */
export abstract class WindowStateBase implements Omit<PlatformWindow, 'send' | 'readTitle' | 'close' | 'setContentProtection' | 'setAlwaysOnTop' | 'setClickThrough'> {
  readonly id = nextWindowId++;
  readonly kind: WindowKind;
  readonly hasBridge: boolean;
  visible = false;
  minimized = false;
  maximized = false;
  destroyed = false;
  bounds: Rect;
  private readonly listeners = new Map<WindowEvent, (() => void)[]>();

  constructor(
    readonly spec: WindowSpec,
    initialBounds: Rect,
  ) {
    this.kind = spec.kind;
    this.hasBridge = spec.bridge;
    this.bounds = { ...initialBounds };
  }

  protected abstract apply(change: WindowChange): void;

  fire(event: WindowEvent): void {
    for (const cb of this.listeners.get(event) ?? []) cb();
  }
  on(event: WindowEvent, cb: () => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(cb);
    this.listeners.set(event, list);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isVisible(): boolean {
    return this.visible && !this.minimized;
  }
  /** Shows a hidden window; a minimised one stays minimised until `restore()`, as on Windows. */
  show(): void {
    if (this.destroyed) return;
    const was = this.visible;
    this.visible = true;
    this.apply({ type: 'show' });
    if (!was) this.fire('show');
  }
  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.apply({ type: 'hide' });
    this.fire('hide');
  }
  focus(): void {
    if (this.destroyed) return;
    this.apply({ type: 'focus' });
    this.fire('focus');
  }
  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.apply({ type: 'minimize' });
    this.fire('minimize');
  }
  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.maximized = true;
    // A minimised window that is maximised comes back up maximised only on restore.
    if (!this.minimized) this.apply({ type: 'maximize' });
    this.fire('maximize');
  }
  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    if (!this.minimized) this.apply({ type: 'normal' });
    this.fire('unmaximize');
  }
  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.apply({ type: this.maximized ? 'maximize' : 'normal' });
    this.fire('restore');
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rect>): void {
    if (this.destroyed) return;
    this.bounds = { ...this.bounds, ...bounds };
    this.apply({ type: 'bounds' });
  }
  /** Marks the window gone and tells its listeners once; answers false when it already was. */
  protected markDestroyed(): boolean {
    if (this.destroyed) return false;
    this.destroyed = true;
    this.visible = false;
    this.fire('closed');
    return true;
  }
}
