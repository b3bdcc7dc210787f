import { parseRegionOutcome } from '../../shared/regionOutcome';
import type { RegionResult } from '../../shared/types';
import type { HostContext } from '../context';
import { defineModule } from '../module';
import type { Display, Platform, PlatformWindow, WindowSpec } from '../platform/types';

/** How often the host looks at the overlay's outcome. */
export const REGION_POLL_MS = 120;

export function regionWindowSpec(primary: Display): WindowSpec {
  const { x, y, width, height } = primary.bounds;
  return {
    kind: 'region',
    title: 'Select an area',
    x,
    y,
    width,
    height,
    show: true,
    frame: false,
    transparent: true,
    resizable: false,
    movable: false,
    hasShadow: false,
    skipTaskbar: true,
    alwaysOnTop: 'screen-saver',
    route: 'region',
    // Isolated: the overlay's page cannot reach any host operation.
    bridge: false,
  };
}

/**
 * Lays the overlay over the primary display and completes with the dragged rectangle, or null
 * when the user cancels or the overlay closes any other way.
 */
export function selectRegion(platform: Platform, pollMs = REGION_POLL_MS): Promise<RegionResult> {
  const win: PlatformWindow = platform.createWindow(regionWindowSpec(platform.getPrimaryDisplay()));
  return new Promise<RegionResult>((resolve) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const settle = (region: RegionResult) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (!win.isDestroyed()) win.close();
      resolve(region);
    };
    win.on('closed', () => settle(null));
    const look = async () => {
      timer = null;
      if (settled) return;
      if (win.isDestroyed()) return settle(null);
      let title = '';
      try {
        title = await win.readTitle();
      } catch {
        /* still loading or closing: look again */
      }
      const outcome = parseRegionOutcome(title);
      if (outcome.done) return settle(outcome.region);
      if (!settled) timer = setTimeout(() => void look(), pollMs);
    };
    timer = setTimeout(() => void look(), pollMs);
  });
}

export const regionModule = defineModule((ctx: HostContext) => ({
  name: 'region',
  ops: {
    selectRegion: () => selectRegion(ctx.platform),
  },
}));
