/**
 * The stand-in's `electron` program. Started as Electron's own is (`electron <folder> [args]`)
 * it takes the app as Electron's start-up does: a folder with a package.json gives the app path,
 * the name (productName, else name), the version and the entry ("main"); a file gives its own
 * folder as the app path and leaves name and version Electron's. With FAKE_ELECTRON_RESOURCES it
 * starts as a packaged app does, from `<resources>/app`. The test drives it over the socket named
 * by FAKE_ELECTRON_SOCKET, one JSON line per command and per answer.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { control, world, type WindowRecord } from './electron';

const ELECTRON_VERSION = '45.8.2';

if (process.env.FAKE_ELECTRON_PLATFORM) Object.defineProperty(process, 'platform', { value: process.env.FAKE_ELECTRON_PLATFORM });

interface Started {
  appPath: string;
  name: string;
  version: string;
  main: string;
}

function readPackage(dir: string): { name?: string; productName?: string; version?: string; main?: string } | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: string };
  } catch {
    return null;
  }
}

function startFrom(target: string): Started {
  const resolved = path.resolve(target);
  const pkg = fs.statSync(resolved).isDirectory() ? readPackage(resolved) : null;
  if (pkg) {
    return {
      appPath: resolved,
      name: pkg.productName ?? pkg.name ?? 'Electron',
      version: pkg.version ?? ELECTRON_VERSION,
      main: path.resolve(resolved, pkg.main ?? 'index.js'),
    };
  }
  // A script started by itself: its folder is the app path; Electron keeps its own name and version.
  return { appPath: path.dirname(resolved), name: 'Electron', version: ELECTRON_VERSION, main: resolved };
}

const resources = process.env.FAKE_ELECTRON_RESOURCES;
const exe = resources ? path.join(path.dirname(resources), 'kavrel') : path.resolve(process.argv[1] ?? 'electron');
const userArgs = process.argv.slice(2);
const target = resources ? path.join(resources, 'app') : userArgs[0];
if (!target) {
  console.error('usage: electron <app folder or file> [args]');
  process.exit(9);
}
const started = startFrom(target);
// Electron always has a resources folder: the packaged app's, else the one beside its own program.
Object.defineProperty(process, 'resourcesPath', { value: resources ?? path.join(path.dirname(exe), 'resources') });
// What the app sees: [electron, <app>, ...args] from the command line, [app, ...args] packaged.
process.argv = resources ? [exe, ...userArgs] : [exe, ...userArgs];

const home = process.env.FAKE_ELECTRON_HOME ?? fs.mkdtempSync('/tmp/fake-electron-');
control.begin({ ...started, isPackaged: Boolean(resources), home }, () => {
  void report({ event: 'quit' }).finally(() => setTimeout(() => process.exit(0), 20));
});

// ---- the test's channel

const socketPath = process.env.FAKE_ELECTRON_SOCKET;
let sock: net.Socket | null = null;

function report(message: object): Promise<void> {
  return new Promise((resolve) => {
    if (!sock || sock.destroyed) return resolve();
    sock.write(`${JSON.stringify(message)}\n`, () => resolve());
  });
}

/** Bytes cross the test's channel as {"$bytes": base64}. */
function revive(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(revive);
  if (value && typeof value === 'object') {
    const v = value as Record<string, unknown>;
    if (typeof v.$bytes === 'string') return new Uint8Array(Buffer.from(v.$bytes, 'base64'));
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, revive(x)]));
  }
  return value;
}

function windowView(rec: WindowRecord) {
  const { pageApi, ...rest } = rec;
  return { ...rest, hasBridge: pageApi !== null, platformSeen: pageApi?.platform ?? null };
}

type MenuItem = Electron.MenuItemConstructorOptions;
function findItem(items: MenuItem[], label: string): MenuItem | null {
  for (const item of items) {
    if (item.label === label) return item;
    if (Array.isArray(item.submenu)) {
      const hit = findItem(item.submenu, label);
      if (hit) return hit;
    }
  }
  return null;
}
const menuView = (items: MenuItem[]): unknown[] =>
  items.map((i) => ({
    label: i.label,
    role: i.role,
    type: i.type,
    enabled: i.enabled !== false,
    checked: i.checked,
    submenu: Array.isArray(i.submenu) ? menuView(i.submenu) : undefined,
  }));

const commands: Record<string, (msg: Record<string, unknown>) => unknown> = {
  state: () => ({
    start: world.start,
    ready: world.ready,
    errors: world.errors,
    activations: world.activations,
    switches: world.switches,
    userModelId: world.userModelId,
    privileged: world.privileged,
    handled: [...world.handlers.keys()],
    windows: [...world.windows.values()].map((w) => windowView(w.rec)),
    trays: world.trays.map((t) => ({ toolTip: t.toolTip, title: t.title, iconSize: t.iconSize, destroyed: t.destroyed, menu: t.menu ? menuView(t.menu.items) : null })),
    appMenu: world.appMenu ? menuView(world.appMenu.items) : null,
    messageBoxes: world.messageBoxes,
    opened: world.opened,
    calls: world.calls.map((c) => c.api),
  }),
  invoke: async (msg) => {
    const rec = world.windows.get(Number(msg.window))?.rec;
    const api = rec?.pageApi as { invoke?: (op: string, ...args: unknown[]) => Promise<unknown> } | undefined;
    if (!api?.invoke) return { ok: false, error: `window ${String(msg.window)} has no bridge` };
    try {
      return { ok: true, value: await api.invoke(String(msg.op), ...(revive(msg.args) as unknown[])) };
    } catch (err) {
      return { ok: false, error: (err as Error).message };
    }
  },
  subscribe: (msg) => {
    const rec = world.windows.get(Number(msg.window))?.rec;
    const api = rec?.pageApi as { on?: (event: string, cb: (...args: unknown[]) => void) => () => void } | undefined;
    if (!rec || !api?.on) throw new Error(`window ${String(msg.window)} has no bridge`);
    const event = String(msg.event);
    api.on(event, (...args) => rec.events.push({ event, args }));
    return true;
  },
  setTitle: (msg) => {
    const rec = world.windows.get(Number(msg.window))?.rec;
    if (rec) rec.title = String(msg.title);
    return true;
  },
  closeWindow: (msg) => {
    world.windows.get(Number(msg.window))?.win.close();
    return true;
  },
  clickTray: (msg) => {
    const tray = world.trays.find((t) => !t.destroyed);
    const item = tray?.menu ? findItem(tray.menu.items, String(msg.label)) : null;
    if (!item) throw new Error(`no tray item "${String(msg.label)}"`);
    if (item.enabled === false) throw new Error(`tray item "${String(msg.label)}" is disabled`);
    // Electron flips a check item before it calls the click handler.
    if (item.type === 'checkbox') item.checked = !item.checked;
    (item.click as ((...a: unknown[]) => void) | undefined)?.(item, undefined, {});
    return true;
  },
  clickTrayIcon: () => {
    world.trays.find((t) => !t.destroyed)?.tray.emit('click');
    return true;
  },
  permission: async (msg) => {
    const rec = world.windows.get(Number(msg.window));
    const contents = rec?.win.webContents ?? null;
    const origin = String(msg.origin);
    const check = world.permissionCheck?.(contents, 'media', origin, { requestingUrl: origin, isMainFrame: true, mediaType: 'video' } as never) ?? false;
    const request = await new Promise<boolean>((resolve) => {
      if (!world.permissionRequest || !contents) return resolve(false);
      world.permissionRequest(contents, 'media', resolve, { requestingUrl: `${origin}/index.html`, isMainFrame: true, mediaTypes: ['video'] } as never);
    });
    return { check, request };
  },
  appEvent: (msg) => {
    control.emitApp(String(msg.event), { preventDefault() {} });
    return true;
  },
  messageBoxAnswer: (msg) => {
    world.messageBoxAnswer = Number(msg.answer);
    return true;
  },
  quit: () => {
    void (async () => {
      const { app } = await import('./electron');
      app.quit();
    })();
    return true;
  },
};

async function connect(): Promise<void> {
  if (!socketPath) return;
  sock = net.connect(socketPath);
  await new Promise<void>((resolve, reject) => {
    sock!.once('connect', resolve);
    sock!.once('error', reject);
  });
  let buf = '';
  sock.setEncoding('utf8');
  sock.on('data', (text: string) => {
    buf += text;
    for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      const msg = JSON.parse(line) as Record<string, unknown>;
      void (async () => {
        try {
          const run = commands[String(msg.cmd)];
          if (!run) throw new Error(`unknown command ${String(msg.cmd)}`);
          await report({ id: msg.id, ok: true, value: await run(msg) });
        } catch (err) {
          await report({ id: msg.id, ok: false, error: (err as Error).message });
        }
      })();
    }
  });
  // The test going away ends the app, as closing Electron's terminal would.
  sock.on('close', () => process.exit(0));
}

process.on('uncaughtException', (err) => {
  world.errors.push(`uncaught: ${err.stack ?? err.message}`);
  void report({ event: 'error', error: err.message });
});
process.on('unhandledRejection', (err) => {
  world.errors.push(`unhandled rejection: ${(err as Error)?.stack ?? String(err)}`);
});

await connect();
await import(pathToFileURL(started.main).href);
// Electron emits ready after the main script's first turn has run.
setImmediate(() => {
  control.emitReady();
  void report({ event: 'ready' });
});
