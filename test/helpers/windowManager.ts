// A real window manager (and panel) on a private X server, for tests of the shell on a desktop.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { stopChild, type Service, type XServer } from './services';

export const XFCONFD = '/usr/lib/x86_64-linux-gnu/xfce4/xfconf/xfconfd';

async function busHasName(address: string, name: string, ms = 10_000): Promise<void> {
  const dbus = (await import('dbus-next')).default;
  const bus = dbus.sessionBus({ busAddress: address });
  try {
    const proxy = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    const iface = proxy.getInterface('org.freedesktop.DBus');
    const until = Date.now() + ms;
    while (!(await (iface.NameHasOwner as (n: string) => Promise<boolean>)(name))) {
      if (Date.now() > until) throw new Error(`${name} did not appear on the bus`);
      await new Promise((r) => setTimeout(r, 50));
    }
  } finally {
    bus.disconnect();
  }
}

/** Runs until a root property shows up (the manager's check window, a panel's strut). */
async function rootHas(x: XServer, prop: string, ms = 10_000): Promise<void> {
  const { XDesktop } = await import('../../src/host/platform/shell/xdesktop');
  const desk = XDesktop.of(x.display);
  const until = Date.now() + ms;
  for (;;) {
    const root = await desk.root();
    if (root !== null && (await desk.cardinals(root, prop)).length > 0) return;
    if (Date.now() > until) throw new Error(`Timed out waiting for ${prop} on the root window`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** openbox with its default configuration; resolves once it manages the screen. */
export async function startOpenbox(x: XServer): Promise<Service> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-openbox-'));
  const child = spawn('openbox', ['--sm-disable'], { env: { ...x.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') }, stdio: 'ignore' });
  await rootHas(x, '_NET_SUPPORTING_WM_CHECK');
  return {
    pid: child.pid!,
    stop: async () => {
      await stopChild(child);
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

/**
 * xfce4-panel as a bottom panel of `height` pixels (and its border) with a task list and a tray,
 * on the session bus at `busAddress`; resolves once the manager's work area leaves the panel out.
 */
export async function startPanel(x: XServer, busAddress: string, height = 40): Promise<Service> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-panel-'));
  const conf = path.join(home, '.config', 'xfce4', 'xfconf', 'xfce-perchannel-xml');
  fs.mkdirSync(conf, { recursive: true });
  fs.writeFileSync(
    path.join(conf, 'xfce4-panel.xml'),
    `<?xml version="1.0" encoding="UTF-8"?>
<channel name="xfce4-panel" version="1.0">
  <property name="configver" type="int" value="2"/>
  <property name="panels" type="array">
    <value type="int" value="1"/>
    <property name="panel-1" type="empty">
      <property name="position" type="string" value="p=8;x=0;y=0"/>
      <property name="length" type="uint" value="100"/>
      <property name="position-locked" type="bool" value="true"/>
      <property name="size" type="uint" value="${height}"/>
      <property name="plugin-ids" type="array">
        <value type="int" value="1"/>
        <value type="int" value="2"/>
      </property>
    </property>
  </property>
  <property name="plugins" type="empty">
    <property name="plugin-1" type="string" value="tasklist"/>
    <property name="plugin-2" type="string" value="systray"/>
  </property>
</channel>
`,
  );
  const env = { ...x.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), DBUS_SESSION_BUS_ADDRESS: busAddress };
  // The panel reads its settings through xfconfd; one started by the bus would read the real home's.
  const xfconfd = spawn(XFCONFD, [], { env, stdio: 'ignore' });
  await busHasName(busAddress, 'org.xfce.Xfconf');
  const child = spawn('xfce4-panel', ['--disable-wm-check'], { env, stdio: 'ignore' });
  await rootHas(x, '_NET_WORKAREA');
  const desk = (await import('../../src/host/platform/shell/xdesktop')).XDesktop.of(x.display);
  const until = Date.now() + 10_000;
  const reserved = async () => {
    const a = await desk.workArea();
    return a !== null && a.y === 0 && a.height <= x.height - height;
  };
  while (!(await reserved())) {
    if (Date.now() > until) throw new Error(`The panel did not reserve its place at the bottom (work area ${JSON.stringify(await desk.workArea())})`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    pid: child.pid!,
    stop: async () => {
      await stopChild(child);
      await stopChild(xfconfd);
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}
