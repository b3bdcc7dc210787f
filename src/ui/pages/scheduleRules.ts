import type { Settings } from '../../shared/settings';
import type { TextKey } from '../i18n';

export const LENGTH_MIN = 1;
export const LENGTH_MAX = 1440;
export const LENGTH_START = 30;

/** An edit of the length field: kept within 1…1440; empty, zero or not a number becomes 1; fractions stay. */
export function clampLength(typed: string): number {
  const n = Number(typed);
  if (typed.trim() === '' || !Number.isFinite(n) || n === 0) return LENGTH_MIN;
  return Math.min(LENGTH_MAX, Math.max(LENGTH_MIN, n));
}

const two = (n: number) => String(n).padStart(2, '0');

/** A moment as the local date-and-time field writes it, to the minute: 2030-01-15T09:05. */
export function toLocalField(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The start field's first value: ten minutes from now, on the minute, local time. */
export function defaultStart(now: number): string {
  const d = new Date(now + 10 * 60_000);
  d.setSeconds(0, 0);
  return toLocalField(d.getTime());
}

/** The start field (local time) in milliseconds since the epoch; NaN when it holds no time. */
export function fieldToMs(value: string): number {
  const m = /^(\d{4,})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(value.trim());
  if (!m) return Number.NaN;
  const [, y, mo, d, h, mi, s] = m.map(Number) as [number, number, number, number, number, number, number];
  return new Date(y, mo - 1, d, h, mi, s || 0).getTime();
}

export const MODE_NAME: Record<Settings['mode'], TextKey> = {
  fullscreen: 'fullScreen',
  region: 'region',
  window: 'windowMode',
  webcam: 'webcam',
};
