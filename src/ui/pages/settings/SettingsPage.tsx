/*
 * Lays out the Settings page: heading, language and hotkeys first, then the four smaller cards in
 * a columns block. The cards get no props; each one fetches its own texts, state and host answers,
 * so moving one does not affect the others.
 */
import { useI18n } from '../../i18n';
import { AboutCard } from './AboutCard';
import { HotkeysCard } from './HotkeysCard';
import { LanguageCard } from './LanguageCard';
import { MicCheckCard } from './MicCheckCard';
import { SaveLocationCard } from './SaveLocationCard';
import { StartupCard } from './StartupCard';
import './settings.css';

/** The Settings page: choices that are not about one recording. Every change is stored at once. */
export function SettingsPage() {
  const { t } = useI18n();
  return (
    <section className="page" aria-labelledby="settings-title">
      <h1 id="settings-title">{t.settings}</h1>
      <p className="page-sub">{t.settingsSub}</p>
      <LanguageCard />
      <HotkeysCard />
      <div className="columns settings-columns">
        <SaveLocationCard />
        <MicCheckCard />
        <StartupCard />
        <AboutCard />
      </div>
    </section>
  );
}
