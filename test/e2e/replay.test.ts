/*
 * Runs the app in game mode and checks that saved replays hold the right stretch of time, the X
 * screen at its own size and the microphone's sound. The setup brings up the X server, then the
 * sound server with its tone, then the app, since each later piece needs the earlier ones. The
 * tests drive the page with clicks and read results through the host. They must run in order: the
 * second relies on the first having started game mode, stored one replay and set `firstSaveAt`.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LibraryEntry } from '../../src/shared/types';
import { startApp } from '../helpers/app';
import { audio, durationOf, ffprobe, video } from '../helpers/media';
import { bandVolume, requires, startPulse, startXvfb, type SoundServer, type XServer } from '../helpers/services';

// Game mode records the real X screen (Chromium's fake screen would be 4K) with a real microphone:
// a private sound server whose "mic" hears a tone played into its speaker.
const lacking = requires('Xvfb', 'pulseaudio', 'pactl');
type App = Awaited<ReturnType<typeof startApp>>;
let x: XServer;
let pulse: SoundServer;
let app: App;
let page: Page;
let firstSaveAt = 0;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const replays = async () => (await app.host.invoke('listRecordings')).filter((e) => e.fileName.startsWith('T-V-K-Replay_'));

async function nextReplay(known: number): Promise<LibraryEntry> {
  // Callers pass how many replays existed before their own save: 0 for the first, 1 for the
  // second. Taking index 0 as the new entry relies on the Library listing the newest first.
  await expect.poll(async () => (await replays()).length, { timeout: 30_000 }).toBe(known + 1);
  return (await replays())[0]!;
}

beforeAll(async () => {
  if (lacking) return;
  x = await startXvfb(1280, 720);
  pulse = await startPulse({ sinks: ['spk'], micFrom: 'spk' });
  pulse.playTone('spk', 440, 0.5);
  // Set before startApp, so that the app finds this display and sound server when it starts.
  Object.assign(process.env, { DISPLAY: x.display, XDG_RUNTIME_DIR: pulse.env.XDG_RUNTIME_DIR, PULSE_RUNTIME_PATH: pulse.env.PULSE_RUNTIME_PATH });
  app = await startApp('replay', { fakeMedia: false });
  page = await app.window('main');
  await page.getByRole('heading', { name: 'New Recording' }).waitFor();
});
afterAll(async () => {
  await app?.close();
  await pulse?.stop();
  await x?.stop();
});

describe.skipIf(lacking)('instant replay in game mode', () => {
  it('"Save Replay" after about 7 s adds a replay of about 7 s, with the microphone, to the Library', async () => {
    await page.getByRole('button', { name: 'Game Mode' }).click();
    const save = page.getByRole('button', { name: /Save Replay/ });
    await save.waitFor({ timeout: 20_000 });
    await sleep(7000);
    await save.click();
    firstSaveAt = Date.now();
    const entry = await nextReplay(0);

    expect(entry.durationMs).toBeGreaterThan(6000);
    expect(entry.durationMs).toBeLessThan(8200);
    const probe = ffprobe(entry.filePath);
    expect(Math.abs(durationOf(probe) * 1000 - entry.durationMs)).toBeLessThan(100);
    expect(video(probe)).toMatchObject({ codec_name: 'h264', width: 1280, height: 720 });
    expect(audio(probe)?.codec_name).toBe('aac');
    expect(bandVolume(entry.filePath, 440)).toBeGreaterThan(-40);
    await page.getByRole('button', { name: 'Library' }).first().click();
    await page.getByText(entry.fileName).first().waitFor();
  });

  it('a second save 5 s later, by the hotkey, holds only those 5 s', async () => {
    // Sleeps for what is left of the 5 s: if finding the first replay took 1.2 s, about 3.8 s
    // remain. A negative rest makes setTimeout fire almost at once.
    await sleep(firstSaveAt + 5000 - Date.now());
    // Sends the hotkey's message straight to the page; no key is pressed.
    app.host.core.toRenderer('onHotkey', 'saveReplay');
    const entry = await nextReplay(1);
    expect(entry.durationMs).toBeGreaterThan(4300);
    expect(entry.durationMs).toBeLessThan(5800);
  });
});
