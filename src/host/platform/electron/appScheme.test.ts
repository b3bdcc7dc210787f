/*
 * Builds a small page folder on disk, with a file beside it that must not be served, and runs the
 * scheme's resolver, its responses and its address checks against it. The files are real because
 * the resolver follows links and asks the file system what each path is.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appPageUrl, appSchemeResponse, isAppOrigin, isAppPage, resolveAppFile } from './appScheme';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'k-scheme-'));
const ui = path.join(root, 'ui');
fs.mkdirSync(path.join(ui, 'mediapipe'), { recursive: true });
fs.writeFileSync(path.join(ui, 'index.html'), '<!doctype html>');
fs.writeFileSync(path.join(ui, 'mediapipe', 'vision_wasm_internal.wasm'), Buffer.from([0, 97, 115, 109]));
fs.writeFileSync(path.join(root, 'secret.json'), '{}');
// The link's own path lies inside `ui`, so only resolving its real path shows that it leads out.
fs.symlinkSync(path.join(root, 'secret.json'), path.join(ui, 'link.json'));

describe('the app scheme', () => {
  it.each([
    ['app://kavrel/', 'index.html'],
    ['app://kavrel/index.html', 'index.html'],
    ['app://kavrel/mediapipe/vision_wasm_internal.wasm', 'mediapipe/vision_wasm_internal.wasm'],
    ['app://kavrel/mediapipe/../index.html', 'index.html'],
    ['app://kavrel/../secret.json', null],
    ['app://kavrel/%2e%2e/secret.json', null],
    ['app://kavrel/mediapipe%2f..%2f..%2fsecret.json', null],
    ['app://kavrel/..%5csecret.json', null],
    ['app://kavrel/link.json', null],
    ['app://kavrel/index.html%00.png', null],
    ['app://kavrel/missing.js', null],
    ['app://kavrel/mediapipe', null],
    ['app://other/index.html', null],
    ['file:///etc/passwd', null],
    ['app://kavrel/%E0%A4%A', null],
  ])('%s serves %s', (url, file) => {
    expect(resolveAppFile(ui, url)).toBe(file === null ? null : path.join(ui, file));
  });

  it('answers with the type the page needs, and refuses what it does not serve', async () => {
    const wasm = await appSchemeResponse(ui, { url: 'app://kavrel/mediapipe/vision_wasm_internal.wasm', method: 'GET' });
    expect(wasm.status).toBe(200);
    expect(wasm.headers.get('content-type')).toBe('application/wasm');
    expect(new Uint8Array(await wasm.arrayBuffer())).toEqual(new Uint8Array([0, 97, 115, 109]));
    expect((await appSchemeResponse(ui, { url: 'app://kavrel/', method: 'GET' })).headers.get('content-type')).toMatch(/^text\/html/);
    expect((await appSchemeResponse(ui, { url: 'app://kavrel/../secret.json', method: 'GET' })).status).toBe(404);
    // The file exists, so the 405 comes from the method alone, which is checked before the path.
    expect((await appSchemeResponse(ui, { url: 'app://kavrel/index.html', method: 'POST' })).status).toBe(405);
  });

  it('knows its page and origin, whatever folder the app is installed in', () => {
    expect(appPageUrl('')).toBe('app://kavrel/index.html');
    expect(appPageUrl('hud')).toBe('app://kavrel/index.html#hud');
    expect(isAppPage('app://kavrel/index.html#cam')).toBe(true);
    expect(isAppPage('app://kavrel/index.html?x=1')).toBe(false);
    expect(isAppPage('app://kavrel/other.html')).toBe(false);
    // Hosts are compared whole, so a longer name that starts with `kavrel` does not pass.
    expect(isAppPage('app://kavrel.evil/index.html')).toBe(false);
    expect(isAppOrigin('app://kavrel')).toBe(true);
    expect(isAppOrigin('app://kavrel/index.html')).toBe(true);
    expect(isAppOrigin('https://kavrel')).toBe(false);
    expect(isAppOrigin('file:///index.html')).toBe(false);
    expect(isAppOrigin('not a url')).toBe(false);
  });
});
