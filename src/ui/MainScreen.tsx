import { useEffect, useState } from 'react';
import { host } from './bridge';
import { defaultSettings, type Settings } from '../shared/settings';

/** The main window's screen: loads the settings, subscribes to the host's events, reports ready. */
export function MainScreen() {
  const [settings, setSettings] = useState<Settings>(defaultSettings);
  useEffect(() => {
    const offs = [host.on('onHotkey', () => {}), host.on('onDiskLow', () => {}), host.on('onScheduleDue', () => {})];
    void host
      .invoke('loadSettings')
      .then((s) => s && setSettings(s))
      .catch(() => {});
    void host.invoke('rendererReady').catch(() => {});
    return () => offs.forEach((off) => off());
  }, []);
  return (
    <main>
      <h1>Kavrel by Stravik</h1>
      <p>Mode: {settings.mode}</p>
    </main>
  );
}
