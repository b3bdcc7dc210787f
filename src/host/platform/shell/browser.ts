import fs from 'node:fs';
import { chromium, type BrowserContext } from 'playwright-core';
import { which } from './desktop';

/** Finding the system's Chromium, the switches the shell runs it with, and starting it. */

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** KAVREL_CHROMIUM, then the usual names on PATH. */
export function findChromium(explicit?: string): string | null {
  const named = explicit ?? process.env.KAVREL_CHROMIUM;
  if (named) return fs.existsSync(named) ? named : which(named);
  for (const name of CHROMIUM_NAMES) {
    const found = which(name);
    if (found) return found;
  }
  return null;
}

export interface BrowserLaunch {
  /** Switches the host asked for (the background-throttling ones), as name → value or true. */
  switches: Record<string, string | true>;
  headless: boolean;
  fakeMedia: boolean;
  /** The main window's page, opened as an application window; null headless. */
  appUrl: string | null;
  extra: readonly string[];
  sandbox?: boolean;
}

export function chromiumSwitches(o: BrowserLaunch): string[] {
  const args = Object.entries(o.switches).map(([k, v]) => (v === true ? `--${k}` : `--${k}=${v}`));
  args.push('--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync');
  args.push('--disable-quic', '--autoplay-policy=no-user-gesture-required');
  if (o.fakeMedia) args.push('--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream');
  else args.push('--auto-select-desktop-capture-source=Entire screen');
  // Its windows' WM_CLASS class from the first map on (the shell sets the whole WM_CLASS over X).
  args.push('--class=Kavrel');
  // The main window opens as an application window: no tabs, no address bar.
  if (o.appUrl) args.push(`--app=${o.appUrl}`);
  // As root Chromium runs without its sandbox; keep its warning bar out of the app's window.
  if (process.getuid?.() === 0) args.push('--test-type');
  args.push(...o.extra);
  return args;
}

/** One persistent browser with its profile in `profile`. */
export async function launchBrowser(exe: string, profile: string, o: BrowserLaunch): Promise<BrowserContext> {
  fs.mkdirSync(profile, { recursive: true });
  return chromium.launchPersistentContext(profile, {
    executablePath: exe,
    headless: o.headless,
    viewport: null,
    args: chromiumSwitches(o),
    ignoreDefaultArgs: ['--enable-automation'],
    chromiumSandbox: o.sandbox ?? process.getuid?.() !== 0,
  });
}

/** The browser's own process id (its X windows carry it as `_NET_WM_PID`). */
export async function browserProcessId(context: BrowserContext): Promise<number | null> {
  try {
    const cdp = await context.browser()?.newBrowserCDPSession();
    if (!cdp) return null;
    const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    void cdp.detach().catch(() => {});
    return info.processInfo.find((p) => p.type === 'browser')?.id ?? null;
  } catch {
    return null;
  }
}
