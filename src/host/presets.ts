import { sanitizePresets } from '../shared/presets';
import type { Preset } from '../shared/types';
import { defineModule } from './module';

/**
 * The user's own presets in settings.json. Whatever list a page hands over is cleaned here
 * (items that do not fit are dropped, not refused), so the check is the cleaning itself.
 */
export const presetsModule = defineModule((ctx) => {
  const { settings } = ctx;
  const listPresets = (): Preset[] => sanitizePresets(settings.loadPresets());
  return {
    name: 'presets',
    ops: {
      listPresets,
      savePresets: (_caller, list) => {
        settings.savePresets(sanitizePresets(list));
        return listPresets();
      },
    },
  };
});
