// The app on a real X screen with a private sound server, recording as a user does: for the
// sound-and-picture benchmarks and tests.
import type { Page } from 'playwright-core';
import type { Settings } from '../../src/shared/settings';
import { startApp } from './app';
import { startPulse, startXvfb, type SoundServer, type XServer } from './services';

const W = 1280;
const H = 720;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface Take {
  format: 'mp4' | 'webm';
  seconds: number;
  mic: boolean;
  /** A pause of this many seconds in the middle. */
  pauseS?: number;
  settings?: Partial<Settings>;
}

export type App = Awaited<ReturnType<typeof startApp>>;

/**
 * Polls every 250 ms until the library holds more than `known` entries, then answers the path at
 * index 0, so it relies on the list putting the newest first. The deadline is checked after each
 * lookup, so a recording found late still counts.
 */
async function waitForNewEntry(app: App, known: number, timeoutMs = 180_000): Promise<string> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const list = await app.host.invoke('listRecordings');
    if (list.length > known) return list[0]!.filePath;
    if (Date.now() > until) throw new Error('no recording reached the library');
    await sleep(250);
  }
}

/** Records one take through the Record page as a user does, and answers the saved file. */
export async function recordTake(app: App, page: Page, take: Take, during?: () => Promise<void>): Promise<string> {
  const settings = await app.host.invoke('loadSettings');
  // Later spreads win: the take's own fields replace the stored settings, and `take.settings` can
  // override even those, `format` and `fps` included.
  const wanted: Settings = { ...settings, countdownSeconds: 0, systemAudio: true, microphone: take.mic, format: take.format, fps: 30, soundBalance: 'equal-level', ...take.settings };
  await app.host.invoke('saveSettings', wanted);
  await page.reload();
  await page.getByRole('heading', { name: 'New Recording' }).waitFor();
  // Counted before the start, so that the entry this take adds is what raises the total.
  const known = (await app.host.invoke('listRecordings')).length;
  await page.getByRole('button', { name: 'Start Recording' }).first().click();
  await page.getByRole('button', { name: 'Stop Recording' }).first().waitFor({ timeout: 20_000 });
  // With `seconds` 10 and `pauseS` 3 this waits 5 s, pauses for 3 s and waits 5 s more: 13 s pass
  // for 10 s of unpaused time. `during` is not called for a take with a pause.
  if (take.pauseS) {
    await sleep((take.seconds * 1000) / 2);
    app.host.core.toRenderer('onHotkey', 'pauseResume' as never);
    await sleep(take.pauseS * 1000);
    app.host.core.toRenderer('onHotkey', 'pauseResume' as never);
    await sleep((take.seconds * 1000) / 2);
  } else if (during) {
    // Both must finish, so a `during` that outlasts `seconds` lengthens the take.
    await Promise.all([sleep(take.seconds * 1000), during()]);
  } else {
    await sleep(take.seconds * 1000);
  }
  // Clicks inside the page, without Playwright's pointer movement and actionability checks.
  await page.getByRole('button', { name: 'Stop Recording' }).first().evaluate((b) => (b as HTMLButtonElement).click());
  return waitForNewEntry(app, known);
}

export interface AvRig {
  x: XServer;
  pulse: SoundServer;
  app: App;
  page: Page;
  close(): Promise<void>;
}

/** Xvfb, a private PulseAudio (output "spk", microphone "mic" from a silent sink) and the app. */
export async function startAvRig(label: string, pulseOptions: Parameters<typeof startPulse>[0] = { sinks: ['spk', 'micsink'], micFrom: 'micsink' }): Promise<AvRig> {
  const x = await startXvfb(W, H);
  const pulse = await startPulse(pulseOptions);
  // Kept for `close`, since the changes below affect this whole process and must be in place
  // before the app starts.
  const saved = { DISPLAY: process.env.DISPLAY, XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR, PULSE_RUNTIME_PATH: process.env.PULSE_RUNTIME_PATH, PULSE_SERVER: process.env.PULSE_SERVER };
  process.env.DISPLAY = x.display;
  process.env.XDG_RUNTIME_DIR = pulse.runtimeDir;
  process.env.PULSE_RUNTIME_PATH = pulse.env.PULSE_RUNTIME_PATH;
  // PulseAudio clients prefer this variable to the runtime path, so a leftover value would lead
  // them to another server.
  delete process.env.PULSE_SERVER;
  const app = await startApp(label, { headless: false, fakeMedia: false });
  const page = await app.window('main');
  await page.getByRole('heading', { name: 'New Recording' }).waitFor();
  return {
    x,
    pulse,
    app,
    page,
    close: async () => {
      await app.close();
      for (const [k, v] of Object.entries(saved)) {
        // Assigning undefined to an environment variable would store the text "undefined".
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      await pulse.stop();
      await x.stop();
    },
  };
}

