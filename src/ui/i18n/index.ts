export { en, TEXT_KEYS, NEWER_KEYS, type TextKey } from './en';
export {
  SUPPORTED_LOCALES,
  translations,
  getText,
  chooseInitialLocale,
  isLocaleCode,
  platformKey,
  dirOf,
  type LocaleCode,
  type TextTable,
  type OverrideTable,
} from './locales';
export { LOCALE_STORAGE_KEY, readStoredLocale, storeLocale } from './storage';
export { I18nProvider, useI18n, applyDocumentLocale, type I18nValue } from './I18nProvider';
export { Flag, HBands, VBands, Star } from './Flag';
export { isolate } from './bidi';
