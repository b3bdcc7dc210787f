import { Flag, SUPPORTED_LOCALES, useI18n } from '../../i18n';

/** One button per locale; pressing one switches the whole window at once and stores it. */
export function LanguageCard() {
  const { t, locale, setLocale } = useI18n();
  return (
    <div className="card">
      <div className="card-head">
        <div>
          <h2>{t.language}</h2>
          <p className="note">{t.chooseLanguage}</p>
        </div>
      </div>
      <div className="language-grid" role="group" aria-label={t.language}>
        {SUPPORTED_LOCALES.map((l) => (
          <button
            key={l.code}
            type="button"
            lang={l.code}
            className={`language${l.code === locale ? ' active' : ''}`}
            aria-pressed={l.code === locale}
            onClick={() => setLocale(l.code)}
          >
            <Flag code={l.code} />
            {/* Each name in its own language, so it is drawn with its own script's font. */}
            <span lang={l.code} dir="auto">
              {l.name}
            </span>
          </button>
        ))}
      </div>
    </div>
  );
}
