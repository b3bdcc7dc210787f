import { defaultSettings, type Settings } from '../../shared/settings';
import type { CaptureSource, LiveStatus, OrphanRecording, RecState } from '../../shared/types';
import type { HostClient } from '../bridge';
import type { RecordingHandle, StartOptions } from '../capture/types';
import type { TextKey } from '../i18n/en';
import type { Store } from '../store';

export interface DeviceInfo {
  deviceId: string;
  label: string;
}

export interface Toast {
  msg: string;
  err: boolean;
  id: number;
}

export interface LiveAv {
  mic: LiveStatus;
  cam: LiveStatus;
  zoom: number | null;
  /** The last warning of the running recording, for the recording bar. */
  warning?: string;
}

export interface ReplaySnapshot {
  segments: Uint8Array[];
  mime: string;
}
export interface ReplayBufferHandle {
  stop(): void;
  save(): Promise<ReplaySnapshot>;
}

/** Everything the screens read from the controller. Replaced whole on every change. */
export interface ControllerSnapshot {
  settings: Settings;
  state: RecState;
  count: number;
  elapsed: number;
  toast: Toast | null;
  mics: DeviceInfo[];
  cams: DeviceInfo[];
  /** The device lists have been read at least once (an empty camera list then means none). */
  devicesListed: boolean;
  speakers: DeviceInfo[];
  libraryVersion: number;
  liveAv: LiveAv;
  orphans: OrphanRecording[];
  recoverBusy: boolean;
  replayActive: boolean;
  replayBusy: boolean;
}

/** What the controller needs from the page around it; tests hand in their own. */
export interface ControllerDeps {
  host: HostClient;
  startRecording(settings: Settings, onWarning: (msg: string) => void, options: StartOptions): Promise<RecordingHandle>;
  startReplayBuffer(settings: Settings, sourceId: string | null, onWarning: (msg: string) => void): Promise<ReplayBufferHandle>;
  /** The current text table (it follows the chosen language). */
  text(key: TextKey): string;
  isMacWindowMode(settings: Settings): boolean;
  /**
   * Where the system cannot leave the app's own window out of a capture: whether the main window
   * would be in this one (it is then minimised for the recording). Absent: never.
   */
  mainWindowInCapture?(settings: Settings): boolean;
  devices?: MediaDevices | null;
  notifySystem?(title: string, body: string): void;
}

export type ControllerStore = Store<ControllerSnapshot>;

/** What every slice shares: the one store, the page's services and the few cross-slice calls. */
export interface SliceContext {
  store: ControllerStore;
  deps: ControllerDeps;
  host: HostClient;
  t(key: TextKey): string;
  notify(msg: string, err?: boolean): void;
  /** Changes and saves settings (and whatever follows from them). */
  update(patch: Partial<Settings>): void;
  listScreens(): Promise<CaptureSource[]>;
  /** The library changed: its page reloads. */
  bumpLibrary(): void;
}

export const NO_AV: LiveAv = { mic: 'none', cam: 'none', zoom: null };

export function initialSnapshot(): ControllerSnapshot {
  return {
    settings: defaultSettings(),
    state: 'idle',
    count: 0,
    elapsed: 0,
    toast: null,
    mics: [],
    cams: [],
    devicesListed: false,
    speakers: [],
    libraryVersion: 0,
    liveAv: NO_AV,
    orphans: [],
    recoverBusy: false,
    replayActive: false,
    replayBusy: false,
  };
}

