import { en, type TextKey } from './en';
import ar from './translations/ar';
import de from './translations/de';
import es from './translations/es';
import fr from './translations/fr';
import hi from './translations/hi';
import id from './translations/id';
import it from './translations/it';
import ja from './translations/ja';
import ko from './translations/ko';
import nl from './translations/nl';
import pl from './translations/pl';
import ptBR from './translations/pt-BR';
import ru from './translations/ru';
import th from './translations/th';
import tr from './translations/tr';
import vi from './translations/vi';
import zhCN from './translations/zh-CN';
import zhTW from './translations/zh-TW';

/** The languages offered, in the order of the language grid, each under its own name. */
export const SUPPORTED_LOCALES = [
  { code: 'en', name: 'English' },
  { code: 'es', name: 'Español' },
  { code: 'fr', name: 'Français' },
  { code: 'de', name: 'Deutsch' },
  { code: 'it', name: 'Italiano' },
  { code: 'pt-BR', name: 'Português (Brasil)' },
  { code: 'ja', name: '日本語' },
  { code: 'ko', name: '한국어' },
  { code: 'zh-CN', name: '简体中文' },
  { code: 'zh-TW', name: '繁體中文' },
  { code: 'ru', name: 'Русский' },
  { code: 'ar', name: 'العربية' },
  { code: 'hi', name: 'हिन्दी' },
  { code: 'nl', name: 'Nederlands' },
  { code: 'pl', name: 'Polski' },
  { code: 'tr', name: 'Türkçe' },
  { code: 'th', name: 'ไทย' },
  { code: 'id', name: 'Bahasa Indonesia' },
  { code: 'vi', name: 'Tiếng Việt' },
] as const;

export type LocaleCode = (typeof SUPPORTED_LOCALES)[number]['code'];

/** The writing direction of a language; only Arabic of the offered ones reads right to left. */
export function dirOf(locale: string): 'rtl' | 'ltr' {
  return locale === 'ar' ? 'rtl' : 'ltr';
}

export type TextTable = Record<TextKey, string>;
export type OverrideTable = Partial<Record<TextKey, string>>;

/** Per-language overrides laid over English. English itself needs none. */
export const translations: Record<LocaleCode, OverrideTable> = {
  en: {},
  es,
  fr,
  de,
  it,
  'pt-BR': ptBR,
  ja,
  ko,
  'zh-CN': zhCN,
  'zh-TW': zhTW,
  ru,
  ar,
  hi,
  nl,
  pl,
  tr,
  th,
  id,
  vi,
};

const hasOwn = (obj: object, key: string) => Object.prototype.hasOwnProperty.call(obj, key);

/** True for exactly the codes we ship a table for; case matters, so "pt-br" is not one. */
export function isLocaleCode(code: unknown): code is LocaleCode {
  return typeof code === 'string' && hasOwn(translations, code);
}

const english: TextTable = Object.freeze({ ...en });
const tables = new Map<LocaleCode, TextTable>();

/**
 * The table in force for a locale: English with the locale's texts laid over it.
 * Unknown codes get English and are not cached, so junk input cannot grow the cache.
 */
export function getText(locale: string): TextTable {
  if (!isLocaleCode(locale)) return english;
  let table = tables.get(locale);
  if (!table) {
    const merged: TextTable = { ...english };
    const overrides = translations[locale];
    for (const key of Object.keys(overrides) as TextKey[]) {
      const text = overrides[key];
      if (typeof text === 'string' && hasOwn(english, key)) merged[key] = text;
    }
    table = Object.freeze(merged);
    tables.set(locale, table);
  }
  return table;
}

/** The locale to start with. The OS language is deliberately ignored: no stored choice means English. */
export function chooseInitialLocale(stored: string | null | undefined): LocaleCode {
  return isLocaleCode(stored) ? stored : 'en';
}

/** Picks the macOS wording of a text on macOS and the other wording everywhere else. */
export function platformKey(platform: string, macKey: TextKey, otherKey: TextKey): TextKey {
  return platform === 'darwin' ? macKey : otherKey;
}
