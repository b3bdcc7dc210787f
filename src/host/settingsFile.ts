import path from 'node:path';
import { DEFAULT_HOTKEYS, type HotkeyMap } from '../shared/hotkeys';
import { defaultSettings, type Settings } from '../shared/settings';
import type { Preset, ScheduleJob, SettingsFile } from '../shared/types';
import { keepBrokenFile, readJson, writeJsonAtomic } from './files';
import { settingsFromStored } from './schemas';

const KEY_ORDER = ['settings', 'hotkeys', 'outputDir', 'presets', 'schedules'] as const;
type FileKey = (typeof KEY_ORDER)[number];

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const own = (rec: Record<string, unknown>, key: string): unknown => (Object.hasOwn(rec, key) ? rec[key] : undefined);
/** A data property whatever the name: "__proto__" stays a key, never the prototype. */
const put = (rec: Record<string, unknown>, key: string, value: unknown) =>
  Object.defineProperty(rec, key, { value, enumerable: true, writable: true, configurable: true });

/**
 * settings.json: read whole, change one top-level key, write whole. All calls are synchronous
 * on the host's one event loop, so saves of different keys never lose each other's data.
 */
export class SettingsStore {
  constructor(
    private readonly file: () => string,
    /** What a missing hotkey reads as (the platform's defaults). */
    private readonly hotkeyDefaults: Readonly<HotkeyMap> = DEFAULT_HOTKEYS,
  ) {}

  read(): SettingsFile {
    const got = readJson(this.file());
    if (got.status !== 'ok' || !isRecord(got.value)) {
      return { settings: defaultSettings(), hotkeys: { ...this.hotkeyDefaults } };
    }
    // Field by field: one bad value reads as its default and costs nothing else.
    const stored = got.value;
    const hotkeys: Record<string, unknown> = { ...this.hotkeyDefaults };
    const storedKeys = own(stored, 'hotkeys');
    if (isRecord(storedKeys)) {
      for (const [action, accel] of Object.entries(storedKeys)) if (typeof accel === 'string' && !(action in Object.prototype)) put(hotkeys, action, accel);
    }
    // A relative folder would follow the working folder, and the Library would lose its files.
    const dir = own(stored, 'outputDir');
    const settings = own(stored, 'settings');
    const presets = own(stored, 'presets');
    const schedules = own(stored, 'schedules');
    return {
      settings: settingsFromStored(isRecord(settings) ? settings : {}),
      hotkeys: hotkeys as HotkeyMap,
      outputDir: typeof dir === 'string' && path.isAbsolute(dir) ? dir : null,
      presets: Array.isArray(presets) ? (presets.filter(isRecord) as unknown as Preset[]) : [],
      schedules: Array.isArray(schedules) ? (schedules.filter(isRecord) as unknown as ScheduleJob[]) : [],
    };
  }

  /** Replaces the file; top-level keys this version does not know stay as they were, after ours. */
  write(data: SettingsFile): void {
    const file = this.file();
    // Whatever cannot be used (unparsable, too deep, not an object) is kept aside before anything is written.
    keepBrokenFile(file, isRecord);
    const old = readJson(file);
    const ordered: Record<string, unknown> = {};
    for (const key of KEY_ORDER) if (Object.hasOwn(data, key)) ordered[key] = data[key];
    if (old.status === 'ok' && isRecord(old.value)) {
      for (const [key, value] of Object.entries(old.value)) if (!(KEY_ORDER as readonly string[]).includes(key)) put(ordered, key, value);
    }
    writeJsonAtomic(file, ordered);
  }

  private replace<K extends FileKey>(key: K, value: SettingsFile[K]): void {
    const data = this.read();
    data[key] = value;
    this.write(data);
  }

  saveSettings(settings: Settings): void {
    this.replace('settings', settings);
  }
  saveHotkeys(map: HotkeyMap): void {
    this.replace('hotkeys', map);
  }
  saveOutputDir(dir: string | null): void {
    this.replace('outputDir', dir);
  }
  savePresets(list: Preset[]): void {
    this.replace('presets', list);
  }
  saveSchedules(list: ScheduleJob[]): void {
    this.replace('schedules', list);
  }

  loadSettings(): Settings {
    return this.read().settings;
  }
  loadOutputDir(): string | null {
    return this.read().outputDir ?? null;
  }
  loadPresets(): Preset[] {
    return this.read().presets ?? [];
  }
  loadSchedules(): ScheduleJob[] {
    return this.read().schedules ?? [];
  }
  /** The stored map over the defaults. */
  readHotkeys(): HotkeyMap {
    return this.read().hotkeys;
  }
}
