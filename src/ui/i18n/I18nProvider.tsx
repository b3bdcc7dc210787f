import { createContext, useCallback, useContext, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { getText, chooseInitialLocale, dirOf, isLocaleCode, type LocaleCode, type TextTable } from './locales';
import { readStoredLocale, storeLocale } from './storage';

export interface I18nValue {
  locale: LocaleCode;
  t: TextTable;
  setLocale: (code: LocaleCode) => void;
}

// Outside the main window's provider (overlays, tests) everything reads English.
const fallback: I18nValue = { locale: 'en', t: getText('en'), setLocale: () => {} };

const I18nContext = createContext<I18nValue>(fallback);

/** The page's language and direction follow the chosen language: fonts, line breaking and mirroring hang on them. */
export function applyDocumentLocale(locale: string, root: HTMLElement | undefined = globalThis.document?.documentElement): void {
  if (!root) return;
  root.lang = locale;
  root.dir = dirOf(locale);
}

export function I18nProvider({ children }: { children: ReactNode }) {
  const [locale, setLocaleState] = useState<LocaleCode>(() => chooseInitialLocale(readStoredLocale()));

  const setLocale = useCallback((code: LocaleCode) => {
    if (!isLocaleCode(code)) return;
    // Remember first, so a reload right after the switch already starts in the new language.
    storeLocale(code);
    setLocaleState(code);
  }, []);

  // Before paint, so a window never shows one frame in the old direction.
  useLayoutEffect(() => applyDocumentLocale(locale), [locale]);

  const value = useMemo<I18nValue>(() => ({ locale, t: getText(locale), setLocale }), [locale, setLocale]);

  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}

export function useI18n(): I18nValue {
  return useContext(I18nContext);
}
