import type { Settings } from '../../shared/settings';

type Mode = Settings['mode'];

const sourceKind = (id: string | null) => (id == null ? null : id.startsWith('screen') ? 'screen' : 'window');

/** `sourceId` after switching to `mode`: cleared when the new mode cannot use the chosen source. */
export function sourceAfterModeSwitch(sourceId: string | null, mode: Mode, mac: boolean): string | null {
  if (mode === 'webcam') return null;
  if (mode === 'window' && mac) return null;
  const kind = sourceKind(sourceId);
  if (mode === 'window' && kind === 'screen') return null;
  if ((mode === 'fullscreen' || mode === 'region') && kind === 'window') return null;
  return sourceId;
}
