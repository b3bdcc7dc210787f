/** Small decisions of the Settings page: the microphone verdict and meter, the update line. */
import type { UpdateCheckResult } from '../../../shared/types';
import { isolate, platformKey, type TextKey } from '../../i18n';

/** Below this the microphone sent silence (about −46 dB below full scale). */
export const SILENCE_PEAK = 0.005;

/** The meter's fill in percent: full from a peak of about 0.71. */
export function meterFill(peak: number): number {
  return Math.min(100, Math.round(peak * 140));
}

export function micVerdict(
  peak: number,
  muted: boolean,
  platform: string,
  text: (key: TextKey) => string,
): { verdict: string; bad: boolean } {
  if (muted) return { verdict: text(platformKey(platform, 'micTestMuted', 'micTestMutedWin')), bad: true };
  if (peak < SILENCE_PEAK) return { verdict: text(platformKey(platform, 'micTestSilent', 'micTestSilentWin')), bad: true };
  return { verdict: `${text('micTestOk')} (${isolate(`${Math.round(peak * 100)}%`)})`, bad: false };
}

export function micFailureVerdict(err: unknown, platform: string, text: (key: TextKey) => string): string {
  const name = err instanceof Error || (err && typeof err === 'object' && 'name' in err) ? String((err as Error).name) : 'Error';
  const message = err instanceof Error || (err && typeof err === 'object' && 'message' in err) ? String((err as Error).message) : String(err);
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError') return text(platformKey(platform, 'micTestDenied', 'micTestDeniedWin'));
  return `${name}: ${message}`;
}

export function updateLineText(result: UpdateCheckResult, text: (key: TextKey) => string): string {
  if (!result.ok) return result.error || text('updateFailed');
  if (result.hasUpdate) return result.latestVersion ? `${text('updateAvailable')} ${isolate(result.latestVersion)}` : text('updateAvailable');
  return text('updateUpToDate');
}
