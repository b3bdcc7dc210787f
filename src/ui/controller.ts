import type { HotkeyAction } from '../shared/hotkeys';
import { PRODUCT_NAME } from '../shared/links';
import { defaultSettings, type Settings } from '../shared/settings';
import type { CaptureSource, HudUpdate, LiveStatus, OrphanRecording, RecState, ReplayPayload, SavePayload, ScheduleJob, ScheduleOutcome } from '../shared/types';
import type { HostClient } from './bridge';
import type { CaptureResult, RecordingHandle } from './capture/types';
import { clampZoom, stepZoomLevel } from './capture/zoomLevels';
import { fmtSize, fmtTime } from './format';
import type { TextKey } from './i18n/en';

export const TOAST_MS = 3200;
export const ELAPSED_TICK_MS = 200;
export const COUNTDOWN_TICK_MS = 1000;
/** GIF recordings longer than this are saved as MP4. */
export const GIF_MAX_MS = 120_000;
/**
 * Free space below which a recording does not start, and below which it starts with a warning.
 * Both sit well above the host's 400 MiB stop floor: a recording refused at 1 GiB would otherwise
 * start only to be stopped moments later, and 2 GiB is roughly ten minutes of 1080p at high quality.
 */
export const DISK_MIN_START_BYTES = 1024 * 1024 * 1024;
export const DISK_WARN_BYTES = 2 * 1024 * 1024 * 1024;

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
  startRecording(settings: Settings, onWarning: (msg: string) => void, options: { displayId?: string }): Promise<RecordingHandle>;
  startReplayBuffer(settings: Settings, sourceId: string | null, onWarning: (msg: string) => void): Promise<ReplayBufferHandle>;
  /** The current text table (it follows the chosen language). */
  text(key: TextKey): string;
  isMacWindowMode(settings: Settings): boolean;
  devices?: MediaDevices | null;
  notifySystem?(title: string, body: string): void;
}

const NO_AV: LiveAv = { mic: 'none', cam: 'none', zoom: null };

/** The format a recording is saved in: long GIFs become MP4. */
export function formatToSave(format: string | undefined, durationMs: number): { format: string; gifFallback: boolean } {
  const f = format ?? 'mp4';
  if (f === 'gif' && durationMs > GIF_MAX_MS) return { format: 'mp4', gifFallback: true };
  return { format: f, gifFallback: false };
}

/** Whether a recording can start with these settings. */
export function canStart(settings: Settings, isMacWindow: boolean): boolean {
  if (settings.mode === 'webcam') return true;
  if (settings.mode === 'region' || isMacWindow) return settings.region != null && settings.sourceId != null;
  return settings.sourceId != null;
}

const errMessage = (err: unknown) => (err instanceof Error ? err.message : String(err));
const ignore = (p: Promise<unknown>) => {
  p.catch(() => {});
};

/**
 * The recording controller: the state machine of one main window, its settings copy, the toast,
 * live status, the orphan list and the replay buffer; and the rules that keep the host in step.
 */
export class RecordingController {
  private snap: ControllerSnapshot;
  private readonly listeners = new Set<() => void>();
  private engine: RecordingHandle | null = null;
  private active: Settings | null = null;
  private displayId: string | undefined;
  private elapsedTimer: ReturnType<typeof setInterval> | null = null;
  private countdownTimer: ReturnType<typeof setInterval> | null = null;
  /** A start is under way (sources opening): a second request must not start another. */
  private starting = false;
  private screenshotBusy = false;
  private replay: ReplayBufferHandle | null = null;
  private replayGeneration = 0;
  private toastSeq = 0;
  private disposed = false;
  private readonly offs: (() => void)[] = [];
  private sent: { rec?: string; cam?: string; protect?: boolean; present?: boolean } = {};

  constructor(private readonly deps: ControllerDeps) {
    this.snap = {
      settings: defaultSettings(),
      state: 'idle',
      count: 0,
      elapsed: 0,
      toast: null,
      mics: [],
      cams: [],
      speakers: [],
      libraryVersion: 0,
      liveAv: NO_AV,
      orphans: [],
      recoverBusy: false,
      replayActive: false,
      replayBusy: false,
    };
  }

  // ---- store -------------------------------------------------------------------------------

  get snapshot(): ControllerSnapshot {
    return this.snap;
  }
  subscribe(cb: () => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }
  private set(patch: Partial<ControllerSnapshot>): void {
    if (this.disposed) return;
    const before = this.snap;
    this.snap = { ...before, ...patch };
    this.keepInStep(before);
    for (const cb of this.listeners) cb();
  }
  private get host() {
    return this.deps.host;
  }
  private t(key: TextKey): string {
    return this.deps.text(key);
  }

  // ---- start-up ----------------------------------------------------------------------------

  /** Once, when the main screen is first shown. */
  async start(): Promise<void> {
    try {
      const loaded = await this.host.invoke('loadSettings');
      if (loaded && Object.keys(loaded).length > 0) this.set({ settings: loaded });
    } catch {
      /* the defaults stay */
    }
    this.syncReplay(null, this.snap.settings);
    void this.loadDevices(true);
    const devices = this.deps.devices;
    if (devices) {
      const onChange = () => void this.loadDevices(false);
      devices.addEventListener('devicechange', onChange);
      this.offs.push(() => devices.removeEventListener('devicechange', onChange));
    }
    this.offs.push(
      this.host.on('onInputEvent', (ev) => this.engine?.pushInput(ev)),
      this.host.on('onDiskLow', () => this.onDiskLow()),
      this.host.on('onScheduleDue', (job, outcome) => void this.onScheduleDue(job, outcome)),
      this.host.on('onHotkey', (action) => this.onHotkey(action)),
    );
    try {
      const orphans = await this.host.invoke('listOrphans');
      if (Array.isArray(orphans)) this.set({ orphans });
    } catch {
      /* no banner */
    }
    ignore(this.host.invoke('rendererReady'));
  }

  /** The main screen goes away: timers, the replay buffer and subscriptions end. */
  dispose(): void {
    this.stopReplay();
    if (this.elapsedTimer) clearInterval(this.elapsedTimer);
    if (this.countdownTimer) clearInterval(this.countdownTimer);
    for (const off of this.offs.splice(0)) off();
    this.disposed = true;
  }

  private async loadDevices(revealNames: boolean): Promise<void> {
    const devices = this.deps.devices;
    if (!devices) return;
    if (revealNames) {
      try {
        const probe = await devices.getUserMedia({ audio: true });
        probe.getTracks().forEach((t) => t.stop());
      } catch {
        /* names may stay hidden */
      }
    }
    try {
      const list = await devices.enumerateDevices();
      const pick = (kind: MediaDeviceKind) =>
        list.filter((d) => d.kind === kind).map((d) => ({ deviceId: d.deviceId, label: d.label }));
      this.set({ mics: pick('audioinput'), cams: pick('videoinput'), speakers: pick('audiooutput') });
    } catch {
      /* the lists stay as they were */
    }
  }

  // ---- small operations ----------------------------------------------------------------------

  notify = (msg: string, err = false): void => {
    const id = ++this.toastSeq;
    this.set({ toast: { msg, err, id } });
    setTimeout(() => this.set({ toast: null }), TOAST_MS);
  };

  update = (patch: Partial<Settings>): void => {
    const before = this.snap.settings;
    const settings = { ...before, ...patch };
    this.set({ settings });
    ignore(this.host.invoke('saveSettings', settings));
    this.syncReplay(before, settings);
  };

  systemNotify(body: string): void {
    try {
      this.deps.notifySystem?.(PRODUCT_NAME, body);
    } catch {
      /* notifications are a courtesy */
    }
  }

  async diskOk(): Promise<boolean> {
    let free: number | null = null;
    try {
      free = await this.host.invoke('getFreeDisk');
    } catch {
      return true;
    }
    if (typeof free !== 'number') return true;
    if (free < DISK_MIN_START_BYTES) {
      this.notify(`${this.t('diskLowStart')} (${fmtSize(free)} ${this.t('free')})`, true);
      return false;
    }
    if (free < DISK_WARN_BYTES) this.notify(`${this.t('diskWarn')}: ${fmtSize(free)} ${this.t('free')}`, true);
    return true;
  }

  // ---- recording ---------------------------------------------------------------------------

  startFlow = async (): Promise<void> => {
    if (this.snap.state !== 'idle' || this.starting) return;
    this.starting = true;
    let handedOver = false;
    try {
      if (!(await this.diskOk())) return;
      const seconds = Number(this.snap.settings.countdownSeconds) || 0;
      if (seconds > 0) {
        const frozen = this.snap.settings;
        this.set({ state: 'countdown', count: seconds });
        handedOver = true;
        this.starting = false;
        this.countdownTimer = setInterval(() => {
          const next = this.snap.count - 1;
          if (next > 0) {
            this.set({ count: next });
            return;
          }
          clearInterval(this.countdownTimer!);
          this.countdownTimer = null;
          this.set({ count: 0 });
          void this.beginCapture(frozen);
        }, COUNTDOWN_TICK_MS);
        return;
      }
      handedOver = true;
      this.starting = false;
      await this.beginCapture();
    } finally {
      if (!handedOver) this.starting = false;
    }
  };

  beginCapture = async (override?: Settings): Promise<void> => {
    if (this.engine || this.starting) return;
    this.starting = true;
    const settings = override ?? this.snap.settings;
    this.active = settings;
    try {
      this.displayId = undefined;
      if (settings.sourceId) this.displayId = (await this.listScreens()).find((s) => s.id === settings.sourceId)?.displayId;
      const engine = await this.deps.startRecording(settings, (msg) => this.notify(msg, true), { displayId: this.displayId });
      this.engine = engine;
      this.set({
        liveAv: {
          mic: engine.hasMic ? 'on' : 'none',
          cam: engine.hasWebcamOverlay ? 'on' : 'none',
          zoom: engine.hasAutoZoom ? engine.getZoomLevel() : null,
        },
      });
      if (settings.autoZoom || settings.keystrokes) {
        const res = await this.host.invoke('startInput', {
          clicks: settings.autoZoom,
          keys: settings.keystrokes,
          allKeys: settings.keystrokesAll,
          displayId: this.displayId ?? null,
        });
        if (!res.ok) this.notify(this.t(res.reason === 'permission' ? 'inputPermission' : 'inputUnavailable'), true);
      }
      this.set({ state: 'recording', elapsed: 0, count: 0 });
      ignore(this.host.invoke('showHud'));
      this.elapsedTimer = setInterval(() => this.tickElapsed(), ELAPSED_TICK_MS);
    } catch (err) {
      ignore(this.host.invoke('stopInput'));
      if (this.engine) {
        const half = this.engine;
        this.engine = null;
        void half.stop().catch(() => {});
      }
      ignore(this.host.invoke('showAfterRecording'));
      this.set({ state: 'idle', count: 0, liveAv: NO_AV });
      this.notify(`${this.t('couldNotStart')}: ${errMessage(err)}`, true);
    } finally {
      this.starting = false;
    }
  };

  /** The screens; a failed enumeration counts as none. */
  private async listScreens(): Promise<CaptureSource[]> {
    try {
      return await this.host.invoke('getSources', 'screen');
    } catch {
      return [];
    }
  }

  private tickElapsed(): void {
    const engine = this.engine;
    if (!engine || engine.isPaused()) return;
    const elapsed = engine.getElapsedMs();
    this.set({ elapsed });
    const max = Number(this.active?.maxDurationMin);
    if (max && elapsed >= max * 60_000) void this.stopCapture();
  }

  stopCapture = async (): Promise<void> => {
    const engine = this.engine;
    if (!engine) return;
    if (this.snap.state === 'saving') return;
    if (this.elapsedTimer) clearInterval(this.elapsedTimer);
    this.elapsedTimer = null;
    ignore(this.host.invoke('hideHud'));
    ignore(this.host.invoke('stopInput'));
    ignore(this.host.invoke('drawSet', { active: false }));
    this.set({ liveAv: NO_AV, state: 'saving' });

    let result: CaptureResult;
    try {
      result = await engine.stop();
    } catch (err) {
      this.engine = null;
      this.set({ state: 'idle', elapsed: 0 });
      this.notify(`${this.t('saveFailed')}: ${errMessage(err)}`, true);
      return;
    }
    this.engine = null;
    try {
      await this.host.invoke('showAfterRecording');
    } catch {
      /* the window stays as it is */
    }
    this.set({ state: 'idle', elapsed: 0 });
    const active = this.active ?? this.snap.settings;
    const { format, gifFallback } = formatToSave(active.format ?? this.snap.settings.format, result.durationMs);
    this.notify(this.t(gifFallback ? 'gifFallback' : 'processingBg'));
    const payload: SavePayload = {
      rawStreamId: result.rawStreamId,
      rawMime: result.mime,
      format,
      targetFps: active.fps,
      durationMs: result.durationMs,
      hflip: result.hflip,
      isWebcam: active.mode === 'webcam',
    };
    if (result.thumbnailDataUrl) payload.thumbnailDataUrl = result.thumbnailDataUrl;
    void this.host.invoke('saveRecording', payload).then(
      (res) => {
        if (res.ok) {
          this.notify(this.t('savedToLibrary'));
          this.set({ libraryVersion: this.snap.libraryVersion + 1 });
        } else {
          this.notify(`${this.t('saveFailed')}: ${res.error}`, true);
        }
      },
      (err) => this.notify(`${this.t('saveFailed')}: ${errMessage(err)}`, true),
    );
  };

  togglePause = (): void => {
    const engine = this.engine;
    if (!engine) return;
    if (engine.isPaused()) {
      engine.resume();
      this.set({ state: 'recording' });
    } else {
      engine.pause();
      this.set({ state: 'paused' });
    }
  };

  toggleMic = (): void => {
    const engine = this.engine;
    if (engine) {
      if (!engine.hasMic) return;
      const muted = !engine.isMicMuted();
      engine.setMicMuted(muted);
      this.set({ liveAv: { ...this.snap.liveAv, mic: muted ? 'off' : 'on' } });
      this.notify(this.t(muted ? 'micMuted' : 'micUnmuted'));
      return;
    }
    if (this.snap.state !== 'idle') return;
    const wasOn = this.snap.settings.microphone;
    this.update({ microphone: !wasOn });
    this.notify(this.t(wasOn ? 'micOff' : 'micOn'));
  };

  toggleWebcam = (): void => {
    const engine = this.engine;
    if (engine) {
      if (!engine.hasWebcamOverlay) {
        this.notify(this.t('camNotInRecording'), true);
        return;
      }
      const visible = !engine.isWebcamVisible();
      engine.setWebcamVisible(visible);
      this.set({ liveAv: { ...this.snap.liveAv, cam: visible ? 'on' : 'off' } });
      this.notify(this.t(visible ? 'camShown' : 'camHidden'));
      return;
    }
    if (this.snap.state === 'idle' && this.snap.settings.mode !== 'webcam') {
      this.update({ webcamEnabled: !this.snap.settings.webcamEnabled });
    }
  };

  stepZoom = (direction: number): void => {
    const engine = this.engine;
    if (engine) {
      if (!engine.hasAutoZoom) {
        this.notify(this.t('zoomNotInRecording'), true);
        return;
      }
      const level = stepZoomLevel(engine.getZoomLevel(), direction);
      engine.setZoomLevel(level);
      this.set({ liveAv: { ...this.snap.liveAv, zoom: engine.getZoomLevel() } });
      this.update({ autoZoomLevel: level });
      return;
    }
    if (!this.snap.settings.autoZoom) return;
    const level = stepZoomLevel(clampZoom(this.snap.settings.autoZoomLevel), direction);
    this.update({ autoZoomLevel: level });
    this.notify(`${this.t('autoZoom')}: ${level}×`);
  };

  toggleDraw = (): void => {
    if (!this.engine || !this.active) {
      this.notify(this.t('drawOnlyWhileRecording'));
      return;
    }
    if (this.active.mode === 'window' && !this.deps.isMacWindowMode(this.active)) {
      this.notify(this.t('drawWindowMode'), true);
      return;
    }
    ignore(this.host.invoke('drawToggle', this.displayId));
  };

  takeScreenshot = async (): Promise<void> => {
    if (this.screenshotBusy) return;
    this.screenshotBusy = true;
    const format = this.snap.settings.screenshotFormat;
    try {
      const res = await this.host.invoke('captureScreenshot', format);
      if (res.ok) this.notify(`${this.t('screenshotSaved')} (${format.toUpperCase()})`);
      else this.notify(`${this.t('screenshotFailed')}: ${res.error}`, true);
    } catch (err) {
      this.notify(`${this.t('screenshotFailed')}: ${errMessage(err)}`, true);
    } finally {
      this.screenshotBusy = false;
    }
  };

  // ---- instant replay ----------------------------------------------------------------------

  /** Starts or stops the buffer when game mode or the replay length changes (nothing else restarts it). */
  private syncReplay(before: Settings | null, after: Settings): void {
    const turnedOn = after.gameMode && (!before || !before.gameMode);
    const lengthChanged = before !== null && before.replaySeconds !== after.replaySeconds;
    const turnedOff = before !== null && before.gameMode && !after.gameMode;
    if (turnedOff || lengthChanged) this.stopReplay();
    if (after.gameMode && (turnedOn || lengthChanged)) void this.startReplay(after);
  }

  private stopReplay(): void {
    this.replayGeneration++;
    const running = this.replay;
    this.replay = null;
    running?.stop();
    if (this.snap.replayActive) this.set({ replayActive: false });
  }

  private async startReplay(settings: Settings): Promise<void> {
    const generation = ++this.replayGeneration;
    const screens = await this.listScreens();
    const source = screens.find((s) => s.id === settings.sourceId) ?? screens[0];
    if (generation !== this.replayGeneration) return;
    try {
      // Without a screen the buffer refuses to start, and game mode goes off with its reason.
      const buffer = await this.deps.startReplayBuffer(settings, source?.id ?? null, (msg) => this.notify(msg, true));
      if (generation !== this.replayGeneration || this.disposed) {
        buffer.stop();
        return;
      }
      this.replay = buffer;
      this.set({ replayActive: true });
    } catch (err) {
      if (generation !== this.replayGeneration) return;
      this.notify(`${this.t('couldNotStart')}: ${errMessage(err)}`, true);
      this.update({ gameMode: false });
    }
  }

  saveReplayNow = async (): Promise<void> => {
    const buffer = this.replay;
    if (!buffer || this.snap.replayBusy) return;
    this.set({ replayBusy: true });
    try {
      const snapshot = await buffer.save();
      const payload: ReplayPayload = { segments: snapshot.segments, rawMime: snapshot.mime, replaySeconds: this.snap.settings.replaySeconds };
      const res = await this.host.invoke('saveReplay', payload);
      if (res.ok) {
        this.notify(this.t('replaySaved'));
        this.set({ libraryVersion: this.snap.libraryVersion + 1 });
      } else {
        this.notify(`${this.t('saveFailed')}: ${res.error}`, true);
      }
    } catch (err) {
      this.notify(`${this.t('saveFailed')}: ${errMessage(err)}`, true);
    } finally {
      this.set({ replayBusy: false });
    }
  };

  // ---- host events -------------------------------------------------------------------------

  onHotkey = (action: HotkeyAction): void => {
    const s = this.snap.state;
    const live = s === 'recording' || s === 'paused';
    switch (action) {
      case 'toggleRecord':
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

  private onDiskLow(): void {
    this.notify(this.t('diskStopped'), true);
    void this.stopCapture();
  }

  private async onScheduleDue(job: ScheduleJob, outcome: ScheduleOutcome): Promise<void> {
    if (outcome !== 'fire' || this.snap.state !== 'idle' || this.starting) {
      const msg = this.t(outcome === 'missed' ? 'scheduleMissed' : 'scheduleBusy');
      this.notify(msg, true);
      this.systemNotify(msg);
      return;
    }
    if (!(await this.diskOk())) return;
    const settings: Settings = { ...job.settings, maxDurationMin: job.durationMin, countdownSeconds: 0 };
    if (settings.mode === 'fullscreen') {
      const screens = await this.listScreens();
      if (!screens.some((s) => s.id === settings.sourceId)) settings.sourceId = screens[0]?.id ?? null;
    }
    this.notify(this.t('scheduleStarted'));
    await this.beginCapture(settings);
  }

  // ---- crash recovery ----------------------------------------------------------------------

  recoverFirst = async (discard: boolean): Promise<void> => {
    const first = this.snap.orphans[0];
    if (!first || this.snap.recoverBusy) return;
    this.set({ recoverBusy: true });
    try {
      if (discard) {
        await this.host.invoke('discardOrphan', first.fileName);
      } else {
        const res = await this.host.invoke('recoverOrphan', first.fileName);
        if (res.ok) {
          this.notify(this.t('recovered'));
          this.set({ libraryVersion: this.snap.libraryVersion + 1 });
        } else {
          this.notify(`${this.t('recoverFailed')}: ${res.error}`, true);
        }
      }
    } catch (err) {
      if (!discard) this.notify(`${this.t('recoverFailed')}: ${errMessage(err)}`, true);
    } finally {
      this.set({ orphans: this.snap.orphans.filter((o) => o !== first), recoverBusy: false });
    }
  };

  // ---- keeping the host in step ------------------------------------------------------------

  private keepInStep(before: ControllerSnapshot): void {
    const now = this.snap;
    const s = now.settings;

    const cam = s.webcamEnabled && s.mode !== 'webcam' ? 'show' : 'hide';
    if (this.sent.cam !== cam) {
      this.sent.cam = cam;
      ignore(this.host.invoke(cam === 'show' ? 'showCamWindow' : 'hideCamWindow'));
    }

    const capturing = now.state === 'recording' || now.state === 'paused' || now.replayActive;
    if (this.sent.protect !== capturing) {
      this.sent.protect = capturing;
      ignore(this.host.invoke('setContentProtection', capturing));
    }
    const present = capturing && s.presentationMode === true;
    if (this.sent.present !== present) {
      this.sent.present = present;
      ignore(this.host.invoke('setPresentation', present));
    }

    const rec = `${now.state}|${now.replayActive}`;
    if (this.sent.rec !== rec) {
      this.sent.rec = rec;
      ignore(this.host.invoke('setRecState', now.state, now.replayActive));
    }

    if (now.state === 'recording' || now.state === 'paused') {
      const update: HudUpdate = {
        time: fmtTime(now.elapsed),
        paused: now.state === 'paused',
        mic: now.liveAv.mic,
        cam: now.liveAv.cam,
        zoom: now.liveAv.zoom,
      };
      const changed = before.elapsed !== now.elapsed || before.state !== now.state || before.liveAv !== now.liveAv;
      if (changed) ignore(this.host.invoke('updateHud', update));
    }
  }
}
