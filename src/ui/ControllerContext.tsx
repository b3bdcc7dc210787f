import { fireHost } from './hostCall';
import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { host } from './bridge';
import { startRecording } from './capture/recorder';
import { startReplayBuffer } from './capture/replayBuffer';
import { isMacWindowMode } from './capture/sources';
import { RecordingController, type ControllerSnapshot } from './controller';
import { mainWindowIn } from './slices/recording';
import { useI18n } from './i18n';
import { createSelection } from './store';

const Ctx = createContext<RecordingController | null>(null);

/** The host shows it: pages may not show notifications of their own. The host adds the title. */
function systemNotification(_title: string, body: string): void {
  fireHost('systemNotify', [body]);
}

/** One controller per main screen; it starts when the screen is first shown and ends with it. */
export function ControllerProvider({ children }: { children: ReactNode }) {
  const { t } = useI18n();
  const tRef = useRef(t);
  useLayoutEffect(() => {
    tRef.current = t;
  });
  const [controller] = useState(
    // eslint-disable-next-line react-hooks/refs -- the controller reads the ref only when it shows text, after render
    () =>
      new RecordingController({
        host,
        startRecording,
        startReplayBuffer,
        text: (key) => tRef.current[key],
        isMacWindowMode: (s) => isMacWindowMode(s),
        // Linux (the shell) cannot keep a window out of a screen capture.
        mainWindowInCapture:
          host.platform === 'linux'
            ? (s) => mainWindowIn(s, { x: window.screenX, y: window.screenY, width: window.outerWidth, height: window.outerHeight })
            : undefined,
        devices: typeof navigator !== 'undefined' ? (navigator.mediaDevices ?? null) : null,
        notifySystem: systemNotification,
      }),
  );
  useEffect(() => {
    void controller.start();
    return () => controller.dispose();
  }, [controller]);
  return <ControllerContext value={controller}>{children}</ControllerContext>;
}

/** Hands a ready controller to the screens below (tests use it with their own controller). */
export function ControllerContext({ value, children }: { value: RecordingController; children: ReactNode }) {
  return <Ctx.Provider value={value}>{children}</Ctx.Provider>;
}

/** The controller's actions; reading them never re-renders. */
export function useActions(): RecordingController {
  const c = useContext(Ctx);
  if (!c) throw new Error('useActions outside ControllerProvider');
  return c;
}

/**
 * Reads a part of the controller's state; the component re-renders only when that part
 * changes (by `equal`, identity unless told). Pick fields, not the whole snapshot.
 */
export function useStore<T>(selector: (s: ControllerSnapshot) => T, equal?: (a: T, b: T) => boolean): T {
  const c = useActions();
  const [pick] = useState(() => createSelection<ControllerSnapshot, T>());
  const read = () => pick(c.store.get(), selector, equal ?? Object.is);
  return useSyncExternalStore(c.store.subscribe, read, read);
}

/** The actions and the whole state: re-renders on every change, the elapsed tick included. */
export function useController(): { c: RecordingController; s: ControllerSnapshot } {
  const c = useActions();
  const s = useSyncExternalStore(c.store.subscribe, () => c.store.get());
  return { c, s };
}
