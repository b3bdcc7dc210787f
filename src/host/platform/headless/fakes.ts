import type { SystemSoundSource } from '../../../shared/types';
import { encodePng, solidRgba } from '../png';
import type {
  AppMenuPort,
  Display,
  GlobalShortcutsPort,
  HookEvent,
  InputHookPort,
  LoginItemsPort,
  MenuItemSpec,
  NotificationsPort,
  PowerBlockKind,
  PowerPort,
  ScreenStill,
  ScreenStillsPort,
  SystemSoundPort,
  TrayHandle,
  TrayPort,
} from '../types';

/** Global shortcuts that tests press; accelerators in `takenElsewhere` play another app's. */
export class FakeShortcuts implements GlobalShortcutsPort {
  readonly registered = new Map<string, () => void>();
  readonly takenElsewhere = new Set<string>();
  register(accelerator: string, onPress: () => void): boolean {
    if (this.takenElsewhere.has(accelerator) || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, onPress);
    return true;
  }
  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
  }
  unregisterAll(): void {
    this.registered.clear();
  }
  /** Plays the user pressing the shortcut; false when nothing holds it. */
  press(accelerator: string): boolean {
    const cb = this.registered.get(accelerator);
    cb?.();
    return cb !== undefined;
  }
}

const KEY_NAMES: Record<number, string> = {
  1: 'Escape',
  28: 'Enter',
  57: 'Space',
  30: 'A',
  48: 'B',
  46: 'C',
  59: 'F1',
  60: 'F2',
  3639: 'PrintScreen',
  57419: 'ArrowLeft',
  57421: 'ArrowRight',
};

/** The system-wide hook as tests drive it: `emit` delivers an event while it runs. */
export class FakeInputHook implements InputHookPort {
  running = false;
  trusted = true;
  /** Set to make the next `start` throw, as a hook that cannot load does. */
  startError: Error | null = null;
  private listener: ((event: HookEvent) => void) | null = null;
  keyNames(): Record<number, string> {
    return { ...KEY_NAMES };
  }
  start(listener: (event: HookEvent) => void): void {
    if (this.startError) throw this.startError;
    this.listener = listener;
    this.running = true;
  }
  stop(): void {
    this.running = false;
    this.listener = null;
  }
  isTrusted(): boolean {
    return this.trusted;
  }
  /** Delivers an event if the hook runs; answers whether it did. */
  emit(event: Partial<HookEvent> & Pick<HookEvent, 'type'>): boolean {
    if (!this.running || !this.listener) return false;
    this.listener({ x: 0, y: 0, altKey: false, ctrlKey: false, metaKey: false, shiftKey: false, ...event });
    return true;
  }
}

function findItem(items: readonly MenuItemSpec[], idOrLabel: string): MenuItemSpec | null {
  for (const item of items) {
    if (item.id === idOrLabel || item.label === idOrLabel) return item;
    const inner = item.submenu ? findItem(item.submenu, idOrLabel) : null;
    if (inner) return inner;
  }
  return null;
}

/** Clicks a menu item found by id or label, as a user would; throws when none matches. */
function clickItem(items: readonly MenuItemSpec[], idOrLabel: string): void {
  const item = findItem(items, idOrLabel);
  if (!item) throw new Error(`No menu item "${idOrLabel}".`);
  if (item.enabled === false) throw new Error(`The menu item "${idOrLabel}" is disabled.`);
  item.click?.();
}

export class FakeTrayIcon implements TrayHandle {
  toolTip: string;
  title = '';
  menu: MenuItemSpec[] = [];
  destroyed = false;
  private readonly clicks: (() => void)[] = [];
  constructor(
    readonly iconPath: string,
    toolTip: string,
  ) {
    this.toolTip = toolTip;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setTitle(text: string): void {
    this.title = text;
  }
  setMenu(items: MenuItemSpec[]): void {
    this.menu = items;
  }
  onClick(cb: () => void): void {
    this.clicks.push(cb);
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** Plays a click on the icon. */
  click(): void {
    if (!this.destroyed) for (const cb of this.clicks) cb();
  }
  clickItem(idOrLabel: string): void {
    clickItem(this.menu, idOrLabel);
  }
}

export class FakeTray implements TrayPort {
  readonly icons: FakeTrayIcon[] = [];
  create(options: { iconPath: string; toolTip: string }): FakeTrayIcon {
    const icon = new FakeTrayIcon(options.iconPath, options.toolTip);
    this.icons.push(icon);
    return icon;
  }
  /** The icon that is showing now, if any. */
  get current(): FakeTrayIcon | null {
    return [...this.icons].reverse().find((i) => !i.destroyed) ?? null;
  }
}

export class FakeAppMenu implements AppMenuPort {
  menu: MenuItemSpec[] = [];
  setApplicationMenu(items: MenuItemSpec[]): void {
    this.menu = items;
  }
  clickItem(idOrLabel: string): void {
    clickItem(this.menu, idOrLabel);
  }
}

export class FakePower implements PowerPort {
  readonly blocks = new Map<number, { kind: PowerBlockKind; reason: string }>();
  private nextId = 1;
  start(kind: PowerBlockKind, reason: string): number {
    const id = this.nextId++;
    this.blocks.set(id, { kind, reason });
    return id;
  }
  stop(id: number): void {
    this.blocks.delete(id);
  }
  isStarted(id: number): boolean {
    return this.blocks.has(id);
  }
  /** The kinds of the requests running now. */
  active(): PowerBlockKind[] {
    return [...this.blocks.values()].map((b) => b.kind);
  }
}

export class FakeNotifications implements NotificationsPort {
  readonly shown: { title: string; body: string }[] = [];
  show(title: string, body: string): void {
    this.shown.push({ title, body });
  }
}

export class FakeLoginItems implements LoginItemsPort {
  openAtLogin = false;
  args: string[] = [];
  get(): { openAtLogin: boolean } {
    return { openAtLogin: this.openAtLogin };
  }
  set(options: { openAtLogin: boolean; args?: string[] }): void {
    this.openAtLogin = options.openAtLogin;
    this.args = options.openAtLogin ? [...(options.args ?? [])] : [];
  }
}

/** Stills of one flat colour at the display's full pixel size, or at `size` when set. */
export class FakeScreenStills implements ScreenStillsPort {
  readonly captured: Display[] = [];
  size: { width: number; height: number } | null = null;
  colour: [number, number, number] = [40, 90, 140];
  capture(display: Display): Promise<ScreenStill> {
    this.captured.push(display);
    const width = this.size?.width ?? Math.round(display.bounds.width * display.scaleFactor);
    const height = this.size?.height ?? Math.round(display.bounds.height * display.scaleFactor);
    return Promise.resolve({ width, height, png: encodePng(solidRgba(width, height, this.colour), width, height) });
  }
}

export interface HeadlessPorts {
  shortcuts: FakeShortcuts | null;
  inputHook: FakeInputHook | null;
  tray: FakeTray | null;
  appMenu: FakeAppMenu | null;
  power: FakePower | null;
  notifications: FakeNotifications | null;
  loginItems: FakeLoginItems | null;
  screenStills: FakeScreenStills | null;
  systemSound: FakeSystemSound | null;
}

export type HeadlessPortName = keyof HeadlessPorts;

/** The sound server's part, answering what a test sets; it remembers the outputs asked for. */
export class FakeSystemSound implements SystemSoundPort {
  answer: SystemSoundSource = { source: 'capture' };
  readonly asked: (string | null)[] = [];
  closed = false;
  source(speakerLabel: string | null): Promise<SystemSoundSource> {
    this.asked.push(speakerLabel);
    return Promise.resolve(this.answer);
  }
  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
}

/** Every fake, less the ones named in `without` (which play a platform that lacks them). */
export function createFakePorts(without: readonly HeadlessPortName[] = []): HeadlessPorts {
  const all: HeadlessPorts = {
    shortcuts: new FakeShortcuts(),
    inputHook: new FakeInputHook(),
    tray: new FakeTray(),
    appMenu: new FakeAppMenu(),
    power: new FakePower(),
    notifications: new FakeNotifications(),
    loginItems: new FakeLoginItems(),
    screenStills: new FakeScreenStills(),
    systemSound: new FakeSystemSound(),
  };
  for (const name of without) all[name] = null;
  return all;
}
