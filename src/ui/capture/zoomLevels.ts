/** The auto-zoom ladder and its two rules, shared by the engine, the compositor and the controller. */
export const ZOOM_LEVELS = [1.25, 1.5, 2, 2.5, 3, 4] as const;
export const ZOOM_MIN = ZOOM_LEVELS[0];
export const ZOOM_MAX = ZOOM_LEVELS[ZOOM_LEVELS.length - 1]!;

/** The level as a number within 1.25…4; anything that is not a number, or 0, gives 2. */
export function clampZoom(level: unknown): number {
  const n = typeof level === 'number' ? level : Number(level);
  if (!Number.isFinite(n) || n === 0) return 2;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, n));
}

/** The next rung up or down; values off the ladder step to the neighbouring rung. */
export function stepZoomLevel(current: number, direction: number): number {
  if (direction > 0) return ZOOM_LEVELS.find((l) => l > current + 0.000001) ?? ZOOM_MAX;
  const lower = ZOOM_LEVELS.filter((l) => l < current - 0.000001);
  return lower.length ? lower[lower.length - 1]! : ZOOM_MIN;
}
