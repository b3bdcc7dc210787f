import { presetPatchOf } from '../../shared/presets';
import type { Settings } from '../../shared/settings';
import type { Preset } from '../../shared/types';
import type { TextKey } from '../i18n';
import { sourceAfterModeSwitch } from './recordRules';

/** The text-table key of a built-in chip; any other built-in value reads as Gameplay. */
export function builtInKey(builtIn: NonNullable<Preset['builtIn']>): TextKey {
  return builtIn === 'tutorial' ? 'presetTutorial' : builtIn === 'meeting' ? 'presetMeeting' : 'presetGameplay';
}

/** The user presets after saving the current settings under a name: a preset of that exact name is replaced at the end. */
export function listAfterSave(user: readonly Preset[], name: string, settings: Settings, id: string): Preset[] {
  return [...user.filter((p) => p.name !== name), { id, name, patch: presetPatchOf(settings) }];
}

/** What applying a preset changes: its patch, and a chosen source the new mode cannot use is let go, as a mode tile does. */
export function applyPatch(patch: Partial<Settings>, settings: Settings, mac: boolean): Partial<Settings> {
  if (patch.mode === undefined || patch.mode === settings.mode) return patch;
  return { ...patch, sourceId: sourceAfterModeSwitch(settings.sourceId, patch.mode, mac) };
}
