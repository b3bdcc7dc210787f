/*
 * Guards the interface texts and the code that chooses and shows them. The table checks walk every
 * non-English locale and usually pass `code.key` as the assertion message, so a failure names the
 * text concerned. Components are rendered to static markup and compared as strings. Effects do not
 * run in such a render, so the page's language and direction are tested by calling
 * `applyDocumentLocale` directly on a bare object.
 */
import { createElement, Fragment } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import { en, NEWER_KEYS, TEXT_KEYS, type TextKey } from './en';
import {
  chooseInitialLocale,
  dirOf,
  getText,
  platformKey,
  SUPPORTED_LOCALES,
  translations,
  type LocaleCode,
} from './locales';
import { LOCALE_STORAGE_KEY, readStoredLocale } from './storage';
import { applyDocumentLocale, I18nProvider, useI18n } from './I18nProvider';
import { Flag } from './Flag';

/**
 * Typed as plain strings, so keys read from a table can be looked up without a cast.
 */
const englishKeys = new Set<string>(TEXT_KEYS);
const newer = new Set<string>(NEWER_KEYS);
/**
 * English is left out because its override table is empty by design and would fail the
 * completeness check.
 */
const translated = SUPPORTED_LOCALES.map((l) => l.code).filter((c) => c !== 'en');

/**
 * `Object.entries` widens the keys to string. The cast is only a claim; the test for extra keys is
 * what backs it.
 */
const entries = (code: LocaleCode) => Object.entries(translations[code]) as [TextKey, string][];

// Arrows, keyboard glyphs, emoji and separators the screens rely on.
const SYMBOL = /[\p{Extended_Pictographic}↻↗→⚡💡✎🎉🪞›×⌘⌃⌥⇧▲●−+]/gu;
// Names that are never translated.
const NAMES = ['Kavrel by Stravik', 'Kavrel', 'macOS', 'Windows', 'Finder', 'Explorer', 'GIF', 'MP4', 'Full HD', '(1080p)', '4K'];
// Texts a language writes exactly as English does, on purpose: loanwords and abbreviations.
const SAME_AS_ENGLISH: Partial<Record<LocaleCode, TextKey[]>> = {
  es: ['cursor', 'presetTutorial', 'minutesShort'],
  fr: ['webcam', 'shapeRectangle', 'position', 'format', 'versionWord', 'minutesShort', 'editPause'],
  de: ['webcam', 'shapeOval', 'position', 'format', 'countdown', 'versionWord', 'editPause', 'zoomRenderLive'],
  it: ['webcam', 'pip', 'hkScreenshot', 'screenshotFormat', 'presetTutorial', 'minutesShort', 'editTimeline'],
  'pt-BR': ['webcam', 'shapeOval', 'pip', 'cursor', 'presetTutorial', 'minutesShort'],
  nl: ['webcam', 'camera', 'minutesShort', 'zoomRenderLive'],
  pl: ['format', 'minutesShort'],
  tr: ['shapeOval'],
  id: ['shapeOval', 'format', 'presetTutorial'],
  vi: ['webcam', 'camera'],
};
// Words of an English sentence; none belongs in another language's text once names are taken out.
const ENGLISH_WORDS = /\b(the|and|your|you|with|while|when|this|that|recording|click|before|screen|saved?|pick)\b/i;
/**
 * Each name becomes a space, so the words around it do not fuse. Longer names must stand before
 * the names they contain: taking out "Kavrel" first would leave "by Stravik" behind.
 */
const withoutNames = (text: string) => NAMES.reduce((rest, name) => rest.split(name).join(' '), text);

/**
 * Splitting gives one piece more than there are occurrences: "a→b→c" falls into three pieces, so
 * the arrow counts twice.
 */
const count = (text: string, part: string) => text.split(part).length - 1;
/**
 * `match` with a global pattern returns the full list of hits, but null when there are none.
 */
const symbols = (text: string) => text.match(SYMBOL) ?? [];

describe('English table', () => {
  it('has the 351 keys in table order', () => {
    // The fixed count and positions pin the table order: adding, removing or moving a key can fail
    // here and calls for updating these numbers on purpose.
    expect(TEXT_KEYS).toHaveLength(351);
    expect(TEXT_KEYS[0]).toBe('navRecord');
    expect(TEXT_KEYS[9]).toBe('startRecording');
    expect(TEXT_KEYS.indexOf('hkReservedSystem')).toBe(TEXT_KEYS.indexOf('hkConflict') + 1);
    expect(TEXT_KEYS.indexOf('shareDragHintMac')).toBe(TEXT_KEYS.indexOf('finishingDesc') + 1);
    expect(TEXT_KEYS[267]).toBe('launchAtLoginHint');
    expect(TEXT_KEYS[274]).toBe('openFailed');
    expect(TEXT_KEYS[278]).toBe('deleteRecording');
    expect(TEXT_KEYS.indexOf('drawWebcamMode')).toBe(TEXT_KEYS.indexOf('drawWindowMode') + 1);
  });

  it('has a non-empty text for every key', () => {
    for (const key of TEXT_KEYS) expect(en[key].trim(), key).not.toBe('');
  });

  it('lists 107 distinct newer keys, in table order', () => {
    expect(NEWER_KEYS).toHaveLength(107);
    // A set drops duplicates, so the same size as the list proves that the keys are distinct.
    expect(newer.size).toBe(107);
    const positions = NEWER_KEYS.map((k) => TEXT_KEYS.indexOf(k));
    // `indexOf` gives -1 for a key that the full table lacks.
    expect(positions.every((p) => p >= 0)).toBe(true);
    // The copy matters: `sort` works in place, and sorting `positions` itself would compare it
    // with itself. The comparator is needed too, as the default order is textual and puts 10
    // before 9.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });
});

describe('translations', () => {
  it('has an entry for exactly the offered locales, English empty', () => {
    expect(SUPPORTED_LOCALES).toHaveLength(19);
    expect(SUPPORTED_LOCALES[0]).toEqual({ code: 'en', name: 'English' });
    expect(SUPPORTED_LOCALES[18]).toEqual({ code: 'vi', name: 'Tiếng Việt' });
    const codes = SUPPORTED_LOCALES.map((l) => l.code);
    expect(new Set(codes).size).toBe(19);
    // Both sides are sorted because only the set of codes has to agree, not the order in which
    // they are written.
    expect(Object.keys(translations).sort()).toEqual([...codes].sort());
    expect(translations.en).toEqual({});
  });

  it('never adds keys that English lacks', () => {
    for (const code of translated) {
      const extra = Object.keys(translations[code]).filter((k) => !englishKeys.has(k));
      expect(extra, code).toEqual([]);
    }
  });

  it('has every English key in every table', () => {
    for (const code of translated) {
      // Looks for the key only; an empty text passes here and is caught by the next test.
      const missing = TEXT_KEYS.filter((k) => !Object.hasOwn(translations[code], k));
      expect(missing, code).toEqual([]);
    }
  });

  it('has real, trimmed texts that are not just English', () => {
    for (const code of translated) {
      const same: TextKey[] = [];
      for (const [key, text] of entries(code)) {
        expect(typeof text, `${code}.${key}`).toBe('string');
        expect(text.trim(), `${code}.${key}`).toBe(text);
        expect(text, `${code}.${key}`).not.toBe('');
        if (text === en[key]) same.push(key);
      }
      // Loanwords like "Webcam" or "Format" may match, when listed; sentences never do.
      expect(same.sort(), code).toEqual([...(SAME_AS_ENGLISH[code] ?? [])].sort());
    }
  });

  it('has no English words left in another language', () => {
    for (const code of translated) {
      for (const [key, text] of entries(code)) {
        // Listed loanwords equal the English text, so searching them for English words would prove
        // nothing.
        if (SAME_AS_ENGLISH[code]?.includes(key)) continue;
        expect(withoutNames(text), `${code}.${key}`).not.toMatch(ENGLISH_WORDS);
      }
    }
  });

  it('keeps every symbol, arrow and emoji of the English text', () => {
    for (const code of translated) {
      for (const [key, text] of entries(code)) {
        for (const sym of new Set(symbols(en[key]))) {
          // At least as many, not exactly as many: a translation may repeat a symbol but must not
          // lose one.
          expect(count(text, sym), `${code}.${key} needs ${sym}`).toBeGreaterThanOrEqual(count(en[key], sym));
        }
      }
    }
  });

  it('keeps product and platform names untranslated', () => {
    for (const code of translated) {
      for (const [key, text] of entries(code)) {
        for (const name of NAMES) {
          // "Kavrel by Stravik" counts for the short name as well as the long one, so both must
          // survive in the translation.
          expect(count(text, name), `${code}.${key} needs ${name}`).toBeGreaterThanOrEqual(count(en[key], name));
        }
      }
    }
  });

  it('keeps a trailing colon where the screen appends a value', () => {
    const withColon = TEXT_KEYS.filter((k) => en[k].endsWith(':'));
    // Without this, the loop below would pass without checking anything if no English text ended
    // in a colon.
    expect(withColon.length).toBeGreaterThan(0);
    for (const code of translated) {
      for (const [key, text] of entries(code)) {
        // Only the ASCII colon passes; the full-width one common in Chinese and Japanese text
        // would fail.
        if (withColon.includes(key)) expect(text.endsWith(':'), `${code}.${key}`).toBe(true);
      }
    }
  });

  it('marks the Arabic bracket as right-to-left', () => {
    // U+200F is the invisible right-to-left mark. It has to stand directly before the bracket, and
    // since it cannot be seen in most editors, an edit can easily drop it.
    expect(translations.ar.qualityHintHigh).toContain('\u200F(1080p)');
  });
});

describe('getText', () => {
  it('lays a locale over English', () => {
    const de = getText('de');
    expect(de.navRecord).not.toBe(en.navRecord);
    expect(de.autoZoom).toBe('Auto-Zoom');
    // Checks order as well as presence. The merge starts from a copy of English, and overwriting
    // an existing key keeps its place.
    expect(Object.keys(de)).toEqual(TEXT_KEYS);
  });

  it('gives every language its own text for every key', () => {
    for (const code of translated) {
      const table = getText(code);
      for (const key of TEXT_KEYS) expect(table[key], `${code}.${key}`).toBe(translations[code][key]);
    }
  });

  it('gives English for unknown codes and caches known ones', () => {
    // Equal content is all that is asked for here.
    expect(getText('xx')).toEqual({ ...en });
    expect(getText('pt-br')).toEqual({ ...en });
    // `toBe` asks for the same object: the second call must return the table the first one merged.
    expect(getText('ja')).toBe(getText('ja'));
  });
});

describe('chooseInitialLocale', () => {
  it('keeps only exact codes', () => {
    expect(chooseInitialLocale('pt-BR')).toBe('pt-BR');
    expect(chooseInitialLocale('en')).toBe('en');
    expect(chooseInitialLocale('pt-br')).toBe('en');
    expect(chooseInitialLocale(null)).toBe('en');
    expect(chooseInitialLocale(undefined)).toBe('en');
    expect(chooseInitialLocale('')).toBe('en');
    // Every plain object inherits these two names, so a lookup without the own-property check
    // would accept them as locales.
    expect(chooseInitialLocale('constructor')).toBe('en');
    expect(chooseInitialLocale('__proto__')).toBe('en');
  });
});

describe('platformKey', () => {
  it('picks the macOS wording only on darwin', () => {
    expect(platformKey('darwin', 'shareDragHintMac', 'shareDragHint')).toBe('shareDragHintMac');
    expect(platformKey('win32', 'micTestSilent', 'micTestSilentWin')).toBe('micTestSilentWin');
    // Linux shares the non-Mac wording with Windows, as any platform other than darwin does.
    expect(platformKey('linux', 'hkNeedModifierMac', 'hkNeedModifier')).toBe('hkNeedModifier');
  });
});

describe('provider', () => {
  // The storage functions read `window` on each call, so a fake placed here takes effect without
  // loading the modules again.
  const g = globalThis as { window?: unknown };
  // A fake left behind would carry its stored language or its throwing storage into later tests.
  afterEach(() => {
    delete g.window;
  });

  // Prints the locale and one text together, so a single string shows that both came from the same
  // context value.
  function Probe() {
    const { locale, t } = useI18n();
    return createElement('span', null, `${locale}|${t.navRecord}`);
  }

  it('reads English outside a provider and without storage', () => {
    // Where no `window` exists, the read throws and `readStoredLocale` turns that into null.
    expect(readStoredLocale()).toBeNull();
    expect(renderToStaticMarkup(createElement(Probe))).toBe(`<span>en|${en.navRecord}</span>`);
    expect(renderToStaticMarkup(createElement(I18nProvider, null, createElement(Probe)))).toBe(
      `<span>en|${en.navRecord}</span>`,
    );
  });

  it('starts in the stored language', () => {
    const store = new Map([[LOCALE_STORAGE_KEY, 'ja']]);
    // The provider reads storage while it sets up its first state, so "ja" must already show in
    // this single render.
    g.window = { localStorage: { getItem: (k: string) => store.get(k) ?? null, setItem: () => {} } };
    expect(renderToStaticMarkup(createElement(I18nProvider, null, createElement(Probe)))).toBe(
      `<span>ja|${translations.ja.navRecord}</span>`,
    );
  });

  it('survives storage that throws', () => {
    g.window = {
      localStorage: {
        getItem: () => {
          throw new Error('denied');
        },
      },
    };
    expect(renderToStaticMarkup(createElement(I18nProvider, null, createElement(Probe)))).toBe(
      `<span>en|${en.navRecord}</span>`,
    );
  });
});

describe('Flag', () => {
  it('draws a clipped disc with a light ring for every locale', () => {
    for (const { code } of SUPPORTED_LOCALES) {
      const html = renderToStaticMarkup(createElement(Flag, { code }));
      expect(html, code).toContain('<clipPath id="flag-clip-');
      expect(html, code).toContain('viewBox="0 0 24 24"');
      expect(html, code).toContain('width="22"');
      expect(html, code).toContain('role="img"');
      expect(html, code).toContain(`aria-label="${code}"`);
      // React writes `strokeOpacity` as `stroke-opacity` in markup, hence the different spelling
      // here.
      expect(html, code).toMatch(/<circle cx="12" cy="12" r="11.5" fill="none" stroke="#FFFFFF" stroke-opacity="0.28" stroke-width="1"/);
    }
  });

  it('uses the table colours', () => {
    const html = (code: string) => renderToStaticMarkup(createElement(Flag, { code }));
    expect(html('de')).toContain('#DD0000');
    // 12 is the explicit middle height; an equal split would give 8.
    expect(html('es')).toContain('height="12" fill="#F1BF00"');
    expect(html('th')).toContain('height="8" fill="#2D2A4A"');
    // The star's first corner is its top: 12 - 4.6 = 7.4.
    expect(html('vi')).toContain('points="12,7.4');
    expect(html('xx')).toContain('#9CA3AF');
  });

  it('gives each flag on a page its own clip id', () => {
    // Both flags go into one render because `useId` keeps ids apart only within a render root; two
    // separate renders could produce the same id.
    const html = renderToStaticMarkup(
      createElement(Fragment, null, createElement(Flag, { code: 'fr' }), createElement(Flag, { code: 'it' })),
    );
    const ids = [...html.matchAll(/<clipPath id="([^"]+)"/g)].map((m) => m[1]);
    expect(ids).toHaveLength(2);
    expect(ids[0]).not.toBe(ids[1]);
    // Each clip id must also be referenced, or its flag would be drawn unclipped.
    for (const id of ids) expect(html).toContain(`url(#${id})`);
  });
});

describe('page language and direction', () => {
  it('reads right to left for Arabic only', () => {
    for (const { code } of SUPPORTED_LOCALES) expect(dirOf(code), code).toBe(code === 'ar' ? 'rtl' : 'ltr');
  });

  it.each([
    ['ar', 'rtl'],
    ['ja', 'ltr'],
  ] as const)('sets lang=%s and dir=%s on the root', (code, dir) => {
    // `dir` starts empty, so the "ltr" case passes only if the value is really written.
    const root = { lang: 'en', dir: '' } as HTMLElement;
    applyDocumentLocale(code, root);
    expect([root.lang, root.dir]).toEqual([code, dir]);
  });
});
