import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { host } from './bridge';
import { startRecording } from './capture/recorder';
import { startReplayBuffer } from './capture/replayBuffer';
import { isMacWindowMode } from './capture/sources';
import { RecordingController, type ControllerSnapshot } from './controller';
import { useI18n } from './i18n';

const Ctx = createContext<RecordingController | null>(null);

function systemNotification(title: string, body: string): void {
  if (typeof Notification === 'undefined') return;
  const show = () => new Notification(title, { body });
  if (Notification.permission === 'granted') show();
  else if (Notification.permission !== 'denied') void Notification.requestPermission().then((p) => p === 'granted' && show());
}

/** One controller per main screen; it starts when the screen is first shown and ends with it. */
export function ControllerProvider({ children }: { children: ReactNode }) {
  const { t } = useI18n();
  const tRef = useRef(t);
  tRef.current = t;
  const [controller] = useState(
    () =>
      new RecordingController({
        host,
        startRecording,
        startReplayBuffer,
        text: (key) => tRef.current[key],
        isMacWindowMode: (s) => isMacWindowMode(s),
        devices: typeof navigator !== 'undefined' ? (navigator.mediaDevices ?? null) : null,
        notifySystem: systemNotification,
      }),
  );
  useEffect(() => {
    void controller.start();
    return () => controller.dispose();
  }, [controller]);
  return <Ctx.Provider value={controller}>{children}</Ctx.Provider>;
}

export function useController(): { c: RecordingController; s: ControllerSnapshot } {
  const c = useContext(Ctx);
  if (!c) throw new Error('useController outside ControllerProvider');
  const s = useSyncExternalStore(
    (cb) => c.subscribe(cb),
    () => c.snapshot,
  );
  return { c, s };
}
