import path from 'node:path';
import { DEFAULT_HOTKEYS, type HotkeyMap } from '../shared/hotkeys';
import { defaultSettings, type Settings } from '../shared/settings';
import type { Preset, ScheduleJob, SettingsFile } from '../shared/types';
import { keepBrokenFile, readJson, writeJsonAtomic } from './files';
import { settingsFromStored } from './schemas';

const KEY_ORDER = ['settings', 'hotkeys', 'outputDir', 'presets', 'schedules'] as const;
type FileKey = (typeof KEY_ORDER)[number];

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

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
    if (isRecord(stored.hotkeys)) {
      for (const [action, accel] of Object.entries(stored.hotkeys)) if (typeof accel === 'string') hotkeys[action] = accel;
    }
    // A relative folder would follow the working folder, and the Library would lose its files.
    const dir = stored.outputDir;
    return {
      settings: settingsFromStored(isRecord(stored.settings) ? stored.settings : {}),
      hotkeys: hotkeys as HotkeyMap,
      outputDir: typeof dir === 'string' && path.isAbsolute(dir) ? dir : null,
      presets: Array.isArray(stored.presets) ? (stored.presets.filter(isRecord) as unknown as Preset[]) : [],
      schedules: Array.isArray(stored.schedules) ? (stored.schedules.filter(isRecord) as unknown as ScheduleJob[]) : [],
    };
  }

  write(data: SettingsFile): void {
    keepBrokenFile(this.file());
    const ordered: Record<string, unknown> = {};
    for (const key of KEY_ORDER) if (key in data) ordered[key] = data[key];
    writeJsonAtomic(this.file(), ordered);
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
