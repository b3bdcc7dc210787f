import { SHARE_URLS } from '../../shared/links';

/** Offered upscale heights, increasing; the largest bounds what can be offered. */
export const UPSCALE_TARGETS: readonly { height: number; label: string }[] = [
  { height: 720, label: '720p' },
  { height: 1080, label: '1080p' },
  { height: 1440, label: '1440p' },
  { height: 2160, label: '4K' },
];

export const SHARE_TARGETS: readonly { name: string; glyph: string; color: string; url: string }[] = [
  { name: 'X', glyph: '𝕏', color: '#000000', url: SHARE_URLS.x },
  { name: 'Facebook', glyph: 'f', color: '#1877F2', url: SHARE_URLS.facebook },
  { name: 'Instagram', glyph: '◎', color: '#E1306C', url: SHARE_URLS.instagram },
  { name: 'Discord', glyph: 'D', color: '#5865F2', url: SHARE_URLS.discord },
  { name: 'YouTube', glyph: '▶', color: '#FF0000', url: SHARE_URLS.youtube },
  { name: 'TikTok', glyph: '♪', color: '#010101', url: SHARE_URLS.tiktok },
];

/** The offered sizes taller than the video, in list order. */
export function offeredTargets(videoHeight: number) {
  return UPSCALE_TARGETS.filter((t) => t.height > videoHeight);
}

/** An even output width that keeps the proportions. */
export function upscaleWidth(width: number, height: number, target: number): number {
  return Math.round(((width / height) * target) / 2) * 2;
}

/** Time left: "45s", "2 min 5s", "3 min". */
export function formatEta(seconds: number): string {
  if (seconds < 60) return `${Math.max(1, Math.round(seconds))}s`;
  const minutes = Math.floor(seconds / 60);
  const rest = Math.round(seconds - minutes * 60);
  return rest !== 0 ? `${minutes} min ${rest}s` : `${minutes} min`;
}

/** The trim dialog's clip length in whole seconds, at least 1. */
export function clipSeconds(durationMs: number): number {
  return Math.max(1, Math.round(durationMs / 1000));
}

const num = (text: string) => {
  const n = Number(text);
  return text.trim() === '' || !Number.isFinite(n) ? 0 : n;
};

/** A typed start, kept within 0 … end − 1. */
export function clampTrimStart(text: string, end: number): number {
  return Math.min(Math.max(num(text), 0), end - 1);
}

/** A typed end, kept within start + 1 … the clip length. */
export function clampTrimEnd(text: string, start: number, length: number): number {
  return Math.min(Math.max(num(text), start + 1), length);
}
