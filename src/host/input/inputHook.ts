import type { HookStartResult, InputEvent, InputHookOptions, NormPoint } from '../../shared/types';
import type { HookEvent, InputHookPort, Point } from '../platform/types';
import { KeyCaptions } from './keys';
import { classifyPress, pickDisplay, pointOnDisplay, type DisplaySource } from './pointer';

export type InputSink = (event: InputEvent) => void;

/** How long pointer questions keep the hook running after the last one. */
export const POINTER_LEASE_MS = 2000;
/** After the hook failed to start for pointer questions, the system is asked instead for this long. */
const POINTER_RETRY_MS = 10_000;
const LEFT = 1;
const RIGHT = 2;

export interface InputHookDeps {
  /** The platform's hook, or null where there is none. */
  port: () => InputHookPort | null;
  os: string;
  displays: DisplaySource;
  /** The system's pointer position; asked only while the hook has not reported one. */
  systemPointer: () => Point;
  /**
   * The same, read afresh, where the system answers only later (the shell asks the X server
   * without blocking): its answer replaces the first one unless the hook reported a move meanwhile.
   */
  systemPointerLater?: () => Promise<Point | null>;
  now?: () => number;
  /** Reports hook failures for developers (debug log); never throws. */
  log?: (line: string) => void;
}

/**
 * The system-wide keyboard and mouse hook as the host uses it: caption texts and clicks for a
 * recording, right-clicks for the drawing overlay, and the pointer position. The hook runs
 * only while one of them needs it; its callbacks never throw into the native side.
 */
export class InputHook {
  private port: InputHookPort | null = null;
  private names: Record<number, string> | null = null;
  private running = false;
  private options: InputHookOptions | null = null;
  private sink: InputSink | null = null;
  private rightClick: (() => void) | null = null;
  private pressed: Point | null = null;
  private pointer: Point | null = null;
  private readonly captions: KeyCaptions;
  private leaseUntil = 0;
  private leaseTimer: ReturnType<typeof setTimeout> | null = null;
  private pointerHookFailedAt = -Infinity;
  private readonly now: () => number;
  /** Set by the drawing overlay: while it draws, clicks and drags stay on the host side. */
  clicksBlocked: () => boolean = () => false;

  constructor(private readonly deps: InputHookDeps) {
    this.captions = new KeyCaptions(deps.os);
    this.now = deps.now ?? (() => performance.now());
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** Loads the hook once; a failed load leaves it unloaded so that the next call tries again. */
  private load(): boolean {
    if (this.port && this.names) return true;
    try {
      const port = this.deps.port();
      if (!port) return false;
      this.names = port.keyNames();
      this.port = port;
      return true;
    } catch (err) {
      this.deps.log?.(`[input] the hook could not be loaded: ${String(err)}`);
      this.port = null;
      this.names = null;
      return false;
    }
  }

  nameOf(code: number | undefined): string | null {
    if (code === undefined || !this.names) return null;
    return this.names[code] ?? null;
  }

  private ensureRunning(promptForPermission: boolean): HookStartResult {
    if (this.running) return { ok: true };
    if (this.deps.os === 'darwin') {
      const port = this.deps.port();
      let trusted = false;
      try {
        trusted = port ? port.isTrusted(promptForPermission) : false;
      } catch {
        trusted = false;
      }
      if (port && !trusted) return { ok: false, reason: 'permission' };
    }
    if (!this.load()) return { ok: false, reason: 'unavailable' };
    try {
      this.port!.start((ev) => this.onEvent(ev));
    } catch (err) {
      this.deps.log?.(`[input] the hook could not be started: ${String(err)}`);
      try {
        this.port!.stop();
      } catch {
        /* nothing was attached */
      }
      return { ok: false, reason: 'unavailable' };
    }
    this.running = true;
    // Until the first move the hook does not know where the pointer is: ask the system once.
    this.pointer = this.askSystemPointer();
    this.askSystemPointerLater();
    return { ok: true };
  }

  private moves = 0;

  private askSystemPointerLater(): void {
    const asked = this.moves;
    void this.deps
      .systemPointerLater?.()
      .then((p) => {
        if (p && this.running && this.moves === asked) this.pointer = p;
      })
      .catch(() => {});
  }

  private askSystemPointer(): Point | null {
    try {
      return this.deps.systemPointer();
    } catch {
      return null;
    }
  }

  private stopIfUnused(): void {
    if (this.options || this.rightClick || this.leaseUntil > this.now()) return;
    if (!this.port || !this.running) return;
    try {
      this.port.stop();
    } catch {
      /* counted as stopped all the same */
    }
    this.running = false;
    this.pointer = null;
    this.pressed = null;
  }

  startInputHook(options: InputHookOptions, sink: InputSink): HookStartResult {
    this.options = { ...options };
    this.sink = sink;
    this.captions.reset();
    this.pressed = null;
    const res = this.ensureRunning(true);
    if (!res.ok) {
      this.options = null;
      this.sink = null;
    }
    return res;
  }

  stopInputHook(): void {
    this.options = null;
    this.sink = null;
    this.captions.reset();
    this.pressed = null;
    this.stopIfUnused();
  }

  setRightClickListener(callback: (() => void) | null): boolean {
    this.rightClick = callback;
    if (!callback) {
      this.stopIfUnused();
      return false;
    }
    const res = this.ensureRunning(false);
    if (!res.ok) this.rightClick = null;
    return res.ok;
  }

  isRightClickHooked(): boolean {
    return this.running && this.rightClick !== null;
  }

  /** Stops the hook whatever uses it: the native hook must not outlive the application. */
  shutdown(): void {
    this.options = null;
    this.sink = null;
    this.rightClick = null;
    this.leaseUntil = 0;
    if (this.leaseTimer) clearTimeout(this.leaseTimer);
    this.leaseTimer = null;
    this.stopIfUnused();
  }

  /**
   * Where the pointer is. Pointer questions come 30 times a second during a recording, so they
   * keep the hook running and read its last move instead of asking the system each time.
   */
  pointerPosition(): Point {
    const t = this.now();
    this.leaseUntil = t + POINTER_LEASE_MS;
    if (!this.running && t - this.pointerHookFailedAt > POINTER_RETRY_MS) {
      if (!this.ensureRunning(false).ok) this.pointerHookFailedAt = t;
    }
    if (this.running) {
      this.armLease();
      if (!this.pointer) this.pointer = this.askSystemPointer();
      if (this.pointer) return { ...this.pointer };
    }
    return this.askSystemPointer() ?? { x: 0, y: 0 };
  }

  private armLease(): void {
    if (this.leaseTimer) return;
    const check = () => {
      this.leaseTimer = null;
      const left = this.leaseUntil - this.now();
      if (left > 0) {
        this.leaseTimer = setTimeout(check, left);
        this.leaseTimer.unref?.();
        return;
      }
      this.leaseUntil = 0;
      this.stopIfUnused();
    };
    this.leaseTimer = setTimeout(check, POINTER_LEASE_MS);
    this.leaseTimer.unref?.();
  }

  cursorOnDisplay(displayId: string | null | undefined): NormPoint | null {
    // A display that is not there has no pointer on it (the primary one is not a stand-in here).
    if (displayId && !this.deps.displays.getAllDisplays().some((d) => String(d.id) === displayId)) return null;
    return pointOnDisplay(this.deps.displays, displayId || null, this.pointerPosition(), false);
  }

  /** The pointer relative to the nearest display's top-left corner, in its physical pixels. */
  getCursorPos(): Point {
    const p = this.pointerPosition();
    const d = pickDisplay(this.deps.displays, null, p);
    return { x: Math.round((p.x - d.bounds.x) * d.scaleFactor), y: Math.round((p.y - d.bounds.y) * d.scaleFactor) };
  }

  private send(ev: InputEvent): void {
    const sink = this.sink;
    if (!sink) return;
    if (ev.type !== 'keys' && this.clicksBlocked()) return;
    sink(ev);
  }

  /** Every notification of the hook; nothing thrown here may reach the native side. */
  onEvent(ev: HookEvent): void {
    try {
      if (ev.type === 'mousemove' || ev.type === 'mousedown' || ev.type === 'mouseup') {
        this.pointer = { x: ev.x, y: ev.y };
        this.moves++;
      }
      if (ev.type === 'mousedown') this.onMouseDown(ev);
      else if (ev.type === 'mouseup') this.onMouseUp(ev);
      else if (ev.type === 'keydown') this.onKey(ev);
    } catch (err) {
      this.deps.log?.(`[input] a hook event failed: ${String(err)}`);
    }
  }

  private onMouseDown(ev: HookEvent): void {
    if (ev.button === RIGHT) {
      this.rightClick?.();
      return;
    }
    if (ev.button === LEFT && this.options?.clicks) this.pressed = { x: ev.x, y: ev.y };
  }

  private onMouseUp(ev: HookEvent): void {
    if (ev.button !== LEFT || !this.pressed || !this.options?.clicks || !this.sink) return;
    const down = this.pressed;
    this.pressed = null;
    const up = { x: ev.x, y: ev.y };
    const id = this.options.displayId ?? null;
    const displays = this.deps.displays;
    if (classifyPress(down, up) === 'drag') {
      const from = pointOnDisplay(displays, id, down, false);
      const to = pointOnDisplay(displays, id, up, true);
      if (from && to) this.send({ type: 'drag', from, to, alt: ev.altKey });
      return;
    }
    const at = pointOnDisplay(displays, id, up, false);
    if (at) this.send({ type: 'click', nx: at.nx, ny: at.ny, alt: ev.altKey });
  }

  private onKey(ev: HookEvent): void {
    if (!this.options?.keys || !this.sink) return;
    const label = this.captions.press(this.nameOf(ev.keycode), ev, this.options.allKeys, this.now());
    if (label !== null) this.send({ type: 'keys', label });
  }
}
