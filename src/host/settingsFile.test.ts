/*
 * Runs a real host over temporary folders and checks how settings.json is read, laid over the
 * defaults and rewritten, and which recordings folder follows from it. Calls through host.invoke
 * pass the argument checks of the operations, while calls on host.core.settings reach the store
 * directly. The variables dirs and host are shared: dirs is new for each test, and host is set by
 * start(). Most tests put a file in place before start(), then compare both the answers and the
 * raw file on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultHotkeys, HOTKEY_ACTIONS } from '../shared/hotkeys';
import { DEFAULT_SETTINGS } from '../shared/settings';
import { tempDirs } from '../../test/helpers/tmp';
import { createHost, type HostHandle } from './index';
import type { HeadlessPlatform } from './platform/headless';

/** The defaults where the tests run (Linux has its own). */
const HOST_DEFAULTS = defaultHotkeys(process.platform);

let dirs: ReturnType<typeof tempDirs>;
let host: HostHandle;
/**
 * A function, because dirs is only assigned before each test and changes with it.
 */
const settingsPath = () => path.join(dirs.userDataDir, 'data', 'settings.json');
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the file as JSON, any shape
const readFile = (): Record<string, any> => JSON.parse(fs.readFileSync(settingsPath(), 'utf8')) as Record<string, any>;

/**
 * Called by the tests themselves rather than in beforeEach, so a test can write its settings file
 * before the host first reads it.
 */
async function start() {
  host = await createHost({ userDataDir: dirs.userDataDir, videosDir: dirs.videosDir });
  return host;
}

beforeEach(() => {
  dirs = tempDirs('settings');
});
afterEach(async () => {
  // The host quits before its folders are removed. It is undefined until a first start() has
  // succeeded, hence the optional call.
  await host?.quit();
  dirs.cleanup();
});

describe('settings file', () => {
  it('answers the 38 defaults in order on first start, and one save writes every field and the hotkeys', async () => {
    await start();
    const loaded = await host.invoke('loadSettings');
    // Compared as lists of keys, because toEqual on the objects themselves would not notice a
    // different order.
    expect(Object.keys(loaded)).toEqual(Object.keys(DEFAULT_SETTINGS));
    expect(Object.keys(loaded)).toHaveLength(38);
    expect(loaded).toEqual(DEFAULT_SETTINGS);

    await host.invoke('saveSettings', { ...loaded, fps: 60 });
    const text = fs.readFileSync(settingsPath(), 'utf8');
    // Parsing and printing again must give the same text, which pins the two-space indentation and
    // the absence of a final line break.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    const file = JSON.parse(text) as { settings: Record<string, unknown>; hotkeys: object };
    // With no file yet, read() answers just settings and hotkeys, so just these two are written.
    // Once a file exists, read() also fills in outputDir, presets and schedules, and the next save
    // writes all five.
    expect(Object.keys(file)).toEqual(['settings', 'hotkeys']);
    expect(Object.keys(file.settings)).toHaveLength(38);
    expect(file.settings.fps).toBe(60);
    expect(file.hotkeys).toEqual(HOST_DEFAULTS);
    expect(Object.keys(file.hotkeys)).toEqual([...HOTKEY_ACTIONS]);
  });

  it('lays an older file over the defaults, shallowly', async () => {
    fs.mkdirSync(path.dirname(settingsPath()), { recursive: true });
    fs.writeFileSync(
      settingsPath(),
      JSON.stringify({ settings: { fps: 24, webcamPos: { x: 0.1 }, legacyField: 'kept' }, hotkeys: { stop: 'F7' } }),
    );
    await start();
    const s = (await host.invoke('loadSettings')) as unknown as Record<string, unknown>;
    expect(s.fps).toBe(24);
    expect(s.quality).toBe('high');
    // The stored object replaces the default position whole; no other coordinate is merged into
    // it.
    expect(s.webcamPos).toEqual({ x: 0.1 });
    // An unknown field inside the settings survives reading, but a save from a page drops it, as
    // the madeUp key further down shows.
    expect(s.legacyField).toBe('kept');
    expect(host.core.settings.readHotkeys().stop).toBe('F7');
    expect(host.core.settings.readHotkeys().toggleRecord).toBe(HOST_DEFAULTS.toggleRecord);
  });

  // Each row below damages one spot of this complete file. The quality "ultra" (the default is
  // "high"), the F7 hotkey, the preset and the schedule would be lost if the reader gave up on the
  // whole file, so they show that it did not.
  const stored = {
    settings: { ...DEFAULT_SETTINGS, quality: 'ultra', microphone: false },
    hotkeys: { ...HOST_DEFAULTS, stop: 'F7' },
    presets: [{ id: 'p1', name: 'Mine', patch: { fps: 24 } }],
    schedules: [{ id: 's1', startAt: 4102444800000, durationMin: 5, settings: DEFAULT_SETTINGS }],
  };
  // The third value of a row lists the settings expected to differ from the stored ones. It is
  // empty for the last two: outputDir lies outside the settings, and a byte-order mark must cost
  // nothing at all.
  it.each([
    ['"fps": "sixty"', (f: typeof stored) => JSON.stringify({ ...f, settings: { ...f.settings, fps: 'sixty' } }), { fps: 30 }],
    ['fps 25, out of its range', (f: typeof stored) => JSON.stringify({ ...f, settings: { ...f.settings, fps: 25 } }), { fps: 30 }],
    ['a region of text', (f: typeof stored) => JSON.stringify({ ...f, settings: { ...f.settings, region: 'all' } }), { region: null }],
    ['"outputDir": "videos" (relative)', (f: typeof stored) => JSON.stringify({ ...f, outputDir: 'videos' }), {}],
    ['a leading byte-order mark', (f: typeof stored) => `\uFEFF${JSON.stringify(f, null, 2)}`, {}],
  ])('%s: that field reads as its default, everything else stays', async (_label, write, defaulted) => {
    fs.mkdirSync(path.dirname(settingsPath()), { recursive: true });
    fs.writeFileSync(settingsPath(), write(stored), 'utf8');
    await start();
    expect(await host.invoke('loadSettings')).toEqual({ ...stored.settings, ...defaulted });
    const file = host.core.settings.read();
    expect(file.hotkeys.stop).toBe('F7');
    expect(file.presets).toEqual(stored.presets);
    expect(file.schedules).toEqual(stored.schedules);
    // Null in every row: "videos" is dropped because it is not an absolute path, and the other
    // rows store no folder.
    expect(file.outputDir).toBeNull();
    expect(await host.invoke('getRecordingsFolder')).toBe(path.join(dirs.videosDir, 'Stravik - Kavrel'));
    // Nothing was taken for broken, and the next save keeps the other keys.
    await host.invoke('saveSettings', { ...DEFAULT_SETTINGS, fps: 60 });
    // A single bad value must not count as a broken file, so the save has no reason to set a copy
    // aside.
    expect(fs.readdirSync(path.dirname(settingsPath())).filter((n) => n.includes('.broken-'))).toEqual([]);
    expect(readFile()).toMatchObject({ hotkeys: stored.hotkeys, presets: stored.presets, schedules: stored.schedules });
  });

  it('a hotkey that is not text reads as its default; the others stay', async () => {
    fs.mkdirSync(path.dirname(settingsPath()), { recursive: true });
    // The number 7 is skipped while the map is built, so stop keeps the platform's default, while
    // the text "F2" replaces the one for zoomIn.
    fs.writeFileSync(settingsPath(), JSON.stringify({ hotkeys: { stop: 7, zoomIn: 'F2' } }));
    await start();
    expect(host.core.settings.readHotkeys()).toEqual({ ...HOST_DEFAULTS, zoomIn: 'F2' });
  });

  it('reads a broken file as the defaults and keeps it aside before the next save replaces it', async () => {
    fs.mkdirSync(path.dirname(settingsPath()), { recursive: true });
    // Cut off in the middle, so it does not parse, although the fps of 60 is legible in it. The
    // answer must be the defaults and not a partial rescue.
    fs.writeFileSync(settingsPath(), '{"settings": {"fps": 60, ');
    await start();
    expect(await host.invoke('loadSettings')).toEqual(DEFAULT_SETTINGS);
    await host.invoke('saveSettings', { ...DEFAULT_SETTINGS, fps: 24 });
    const dataDir = path.dirname(settingsPath());
    const kept = fs.readdirSync(dataDir).filter((n) => n.startsWith('settings.json.broken-'));
    expect(kept).toHaveLength(1);
    // The copy holds the original text unchanged, so what the user had can still be recovered by
    // hand.
    expect(fs.readFileSync(path.join(dataDir, kept[0]!), 'utf8')).toBe('{"settings": {"fps": 60, ');
    expect(readFile().settings.fps).toBe(24);
    // No temporary files are left behind by the atomic write.
    expect(fs.readdirSync(dataDir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('keeps the other keys when one is saved', async () => {
    await start();
    // Goes straight to the store, and as the first save it also creates the file.
    host.core.settings.savePresets([{ id: 'p1', name: 'Mine', patch: { fps: 24 } }]);
    await host.invoke('saveSettings', { ...DEFAULT_SETTINGS, quality: 'ultra' });
    host.core.settings.saveOutputDir('/somewhere');
    const file = readFile();
    // The order comes from KEY_ORDER and not from the order of the saves. Nothing saved schedules
    // here: read() supplied an empty list once the file existed, and the following write stored
    // it.
    expect(Object.keys(file)).toEqual(['settings', 'hotkeys', 'outputDir', 'presets', 'schedules']);
    expect(file.presets).toHaveLength(1);
    expect(file.settings.quality).toBe('ultra');
    expect(file.outputDir).toBe('/somewhere');
  });
});

describe('settings that cannot fool the reader', () => {
  const dataDir = () => path.dirname(settingsPath());
  const writeRaw = (text: string) => {
    fs.mkdirSync(dataDir(), { recursive: true });
    fs.writeFileSync(settingsPath(), text);
  };
  const brokenCopies = () => fs.readdirSync(dataDir()).filter((n) => n.startsWith('settings.json.broken-'));
  // Builds nested empty lists as text: deep(2) gives "[[]]".
  const deep = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;

  it('keys named like built-in members are data: the app starts, those keys read as nothing, the rest stays', async () => {
    // Written as raw text, because "__proto__" in an object literal would set the prototype, and
    // JSON.stringify would then leave the key out of the file.
    writeRaw('{"settings":{"constructor":"x","__proto__":{"fps":60},"toString":1,"hasOwnProperty":null,"fps":24},"hotkeys":{"constructor":"F1","__proto__":"F2","stop":"F7"}}');
    await start();
    const s = (await host.invoke('loadSettings')) as unknown as Record<string, unknown>;
    expect(s.fps).toBe(24);
    expect(Object.getPrototypeOf(s)).toBe(Object.prototype);
    // Asks for own keys, since s.constructor or s.toString would find the inherited members and
    // prove nothing.
    for (const key of ['constructor', 'toString', 'hasOwnProperty', '__proto__']) expect(Object.hasOwn(s, key)).toBe(false);
    expect(await host.invoke('getHotkeys')).toMatchObject({ stop: 'F7' });
    // A page that hands such keys over gets them dropped; the file stays readable.
    await host.invoke('saveSettings', JSON.parse('{"__proto__":{"x":1},"constructor":"y"}') as never).catch(() => {});
    // Cutting off the outer braces lets more keys be added as text. JSON.parse then makes
    // "__proto__" an ordinary own key, which a literal or a plain assignment would not.
    const full = JSON.parse(`{${JSON.stringify({ ...DEFAULT_SETTINGS, fps: 60 }).slice(1, -1)},"constructor":"y","__proto__":{"a":1},"madeUp":3}`) as never;
    await host.invoke('saveSettings', full);
    const stored = readFile().settings as Record<string, unknown>;
    // The special names and madeUp are gone, and the remaining keys stand in the order of the
    // defaults.
    expect(Object.keys(stored)).toEqual(Object.keys(DEFAULT_SETTINGS));
    expect(stored.fps).toBe(60);
    // The first host must quit here: start() overwrites the variable, and afterEach would only
    // quit the second one.
    await host.quit();
    await start();
    expect((await host.invoke('loadSettings')).fps).toBe(60);
  });

  // The first three texts are valid JSON but not objects. The last is an object with a usable fps
  // of 60, yet its depth makes the whole file unusable, so even that fps reads as the default.
  it.each([
    ['a list', '[1,2]'],
    ['null', 'null'],
    ['a string', '"settings"'],
    ['nesting 20,000 deep', `{"settings":{"fps":60},"x":${deep(20_000)}}`],
  ])('a file holding %s reads as the defaults and is kept aside before the next save', async (_label, text) => {
    writeRaw(text);
    await start();
    expect(await host.invoke('loadSettings')).toEqual(DEFAULT_SETTINGS);
    await host.invoke('saveSettings', { ...DEFAULT_SETTINGS, fps: 24 });
    await host.invoke('saveSettings', { ...DEFAULT_SETTINGS, fps: 60 });
    const kept = brokenCopies();
    // Two saves but one copy: the second save finds the good file written by the first and has
    // nothing to set aside.
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(dataDir(), kept[0]!), 'utf8')).toBe(text);
    expect(readFile().settings.fps).toBe(60);
    expect(fs.readdirSync(dataDir()).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('top-level keys this version does not know are kept at every write', async () => {
    writeRaw(JSON.stringify({ settings: { fps: 24 }, cloudSync: { on: true }, windowPlacement: [1, 2] }));
    await start();
    await host.invoke('saveSettings', { ...DEFAULT_SETTINGS, fps: 60 });
    // A second write, through another key, shows that the unknown keys survive more than the first
    // rewrite.
    host.core.settings.savePresets([]);
    const file = readFile();
    expect(file.cloudSync).toEqual({ on: true });
    expect(file.windowPlacement).toEqual([1, 2]);
    // Unknown keys follow the five known ones, in the order they had in the old file.
    expect(Object.keys(file)).toEqual(['settings', 'hotkeys', 'outputDir', 'presets', 'schedules', 'cloudSync', 'windowPlacement']);
  });

  // 1e308 is still a finite number and goes through JSON unchanged, whereas Infinity would turn
  // into null. Only a range check can catch it.
  it.each([
    ['webcamScale', -1],
    ['webcamScale', 0],
    ['webcamScale', 1e308],
    ['maxDurationMin', 1e308],
    ['region', { x: 0, y: 0, width: 1e308, height: 10 }],
  ])('%s %j is refused on save and reads as its default from the file', async (field, value) => {
    await start();
    // The pattern has no end anchor, so the region row also matches a message that names a deeper
    // path, such as its width.
    await expect(host.invoke('saveSettings', { ...DEFAULT_SETTINGS, [field]: value })).rejects.toThrow(new RegExp(`Invalid arguments for "saveSettings": settings\\.${field}`));
    // Written while the host is running. The next load sees it without a restart, because the
    // store reads the file again for each call.
    writeRaw(JSON.stringify({ settings: { [field]: value, fps: 24 } }));
    const s = (await host.invoke('loadSettings')) as unknown as Record<string, unknown>;
    expect(s[field]).toEqual((DEFAULT_SETTINGS as unknown as Record<string, unknown>)[field]);
    expect(s.fps).toBe(24);
  });

  it('arguments nested 3,000 deep are refused in plain words', async () => {
    await start();
    let nested: unknown = 1;
    // Each turn wraps the previous value once more, so the value ends up 3,000 objects deep.
    for (let i = 0; i < 3000; i++) nested = { a: nested };
    await expect(host.invoke('saveSettings', nested as never)).rejects.toThrow('Invalid arguments for "saveSettings": they are nested too deeply');
    // The depth is checked before the operation's own schema, so an operation with quite different
    // arguments gives the same message.
    await expect(host.invoke('listRecordings', nested as never)).rejects.toThrow(/nested too deeply/);
  });
});

describe('recordings folder', () => {
  it('defaults to "Stravik - Kavrel" in the videos folder and creates it', async () => {
    await start();
    const folder = await host.invoke('getRecordingsFolder');
    expect(folder).toBe(path.join(dirs.videosDir, 'Stravik - Kavrel'));
    // Asking for the folder is enough to have it created.
    expect(fs.statSync(folder).isDirectory()).toBe(true);
  });

  it.each([
    ['spaces only', '   ', false],
    ['a real folder', 'custom', true],
  ])('a stored custom folder of %s', async (_label, stored, used) => {
    // Spaces are stored as they are and read as no folder, since they are not an absolute path.
    // The name "custom" is joined to the test's root to make it absolute.
    const custom = stored.trim() ? path.join(dirs.root, stored) : stored;
    fs.mkdirSync(path.dirname(settingsPath()), { recursive: true });
    fs.writeFileSync(settingsPath(), JSON.stringify({ outputDir: custom }));
    await start();
    const folder = await host.invoke('getRecordingsFolder');
    expect(folder).toBe(used ? custom : path.join(dirs.videosDir, 'Stravik - Kavrel'));
  });

  it('a custom folder that cannot be created falls back to the default and stays stored', async () => {
    const blocker = path.join(dirs.root, 'a-file');
    fs.mkdirSync(dirs.root, { recursive: true });
    // A plain file stands where a parent folder would be needed, so creating "inside" below it
    // must fail.
    fs.writeFileSync(blocker, 'x');
    fs.mkdirSync(path.dirname(settingsPath()), { recursive: true });
    fs.writeFileSync(settingsPath(), JSON.stringify({ outputDir: path.join(blocker, 'inside') }));
    await start();
    expect(await host.invoke('getRecordingsFolder')).toBe(path.join(dirs.videosDir, 'Stravik - Kavrel'));
    // The fallback changes the answer only; the user's choice is not overwritten in the file.
    expect(readFile().outputDir).toBe(path.join(blocker, 'inside'));
  });

  it('the picker: cancel changes nothing, a pick is stored and applied, reset returns to the default', async () => {
    await start();
    const platform = host.port as HeadlessPlatform;
    const before = await host.invoke('getRecordingsFolder');

    // Answers are queued before the call that uses them; null stands for a cancelled dialog.
    platform.folderPickAnswers.push(null);
    expect(await host.invoke('chooseOutputDir')).toBe(before);
    // Neither starting the host nor a cancelled pick may write the file.
    expect(fs.existsSync(settingsPath())).toBe(false);
    expect(platform.folderPicks[0]?.defaultPath).toBe(before);

    const picked = path.join(dirs.root, 'picked');
    platform.folderPickAnswers.push(picked);
    expect(await host.invoke('chooseOutputDir')).toBe(picked);
    expect(readFile().outputDir).toBe(picked);

    // Removed so that the check after the reset proves the default folder is created again, not
    // merely left over from the first call.
    fs.rmSync(before, { recursive: true });
    expect(await host.invoke('resetOutputDir')).toBe(before);
    expect(fs.existsSync(before)).toBe(true);
    // The key stays in the file with the value null, which reads as the default folder.
    expect(readFile().outputDir).toBeNull();
  });
});
