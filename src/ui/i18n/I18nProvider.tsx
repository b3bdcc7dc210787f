import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { getText, chooseInitialLocale, isLocaleCode, type LocaleCode, type TextTable } from './locales';
import { readStoredLocale, storeLocale } from './storage';

export interface I18nValue {
  locale: LocaleCode;
  t: TextTable;
  setLocale: (code: LocaleCode) => void;
}

// Outside the main window's provider (overlays, tests) everything reads English.
const fallback: I18nValue = { locale: 'en', t: getText('en'), setLocale: () => {} };

const I18nContext = createContext<I18nValue>(fallback);

// Right-to-left languages change the texts only; the layout stays left to right and no dir="rtl" is set.
export function I18nProvider({ children }: { children: ReactNode }) {
  const [locale, setLocaleState] = useState<LocaleCode>(() => chooseInitialLocale(readStoredLocale()));

  const setLocale = useCallback((code: LocaleCode) => {
    if (!isLocaleCode(code)) return;
    // Remember first, so a reload right after the switch already starts in the new language.
    storeLocale(code);
    setLocaleState(code);
  }, []);

  const value = useMemo<I18nValue>(() => ({ locale, t: getText(locale), setLocale }), [locale, setLocale]);

  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}

export function useI18n(): I18nValue {
  return useContext(I18nContext);
}
