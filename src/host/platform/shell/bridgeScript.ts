/**
 * The bridge as the shell installs it into every page before the page's scripts run: one
 * binding carries operation calls to the host, and the host calls back `__kavrelEmit` for
 * events. Byte arrays cross as base64, without the caller knowing.
 *
 * The binding rides on the DevTools connection, which carries about 20 MiB/s. Once the window's
 * key has been handed to the page, calls go over a WebSocket to the loopback server instead: a
 * JSON text frame for the call, then one binary frame per byte array, about twice as fast. The
 * binding stays the path until the socket is up, and after it closes.
 */

export const BINDING_NAME = '__kavrelBridge';
export const EMIT_NAME = '__kavrelEmit';
export const BYTES_TAG = '__kavrelBytes';
/** The one-shot hand-over of a window's socket key, set by the bridge and removed when used. */
export const KEY_NAME = '__kavrelSocketKey';
export const SOCKET_PATH = '/__kavrel/bridge';

/** Runs inside the page; must not refer to anything outside itself. */
function installBridge(config: {
  platform: string;
  binding: string;
  emit: string;
  tag: string;
  skipRoutes: string[];
  origin: string;
  keyName: string;
  socketPath: string;
}) {
  // Typed loosely on purpose: this file is compiled with the host, which has no DOM types.
  const page = globalThis as unknown as { location: { hash: string; origin: string } } & Record<string, unknown>;
  const w = page;
  if (page.location.origin !== config.origin) {
    // Anything but the app's own page (which the shell refuses to load anyway) gets neither
    // the bridge nor the devices.
    // On the prototype as well as the object: a method taken from MediaDevices.prototype and
    // called on navigator.mediaDevices must be refused the same way. Neither can be undone.
    const refuse = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    const lock = (target: object | undefined, names: string[]) => {
      if (!target) return;
      for (const name of names) {
        try {
          Object.defineProperty(target, name, { value: refuse, configurable: false, writable: false, enumerable: false });
        } catch {
          /* already locked */
        }
      }
    };
    const mediaNames = ['getUserMedia', 'getDisplayMedia', 'getDisplayMediaSet', 'enumerateDevices', 'selectAudioOutput'];
    const MD = w.MediaDevices as { prototype?: object } | undefined;
    lock(MD?.prototype, mediaNames);
    lock((page.navigator as { mediaDevices?: object } | undefined)?.mediaDevices, mediaNames);
    // The old callback forms reach the same devices.
    const Nav = w.Navigator as { prototype?: object } | undefined;
    lock(Nav?.prototype, ['getUserMedia', 'webkitGetUserMedia']);
    try {
      delete w[config.binding];
    } catch {
      /* a binding that cannot be removed still answers nothing here */
    }
    return;
  }
  // The app's pages never leave the app: links out go through the host's openUrl.
  type NavigateEvent = { destination: { url: string }; cancelable: boolean; preventDefault(): void };
  const navigation = w.navigation as { addEventListener?(type: string, cb: (e: NavigateEvent) => void): void } | undefined;
  navigation?.addEventListener?.('navigate', (e) => {
    let origin = '';
    try {
      origin = new URL(e.destination.url).origin;
    } catch {
      /* not a URL: refused below */
    }
    if (origin !== config.origin && e.cancelable) e.preventDefault();
  });
  if (w.kavrel) return;
  if (config.skipRoutes.includes(page.location.hash.replace(/^#/, ''))) return;
  const binding = w[config.binding] as ((op: string, args: unknown[]) => Promise<unknown>) | undefined;
  if (typeof binding !== 'function') return;

  // No Blob or FileReader here: their bytes stay in the browser process until a major
  // collection, and a long recording sent through Blobs runs it out of memory.
  const toBase64 = (bytes: Uint8Array): string => {
    const native = (bytes as unknown as { toBase64?: () => string }).toBase64;
    if (typeof native === 'function') return native.call(bytes);
    let bin = '';
    for (let at = 0; at < bytes.length; at += 0x8000) {
      bin += String.fromCharCode.apply(null, bytes.subarray(at, at + 0x8000) as unknown as number[]);
    }
    return btoa(bin);
  };
  const fromBase64 = (b64: string) => {
    const native = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array }).fromBase64;
    if (typeof native === 'function') return native(b64);
    const bin = atob(b64);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  };
  const encode = async (value: unknown): Promise<unknown> => {
    if (value instanceof Uint8Array) return { [config.tag]: toBase64(value) };
    if (value instanceof ArrayBuffer) return { [config.tag]: toBase64(new Uint8Array(value)) };
    if (Array.isArray(value)) return Promise.all(value.map(encode));
    if (value && typeof value === 'object') {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) out[k] = await encode(v);
      return out;
    }
    return value;
  };
  const decode = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(decode);
    if (value && typeof value === 'object') {
      const rec = value as Record<string, unknown>;
      if (typeof rec[config.tag] === 'string' && Object.keys(rec).length === 1) return fromBase64(rec[config.tag] as string);
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(rec)) out[k] = decode(v);
      return out;
    }
    return value;
  };

  // The socket path: calls as { n, op, args, parts } with each byte array replaced by
  // { [tag]: index } and sent as binary frames after it; answers as { n, ok, value | error }.
  // A link is the socket itself, or a shared worker of this page relaying to it: Chromium
  // reports every frame of a page's own socket to the DevTools connection (the same slow path
  // as the binding), but not those of a shared worker, which therefore carries twice as much.
  type Link = { send(data: string | Uint8Array): void };
  let link: Link | null = null;
  let seq = 0;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const split = (value: unknown, parts: Uint8Array[]): unknown => {
    if (value instanceof Uint8Array) return { [config.tag]: parts.push(value) - 1 };
    if (value instanceof ArrayBuffer) return { [config.tag]: parts.push(new Uint8Array(value)) - 1 };
    if (Array.isArray(value)) return value.map((v) => split(v, parts));
    if (value && typeof value === 'object') {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) out[k] = split(v, parts);
      return out;
    }
    return value;
  };
  const linkCall = (l: Link, op: string, args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      const n = ++seq;
      const parts: Uint8Array[] = [];
      const shaped = split(args, parts);
      pending.set(n, { resolve, reject });
      l.send(JSON.stringify({ n, op, args: shaped, parts: parts.length }));
      for (const part of parts) l.send(part);
    });
  const received = (l: Link, data: unknown) => {
    if (typeof data !== 'string') return;
    let msg: { n?: number; ok?: boolean; value?: unknown; error?: string; ready?: boolean };
    try {
      msg = JSON.parse(data) as typeof msg;
    } catch {
      return;
    }
    if (msg.ready) {
      link = l;
      return;
    }
    const call = pending.get(msg.n ?? -1);
    if (!call) return;
    pending.delete(msg.n!);
    if (msg.ok) call.resolve(decode(msg.value));
    else call.reject(new Error(msg.error ?? 'The host refused the call.'));
  };
  const closed = (l: Link) => {
    if (link === l) link = null;
    for (const call of pending.values()) call.reject(new Error('The connection to the host closed.'));
    pending.clear();
  };
  const socketUrl = config.origin.replace(/^http/, 'ws') + config.socketPath;

  /** Runs in the shared worker: one page's relay, to one socket. */
  function relay(url: string) {
    type Port = { postMessage(d: unknown): void; close(): void; onmessage: ((e: { data: unknown }) => void) | null };
    const g = globalThis as unknown as { onconnect: ((e: { ports: Port[] }) => void) | null; close(): void; WebSocket: new (u: string) => {
      readyState: number; binaryType: string; send(d: unknown): void; onopen: (() => void) | null; onmessage: ((e: { data: unknown }) => void) | null; onclose: (() => void) | null;
    } };
    let taken = false;
    g.onconnect = (ev) => {
      const port = ev.ports[0]!;
      // Only the page that made the worker; anything joining later gets nothing.
      if (taken) return port.close();
      taken = true;
      const ws = new g.WebSocket(url);
      ws.binaryType = 'arraybuffer';
      const early: unknown[] = [];
      ws.onopen = () => {
        for (const m of early.splice(0)) ws.send(m);
      };
      ws.onmessage = (m) => port.postMessage(m.data);
      ws.onclose = () => {
        port.postMessage({ closed: true });
        g.close();
      };
      port.onmessage = (e) => {
        if (ws.readyState === 0) early.push(e.data);
        else if (ws.readyState === 1) ws.send(e.data);
      };
    };
  }

  const viaWorker = (key: string): boolean => {
    type Port = { postMessage(d: unknown): void; start(): void; onmessage: ((e: { data: unknown }) => void) | null };
    const Shared = w.SharedWorker as (new (url: string) => { port: Port; onerror: (() => void) | null }) | undefined;
    const B = w.Blob as (new (parts: string[], o: { type: string }) => unknown) | undefined;
    const U = w.URL as { createObjectURL(b: unknown): string; revokeObjectURL(u: string): void } | undefined;
    if (typeof Shared !== 'function' || typeof B !== 'function' || !U) return false;
    try {
      const url = U.createObjectURL(new B([`(${relay.toString()})(${JSON.stringify(socketUrl)});`], { type: 'text/javascript' }));
      const worker = new Shared(url);
      const port = worker.port;
      // A message copies a view's whole buffer: a small view of a big one is cut out first.
      const whole = (d: Uint8Array) => d.byteOffset === 0 && d.byteLength === d.buffer.byteLength;
      const l: Link = { send: (d) => port.postMessage(typeof d === 'string' || whole(d) ? d : d.slice()) };
      let gone = false;
      const end = () => {
        if (gone) return;
        gone = true;
        closed(l);
        // A page whose worker failed still has its own socket.
        if (!link) viaSocket(key);
      };
      worker.onerror = end;
      port.onmessage = (e) => {
        const d = e.data as { closed?: boolean } | string;
        if (typeof d === 'object' && d?.closed) end();
        else received(l, d);
      };
      port.start();
      l.send(key);
      // The worker has read its script; nobody else can start one from this address.
      setTimeout(() => U.revokeObjectURL(url), 10_000);
      return true;
    } catch {
      return false;
    }
  };

  let socketTried = false;
  const viaSocket = (key: string) => {
    if (socketTried) return;
    socketTried = true;
    type Socket = Link & { binaryType: string; onopen: (() => void) | null; onmessage: ((e: { data: unknown }) => void) | null; onclose: (() => void) | null };
    const Ctor = w.WebSocket as (new (url: string) => Socket) | undefined;
    if (typeof Ctor !== 'function') return;
    try {
      const s = new Ctor(socketUrl);
      s.binaryType = 'arraybuffer';
      s.onopen = () => s.send(key);
      s.onmessage = (e) => received(s, e.data);
      s.onclose = () => closed(s);
    } catch {
      /* the binding stays the path */
    }
  };
  const connect = (key: string) => {
    if (!viaWorker(key)) viaSocket(key);
  };
  // The shell hands each window's page its key through a script of that page alone.
  let keyTaken = false;
  Object.defineProperty(page, config.keyName, {
    configurable: true,
    value: (key: unknown) => {
      if (keyTaken || typeof key !== 'string') return;
      keyTaken = true;
      connect(key);
    },
  });

  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  Object.defineProperty(page, config.emit, {
    value: (event: string, args: unknown[]) => {
      const decoded = decode(args) as unknown[];
      for (const cb of [...(listeners.get(event) ?? [])]) {
        try {
          cb(...decoded);
        } catch (err) {
          console.error(err);
        }
      }
    },
  });
  const api = {
    platform: config.platform,
    runtime: 'shell',
    invoke: async (op: string, ...args: unknown[]) => {
      if (link) return linkCall(link, op, args);
      // The binding's answer is one JSON text: Playwright copies a single string far faster than a big object.
      const raw = await binding(op, (await encode(args)) as unknown[]);
      return decode(typeof raw === 'string' ? (JSON.parse(raw) as { v?: unknown }).v : raw);
    },
    on: (event: string, cb: (...args: unknown[]) => void) => {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(cb);
      return () => {
        set.delete(cb);
      };
    },
  };
  Object.defineProperty(page, 'kavrel', { value: Object.freeze(api) });
}

export function bridgeInitScript(platform: string, skipRoutes: string[], origin: string): string {
  const config = { platform, binding: BINDING_NAME, emit: EMIT_NAME, tag: BYTES_TAG, skipRoutes, origin, keyName: KEY_NAME, socketPath: SOCKET_PATH };
  return `(${installBridge.toString()})(${JSON.stringify(config)});`;
}

/** The page binding through which one window's page asks for a fresh key at each load. */
export const KEY_BINDING = '__kavrelIssueKey';

/** Runs in one window's page after the bridge: asks for its key and hands it over, only in the app's top page. */
function handOverKey(keyName: string, issueName: string, origin: string) {
  const page = globalThis as unknown as { location: { origin: string }; top: unknown } & Record<string, unknown>;
  const take = page[keyName];
  const issue = page[issueName];
  for (const name of [keyName, issueName]) {
    try {
      delete page[name];
    } catch {
      /* defined configurable by the bridge */
    }
  }
  if (page.top !== page || page.location.origin !== origin || typeof take !== 'function' || typeof issue !== 'function') return;
  void (issue as () => Promise<unknown>)().then(
    (key) => {
      if (typeof key === 'string' && key) (take as (k: string) => void)(key);
    },
    () => {},
  );
}

export function keyInitScript(origin: string): string {
  return `(${handOverKey.toString()})(${JSON.stringify(KEY_NAME)}, ${JSON.stringify(KEY_BINDING)}, ${JSON.stringify(origin)});`;
}

/** A key named "__proto__" stays a key of the copy, never its prototype. */
const put = (rec: Record<string, unknown>, key: string, value: unknown) =>
  Object.defineProperty(rec, key, { value, enumerable: true, writable: true, configurable: true });

/** Host side of the socket's byte arrays: `{ [tag]: index }` stands for the index-th binary frame. */
export function joinParts(value: unknown, parts: readonly Uint8Array[]): unknown {
  if (Array.isArray(value)) return value.map((v) => joinParts(v, parts));
  if (value && typeof value === 'object') {
    const rec = value as Record<string, unknown>;
    const index = rec[BYTES_TAG];
    if (typeof index === 'number' && Object.keys(rec).length === 1) {
      const part = parts[index];
      if (!part) throw new Error('A byte array of the call is missing.');
      return part;
    }
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(rec)) put(out, k, joinParts(v, parts));
    return out;
  }
  return value;
}

/** Host side of the byte encoding. */
export function decodeFromPage(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeFromPage);
  if (value && typeof value === 'object') {
    const rec = value as Record<string, unknown>;
    if (typeof rec[BYTES_TAG] === 'string' && Object.keys(rec).length === 1) {
      const buf = Buffer.from(rec[BYTES_TAG], 'base64');
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.length);
    }
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(rec)) put(out, k, decodeFromPage(v));
    return out;
  }
  return value;
}

export function encodeForPage(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [BYTES_TAG]: Buffer.from(value).toString('base64') };
  if (Array.isArray(value)) return value.map(encodeForPage);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = encodeForPage(v);
    return out;
  }
  return value;
}
