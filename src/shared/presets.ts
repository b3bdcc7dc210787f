import type { Settings } from './settings';
import type { Preset } from './types';

/** The three presets every user has, in chip order. Their chips take the name from the text table. */
export const BUILTIN_PRESETS: readonly Preset[] = Object.freeze([
  {
    id: 'builtin-tutorial',
    name: 'Tutorial',
    builtIn: 'tutorial',
    patch: {
      systemAudio: true,
      microphone: true,
      soundBalance: 'mic-priority',
      fps: 30,
      quality: 'high',
      format: 'mp4',
      countdownSeconds: 3,
      cursorMode: 'show',
      gameMode: false,
      presentationMode: true,
    },
  },
  {
    id: 'builtin-meeting',
    name: 'Meeting',
    builtIn: 'meeting',
    patch: {
      mode: 'fullscreen',
      systemAudio: true,
      microphone: true,
      soundBalance: 'equal-level',
      fps: 24,
      quality: 'standard',
      format: 'mp4',
      countdownSeconds: 0,
      gameMode: false,
      presentationMode: true,
    },
  },
  {
    id: 'builtin-gameplay',
    name: 'Gameplay',
    builtIn: 'gameplay',
    patch: {
      mode: 'fullscreen',
      systemAudio: true,
      microphone: false,
      fps: 30,
      quality: 'high',
      format: 'mp4',
      countdownSeconds: 0,
      cursorMode: 'hide',
      gameMode: true,
      presentationMode: true,
    },
  },
] satisfies Preset[]);

/** Never part of a stored preset: the chosen display or window, and the recordings folder. */
export const PRESET_EXCLUDED_KEYS = ['sourceId', 'outputDir'] as const satisfies readonly (keyof Settings)[];

export const MAX_PRESETS = 50;
export const PRESET_NAME_MAX = 40;
export const PRESET_ID_MAX = 64;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A copy of a settings record or patch without the fields a preset never holds. */
export function presetPatchOf(values: Partial<Settings> | Record<string, unknown>): Partial<Settings> {
  const out: Record<string, unknown> = { ...values };
  for (const key of PRESET_EXCLUDED_KEYS) delete out[key];
  return out;
}

/**
 * The user presets worth storing from whatever a page handed over: items with a text id and
 * name and an object patch, not built in, at most 50, each cut down to id, name and patch.
 * A name cut at 40 is trimmed once more, so that cleaning a clean list changes nothing.
 */
export function sanitizePresets(input: unknown): Preset[] {
  if (!Array.isArray(input)) return [];
  const out: Preset[] = [];
  for (const item of input as unknown[]) {
    if (out.length >= MAX_PRESETS) break;
    if (!isRecord(item)) continue;
    const { id, name, patch, builtIn } = item;
    if (typeof id !== 'string' || typeof name !== 'string' || !isRecord(patch)) continue;
    if (builtIn) continue;
    out.push({ id: id.slice(0, PRESET_ID_MAX), name: name.trim().slice(0, PRESET_NAME_MAX).trimEnd(), patch: presetPatchOf(patch) });
  }
  return out;
}

/** Whether every field the patch names holds the same JSON in the settings; an empty patch always does. */
export function samePatch(patch: Partial<Settings>, settings: Settings): boolean {
  const current = settings as unknown as Record<string, unknown>;
  return Object.entries(patch).every(([key, value]) => JSON.stringify(value) === JSON.stringify(current[key]));
}
