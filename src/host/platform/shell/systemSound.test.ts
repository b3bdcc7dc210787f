/*
 * Exercises the system-sound code without a sound server. The parsing and choosing functions get
 * literal JSON or tab-separated text, while `PulseSystemSound` talks to a fake pactl whose module
 * table changes with each load and unload, so a test can check what is left loaded. No subscriber
 * is passed to the class, so no watcher starts and its work comes only from `source` and `close`.
 * The stream and default-input rules its event handling depends on are tested directly, as plain
 * functions.
 */
import { describe, expect, it } from 'vitest';
import { NO_PACTL, NO_SOUND_SERVER, ownModules, parseSinks, parseSources, pickSink, PulseSystemSound, realInput, remapArgs, strayStreams, SYSTEM_SOUND_LABEL } from './systemSound';

/**
 * Shared by the parsing tests and the fake server. The third entry has no `monitor_source`, so
 * `parseSinks` drops it and two sinks remain.
 */
const SINKS = JSON.stringify([
  { name: 'alsa_output.pci.analog-stereo', description: 'Built-in Audio', monitor_source: 'alsa_output.pci.analog-stereo.monitor' },
  { name: 'bluez_sink.AA_BB', description: 'Headphones', monitor_source: 'bluez_sink.AA_BB.monitor' },
  { name: 'broken' },
]);

describe('choosing the output whose sound is recorded', () => {
  const sinks = parseSinks(SINKS);
  // "USB Speaker" matches neither a description nor a name, so `pickSink` goes on to the default
  // name, just as it does for a null label.
  it.each([
    ['the default output without a choice', null, 'alsa_output.pci.analog-stereo'],
    ['the chosen speaker by the label the page shows', 'Headphones', 'bluez_sink.AA_BB'],
    ['the default when the chosen speaker is gone', 'USB Speaker', 'alsa_output.pci.analog-stereo'],
  ])('%s', (_what, label, name) => {
    expect(pickSink(sinks, 'alsa_output.pci.analog-stereo', label)?.name).toBe(name);
  });
  it('reads only complete sinks, and nothing from bad output', () => {
    expect(sinks.map((s) => s.name)).toEqual(['alsa_output.pci.analog-stereo', 'bluez_sink.AA_BB']);
    expect(parseSinks('Connection failure')).toEqual([]);
    expect(pickSink([], 'x', null)).toBeNull();
  });
  it('puts only plain source names into the module line', () => {
    expect(remapArgs('spk.monitor')).toContain('master=spk.monitor');
    // A space would end the `master` value and start a second module argument, so `remapArgs`
    // returns null instead of quoting the name.
    expect(remapArgs('spk.monitor source_name=evil')).toBeNull();
    expect(remapArgs('a"b')).toBeNull();
  });
  it('finds its own remap sources among the loaded modules', () => {
    // Each row fails or passes a different check: 7 is another kind of module, 13 is a remap
    // source with another `source_name`, and 12 passes both.
    const list = ['7\tmodule-null-sink\tsink_name=spk', '12\tmodule-remap-source\tmaster=spk.monitor source_name=kavrel_system x', '13\tmodule-remap-source\tmaster=m source_name=mic'].join('\n');
    expect(ownModules(list)).toEqual([12]);
  });
});

/** A sound server that keeps a module table, as pactl shows it. */
function fakeServer(options: { down?: boolean } = {}) {
  // Stands for a module left by an earlier run. Its `source_name` is ours, so the first unload
  // finds it in the list although this instance never loaded it.
  const modules = new Map<number, string>([[3, 'module-remap-source\tmaster=old.monitor source_name=kavrel_system']]);
  let next = 20;
  const calls: string[] = [];
  const pactl = async (...args: string[]) => {
    calls.push(args.join(' '));
    if (options.down) throw new Error('Connection refused');
    if (args[0] === 'get-default-sink') return 'alsa_output.pci.analog-stereo\n';
    // The JSON queries start with `-f`, so they are told apart by a later argument; `list` in
    // first place is then the short module list.
    if (args.includes('sinks')) return SINKS;
    if (args[0] === 'list') return [...modules].map(([id, m]) => `${id}\t${m}`).join('\n');
    if (args[0] === 'load-module') {
      // Kept in the tab-separated form of the short list, so `ownModules` recognises a loaded
      // module when the class asks whether it is still there.
      modules.set(next, `${args[1]}\t${args.slice(2).join(' ')}`);
      return `${next++}\n`;
    }
    if (args[0] === 'unload-module') modules.delete(Number(args[1]));
    return '';
  };
  return { pactl, modules, calls };
}

describe('the monitor input in the sound server', () => {
  it('is loaded once, moved with the speaker choice, and left behind by no run', async () => {
    const server = fakeServer();
    const port = new PulseSystemSound(server.pactl);
    expect(await port.source(null)).toEqual({ source: 'input', label: SYSTEM_SOUND_LABEL });
    // The one a crashed run left is gone; one new remap of the default output's monitor.
    expect([...server.modules.values()]).toEqual([expect.stringContaining('master=alsa_output.pci.analog-stereo.monitor')]);
    // The monitor is unchanged and module 20 is still listed, so the second call returns the same
    // input without loading again.
    await port.source(null);
    expect(server.calls.filter((c) => c.startsWith('load-module'))).toHaveLength(1);
    // Another monitor means a new module: 20 is unloaded before 21 is loaded, so the table never
    // holds two of ours.
    await port.source('Headphones');
    expect([...server.modules.values()]).toEqual([expect.stringContaining('master=bluez_sink.AA_BB.monitor')]);
    await port.close();
    expect(server.modules.size).toBe(0);
  });
  it.each([
    ['no pactl', null, NO_PACTL],
    ['no server', fakeServer({ down: true }).pactl, NO_SOUND_SERVER],
  ])('says why there is none: %s', async (_what, pactl, reason) => {
    expect(await new PulseSystemSound(pactl).source(null)).toEqual({ source: 'none', reason });
  });
});

describe('streams the sound server moves onto or off the system-sound input', () => {
  // Source 3 is our input, 1 and 2 are microphones, and 0 is the output monitor passed in the set.
  const OURS = 3;
  it.each([
    ['a microphone stream rescued onto our input', [{ index: 9, source: 1, ownerModule: null, app: 'Chromium input' }], [{ index: 9, source: OURS, ownerModule: null, app: 'Chromium input' }], [9]],
    ['our own stream rescued onto the microphone', [{ index: 8, source: OURS, ownerModule: null, app: 'Chromium input' }], [{ index: 8, source: 1, ownerModule: null, app: 'Chromium input' }], [8]],
    ['a stream moved between two microphones', [{ index: 7, source: 1, ownerModule: null, app: 'Chromium input' }], [{ index: 7, source: 2, ownerModule: null, app: 'Chromium input' }], []],
    ['the remap source following another output', [{ index: 0, source: 4, ownerModule: 12, app: '' }], [{ index: 0, source: 5, ownerModule: 12, app: '' }], []],
    ['a stream that opened on our input and stays', [{ index: 6, source: OURS, ownerModule: null, app: 'Chromium input' }], [{ index: 6, source: OURS, ownerModule: null, app: 'Chromium input' }], []],
    ['another program\u2019s stream moved onto our input', [{ index: 4, source: 1, ownerModule: null, app: 'OBS' }], [{ index: 4, source: OURS, ownerModule: null, app: 'OBS' }], []],
    ['a microphone stream rescued onto an output monitor', [{ index: 5, source: 1, ownerModule: null, app: 'Chromium input' }], [{ index: 5, source: 0, ownerModule: null, app: 'Chromium input' }], [5]],
  ])('%s', (_what, before, after, stray) => {
    // Both calls must share this map: the first only notes where each stream started, so it
    // reports nothing, and the second compares against that note.
    const seen = new Map<number, number>();
    expect(strayStreams(before, seen, OURS, new Set([0]))).toEqual([]);
    expect(strayStreams(after, seen, OURS, new Set([0]))).toEqual(stray);
  });

  it('forgets streams that ended', () => {
    const seen = new Map<number, number>();
    strayStreams([{ index: 9, source: 1, ownerModule: null, app: 'Chromium input' }], seen, OURS);
    // The empty list drops index 9 from the map. Otherwise a new stream reusing that index would
    // look like one moved from 1 to 3 and be reported.
    strayStreams([], seen, OURS);
    expect(strayStreams([{ index: 9, source: OURS, ownerModule: null, app: 'Chromium input' }], seen, OURS)).toEqual([]);
  });

  it('keeps the default input a real one: never a monitor, never ours', () => {
    const sources = parseSources(
      JSON.stringify([
        { index: 0, name: 'alsa_output.pci.analog-stereo.monitor', properties: { 'device.class': 'monitor' } },
        { index: 3, name: 'kavrel_system', properties: {} },
        { index: 4, name: 'alsa_input.usb-mic', properties: { 'device.class': 'sound' } },
      ]),
    );
    expect(sources.map((s) => s.monitor)).toEqual([true, false, false]);
    // Our own source is not flagged as a monitor, so `realInput` has to leave it out by name.
    expect(realInput(sources)?.name).toBe('alsa_input.usb-mic');
    expect(realInput(sources.slice(0, 2))).toBeNull();
    expect(parseSources('Connection failure')).toEqual([]);
  });
});
