/**
 * The tray on Linux desktops: a StatusNotifierItem with a com.canonical.dbusmenu menu on the
 * session bus, spoken in plain JavaScript with dbus-next. Where no bus or no tray host
 * (StatusNotifierWatcher) exists, it says so once and the application runs without a tray;
 * a tray host that starts later still gets the item.
 */
import fs from 'node:fs';
import path from 'node:path';
import dbus from 'dbus-next';
import { decodePng, scaleRgba } from '../pngDecode';
import type { MenuItemSpec, TrayHandle, TrayPort } from '../types';

const { Interface } = dbus.interface;
const { Variant, Message } = dbus;

/**
 * One string serves as the bus name that is called, the interface of that call and the `arg0`
 * filter for owner changes.
 */
export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';
/**
 * The item's `Menu` property hands out this path and `connect` exports the menu there, so both
 * have to use this constant.
 */
export const MENU_PATH = '/MenuBar';
const TRAY_ICON_SIZE = 18;

type Say = (message: string) => void;

interface FlatItem {
  id: number;
  spec: MenuItemSpec;
  children: number[];
}

/** Menu items by id, id 0 the root: dbusmenu addresses every item by a number. */
export class MenuModel {
  /**
   * Goes up by one with each `set`. `GetLayout` returns it beside the tree and `LayoutUpdated`
   * announces it, so a tray host can tell whether the layout it holds is current.
   */
  revision = 1;
  private items = new Map<number, FlatItem>([[0, { id: 0, spec: {}, children: [] }]]);

  /**
   * Numbers the items depth first from 1: for A, B with submenu C, then D, the ids are A 1, B 2, C
   * 3, D 4. Numbering starts over on each call, so an id belongs to one revision only. The new map
   * is built apart and swapped in at the end.
   */
  set(specs: MenuItemSpec[]): void {
    const items = new Map<number, FlatItem>();
    let next = 1;
    const add = (list: MenuItemSpec[]): number[] =>
      list.map((spec) => {
        const id = next++;
        const item: FlatItem = { id, spec, children: [] };
        items.set(id, item);
        // The counter is shared with the recursive call, so the items of a submenu take their
        // numbers before the parent's next sibling does.
        if (spec.submenu) item.children = add(spec.submenu);
        return id;
      });
    items.set(0, { id: 0, spec: {}, children: add(specs) });
    this.items = items;
    this.revision++;
  }

  /**
   * An unknown id gives no properties, the root says only that it has children, and a separator
   * carries only its type. Each value is wrapped in a `Variant` because the D-Bus signature is
   * `a{sv}`.
   */
  properties(id: number): Record<string, InstanceType<typeof Variant>> {
    const item = this.items.get(id);
    if (!item) return {};
    if (id === 0) return { 'children-display': new Variant('s', 'submenu') };
    const s = item.spec;
    if (s.type === 'separator') return { type: new Variant('s', 'separator') };
    const props: Record<string, InstanceType<typeof Variant>> = {
      // dbusmenu reads "_" as a mnemonic mark.
      label: new Variant('s', (s.label ?? s.role ?? '').replace(/_/g, '__')),
      enabled: new Variant('b', s.enabled !== false),
      visible: new Variant('b', true),
    };
    if (s.type === 'checkbox') {
      props['toggle-type'] = new Variant('s', 'checkmark');
      props['toggle-state'] = new Variant('i', s.checked ? 1 : 0);
    }
    if (item.children.length) props['children-display'] = new Variant('s', 'submenu');
    return props;
  }

  /**
   * Depth 0 gives the item alone, a positive depth that many levels below it, and a negative one
   * the whole subtree. With depth 1 on the root, the top-level items come with empty child lists,
   * yet those with a submenu still say so through `children-display`. Each child is wrapped in a
   * `Variant` because the children are typed `av`.
   */
  layout(id: number, depth: number): [number, Record<string, InstanceType<typeof Variant>>, InstanceType<typeof Variant>[]] {
    const item = this.items.get(id);
    const children =
      item && depth !== 0
        ? item.children.map((c) => new Variant('(ia{sv}av)', this.layout(c, depth < 0 ? -1 : depth - 1)))
        : [];
    return [id, this.properties(id), children];
  }

  has(id: number): boolean {
    return this.items.has(id);
  }

  /**
   * The id comes from another process, so it is checked here again: unknown ids, disabled items
   * and separators do nothing.
   */
  click(id: number): void {
    const spec = this.items.get(id)?.spec;
    if (spec && spec.enabled !== false && spec.type !== 'separator') spec.click?.();
  }
}

type Pixmap = [number, number, Buffer];

/** ARGB32 in network byte order, as StatusNotifierItem pixmaps are. */
function iconPixmaps(iconPath: string): Pixmap[] {
  // A file that cannot be read or decoded yields an empty list, and the item is still described by
  // its icon name and theme path.
  try {
    const png = decodePng(fs.readFileSync(iconPath));
    const small = scaleRgba(png.rgba, png.width, png.height, TRAY_ICON_SIZE, TRAY_ICON_SIZE);
    const argb = Buffer.alloc(small.length);
    // Moves alpha from the last byte to the first: the RGBA bytes 10, 20, 30, 255 become 255, 10,
    // 20, 30.
    for (let i = 0; i < small.length; i += 4) {
      argb[i] = small[i + 3]!;
      argb[i + 1] = small[i]!;
      argb[i + 2] = small[i + 1]!;
      argb[i + 3] = small[i + 2]!;
    }
    return [[TRAY_ICON_SIZE, TRAY_ICON_SIZE, argb]];
  } catch {
    return [];
  }
}

/**
 * The getters read from the tray at the moment a host asks, so a changed tooltip needs no copy
 * here. The `New…` signals carry no text or icon; they only prompt the host to read the property
 * again.
 */
class StatusNotifierItem extends Interface {
  constructor(private readonly tray: SniTray) {
    super(ITEM_INTERFACE);
  }
  get Category() {
    return 'ApplicationStatus';
  }
  get Id() {
    return 'kavrel';
  }
  get Title() {
    return this.tray.title;
  }
  get Status() {
    return 'Active';
  }
  get WindowId() {
    return 0;
  }
  get IconName() {
    return this.tray.iconName;
  }
  get IconThemePath() {
    return this.tray.iconThemePath;
  }
  get IconPixmap() {
    return this.tray.pixmaps;
  }
  get OverlayIconName() {
    return '';
  }
  get AttentionIconName() {
    return '';
  }
  /**
   * Fields in the order of the signature: icon name, icon pixmaps, title, description. The tooltip
   * text goes in as the title.
   */
  get ToolTip() {
    return [this.tray.iconName, [], this.tray.toolTip, ''];
  }
  get ItemIsMenu() {
    return false;
  }
  get Menu() {
    return MENU_PATH;
  }
  Activate(_x: number, _y: number) {
    this.tray.activated();
  }
  SecondaryActivate(_x: number, _y: number) {
    this.tray.activated();
  }
  ContextMenu(_x: number, _y: number) {}
  Scroll(_delta: number, _orientation: string) {}
  /**
   * dbus-next wraps the methods listed under `signals`: calling one sends the signal, with its
   * return value as the body.
   */
  NewTitle() {}
  NewIcon() {}
  NewToolTip() {}
  NewStatus(status: string) {
    return status;
  }
}
// dbus-next looks members up by these names and marshals their values by these signatures, so an
// entry has to change together with its getter or method.
StatusNotifierItem.configureMembers({
  properties: Object.fromEntries(
    (
      [
        ['Category', 's'],
        ['Id', 's'],
        ['Title', 's'],
        ['Status', 's'],
        ['WindowId', 'i'],
        ['IconName', 's'],
        ['IconThemePath', 's'],
        ['IconPixmap', 'a(iiay)'],
        ['OverlayIconName', 's'],
        ['AttentionIconName', 's'],
        ['ToolTip', '(sa(iiay)ss)'],
        ['ItemIsMenu', 'b'],
        ['Menu', 'o'],
      ] as const
    ).map(([name, signature]) => [name, { signature, access: 'read' as const }]),
  ),
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: { NewTitle: { signature: '' }, NewIcon: { signature: '' }, NewToolTip: { signature: '' }, NewStatus: { signature: 's' } },
});

class DbusMenu extends Interface {
  constructor(private readonly model: MenuModel) {
    super(MENU_INTERFACE);
  }
  get Version() {
    return 3;
  }
  get TextDirection() {
    return 'ltr';
  }
  get Status() {
    return 'normal';
  }
  get IconThemePath() {
    return [];
  }
  /**
   * The two array entries are the two output arguments of `u(ia{sv}av)`. The requested property
   * names are not used to narrow the answer.
   */
  GetLayout(parentId: number, depth: number, _names: string[]) {
    return [this.model.revision, this.model.layout(parentId, depth)];
  }
  GetGroupProperties(ids: number[], _names: string[]) {
    const wanted = ids.length ? ids : [];
    return wanted.filter((id) => this.model.has(id)).map((id) => [id, this.model.properties(id)]);
  }
  /**
   * D-Bus has no null, so a property the item lacks is answered with an empty string.
   */
  GetProperty(id: number, name: string) {
    return this.model.properties(id)[name] ?? new Variant('s', '');
  }
  Event(id: number, eventId: string, _data: unknown, _timestamp: number) {
    // Clicks run after the reply, so that a click that quits does not leave the caller waiting.
    if (eventId === 'clicked') setImmediate(() => this.model.click(id));
  }
  /**
   * The unknown ids are worked out before any click runs, since `Event` defers clicks; a click
   * that replaces the menu cannot change this answer.
   */
  EventGroup(events: [number, string, unknown, number][]) {
    for (const [id, eventId, data, ts] of events) this.Event(id, eventId, data, ts);
    return events.filter(([id]) => !this.model.has(id)).map(([id]) => id);
  }
  /**
   * No refresh is needed before showing: the menu changes only through `setMenu`, which announces
   * it.
   */
  AboutToShow(_id: number) {
    return false;
  }
  AboutToShowGroup(_ids: number[]) {
    return [[], []];
  }
  LayoutUpdated(revision: number, parent: number) {
    return [revision, parent];
  }
  ItemsPropertiesUpdated(updated: unknown[], removed: unknown[]) {
    return [updated, removed];
  }
}
DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
  },
});

/**
 * Keeps bus names apart when one process makes several trays: the second one in process 4242 ends
 * in `-4242-2`.
 */
let itemCount = 0;

class SniTray implements TrayHandle {
  title = 'Kavrel by Stravik';
  toolTip: string;
  readonly iconName: string;
  readonly iconThemePath: string;
  readonly pixmaps: Pixmap[];
  readonly busName = `org.kde.StatusNotifierItem-${process.pid}-${++itemCount}`;
  /**
   * Field initialisers run in order, so the model has to stand before the menu that takes it. The
   * item merely stores `this`; the icon fields are filled in later, by the constructor body.
   */
  private readonly model = new MenuModel();
  private readonly item = new StatusNotifierItem(this);
  private readonly menu = new DbusMenu(this.model);
  private readonly clicks: (() => void)[] = [];
  /**
   * Null before connecting and after closing; the setters send no signal then.
   */
  private bus: dbus.MessageBus | null = null;
  private destroyed = false;
  /** Settles once the item is on the bus (or could not be). */
  readonly ready: Promise<void>;

  constructor(
    options: { iconPath: string; toolTip: string },
    private readonly say: Say,
  ) {
    this.toolTip = options.toolTip;
    this.iconName = path.basename(options.iconPath, path.extname(options.iconPath));
    this.iconThemePath = path.dirname(options.iconPath);
    this.pixmaps = iconPixmaps(options.iconPath);
    // Started last, when the fields the item serves are set. A failure is reported and the
    // connection dropped, so `ready` resolves in that case too.
    this.ready = this.connect().catch((err: unknown) => {
      this.say(`The tray icon is not shown: the session bus could not be reached (${err instanceof Error ? err.message : String(err)}).`);
      this.closeBus();
    });
  }

  private async connect(): Promise<void> {
    const bus = dbus.sessionBus();
    this.bus = bus;
    bus.on('error', () => this.closeBus());
    // Both objects are exported before the name is requested, so whoever sees the name appear
    // finds them in place.
    bus.export(ITEM_PATH, this.item);
    bus.export(MENU_PATH, this.menu);
    await bus.requestName(this.busName, 0);
    // `destroy` may have run while the name was being requested.
    if (this.destroyed) return;
    // Register now if a tray host runs, and again whenever one (re)starts.
    await this.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [
      `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`,
    ]);
    bus.on('message', (msg: InstanceType<typeof Message>) => {
      // The body holds name, old owner and new owner. The new owner is empty when the tray host
      // goes away, so only a host that appears leads to registration.
      if (msg.member === 'NameOwnerChanged' && msg.body?.[0] === WATCHER_NAME && msg.body[2]) void this.register().catch(() => {});
    });
    // Asked after the listener is in place, so a host that starts in between is not missed; at
    // worst the item registers twice.
    const [hasWatcher] = (await this.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameHasOwner', 's', [WATCHER_NAME])) as [boolean];
    if (!hasWatcher) {
      this.say('The tray icon is not shown: no tray host (StatusNotifierWatcher) runs on this desktop; it appears when one starts.');
      return;
    }
    await this.register();
  }

  private async call(destination: string, objectPath: string, iface: string, member: string, signature: string, body: unknown[]): Promise<unknown[]> {
    if (!this.bus) throw new Error('no bus');
    const reply = await this.bus.call(new Message({ destination, path: objectPath, interface: iface, member, signature, body }));
    return (reply?.body ?? []) as unknown[];
  }

  private async register(): Promise<void> {
    await this.call(WATCHER_NAME, WATCHER_PATH, WATCHER_NAME, 'RegisterStatusNotifierItem', 's', [this.busName]);
  }

  /**
   * The field is cleared before disconnecting, so a repeated call, for instance from the `error`
   * handler, finds nothing left to close.
   */
  private closeBus(): void {
    const bus = this.bus;
    this.bus = null;
    try {
      bus?.disconnect();
    } catch {
      /* already closed */
    }
  }

  activated(): void {
    for (const cb of this.clicks) cb();
  }

  setToolTip(text: string): void {
    // An unchanged text sends no signal. A new one is stored even without a bus.
    if (text === this.toolTip) return;
    this.toolTip = text;
    if (this.bus) this.item.NewToolTip();
  }
  /** A macOS menu-bar title; Linux tray hosts show the icon only. */
  setTitle(_text: string): void {}
  setMenu(items: MenuItemSpec[]): void {
    // The model changes before the signal goes out, so a host that asks at once gets the new tree.
    // Parent 0 marks the whole menu as changed.
    this.model.set(items);
    if (this.bus) this.menu.LayoutUpdated(this.model.revision, 0);
  }
  onClick(cb: () => void): void {
    this.clicks.push(cb);
  }
  destroy(): void {
    this.destroyed = true;
    this.closeBus();
  }
}

/** The shell's tray port; `say` reports once what the desktop lacks. */
export function createShellTray(say: Say): TrayPort & { last: SniTray | null } {
  // Shared by all trays of this port, so whichever message comes first is the only one passed on.
  let told = false;
  const once: Say = (m) => {
    if (told) return;
    told = true;
    say(m);
  };
  const port = {
    last: null as SniTray | null,
    create(options: { iconPath: string; toolTip: string }): TrayHandle {
      // Without an address `create` throws and `last` stays as it was. A connection that fails
      // later does not throw here: the caller already holds a handle, and the failure goes to
      // `say`.
      if (!process.env.DBUS_SESSION_BUS_ADDRESS) {
        once('The tray icon is not shown: there is no session bus (DBUS_SESSION_BUS_ADDRESS is not set).');
        throw new Error('no session bus');
      }
      const tray = new SniTray(options, once);
      port.last = tray;
      return tray;
    },
  };
  return port;
}

export type { SniTray };
