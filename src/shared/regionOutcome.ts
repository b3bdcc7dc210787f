import type { Region } from './settings';

/**
 * The region selector's page has no bridge; it reports its outcome in its title, which the host
 * reads every 120 ms.
 */
export const REGION_TITLE_PREFIX = 'kavrel-region:';
const CANCEL = 'cancel';

export type RegionOutcome = { done: false } | { done: true; region: Region | null };

export function regionOutcomeTitle(region: Region | null): string {
  return REGION_TITLE_PREFIX + (region ? `${region.x},${region.y},${region.width},${region.height}` : CANCEL);
}

/** Anything but a finished outcome (the page's own title, a half-written one) is "not yet". */
export function parseRegionOutcome(title: string): RegionOutcome {
  if (!title.startsWith(REGION_TITLE_PREFIX)) return { done: false };
  const body = title.slice(REGION_TITLE_PREFIX.length);
  if (body === CANCEL) return { done: true, region: null };
  const m = /^(-?\d+),(-?\d+),(\d+),(\d+)$/.exec(body);
  if (!m) return { done: false };
  return { done: true, region: { x: Number(m[1]), y: Number(m[2]), width: Number(m[3]), height: Number(m[4]) } };
}
