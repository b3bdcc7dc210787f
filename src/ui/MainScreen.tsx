/*
 * The controller provider reads its texts through `useI18n`, so the i18n provider must stay
 * outside it.
 */
import { AppShell } from './AppShell';
import { ControllerProvider } from './ControllerContext';
import { I18nProvider } from './i18n';

/** The main window's screen. */
export function MainScreen() {
  return (
    <I18nProvider>
      <ControllerProvider>
        <AppShell />
      </ControllerProvider>
    </I18nProvider>
  );
}
