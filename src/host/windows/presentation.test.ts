/*
 * Runs presentation mode against fakes that record what it asks for, then once more through a
 * whole host. The rig replaces the power requests, the battery probe and the tool launch, so a
 * test can read which requests are active, which arguments the tool got and how often the probe
 * ran. Two small tables in between pin how probe output is read and where the tool is found.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { tempDirs } from '../../../test/helpers/tmp';
import { createHost, type HostHandle } from '../index';
import { FakePower, HeadlessPlatform } from '../platform/headless';
import { batteryAnswer, PresentationMode, presentationToolPath } from './presentation';

function rig(os: string, battery: boolean | 'hang' | 'throw') {
  const power = new FakePower();
  const tool: string[] = [];
  let probes = 0;
  // Does nothing until a hanging probe puts its own resolve function here.
  let release: (v: boolean) => void = () => {};
  const mode = new PresentationMode({
    os,
    power: () => power,
    probeBattery: () => {
      probes++;
      if (battery === 'hang') return new Promise<boolean>((r) => (release = r));
      if (battery === 'throw') return Promise.reject(new Error('no powershell'));
      return Promise.resolve(battery);
    },
    runTool: (arg) => tool.push(arg),
  });
  // The count is handed out as a function, since a plain number would stay at the 0 it had when
  // the rig was built.
  return { mode, power, tool, probes: () => probes, finishProbe: (v: boolean) => release(v) };
}

describe('presentation mode', () => {
  it.each([
    ['a Windows laptop', 'win32', true, true, ['/start', '/stop']],
    ['a Windows desktop', 'win32', false, false, []],
    ['Windows whose probe fails', 'win32', 'throw', false, []],
    ['macOS', 'darwin', true, false, []],
    ['Linux', 'linux', true, false, []],
  ] as const)('on %s: capable %s, the display kept awake exactly while on', async (_name, os, battery, capable, tool) => {
    const r = rig(os, battery);
    expect(await r.mode.detectPresentationCapable()).toBe(capable);
    // Both calls overlap, yet a single display request may result. It is expected on every row,
    // also where the machine is not capable and the tool stays unused.
    await Promise.all([r.mode.setPresentation(true), r.mode.setPresentation(true)]);
    expect(r.power.active()).toEqual(['prevent-display-sleep']);
    await r.mode.setPresentation(false);
    await r.mode.setPresentation(false);
    expect(r.power.active()).toEqual([]);
    expect(r.tool).toEqual(tool);
    // One probe serves the detection and all four set calls; other systems are never probed.
    expect(r.probes()).toBe(os === 'win32' ? 1 : 0);
  });

  it('two quick calls with true start the tool once and take one request, even while the probe runs', async () => {
    const r = rig('win32', 'hang');
    const calls = [r.mode.setPresentation(true), r.mode.setPresentation(true), r.mode.detectPresentationCapable()];
    // Works only if the first call starts the probe synchronously. Otherwise release would still
    // be the empty function, the probe would stay pending and the test would time out.
    r.finishProbe(true);
    await Promise.all(calls);
    expect(r.tool).toEqual(['/start']);
    expect(r.power.active()).toEqual(['prevent-display-sleep']);
    expect(r.probes()).toBe(1);
  });

  it('off right after on, before the probe answered: nothing is left running', async () => {
    const r = rig('win32', 'hang');
    const on = r.mode.setPresentation(true);
    // Not awaited before the probe is answered, so both calls are in flight together. The tool
    // must then see neither /start nor /stop.
    const off = r.mode.setPresentation(false);
    r.finishProbe(true);
    await Promise.all([on, off]);
    expect(r.tool).toEqual([]);
    expect(r.power.active()).toEqual([]);
  });

  it.each([
    [null, 'True\r\n', true],
    [null, ' true ', true],
    [null, 'False', false],
    [null, '', false],
    [new Error('timed out'), 'true', false],
  ])('the battery probe: error %s, output %j → %s', (err, out, want) => {
    // Case and surrounding white space do not matter, empty output means no battery, and an error
    // outweighs an output of true.
    expect(batteryAnswer(err, out)).toBe(want);
  });

  it.each([
    [{ WINDIR: 'D:\\Win' }, 'D:\\Win\\System32\\presentationsettings.exe'],
    [{}, 'C:\\Windows\\System32\\presentationsettings.exe'],
  ])('the tool lives in System32 of %j', (env, want) => {
    // The environment is passed in, so the result does not depend on the machine running the test;
    // without WINDIR the path falls back to C:\Windows.
    expect(presentationToolPath(env)).toBe(want);
  });
});

describe('presentation mode through the host', () => {
  let host: HostHandle | null = null;
  const dirs = tempDirs('presentation');
  afterEach(async () => {
    await host?.quit();
    host = null;
  });
  // The directories are made once for the whole block, so they go after the last test, when
  // afterEach has quit the host.
  afterAll(() => dirs.cleanup());

  it('takes the display request on set, releases it at off and when quitting', async () => {
    const platform = new HeadlessPlatform({ userDataDir: dirs.userDataDir, videosDir: dirs.videosDir, os: 'linux' });
    host = await createHost({ platform });
    expect(await host.invoke('getPresentationCapable')).toBe(false);
    await host.invoke('setPresentation', true);
    expect(platform.ports.power!.active()).toEqual(['prevent-display-sleep']);
    await host.invoke('setPresentation', false);
    expect(platform.ports.power!.active()).toEqual([]);
    await host.invoke('setPresentation', true);
    await host.quit();
    // Cleared so that afterEach does not quit the same host again.
    host = null;
    expect(platform.ports.power!.active()).toEqual([]);
  });
});
