import { useI18n } from '../i18n';

/** The Settings page; its cards (language, hotkeys, save folder, …) come with their features. */
export function SettingsPage() {
  const { t } = useI18n();
  return (
    <section className="page" aria-labelledby="settings-title">
      <h1 id="settings-title">{t.settings}</h1>
      <p className="page-sub">{t.settingsSub}</p>
    </section>
  );
}
