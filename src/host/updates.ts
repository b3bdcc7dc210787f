/**
 * The update check: a small manifest from the product's update host, compared with the running
 * version; on demand with dialogs, and by itself at start at most once every 30 days. Nothing
 * is downloaded or installed here; a newer version's download page opens in the browser.
 */
import path from 'node:path';
import type { UpdateCheckResult } from '../shared/types';
import type { HostContext } from './context';
import { readJson, writeJsonAtomic } from './files';
import { defineModule } from './module';

export const DEFAULT_UPDATE_ORIGIN = 'https://kavrel.app';
export const UPDATE_ENDPOINTS = ['/api/kavrel/latest', '/api/kavrel/latest.json'] as const;
export const UPDATE_CHECK_INTERVAL_MS = 2_592_000_000;
/** One request may take this long before it counts as failed and the next endpoint is tried. */
export const UPDATE_REQUEST_TIMEOUT_MS = 15_000;
export const UPDATE_STATE_FILE = 'update-state.json';
/** The start-up check waits this long, so that the window loads before any request goes out. */
export const BACKGROUND_CHECK_DELAY_MS = 2000;

export const UPDATE_TEXT = {
  unreachable: 'Could not reach the update server.',
  failedStatus: (status: number) => `Update check failed (${status}).`,
  missingVersion: 'Update metadata is missing the latest version.',
  noDownload: (key: string) => `No download is listed for this platform (${key}).`,
  couldNotCheck: 'Could not check for updates.',
  failedTitle: 'Update Check Failed',
  noUpdatesTitle: 'No Updates',
  upToDate: 'You are using the latest version.',
  currentVersion: 'Current version: ',
  latestVersion: 'Latest version: ',
  availableTitle: 'Update Available',
  available: 'A new version is available.',
  releaseNotes: 'Release notes:',
  ok: 'OK',
  download: 'Download',
  later: 'Later',
} as const;

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The origin of an update address, or null when it is not one we may ask: HTTPS anywhere,
 * plain HTTP only on this machine (a local test server).
 */
export function parseUpdateOrigin(text: string | undefined | null): string | null {
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  if (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname))) return url.origin;
  return null;
}

/** The `createHost` option, then KAVREL_UPDATE_URL, then the product's own host. */
export function resolveUpdateOrigin(option: string | undefined, env: NodeJS.ProcessEnv = process.env): { origin: string; refused: string | null } {
  for (const given of [option, env.KAVREL_UPDATE_URL]) {
    if (!given) continue;
    const origin = parseUpdateOrigin(given);
    if (origin) return { origin, refused: null };
    return { origin: DEFAULT_UPDATE_ORIGIN, refused: given };
  }
  return { origin: DEFAULT_UPDATE_ORIGIN, refused: null };
}

const NETWORK_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'ECONNREFUSED', 'ECONNRESET', 'ENETUNREACH', 'EHOSTUNREACH', 'ETIMEDOUT', 'EPIPE', 'UND_ERR_SOCKET', 'UND_ERR_CONNECT_TIMEOUT']);

/** A failure to reach the server at all (no name, no route, refused): fetch's "fetch failed" with a system cause. */
export function isNetworkFailure(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err.cause as { code?: unknown } | undefined)?.code;
  return (typeof code === 'string' && NETWORK_CODES.has(code)) || (err.name === 'TypeError' && err.message === 'fetch failed');
}

function errorText(err: unknown): string {
  if (!(err instanceof Error)) return typeof err === 'string' ? err : '';
  const cause = err.cause instanceof Error && err.cause.message ? ` (${err.cause.message})` : '';
  if (err.name === 'TimeoutError') return `The update server did not answer within ${UPDATE_REQUEST_TIMEOUT_MS / 1000} s.`;
  return err.message ? `${err.message}${cause}` : '';
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** A manifest is a few hundred bytes; anything past this is not one. */
export const MAX_MANIFEST_BYTES = 256 * 1024;

async function readLimited(res: Response, max: number): Promise<string> {
  const reader = res.body?.getReader();
  if (!reader) return '';
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => {});
      throw new Error(`The update server sent more than ${max / 1024} KB.`);
    }
    parts.push(value);
  }
  return Buffer.concat(parts).toString('utf8');
}

const MAX_REDIRECTS = 5;

/** A GET that follows redirects only to addresses the check may ask (HTTPS, or this machine). */
async function getFollowingSafeRedirects(fetchImpl: FetchLike, url: string, signal: AbortSignal): Promise<Response> {
  let target = url;
  for (let hop = 0; ; hop++) {
    const res = await fetchImpl(target, { method: 'GET', headers: { Accept: 'application/json' }, credentials: 'omit', redirect: 'manual', signal });
    const location = res.status >= 300 && res.status < 400 ? res.headers.get('location') : null;
    if (!location) return res;
    await res.body?.cancel().catch(() => {});
    const next = new URL(location, target);
    if (!parseUpdateOrigin(next.href)) throw new Error(`The update server sent the check to an address that is not HTTPS (${next.origin}).`);
    if (hop >= MAX_REDIRECTS) throw new Error('The update server redirected too many times.');
    target = next.href;
  }
}

/**
 * GETs the manifest from the first endpoint that answers; fails with the last error. A server
 * that cannot be reached reads as such; the system's detail goes to `log` (the debug log).
 */
export async function fetchManifest(
  origin: string,
  fetchImpl: FetchLike = fetch,
  timeoutMs = UPDATE_REQUEST_TIMEOUT_MS,
  log: (line: string) => void = () => {},
): Promise<unknown> {
  let lastError: string = UPDATE_TEXT.unreachable;
  for (const endpoint of UPDATE_ENDPOINTS) {
    try {
      const res = await getFollowingSafeRedirects(fetchImpl, origin + endpoint, AbortSignal.timeout(timeoutMs));
      if (res.status < 200 || res.status > 299) {
        lastError = UPDATE_TEXT.failedStatus(res.status);
        await res.body?.cancel().catch(() => {});
        continue;
      }
      return JSON.parse(await readLimited(res, MAX_MANIFEST_BYTES)) as unknown;
    } catch (err) {
      if (isNetworkFailure(err)) {
        log(`update check: ${origin + endpoint}: ${errorText(err)}`);
        lastError = UPDATE_TEXT.unreachable;
      } else {
        lastError = errorText(err) || lastError;
      }
    }
  }
  throw new Error(lastError);
}

/** Dot-separated whole numbers; a part without leading digits, or a negative one, is 0. */
export function parseVersionNumbers(version: string): number[] {
  return String(version)
    .split('.')
    .map((part) => {
      const n = Number.parseInt(part, 10);
      return Number.isFinite(n) && n > 0 ? n : 0;
    });
}

/** Negative when `left` is older, positive when newer, 0 when equal; missing parts are 0. */
export function compareSemver(left: string, right: string): number {
  const a = parseVersionNumbers(left);
  const b = parseVersionNumbers(right);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** "win32-x64", "darwin-arm64", "linux-x64": the manifest's key for a download. */
export function platformDownloadKey(os: string, arch: string): string {
  return `${os}-${arch}`;
}

function asText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}

/** Only an HTTPS page may be opened from a manifest that came over the network. */
function isHttpsAddress(text: string): boolean {
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

export interface CheckDeps {
  currentVersion: string;
  platformKey: string;
  isStoreBuild: boolean;
  fetchManifest(): Promise<unknown>;
}

export async function checkForAppUpdate(deps: CheckDeps): Promise<UpdateCheckResult> {
  const { currentVersion } = deps;
  if (deps.isStoreBuild) return { ok: true, hasUpdate: false, currentVersion, latestVersion: currentVersion };
  try {
    const manifest = await deps.fetchManifest();
    const m = manifest !== null && typeof manifest === 'object' && !Array.isArray(manifest) ? (manifest as Record<string, unknown>) : null;
    const latestVersion = m ? asText(m.version) : '';
    if (!m || !latestVersion) return { ok: false, currentVersion, error: UPDATE_TEXT.missingVersion };
    if (compareSemver(latestVersion, currentVersion) <= 0) return { ok: true, hasUpdate: false, currentVersion, latestVersion };
    const downloads = m.downloads !== null && typeof m.downloads === 'object' ? (m.downloads as Record<string, unknown>) : {};
    const downloadUrl = Object.hasOwn(downloads, deps.platformKey) ? asText(downloads[deps.platformKey]) : '';
    // A download address that is not an HTTPS page is no download we would open.
    if (!downloadUrl || !isHttpsAddress(downloadUrl)) {
      return { ok: false, currentVersion, latestVersion, error: UPDATE_TEXT.noDownload(deps.platformKey) };
    }
    return {
      ok: true,
      hasUpdate: true,
      currentVersion,
      latestVersion,
      notes: typeof m.notes === 'string' ? m.notes : '',
      publishedAt: m.publishedAt,
      mandatory: Boolean(m.mandatory),
      downloadUrl,
    };
  } catch (err) {
    return { ok: false, currentVersion, error: errorText(err) || UPDATE_TEXT.couldNotCheck };
  }
}

export interface UpdateState {
  lastCheckedAt?: unknown;
}

export function readUpdateState(file: string): UpdateState {
  const read = readJson(file);
  return read.status === 'ok' && read.value !== null && typeof read.value === 'object' && !Array.isArray(read.value)
    ? read.value
    : {};
}

/** Records a check; a failure to write is ignored. */
export function markUpdateCheckNow(file: string, now: Date = new Date()): void {
  try {
    writeJsonAtomic(file, { lastCheckedAt: now.toISOString() });
  } catch {
    /* the next start checks again */
  }
}

/** Due unless a store build, or the last check parses as a time within the last 30 days. */
export function isBackgroundCheckDue(state: UpdateState, now: number, isStoreBuild: boolean): boolean {
  if (isStoreBuild) return false;
  const last = typeof state.lastCheckedAt === 'string' ? Date.parse(state.lastCheckedAt) : NaN;
  if (!Number.isFinite(last)) return true;
  const elapsed = now - last;
  // A time in the future (a clock set back) must not silence the check for good.
  return elapsed < 0 || elapsed >= UPDATE_CHECK_INTERVAL_MS;
}

/** The update dialog's detail lines. */
export function updateDetail(result: UpdateCheckResult): string {
  const lines = [`${UPDATE_TEXT.currentVersion}${result.currentVersion}`, `${UPDATE_TEXT.latestVersion}${result.latestVersion ?? ''}`];
  if (result.notes) lines.push('', UPDATE_TEXT.releaseNotes, result.notes);
  return lines.join('\n');
}

export interface UpdateOptions {
  /** An origin on which the two endpoint paths are asked (tests: a local server). */
  baseUrl?: string;
  /** Processor architecture for the platform key (this machine's by default). */
  arch?: string;
  isStoreBuild?: boolean;
  now?: () => number;
  /** Wait before the start-up check (default `BACKGROUND_CHECK_DELAY_MS`). */
  backgroundDelayMs?: number;
}

/** Windows app-store packages get their updates from the store. */
function runningAsStorePackage(): boolean {
  return (process as { windowsStore?: boolean }).windowsStore === true;
}

export class UpdateChecker {
  readonly origin: string;
  /** The start-up check: settles with whether it ran. */
  background: Promise<boolean> | null = null;
  private backgroundTimer: ReturnType<typeof setTimeout> | null = null;
  private cancelBackground: () => void = () => {};
  private stopped = false;
  private readonly store: boolean;
  private readonly key: string;

  constructor(
    private readonly ctx: HostContext,
    private readonly options: UpdateOptions = {},
  ) {
    const { origin, refused } = resolveUpdateOrigin(options.baseUrl);
    if (refused) console.warn(`Kavrel: the update address "${refused}" is not an HTTPS address; asking ${origin} instead.`);
    this.origin = origin;
    this.store = options.isStoreBuild ?? runningAsStorePackage();
    this.key = platformDownloadKey(ctx.platform.os, options.arch ?? process.arch);
  }

  stateFile(): string {
    return path.join(this.ctx.folders.userDataDir(), UPDATE_STATE_FILE);
  }

  private now(): number {
    return this.options.now?.() ?? Date.now();
  }

  check(): Promise<UpdateCheckResult> {
    return checkForAppUpdate({
      currentVersion: this.ctx.appVersion,
      platformKey: this.key,
      isStoreBuild: this.store,
      fetchManifest: () => fetchManifest(this.origin, fetch, UPDATE_REQUEST_TIMEOUT_MS, (line) => this.ctx.debugLog(line)),
    });
  }

  markNow(): void {
    if (!this.stopped) markUpdateCheckNow(this.stateFile(), new Date(this.now()));
  }

  private box(options: Parameters<HostContext['platform']['showMessageBox']>[0]): Promise<number> {
    return this.ctx.platform.showMessageBox(options, this.ctx.liveMainWindow());
  }

  async showUpdateDialog(result: UpdateCheckResult): Promise<void> {
    const answer = await this.box({
      type: 'info',
      title: UPDATE_TEXT.availableTitle,
      message: UPDATE_TEXT.available,
      detail: updateDetail(result),
      buttons: [UPDATE_TEXT.download, UPDATE_TEXT.later],
      defaultId: 0,
      cancelId: 1,
    });
    if (answer === 0 && result.downloadUrl && isHttpsAddress(result.downloadUrl)) await this.ctx.platform.openExternal(result.downloadUrl);
  }

  async runInteractiveUpdateCheck(): Promise<UpdateCheckResult> {
    const result = await this.check();
    this.markNow();
    if (this.stopped) return result;
    try {
      if (!result.ok) {
        await this.box({
          type: 'error',
          title: UPDATE_TEXT.failedTitle,
          message: UPDATE_TEXT.couldNotCheck,
          detail: result.error ?? '',
          buttons: [UPDATE_TEXT.ok],
        });
      } else if (result.hasUpdate && result.downloadUrl) {
        await this.showUpdateDialog(result);
      } else {
        await this.box({
          type: 'info',
          title: UPDATE_TEXT.noUpdatesTitle,
          message: UPDATE_TEXT.upToDate,
          detail: `${UPDATE_TEXT.currentVersion}${result.currentVersion}`,
          buttons: [UPDATE_TEXT.ok],
        });
      }
    } catch {
      /* a dialog that cannot be shown does not change the outcome */
    }
    return result;
  }

  /** Answers whether a check ran. */
  async maybeRunBackgroundUpdateCheck(): Promise<boolean> {
    if (!isBackgroundCheckDue(readUpdateState(this.stateFile()), this.now(), this.store)) return false;
    const result = await this.check();
    this.markNow();
    if (!this.stopped && result.ok && result.hasUpdate && result.downloadUrl) {
      await this.showUpdateDialog(result).catch(() => {});
    }
    return true;
  }

  /** Starts the start-up check after its delay; `background` settles with whether it ran. */
  startBackground(): void {
    this.background = new Promise<boolean>((resolve) => {
      this.cancelBackground = () => resolve(false);
      this.backgroundTimer = setTimeout(() => {
        this.backgroundTimer = null;
        resolve(this.maybeRunBackgroundUpdateCheck().catch(() => false));
      }, this.options.backgroundDelayMs ?? BACKGROUND_CHECK_DELAY_MS);
    });
  }

  /** Drops a start-up check that has not gone out yet. */
  cancelStartupCheck(): void {
    if (this.backgroundTimer) clearTimeout(this.backgroundTimer);
    this.backgroundTimer = null;
    this.cancelBackground();
  }

  stop(): void {
    this.stopped = true;
    this.cancelStartupCheck();
  }
}

/** What the update check offers other features (the application menu's items). */
export type UpdatesApi = UpdateChecker;

export function updatesModule(options: UpdateOptions = {}) {
  return defineModule((ctx) => {
    const checker = new UpdateChecker(ctx, options);
    return {
      name: 'updates',
      ops: {
        checkForUpdates: () => checker.runInteractiveUpdateCheck(),
      },
      api: checker,
      // Not awaited: the ready sequence goes on while the request runs.
      start: () => checker.startBackground(),
      stop: () => checker.stop(),
    };
  });
}
