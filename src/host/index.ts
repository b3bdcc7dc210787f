import { isHostOp, type HostOpName, type OpAnswer, type OpArgs } from '../shared/contract';
import type { HostEventName, HostEvents } from '../shared/host-api';
import { AppHost } from './lifecycle';
import { buildModules, buildOpsTable, type ModuleOptions } from './modules';
import { HeadlessPlatform, type HeadlessOptions } from './platform/headless';
import type { Platform } from './platform/types';
import { dispatch, InvalidArgumentsError, RefusedCallError, runOp } from './service';
import { packageVersion } from './version';

export interface CreateHostOptions {
  /** 'headless' (default), 'shell' (Chromium windows), or a ready platform object. */
  platform?: 'headless' | 'shell' | Platform;
  userDataDir?: string;
  /** The user's videos folder; the default recordings folder is "Stravik - Kavrel" inside it. */
  videosDir?: string;
  /** The FFmpeg program to use before any other place is tried. */
  ffmpegPath?: string;
  /** Command-line arguments as the application would see them ("--hidden", …). */
  argv?: string[];
  /** Shell only: run Chromium without visible windows. */
  headless?: boolean;
  /** Shell only: Chromium's fake camera, microphone and screen. */
  fakeMedia?: boolean;
  /** Shell only: the Chromium program (else KAVREL_CHROMIUM, then PATH). */
  chromiumPath?: string;
  /** Shell only: further Chromium switches. */
  chromiumArgs?: string[];
  /** Shell only: Chromium's sandbox (default: on unless running as root). */
  sandbox?: boolean;
  /** Headless only: displays, sources, platform name and the like. */
  headlessOptions?: HeadlessOptions;
  /** What tests give the features: a played disk, fake timers. */
  moduleOptions?: ModuleOptions;
  /** Origin of the update check's endpoints (else KAVREL_UPDATE_URL, else the product's site). */
  updateBaseUrl?: string;
}

export interface HostHandle {
  /** Calls an operation as the main window would. */
  invoke<K extends HostOpName>(op: K, ...args: OpArgs<K>): Promise<Awaited<OpAnswer<K>>>;
  /** Events delivered to the main window's page. Returns the function that unsubscribes. */
  on<E extends HostEventName>(event: E, cb: (...args: HostEvents[E]) => void): () => void;
  /** The operating system constant the pages see ("darwin", "win32", …). */
  platform: string;
  quit(): Promise<void>;
  /** The host itself and its platform, for tests and automation. */
  core: AppHost;
  port: Platform;
}

export class SecondInstanceError extends Error {
  override name = 'SecondInstanceError';
  constructor() {
    super('Another Kavrel is already running with this user data folder; it was brought to the front.');
  }
}

async function makePlatform(options: CreateHostOptions): Promise<Platform> {
  const p = options.platform ?? 'headless';
  if (typeof p === 'object') return p;
  if (p === 'shell') {
    const { createShellPlatform } = await import('./platform/shell/platform');
    return createShellPlatform({
      userDataDir: options.userDataDir,
      videosDir: options.videosDir,
      argv: options.argv ?? [],
      headless: options.headless ?? false,
      fakeMedia: options.fakeMedia ?? false,
      chromiumPath: options.chromiumPath,
      chromiumArgs: options.chromiumArgs ?? [],
      sandbox: options.sandbox,
      version: packageVersion(),
    });
  }
  return new HeadlessPlatform({
    version: packageVersion(),
    ...options.headlessOptions,
    userDataDir: options.userDataDir ?? options.headlessOptions?.userDataDir,
    videosDir: options.videosDir ?? options.headlessOptions?.videosDir,
    argv: options.argv ?? options.headlessOptions?.argv,
  });
}

/** Starts the host on a platform and answers once its ready sequence has run. */
export async function createHost(options: CreateHostOptions = {}): Promise<HostHandle> {
  const platform = await makePlatform(options);
  const moduleOptions: ModuleOptions = { ...options.moduleOptions };
  if (options.updateBaseUrl) moduleOptions.updates = { ...moduleOptions.updates, baseUrl: options.updateBaseUrl };
  return startHost(platform, options.ffmpegPath ?? null, moduleOptions);
}

export async function startHost(platform: Platform, ffmpegPath: string | null = null, moduleOptions: ModuleOptions = {}): Promise<HostHandle> {
  const host = new AppHost(platform, platform.version(), ffmpegPath);
  if (!host.beforeReady()) {
    void platform.quit();
    throw new SecondInstanceError();
  }
  const modules = buildModules(host, moduleOptions);
  const table = buildOpsTable(modules);
  await host.whenReady(modules, () => {
    platform.serveBridge(async (windowId, op, args) => {
      try {
        return await dispatch(table, (id) => host.bridgeWindow(id), windowId, op, args);
      } catch (err) {
        // A page calling what it may not, or with the wrong arguments, is a fault in that page.
        if (err instanceof RefusedCallError || err instanceof InvalidArgumentsError) host.debugLog(`bridge: ${err.message}`);
        throw err;
      }
    });
  });

  let quitting: Promise<void> | null = null;
  return {
    invoke: async (op, ...args) => {
      // As the main window would call, through the same checks. With no main window the
      // caller is no live window, which only the readiness report cares about.
      if (!isHostOp(op)) throw new RefusedCallError(`Unknown host operation: ${String(op)}`);
      const win = host.liveMainWindow();
      return (await runOp(table, { windowId: win?.id ?? -1, kind: 'main' }, op, args)) as never;
    },
    on: (event, cb) =>
      host.onMainEvent((name, args) => {
        if (name === event) (cb as (...a: unknown[]) => void)(...args);
      }),
    platform: platform.os,
    quit: () => {
      quitting ??= Promise.resolve().then(() => platform.quit()).then(() => undefined);
      return quitting;
    },
    core: host,
    port: platform,
  };
}

export { AppHost } from './lifecycle';
export { HeadlessPlatform } from './platform/headless';
export type { Platform } from './platform/types';
