/*
 * Builds the slices around one shared store and joins them to the host. Calls from screens, host
 * events and hotkeys come in through the controller, which passes them to the slice responsible;
 * screens see the results by reading the store. Construction creates the slices, start loads
 * settings and subscribes to events, and dispose ends the slices and undoes the subscriptions.
 * Changing settings and deleting recordings are handled in the controller itself.
 */
import { errorText, reportFailure, settle } from './hostCall';
import { isolate } from './i18n/bidi';
import type { HotkeyAction } from '../shared/hotkeys';
import type { Settings } from '../shared/settings';
import type { CaptureSource, ScheduleJob, ScheduleOutcome } from '../shared/types';
import { loadDevices } from './slices/devices';
import { keepHostInStep } from './slices/hostSync';
import { Notices } from './slices/notices';
import { RecordingSlice } from './slices/recording';
import { RecoverySlice } from './slices/recovery';
import { RemoteSlice } from './slices/remote';
import { ReplaySlice } from './slices/replay';
import { initialSnapshot, type ControllerDeps, type ControllerSnapshot, type SliceContext } from './slices/state';
import { Store } from './store';

export { TOAST_MS } from './slices/notices';
export {
  COUNTDOWN_TICK_MS,
  DISK_MIN_START_BYTES,
  DISK_WARN_BYTES,
  ELAPSED_TICK_MS,
  GIF_MAX_MS,
  canStart,
  noCamera,
  formatToSave,
} from './slices/recording';
import { isLive } from '../shared/recState';
export type { ControllerDeps, ControllerSnapshot, DeviceInfo, LiveAv, ReplayBufferHandle, ReplaySnapshot, Toast } from './slices/state';

/**
 * The recording controller of the main window: one store and the slices over it (recording,
 * replay, recovery, notices, keeping the host in step). Screens read the store through
 * `useStore`; they call the actions below.
 */
export class RecordingController {
  readonly store = new Store<ControllerSnapshot>(initialSnapshot());
  private readonly notices: Notices;
  private readonly recording: RecordingSlice;
  private readonly replay: ReplaySlice;
  private readonly recovery: RecoverySlice;
  private readonly remote: RemoteSlice;
  private readonly ctx: SliceContext;
  private readonly offs: (() => void)[] = [];

  constructor(private readonly deps: ControllerDeps) {
    // Built first, because the shared context below takes its notify function, through which the
    // slices given that context can raise notices.
    this.notices = new Notices(this.store, deps);
    this.ctx = {
      store: this.store,
      deps,
      host: deps.host,
      t: (key) => deps.text(key),
      notify: this.notices.notify,
      update: (patch) => this.update(patch),
      listScreens: () => this.listScreens(),
      // The number carries no library data; it is raised by one so that a change can be noticed by
      // comparison.
      bumpLibrary: () => this.store.set({ libraryVersion: this.store.get().libraryVersion + 1 }),
    };
    keepHostInStep(this.store, deps.host);
    this.recording = new RecordingSlice(this.ctx, (body) => this.notices.systemNotify(body));
    this.replay = new ReplaySlice(this.ctx);
    this.recovery = new RecoverySlice(this.ctx);
    // Takes the recording and replay slices as arguments, so it has to come after both.
    this.remote = new RemoteSlice(this.ctx, this.recording, this.replay);
  }

  get snapshot(): ControllerSnapshot {
    return this.store.get();
  }
  /**
   * An arrow field keeps its controller when passed on as a bare function, as do the arrow actions
   * below.
   */
  subscribe = (cb: () => void): (() => void) => this.store.subscribe(cb);

  /** Once, when the main screen is first shown. */
  async start(): Promise<void> {
    const { host } = this.deps;
    try {
      const loaded = await host.invoke('loadSettings');
      // A null or empty answer leaves the initial settings in place instead of replacing them with
      // an object that lacks every field.
      if (loaded && Object.keys(loaded).length > 0) this.store.set({ settings: loaded });
    } catch {
      /* the defaults stay */
    }
    // Runs after the load attempt, so replay starts from the settings in force; null means there
    // are no earlier settings to compare with.
    this.replay.sync(null, this.store.get().settings);
    // Not awaited: listing devices does not hold up the subscriptions below.
    void loadDevices(this.ctx, true);
    const devices = this.deps.devices;
    if (devices) {
      const onChange = () => void loadDevices(this.ctx, false);
      devices.addEventListener('devicechange', onChange);
      this.offs.push(() => devices.removeEventListener('devicechange', onChange));
    }
    this.offs.push(
      host.on('onInputEvent', (ev) => this.recording.pushInput(ev)),
      host.on('onDiskLow', () => this.recording.onDiskLow()),
      host.on('onSoundChange', (change) => this.recording.onSoundChange(change)),
      host.on('onScheduleDue', (job, outcome) => void this.onScheduleDue(job, outcome)),
      host.on('onHotkey', (action) => this.onHotkey(action)),
      host.on('onCloseRequested', () => void this.recording.closeAfterSave()),
      host.on('onRemoteCommand', (id, command, options) => void this.remote.handle(id, command, options)),
    );
    await this.recovery.load();
    // Sent last: by now the event handlers are registered and recovery has loaded, so events the
    // host sends in response find a listener.
    void settle('rendererReady', host.invoke('rendererReady'));
  }

  /** The main screen goes away: timers, the replay buffer and subscriptions end. */
  dispose(): void {
    this.replay.dispose();
    this.recording.dispose();
    this.notices.dispose();
    // Emptying the list while taking its entries means a second dispose finds nothing left to
    // unsubscribe.
    for (const off of this.offs.splice(0)) off();
    // Closed after the slices, so that whatever their clean-up writes still meets an open store.
    this.store.close();
  }

  // ---- settings and notices ------------------------------------------------------------------

  notify = (msg: string, err = false): void => this.notices.notify(msg, err);

  update = (patch: Partial<Settings>): void => {
    // Kept from before the change, because replay is given both the old and the new settings.
    const before = this.store.get().settings;
    const settings = { ...before, ...patch };
    this.store.set({ settings });
    // The host gets the full merged settings, not just the patch. The store is already updated and
    // the save is not awaited, so readers of the store see the change without waiting for the
    // host.
    void settle('saveSettings', this.deps.host.invoke('saveSettings', settings));
    this.replay.sync(before, settings);
  };

  systemNotify(body: string): void {
    this.notices.systemNotify(body);
  }

  /** The screens; a failed enumeration counts as none. */
  private async listScreens(): Promise<CaptureSource[]> {
    try {
      // The await matters: returning the bare promise would let a rejection slip past the catch
      // below.
      return await this.deps.host.invoke('getSources', 'screen');
    } catch {
      return [];
    }
  }

  // ---- actions -------------------------------------------------------------------------------

  diskOk = (): Promise<boolean> => this.recording.diskOk();
  startFlow = (): Promise<void> => this.recording.startFlow();
  beginCapture = (override?: Settings): Promise<void> => this.recording.beginCapture(override);
  stopCapture = (): Promise<void> => this.recording.stopCapture();
  togglePause = (): void => this.recording.togglePause();
  toggleMic = (): void => this.recording.toggleMic();
  toggleWebcam = (): void => this.recording.toggleWebcam();
  stepZoom = (direction: number): void => this.recording.stepZoom(direction);
  toggleDraw = (): void => this.recording.toggleDraw();
  /**
   * Awaits without returning, so the slice's result stays inside and callers learn only of
   * completion.
   */
  takeScreenshot = async (): Promise<void> => {
    await this.recording.takeScreenshot();
  };
  saveReplayNow = async (): Promise<void> => {
    await this.replay.saveNow();
  };
  recoverFirst = (discard: boolean): Promise<void> => this.recovery.recoverFirst(discard);

  /** Deletes a library entry; the notice says what really happened. */
  deleteRecording = async (id: string): Promise<boolean> => {
    let failure: string | null = null;
    try {
      const res: unknown = await this.deps.host.invoke('deleteRecording', id);
      // Only true counts as deleted. A string is shown as the reason, and any other answer, such
      // as undefined, gets the general text.
      if (res !== true) failure = typeof res === 'string' ? res : 'the file could not be removed';
    } catch (err) {
      reportFailure('deleteRecording', err);
      failure = errorText(err);
    }
    if (failure === null) this.notify(this.deps.text('recordingDeleted'));
    else this.notify(`${this.deps.text('deleteFailed')}: ${isolate(failure)}`, true);
    // Gives the caller the outcome; a rejected host call ends as false, not as a rejection.
    return failure === null;
  };

  // ---- host events ---------------------------------------------------------------------------

  private onScheduleDue(job: ScheduleJob, outcome: ScheduleOutcome): Promise<void> {
    return this.recording.onScheduleDue(job, outcome);
  }

  onHotkey = (action: HotkeyAction): void => {
    const s = this.store.get().state;
    const live = isLive(s);
    switch (action) {
      case 'toggleRecord':
        // A state that is neither idle nor live matches neither branch, and the key does nothing.
        if (s === 'idle') void this.startFlow();
        else if (live) void this.stopCapture();
        return;
      case 'pauseResume':
        if (live) this.togglePause();
        return;
      case 'stop':
        if (live) void this.stopCapture();
        return;
      case 'saveReplay':
        void this.saveReplayNow();
        return;
      case 'screenshot':
        void this.takeScreenshot();
        return;
      case 'toggleMic':
        this.toggleMic();
        return;
      case 'toggleWebcam':
        this.toggleWebcam();
        return;
      case 'toggleDraw':
        this.toggleDraw();
        return;
      case 'zoomIn':
        this.stepZoom(1);
        return;
      case 'zoomOut':
        this.stepZoom(-1);
        return;
    }
  };
}
