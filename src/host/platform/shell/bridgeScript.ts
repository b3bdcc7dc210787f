/**
 * The bridge as the shell installs it into every page before the page's scripts run: one
 * binding carries operation calls to the host, and the host calls back `__kavrelEmit` for
 * events. Byte arrays cross as base64, without the caller knowing.
 */

export const BINDING_NAME = '__kavrelBridge';
export const EMIT_NAME = '__kavrelEmit';
export const BYTES_TAG = '__kavrelBytes';

/** Runs inside the page; must not refer to anything outside itself. */
function installBridge(config: {
  platform: string;
  binding: string;
  emit: string;
  tag: string;
  skipRoutes: string[];
  origin: string;
}) {
  // Typed loosely on purpose: this file is compiled with the host, which has no DOM types.
  const page = globalThis as unknown as { location: { hash: string; origin: string } } & Record<string, unknown>;
  const w = page;
  if (page.location.origin !== config.origin) {
    // Anything but the app's own page (which the shell refuses to load anyway) gets neither
    // the bridge nor the devices.
    const devices = (page.navigator as { mediaDevices?: Record<string, unknown> } | undefined)?.mediaDevices;
    if (devices) {
      const refuse = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      for (const name of ['getUserMedia', 'getDisplayMedia', 'enumerateDevices']) {
        Object.defineProperty(devices, name, { value: refuse, configurable: false, writable: false });
      }
    }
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
  const toBase64 = async (bytes: Uint8Array): Promise<string> => {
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
    if (value instanceof Uint8Array) return { [config.tag]: await toBase64(value) };
    if (value instanceof ArrayBuffer) return { [config.tag]: await toBase64(new Uint8Array(value)) };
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
    invoke: async (op: string, ...args: unknown[]) => decode(await binding(op, (await encode(args)) as unknown[])),
    on: (event: string, cb: (...args: unknown[]) => void) => {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(cb);
      return () => {
        set!.delete(cb);
      };
    },
  };
  Object.defineProperty(page, 'kavrel', { value: Object.freeze(api) });
}

export function bridgeInitScript(platform: string, skipRoutes: string[], origin: string): string {
  const config = { platform, binding: BINDING_NAME, emit: EMIT_NAME, tag: BYTES_TAG, skipRoutes, origin };
  return `(${installBridge.toString()})(${JSON.stringify(config)});`;
}

/** Host side of the byte encoding. */
export function decodeFromPage(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeFromPage);
  if (value && typeof value === 'object') {
    const rec = value as Record<string, unknown>;
    if (typeof rec[BYTES_TAG] === 'string' && Object.keys(rec).length === 1) {
      const buf = Buffer.from(rec[BYTES_TAG] as string, 'base64');
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.length);
    }
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(rec)) out[k] = decodeFromPage(v);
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
