import { hostCall } from '../../hostCall';
import { useCallback, useEffect, useState } from 'react';
import type { Settings } from '../../../shared/settings';
import type { CaptureSource } from '../../../shared/types';
import { isMacWindowMode } from '../../capture/sources';

/** What the source card lists: windows in Window mode (except with the macOS crop method), screens otherwise. */
export function sourceKind(settings: Settings): 'window' | 'screen' {
  return settings.mode === 'window' && !isMacWindowMode(settings) ? 'window' : 'screen';
}

export function showsSourceCard(settings: Settings): boolean {
  return settings.mode === 'fullscreen' || settings.mode === 'window';
}

/** The capture sources of the current mode, reloaded when the mode or the macOS method changes. */
export function useSources(settings: Settings): { sources: CaptureSource[]; loading: boolean; reload: () => Promise<void> } {
  const [sources, setSources] = useState<CaptureSource[]>([]);
  const [loading, setLoading] = useState(false);
  const kind = sourceKind(settings);
  const shown = showsSourceCard(settings);

  const reload = useCallback(async () => {
    setLoading(true);
    // After a failure the previous list stays; Refresh tries again.
    const list = await hostCall('getSources', [kind]);
    if (list) setSources(list);
    setLoading(false);
  }, [kind]);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the list is fetched from the host when the card shows
    if (shown) void reload();
    // Reload when the mode or the macOS method changes while a source card is shown.
  }, [settings.mode, settings.macWindowCapture, shown, reload]);

  return { sources, loading, reload };
}
