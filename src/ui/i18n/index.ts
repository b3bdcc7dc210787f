export { en, TEXT_KEYS, NEWER_KEYS, type TextKey } from './en';
export {
  SUPPORTED_LOCALES,
  translations,
  getText,
  chooseInitialLocale,
  isLocaleCode,
  platformKey,
  type LocaleCode,
  type TextTable,
  type OverrideTable,
} from './locales';
export { LOCALE_STORAGE_KEY, readStoredLocale, storeLocale } from './storage';
export { I18nProvider, useI18n, type I18nValue } from './I18nProvider';
export { Flag, HBands, VBands, Star } from './Flag';
