/** Where the UI remembers the chosen language. The host never sees it. */
export const LOCALE_STORAGE_KEY = 'uiLocale';

// Storage can be missing or throw (private mode, sandboxed pages, tests without a
// window), and a failed read or write must never break the window.

export function readStoredLocale(): string | null {
  try {
    return window.localStorage.getItem(LOCALE_STORAGE_KEY);
  } catch {
    return null;
  }
}

export function storeLocale(code: string): void {
  try {
    window.localStorage.setItem(LOCALE_STORAGE_KEY, code);
  } catch {
    // Not remembered this time; the switch itself still happens.
  }
}
