/**
 * The built page as Electron serves it: every file through the app scheme's own handler, at a
 * secure origin of its own (Chromium here cannot be given the app:// scheme itself, so the
 * handler answers for https://kavrel.invalid instead). Every route renders, the segmentation
 * model and its runtime load, and the page's policy refuses nothing of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../src/shared/settings';
import { createHost, type HostHandle } from '../../src/host/index';
import { APP_ORIGIN, appSchemeResponse } from '../../src/host/platform/electron/appScheme';
import { findChromium } from '../../src/host/platform/shell/platform';
import { ROOT } from './fakeApp';

const ORIGIN = 'https://kavrel.invalid';
const UI = path.join(ROOT, 'dist', 'ui');
const exe = findChromium();

let browser: Browser;
let host: HostHandle;

beforeAll(async () => {
  if (!exe && process.env.CI === 'true') throw new Error('Chromium is needed for this test in CI.');
  if (!exe) return;
  browser = await chromium.launch({
    executablePath: exe,
    headless: true,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  host = await createHost({ userDataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'k-page-')), videosDir: fs.mkdtempSync(path.join(os.tmpdir(), 'k-page-v-')) });
  // The camera bubble with the blurred background: it loads the model and its runtime.
  await host.invoke('saveSettings', { ...DEFAULT_SETTINGS, webcamEnabled: true, webcamBackground: 'blur' });
});

afterAll(async () => {
  await browser?.close();
  await host?.quit();
});

describe.skipIf(!exe && process.env.CI !== 'true')('the page at the app origin', () => {
  it.each(['', 'hud', 'cam', 'draw', 'region'])('route "%s" renders with nothing refused', async (route) => {
    const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
    try {
      const served: Record<string, number> = {};
      await context.route(`${ORIGIN}/**`, async (r) => {
        const url = r.request().url().replace(ORIGIN, APP_ORIGIN);
        const res = await appSchemeResponse(UI, { url, method: r.request().method() });
        served[new URL(url).pathname] = res.status;
        await r.fulfill({ status: res.status, headers: Object.fromEntries(res.headers), body: Buffer.from(await res.arrayBuffer()) });
      });
      await context.exposeBinding('__kavrelInvoke', (_source, op: string, args: unknown[]) =>
        (host.invoke as (op: string, ...a: unknown[]) => Promise<unknown>)(op, ...args),
      );
      await context.addInitScript(() => {
        const w = window as unknown as Record<string, unknown>;
        w.__violations = [];
        document.addEventListener('securitypolicyviolation', (e) => {
          (w.__violations as string[]).push(`${e.effectiveDirective} ${e.blockedURI}`);
        });
        // The preload's bridge where the route carries one (the region selector goes without).
        if (location.hash !== '#region') {
          w.kavrel = {
            platform: 'win32',
            runtime: 'electron',
            invoke: (op: string, ...args: unknown[]) => (w.__kavrelInvoke as (op: string, args: unknown[]) => Promise<unknown>)(op, args),
            on: () => () => {},
          };
        }
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      page.on('console', (m) => {
        if (/Content Security Policy/i.test(m.text())) errors.push(m.text());
      });
      await page.goto(`${ORIGIN}/index.html${route ? `#${route}` : ''}`);
      await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0, null, { timeout: 20_000 });
      if (route === 'cam') {
        await expect.poll(() => [served['/selfie_segmenter.tflite'], served['/mediapipe/vision_wasm_internal.wasm']], { timeout: 30_000 }).toEqual([200, 200]);
        // The runtime compiled: the model is being applied to the camera.
        await page.waitForTimeout(1500);
      }
      const violations = (await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).filter(
        // The runtime's usage reports to its remote address are blocked on purpose.
        (v) => !(v.startsWith('connect-src ') && !v.includes(ORIGIN) && /^connect-src https?:/.test(v)),
      );
      expect(violations).toEqual([]);
      expect(errors.filter((e) => /Content Security Policy|Refused/.test(e) && !/connect-src/.test(e))).toEqual([]);
      expect(Object.entries(served).filter(([, status]) => status !== 200)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
