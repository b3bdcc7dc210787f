// A stand-in for a desktop's tray host on a session bus: it accepts StatusNotifierItem
// registrations and reads an item's properties and dbusmenu as a panel would.
import dbus from 'dbus-next';

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
const MENU_INTERFACE = 'com.canonical.dbusmenu';

class StandInWatcher extends dbus.interface.Interface {
  readonly items: string[] = [];
  private waiters: (() => void)[] = [];
  constructor() {
    super(WATCHER_NAME);
  }
  RegisterStatusNotifierItem(service: string) {
    this.items.push(service);
    // `splice(0)` empties the list while handing it over, so each waiter runs once.
    for (const w of this.waiters.splice(0)) w();
  }
  /**
   * Gives the first service ever registered, at once if there is one, otherwise when it arrives.
   * Later registrations do not change the answer.
   */
  registered(): Promise<string> {
    if (this.items.length) return Promise.resolve(this.items[0]!);
    return new Promise((r) => this.waiters.push(() => r(this.items[0]!)));
  }
}
StandInWatcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's' } } });

/**
 * A menu node: id, properties, children. Each child is wrapped in a Variant, hence the `v.value`
 * when entries are read.
 */
type Layout = [number, Record<string, dbus.Variant>, dbus.Variant<Layout>[]];

export interface TrayEntry {
  id: number;
  label?: string;
  enabled?: boolean;
  toggled?: number;
}

export interface TrayHostStandIn {
  watcher: StandInWatcher;
  read(service: string): Promise<{
    get(name: string): Promise<unknown>;
    toolTip(): Promise<string>;
    entries(): Promise<TrayEntry[]>;
    click(label: string): Promise<void>;
    activate(): Promise<void>;
  }>;
  close(): void;
}

export async function startTrayHost(busAddress: string): Promise<TrayHostStandIn> {
  const conns: dbus.MessageBus[] = [];
  // Keeps each connection in `conns`, since every `read` opens another and `close` has to drop
  // them all.
  const connect = () => {
    const c = dbus.sessionBus({ busAddress });
    conns.push(c);
    return c;
  };
  const own = connect();
  const watcher = new StandInWatcher();
  // Exported before the name is requested, so an item that sees the name appear finds the object
  // already there.
  own.export(WATCHER_PATH, watcher);
  await own.requestName(WATCHER_NAME, 0);
  return {
    watcher,
    async read(service) {
      const client = connect();
      const itemObj = await client.getProxyObject(service, '/StatusNotifierItem');
      const props = itemObj.getInterface('org.freedesktop.DBus.Properties');
      const get = async (name: string) => ((await props.Get!(ITEM_INTERFACE, name)) as dbus.Variant).value as unknown;
      const menuPath = (await get('Menu')) as string;
      const menu = (await client.getProxyObject(service, menuPath)).getInterface(MENU_INTERFACE);
      const entries = async (): Promise<TrayEntry[]> => {
        // Asks for the whole tree below root 0 (depth -1) with all properties, and skips the
        // revision number that comes first. Only the root's direct children become entries;
        // submenus are not descended into.
        const [, root] = (await menu.GetLayout!(0, -1, [])) as [number, Layout];
        return root[2].map((v) => {
          const [id, p] = v.value;
          return { id, label: p.label?.value as string | undefined, enabled: p.enabled?.value as boolean | undefined, toggled: p['toggle-state']?.value as number | undefined };
        });
      };
      return {
        get,
        entries,
        // ToolTip is a structure of icon name, pixmaps, title and text; index 2 is the title.
        toolTip: async () => ((await get('ToolTip')) as [string, unknown[], string, string])[2],
        click: async (label) => {
          // Reads the menu anew so the id belongs to the current layout. The label must match
          // exactly, and the first match wins.
          const entry = (await entries()).find((e) => e.label === label);
          if (!entry) throw new Error(`no menu entry "${label}"`);
          await menu.Event!(entry.id, 'clicked', new dbus.Variant('i', 0), 0);
        },
        activate: async () => {
          await itemObj.getInterface(ITEM_INTERFACE).Activate!(10, 10);
        },
      };
    },
    close() {
      for (const c of conns.splice(0)) c.disconnect();
    },
  };
}
