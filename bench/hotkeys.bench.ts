// Global hotkey latency in the shell, on a private X server: from starting `xdotool key` to the
// action reaching the main page (`onHotkey`), against the system-wide input hook seeing the
// same key press in this process, over the same presses.
import { execFile, execSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { UiohookPort } from '../src/host/platform/shell/inputHook';
import { stopAfterExit } from '../test/helpers/afterExit';
import { startApp } from '../test/helpers/app';
import { startXvfb } from '../test/helpers/services';
import { ratio } from './util';

const PRESSES = 50;
/** Ctrl+Alt+Shift+M (Linux's default): when idle it only flips the microphone setting. */
const KEY = 'ctrl+alt+shift+m';
const M_KEYCODE = 50;

/**
 * Milliseconds since the epoch. performance.now() alone counts from the start of its own process
 * or page, so times from the page and from this process could not be subtracted from each other
 * without timeOrigin.
 */
const now = () => performance.timeOrigin + performance.now();
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
/**
 * Takes an actual sample, rounding the rank down, with no interpolation. For 50 presses the median
 * is index 24 and p95 index 46. An empty list would give undefined despite the assertion.
 */
const pct = (xs: number[], p: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor((xs.length - 1) * p))]!;
const ms = (x: number) => `${x.toFixed(1)} ms`;

type Seen = { __hotkeys: number[] };

export async function run(): Promise<void> {
  execSync('node scripts/build.mjs --if-stale', { stdio: 'inherit' });
  const x = await startXvfb(1280, 720);
  const before = process.env.DISPLAY;
  // Set before the app and the hook start, since X clients find their server through this
  // variable.
  process.env.DISPLAY = x.display;
  // The native hook keeps its X connection: the server must outlive this process.
  stopAfterExit(x);
  const app = await startApp('bench-hotkeys', { headless: false });
  const hook = new UiohookPort();
  try {
    const page: Page = await app.window('main');
    await page.getByRole('heading', { name: 'New Recording' }).waitFor();
    const status = await app.host.invoke('getHotkeyStatus');
    if (status.toggleMic !== true) throw new Error('Ctrl+Alt+Shift+M is not registered; nothing to measure.');
    // This callback runs in the page and cannot reach now() above, so it repeats the formula. It
    // is installed after the heading has appeared, because a page load would wipe the array and
    // the listener.
    await page.evaluate(() => {
      const w = window as unknown as Seen & { kavrel: { on(e: string, cb: (a: string) => void): void } };
      w.__hotkeys = [];
      w.kavrel.on('onHotkey', (a) => {
        if (a === 'toggleMic') w.__hotkeys.push(performance.timeOrigin + performance.now());
      });
    });
    // Replaced by a fresh array for each press. The hook's callback looks the variable up when it
    // fires, so it writes to the current array.
    let hookAt: number[] = [];
    hook.start((e) => {
      if (e.type === 'keydown' && e.keycode === M_KEYCODE && e.ctrlKey && e.shiftKey) hookAt.push(now());
    });

    const hookLatency: number[] = [];
    const pageLatency: number[] = [];
    for (let i = 0; i < PRESSES; i++) {
      hookAt = [];
      // Taken before xdotool is launched, so both latencies include the start of that process; it
      // drops out only in the page minus hook line.
      const t0 = now();
      await new Promise<void>((resolve, reject) =>
        execFile('xdotool', ['key', KEY], { env: { ...process.env, DISPLAY: x.display } }, (err) => (err ? reject(err) : resolve())),
      );
      // Press i is answered once the page's list is longer than i: the first press waits for
      // length 1 and then reads index 0. The polling interval does not blur the result, as the
      // time was noted in the page's own callback.
      await page.waitForFunction((n) => (window as unknown as Seen).__hotkeys.length > n, i, { polling: 5 });
      const pageAt = await page.evaluate((n) => (window as unknown as Seen).__hotkeys[n]!, i);
      // The hook may report later than the page, so it gets up to 100 waits of 10 ms, about a
      // second, before the press counts as unseen.
      for (let wait = 0; hookAt.length === 0 && wait < 100; wait++) await new Promise((r) => setTimeout(r, 10));
      if (hookAt[0] === undefined) throw new Error('The input hook did not see the key press.');
      hookLatency.push(hookAt[0] - t0);
      pageLatency.push(pageAt - t0);
      await new Promise((r) => setTimeout(r, 30));
    }
    const line = (name: string, xs: number[]) => `  ${name}: median ${ms(pct(xs, 0.5))}, p95 ${ms(pct(xs, 0.95))}`;
    console.log(`hotkey latency over ${PRESSES} presses (xdotool start → event)`);
    console.log(line('input hook (baseline)', hookLatency));
    console.log(line('onHotkey in the page ', pageLatency));
    // Subtracted press by press, so the median of these differences need not equal the difference
    // of the two medians above.
    const added = pageLatency.map((t, i) => t - hookLatency[i]!);
    console.log(line('page minus hook      ', added));
    console.log(`  ratio: median ${ratio(pct(pageLatency, 0.5), pct(hookLatency, 0.5))}, p95 ${ratio(pct(pageLatency, 0.95), pct(hookLatency, 0.95))}`);
  } finally {
    hook.stop();
    await app.close();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (before === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = before;
  }
}
