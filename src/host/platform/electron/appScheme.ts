import fs from 'node:fs';
import path from 'node:path';

/**
 * The page's own origin on Electron: a privileged scheme served from the built page's folder,
 * so the page needs none of the file protocol's extra privileges and every check has one origin
 * to compare with.
 */
export const APP_SCHEME = 'app';
export const APP_HOST = 'kavrel';
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;
export const APP_PAGE = `${APP_ORIGIN}/index.html`;

/** Standard and secure: 'self' in the page's policy means this origin, fetch and wasm work. */
export const APP_SCHEME_PRIVILEGES = {
  standard: true,
  secure: true,
  supportFetchAPI: true,
  corsEnabled: true,
  stream: true,
  codeCache: true,
} as const;

const MIME: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.tflite': 'application/octet-stream',
};

export const mimeOf = (file: string): string => MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';

/** The page or route of the app's page, at the scheme's origin ("" is the main screen). */
export const appPageUrl = (route: string): string => (route ? `${APP_PAGE}#${route}` : APP_PAGE);

/** Same scheme and host as the page: an origin ("app://kavrel") or any address under it. */
export function isAppOrigin(url: string, page = APP_PAGE): boolean {
  try {
    const u = new URL(url);
    const p = new URL(page);
    return u.protocol === p.protocol && u.host === p.host;
  } catch {
    return false;
  }
}

/** The app's page itself, with any route: the same origin, the page's path and no query. */
export function isAppPage(url: string, page = APP_PAGE): boolean {
  try {
    const u = new URL(url);
    const p = new URL(page);
    return u.protocol === p.protocol && u.host === p.host && u.pathname === p.pathname && u.search === '';
  } catch {
    return false;
  }
}

/**
 * The file an address of the scheme names inside `root`, or null for anything else: another
 * host, a path that leaves the folder (also through encoded dots or slashes, or a link), a NUL.
 */
export function resolveAppFile(root: string, url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== `${APP_SCHEME}:` || u.host !== APP_HOST) return null;
  let rel: string;
  try {
    rel = decodeURIComponent(u.pathname);
  } catch {
    return null;
  }
  if (rel.includes('\0') || rel.includes('\\')) return null;
  if (rel === '/' || rel === '') rel = '/index.html';
  const base = path.resolve(root);
  const file = path.resolve(base, `.${path.posix.normalize(rel)}`);
  if (!inside(base, file)) return null;
  try {
    // A link inside the folder must not lead out of it either.
    const realBase = fs.realpathSync(base);
    const real = fs.realpathSync(file);
    if (!inside(realBase, real) || !fs.statSync(real).isFile()) return null;
  } catch {
    return null;
  }
  return file;
}

function inside(base: string, file: string): boolean {
  const rel = path.relative(base, file);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** The scheme's answer to one request, as `protocol.handle` wants it. */
export async function appSchemeResponse(root: string, request: { url: string; method: string }): Promise<Response> {
  if (request.method !== 'GET' && request.method !== 'HEAD') return new Response(null, { status: 405 });
  const file = resolveAppFile(root, request.url);
  if (!file) return new Response('Not found', { status: 404, headers: { 'content-type': 'text/plain' } });
  const body = request.method === 'HEAD' ? null : await fs.promises.readFile(file);
  return new Response(body, {
    status: 200,
    headers: { 'content-type': mimeOf(file), 'x-content-type-options': 'nosniff', 'cache-control': 'no-cache' },
  });
}
