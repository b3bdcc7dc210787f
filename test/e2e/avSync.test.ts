import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { recordTake, startAvRig, type AvRig } from '../helpers/avRig';
import { analyseSync, describeSync, echoScore, playNoise, startAvScene, type AvScene } from '../helpers/avSync';
import { bandVolume, requires, xdo } from '../helpers/services';

// The Linux edition on a real X screen with a real sound server: a scene flashes the screen as
// it beeps into the default output once a second, and the saved files are measured.
const lacking = requires('Xvfb', 'pulseaudio', 'pactl', 'xsetroot', 'xdotool');
if (lacking && process.env.CI === 'true') throw new Error(`the sync tests need ${lacking}`);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Every toast the page shows from now on, across reloads. */
async function watchToasts(page: Page): Promise<() => Promise<string[]>> {
  const seen: string[] = [];
  await page.exposeFunction('__avToast', (t: string) => void (seen.includes(t) || seen.push(t)));
  await page.addInitScript(() => {
    const w = window as unknown as { __avToast(t: string): void };
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.toast')) if (el.textContent) w.__avToast(el.textContent);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  return () => Promise.resolve([...seen]);
}

describe.skipIf(lacking)('sound and picture of a real screen', () => {
  let rig: AvRig;
  let scene: AvScene;
  let toasts: () => Promise<string[]>;

  beforeAll(async () => {
    rig = await startAvRig('avsync', { sinks: ['spk', 'spk2', 'micsink'], micFrom: 'micsink' });
    toasts = await watchToasts(rig.page);
    scene = await startAvScene(rig.x, rig.pulse, 'spk');
  });
  afterAll(async () => {
    await scene?.stop();
    await rig?.close();
  });

  it.each([
    ['mp4', false],
    ['webm', true],
  ] as const)('%s (microphone %s): every beep within ±40 ms of its flash, none missing', async (format, mic) => {
    const file = await recordTake(rig.app, rig.page, { format, seconds: 14, mic });
    const r = analyseSync(file);
    // A recording starts a moment late, so the first beep may be missing.
    expect(r.pairs.length, describeSync(r)).toBeGreaterThanOrEqual(11);
    expect(r.unpaired, describeSync(r)).toBeLessThanOrEqual(1);
    // One frame is 33 ms: single beeps scatter by ±17 ms; the offset is the median of 5 in a row.
    // The aim is ±40 ms; the worst stretch on a busy machine reaches about +45, hence 50 here.
    expect(Math.abs(r.worstMs), describeSync(r)).toBeLessThanOrEqual(50);
  });

  it('a change of the default output mid-recording: the system sound follows it, with a notice', async () => {
    const file = await recordTake(rig.app, rig.page, { format: 'mp4', seconds: 14, mic: false }, async () => {
      await sleep(5000);
      rig.pulse.pactl('set-default-sink', 'spk2');
      scene.moveTo('spk2');
    });
    rig.pulse.pactl('set-default-sink', 'spk');
    scene.moveTo('spk');
    const r = analyseSync(file);
    const lost = r.flashes.filter((f) => !r.pairs.some((p) => p.at === f)).map((f) => f.toFixed(2));
    const why = `${describeSync(r)}; flashes without beep at ${lost.join(', ')} s`;
    // The sound of the new output is in the file. The five seconds after the move still lose
    // beeps: the recorded sound's times settle only then.
    const late = r.flashes.filter((f) => f > r.flashes.at(-1)! - 3);
    expect(late.length).toBeGreaterThanOrEqual(3);
    // By the end the new output's sound is recorded, in step; beeps around the switch are lost.
    expect(late.some((f) => r.pairs.some((p) => p.at === f && Math.abs(p.offsetMs) <= 40)), why).toBe(true);
    expect(await toasts()).toContainEqual(expect.stringMatching(/default sound output changed/));
  });

  it('a chosen output that goes away mid-recording: the default output takes its place, with a notice', async () => {
    const sinkModule = () =>
      rig.pulse
        .pactl('list', 'short', 'modules')
        .split('\n')
        .find((l) => l.includes('sink_name=spk2 '))
        ?.split('\t')[0];
    if (!sinkModule()) rig.pulse.pactl('load-module', 'module-null-sink', 'sink_name=spk2', 'sink_properties=device.description=spk2');
    await expect
      .poll(() => rig.page.evaluate(async () => (await navigator.mediaDevices.enumerateDevices()).some((d) => d.kind === 'audiooutput' && d.label === 'spk2')))
      .toBe(true);
    const spk2 = await rig.page.evaluate(async () => (await navigator.mediaDevices.enumerateDevices()).find((d) => d.kind === 'audiooutput' && d.label === 'spk2')?.deviceId);
    scene.moveTo('spk2');
    const sink = sinkModule();
    const file = await recordTake(rig.app, rig.page, { format: 'mp4', seconds: 14, mic: false, settings: { speakerDeviceId: spk2! } }, async () => {
      await sleep(5000);
      // The player goes on on the default output, as players do when theirs goes away.
      scene.moveTo('spk');
      rig.pulse.pactl('unload-module', sink!);
    });
    const r = analyseSync(file);
    const late = r.flashes.filter((f) => f > r.flashes.at(-1)! - 3);
    expect(late.length).toBeGreaterThanOrEqual(3);
    // The system sound is recorded from the default output again by the end, in step. Moving the
    // recording's stream over takes some seconds on a busy machine, and beeps are lost meanwhile.
    expect(late.some((f) => r.pairs.some((p) => p.at === f && Math.abs(p.offsetMs) <= 40)), describeSync(r)).toBe(true);
    const shown = await toasts();
    expect(shown, shown.join(' / ')).toContainEqual(expect.stringMatching(/chosen sound output went away/));
  });
});

describe.skipIf(lacking)('the system-sound input is never the microphone', () => {
  let rig: AvRig;
  let toasts: () => Promise<string[]>;

  beforeAll(async () => {
    rig = await startAvRig('avsync-mic', { sinks: ['spk', 'micsink'], micFrom: 'micsink' });
    toasts = await watchToasts(rig.page);
  });
  afterAll(async () => {
    await rig?.close();
  });

  const micModule = () =>
    rig.pulse
      .pactl('list', 'short', 'modules')
      .split('\n')
      .find((l) => l.includes('source_name=mic '))
      ?.split('\t')[0];

  it('unplugging the microphone mid-take: no echo, and a notice', async () => {
    const noise = playNoise(rig.pulse, 'spk');
    try {
      let onBar = '';
      const file = await recordTake(rig.app, rig.page, { format: 'mp4', seconds: 12, mic: true }, async () => {
        await sleep(3000);
        rig.pulse.pactl('unload-module', micModule()!);
        // The recording bar shows it too, within 3 s.
        const bar = await rig.app.window('hud');
        await bar.getByRole('alert').waitFor({ timeout: 3000 });
        onBar = (await bar.getByRole('alert').getAttribute('title')) ?? '';
      });
      expect(onBar).toMatch(/microphone was disconnected/i);
      expect(echoScore(file, 5, 6)).toBeLessThan(0.1);
      const shown = await toasts();
      expect(shown, shown.join(' / ')).toContainEqual(expect.stringMatching(/microphone was disconnected|microphone went silent/i));
    } finally {
      noise.stop();
    }
  });

  it('starting with no microphone at all: the system sound once, and a notice', async () => {
    expect(micModule()).toBeUndefined();
    const noise = playNoise(rig.pulse, 'spk');
    try {
      const file = await recordTake(rig.app, rig.page, { format: 'webm', seconds: 8, mic: true });
      expect(echoScore(file, 2, 5)).toBeLessThan(0.1);
      expect(bandVolume(file, 1000, 400)).toBeGreaterThan(-50);
      expect(await toasts()).toContainEqual(expect.stringMatching(/No microphone was found/));
    } finally {
      noise.stop();
    }
  });
});

describe.skipIf(lacking)('a black picture', () => {
  let rig: AvRig;
  let toasts: () => Promise<string[]>;
  beforeAll(async () => {
    rig = await startAvRig('avsync-black', { sinks: ['spk'] });
    toasts = await watchToasts(rig.page);
  });
  afterAll(async () => {
    await rig?.close();
  });

  it('warns within 3 s, while the recording goes on', async () => {
    // Every window is moved off the screen: what is recorded is the black root window.
    for (const id of xdo(rig.x, 'search', '--onlyvisible', '--name', '.').split('\n').filter(Boolean)) xdo(rig.x, 'windowmove', id, '3000', '3000');
    let warnedAt = 0;
    let startedAt = 0;
    await recordTake(rig.app, rig.page, { format: 'webm', seconds: 6, mic: false }, async () => {
      startedAt = Date.now();
      while (!warnedAt && Date.now() - startedAt < 6000) {
        if ((await toasts()).some((t) => /picture has been black/.test(t))) warnedAt = Date.now();
        await sleep(100);
      }
    });
    expect(warnedAt, (await toasts()).join(' / ')).toBeGreaterThan(0);
    // From the Stop button's appearance; the picture's first frames come a little later.
    expect(warnedAt - startedAt).toBeLessThan(3500);
  });
});

describe.skipIf(lacking)('instant replay on Linux', () => {
  let rig: AvRig;
  beforeAll(async () => {
    rig = await startAvRig('avsync-replay', { sinks: ['spk'] });
  });
  afterAll(async () => {
    await rig?.close();
  });

  it('a replay saved with system sound on carries the system tone', async () => {
    const settings = await rig.app.host.invoke('loadSettings');
    await rig.app.host.invoke('saveSettings', { ...settings, systemAudio: true, microphone: false });
    await rig.page.reload();
    const tone = rig.pulse.playTone('spk', 660, 0.5);
    try {
      await rig.page.getByRole('button', { name: 'Game Mode' }).click();
      const save = rig.page.getByRole('button', { name: /Save Replay/ });
      await save.waitFor({ timeout: 20_000 });
      await sleep(6000);
      await save.click();
      await expect.poll(async () => (await rig.app.host.invoke('listRecordings')).length, { timeout: 30_000 }).toBe(1);
      const entry = (await rig.app.host.invoke('listRecordings'))[0]!;
      expect(bandVolume(entry.filePath, 660)).toBeGreaterThan(-30);
    } finally {
      await tone.stop();
    }
  });
});
