import { errorText, settle } from '../hostCall';
import type { Settings } from '../../shared/settings';
import type { EntryResult, InputEvent, SavePayload, ScheduleJob, ScheduleOutcome, ScreenshotResult, SoundChange } from '../../shared/types';
import { MIC_DISCONNECTED, OUTPUT_FOLLOWED, OUTPUT_GONE, SYSTEM_STOPPED } from '../capture/audioMixer';
import type { CaptureResult, RecordingHandle } from '../capture/types';
import { clampZoom, stepZoomLevel } from '../capture/zoomLevels';
import { fmtSize } from '../format';
import { NO_AV, type SliceContext } from './state';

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

/** The format a recording is saved in: long GIFs become MP4. */
export function formatToSave(format: string | undefined, durationMs: number): { format: string; gifFallback: boolean } {
  const f = format ?? 'mp4';
  if (f === 'gif' && durationMs > GIF_MAX_MS) return { format: 'mp4', gifFallback: true };
  return { format: f, gifFallback: false };
}

/** Runs `cb` once the browser has painted the current state (at once where nothing paints). */
function afterPaint(cb: () => void): void {
  const raf = (globalThis as { requestAnimationFrame?: (f: () => void) => number }).requestAnimationFrame;
  if (typeof raf !== 'function') {
    cb();
    return;
  }
  raf(() => raf(cb));
}

type Box = { x: number; y: number; width: number; height: number };

/** Whether the main window lies in what a capture records: the whole screen, or a region it overlaps. */
export function mainWindowIn(settings: Pick<Settings, 'mode' | 'region'>, win: Box): boolean {
  if (settings.mode === 'fullscreen') return true;
  const r = settings.region;
  if (settings.mode !== 'region' || !r) return false;
  return r.x < win.x + win.width && win.x < r.x + r.width && r.y < win.y + win.height && win.y < r.y + r.height;
}

/** The device lists were read and name no camera. */
export const noCamera = (s: { devicesListed: boolean; cams: readonly unknown[] }): boolean => s.devicesListed && s.cams.length === 0;

/** Whether a recording can start with these settings. */
export function canStart(settings: Settings, isMacWindow: boolean, noCamera = false): boolean {
  if (settings.mode === 'webcam') return !noCamera;
  if (settings.mode === 'region' || isMacWindow) return settings.region != null && settings.sourceId != null;
  return settings.sourceId != null;
}

/**
 * The recording state machine (idle → countdown → recording ⇄ paused → saving → idle), the
 * live toggles that act on the running engine, screenshots and scheduled starts.
 */
export class RecordingSlice {
  private engine: RecordingHandle | null = null;
  private active: Settings | null = null;
  private displayId: string | undefined;
  /** The running recording's last warning, kept for the recording bar. */
  private lastWarning: string | undefined;
  private elapsedTimer: ReturnType<typeof setInterval> | null = null;
  private countdownTimer: ReturnType<typeof setInterval> | null = null;
  /** A start is under way (sources opening): a second request must not start another. */
  private starting = false;
  private screenshotBusy = false;
  /** The last save handed to the host, until it answers. */
  private pendingSave: Promise<void> | null = null;
  /** The host's answer to the last save handed over (the command line prints the saved file). */
  lastSave: Promise<EntryResult> | null = null;
  private closing = false;

  constructor(
    private readonly ctx: SliceContext,
    private readonly systemNotify: (body: string) => void,
  ) {}

  private get snap() {
    return this.ctx.store.get();
  }
  private set(patch: Parameters<SliceContext['store']['set']>[0]): void {
    this.ctx.store.set(patch);
  }

  dispose(): void {
    if (this.elapsedTimer) clearInterval(this.elapsedTimer);
    if (this.countdownTimer) clearInterval(this.countdownTimer);
  }

  pushInput(ev: InputEvent): void {
    this.engine?.pushInput(ev);
  }

  async diskOk(): Promise<boolean> {
    const { ctx } = this;
    let free: number | null = null;
    try {
      free = await ctx.host.invoke('getFreeDisk');
    } catch {
      return true;
    }
    if (typeof free !== 'number') return true;
    if (free < DISK_MIN_START_BYTES) {
      ctx.notify(`${ctx.t('diskLowStart')} (${fmtSize(free)} ${ctx.t('free')})`, true);
      return false;
    }
    if (free < DISK_WARN_BYTES) ctx.notify(`${ctx.t('diskWarn')}: ${fmtSize(free)} ${ctx.t('free')}`, true);
    return true;
  }

  /** `override`: settings for this recording only (the command line's one-off options). */
  startFlow = async (override?: Settings): Promise<void> => {
    if (this.snap.state !== 'idle' || this.starting) return;
    // A hotkey or the tray may ask for a webcam recording with no camera at all: say so at once.
    if (this.snap.settings.mode === 'webcam' && noCamera(this.snap)) {
      this.ctx.notify(this.ctx.t('noCameraFound'), true);
      return;
    }
    this.starting = true;
    let handedOver = false;
    try {
      if (!(await this.diskOk())) return;
      const chosen = override ?? this.snap.settings;
      const seconds = Number(chosen.countdownSeconds) || 0;
      if (seconds > 0) {
        const frozen = chosen;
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
      await this.beginCapture(override);
    } finally {
      if (!handedOver) this.starting = false;
    }
  };

  beginCapture = async (override?: Settings): Promise<void> => {
    if (this.engine || this.starting) return;
    const { ctx } = this;
    this.starting = true;
    const settings = override ?? this.snap.settings;
    this.active = settings;
    let markShown = () => {};
    const shown = new Promise<void>((resolve) => (markShown = resolve));
    let sourceEnded = false;
    let started: RecordingHandle | null = null;
    const onSourceEnded = () => {
      sourceEnded = true;
      if (started && this.engine === started) void this.stopCapture(true);
    };
    try {
      this.displayId = undefined;
      this.lastWarning = undefined;
      // The main window would be in its own recording: out of the way until the stop brings it back.
      if (ctx.deps.mainWindowInCapture?.(settings)) await ctx.host.invoke('hideForRecording').catch(() => {});
      if (settings.sourceId) this.displayId = (await ctx.listScreens()).find((s) => s.id === settings.sourceId)?.displayId;
      const engine = await ctx.deps.startRecording(settings, (msg) => this.warn(msg), {
        displayId: this.displayId,
        onSourceEnded,
        shown,
      });
      this.engine = engine;
      started = engine;
      this.set({
        liveAv: {
          mic: engine.hasMic ? 'on' : 'none',
          cam: engine.hasWebcamOverlay ? 'on' : 'none',
          zoom: engine.hasAutoZoom ? engine.getZoomLevel() : null,
          ...(this.lastWarning ? { warning: this.lastWarning } : {}),
        },
      });
      if (settings.autoZoom || settings.keystrokes) await this.startInput(settings, engine.rawStreamId);
      this.set({ state: 'recording', elapsed: 0, count: 0 });
      afterPaint(markShown);
      void settle('showHud', ctx.host.invoke('showHud'));
      this.elapsedTimer = setInterval(() => this.tickElapsed(), ELAPSED_TICK_MS);
      if (sourceEnded) void this.stopCapture(true);
    } catch (err) {
      markShown();
      void settle('stopInput', ctx.host.invoke('stopInput'));
      const half = this.engine;
      this.engine = null;
      void settle('showAfterRecording', ctx.host.invoke('showAfterRecording'));
      this.set({ state: 'idle', count: 0, liveAv: NO_AV });
      ctx.notify(`${ctx.t('couldNotStart')}: ${errorText(err)}`, true);
      // What was already captured is saved like any recording, never left behind as a raw stream.
      if (half) {
        void half.stop().then(
          (result) => this.save(result, settings, false),
          () => {},
        );
      }
    } finally {
      this.starting = false;
    }
  };

  /** Keystrokes and auto zoom need the input hook; without it the recording goes on plain. */
  private async startInput(settings: Settings, rawStreamId: string): Promise<void> {
    const { ctx } = this;
    try {
      const res = await ctx.host.invoke('startInput', {
        clicks: settings.autoZoom,
        keys: settings.keystrokes,
        allKeys: settings.keystrokesAll,
        displayId: this.displayId ?? null,
        // Auto zoom's clicks are kept beside the recording, so its zooms can be made or mended later.
        track: settings.autoZoom
          ? {
              rawStreamId,
              liveZoom: settings.autoZoomRender !== 'editor' && settings.mode !== 'window',
              level: settings.autoZoomLevel,
              mode: settings.autoZoomMode,
              needsAlt: settings.autoZoomNeedsAlt,
            }
          : null,
      });
      if (!res.ok) ctx.notify(ctx.t(res.reason === 'permission' ? 'inputPermission' : 'inputUnavailable'), true);
    } catch {
      void settle('stopInput', ctx.host.invoke('stopInput'));
      ctx.notify(ctx.t('inputUnavailable'), true);
    }
  }

  /** Sources are being opened for a recording. */
  isStarting(): boolean {
    return this.starting;
  }

  /** The running recording's length so far, to the millisecond. */
  elapsedMs(): number {
    return this.engine?.getElapsedMs() ?? this.snap.elapsed;
  }

  private tickElapsed(): void {
    const engine = this.engine;
    if (!engine || engine.isPaused()) return;
    const elapsed = engine.getElapsedMs();
    this.set({ elapsed });
    const max = Number(this.active?.maxDurationMin);
    if (max && elapsed >= max * 60_000) void this.stopCapture();
  }

  /** `captureEnded`: the screen's picture ended by itself, and the notices say so. */
  stopCapture = async (captureEnded = false): Promise<void> => {
    const { ctx } = this;
    const engine = this.engine;
    if (!engine) return;
    if (this.snap.state === 'saving') return;
    if (this.elapsedTimer) clearInterval(this.elapsedTimer);
    this.elapsedTimer = null;
    void settle('hideHud', ctx.host.invoke('hideHud'));
    void settle('stopInput', ctx.host.invoke('stopInput'));
    void settle('drawSet', ctx.host.invoke('drawSet', { active: false }));
    this.set({ liveAv: NO_AV, state: 'saving' });

    let result: CaptureResult;
    try {
      result = await engine.stop();
    } catch (err) {
      this.engine = null;
      this.set({ state: 'idle', elapsed: 0 });
      ctx.notify(`${ctx.t('saveFailed')}: ${errorText(err)}`, true);
      return;
    }
    this.engine = null;
    try {
      await ctx.host.invoke('showAfterRecording');
    } catch {
      /* the window stays as it is */
    }
    this.set({ state: 'idle', elapsed: 0 });
    this.save(result, this.active ?? this.snap.settings, true, captureEnded);
  };

  /**
   * The main window is to close while something is recorded: the recording is stopped and
   * saved first, and the window closes once the host has answered the save.
   */
  closeAfterSave = async (): Promise<void> => {
    const { ctx } = this;
    if (this.closing) return;
    this.closing = true;
    try {
      if (this.countdownTimer) {
        clearInterval(this.countdownTimer);
        this.countdownTimer = null;
        this.set({ state: 'idle', count: 0 });
      }
      if (this.engine) {
        ctx.notify(ctx.t('closingAfterSave'));
        await this.stopCapture();
      }
      // A stop already under way hands its save over when it is done.
      while (this.snap.state === 'saving') await new Promise((r) => setTimeout(r, 100));
      while (this.pendingSave) await this.pendingSave;
    } finally {
      this.closing = false;
    }
    void settle('close', ctx.host.invoke('close'));
  };

  /** Hands a stopped recording to the host to save in the background. */
  private save(result: CaptureResult, active: Settings, announce = true, captureEnded = false): void {
    const { ctx } = this;
    const { format, gifFallback } = formatToSave(active.format ?? this.snap.settings.format, result.durationMs);
    if (captureEnded) ctx.notify(ctx.t('captureEndedSaving'), true);
    else if (announce) ctx.notify(ctx.t(gifFallback ? 'gifFallback' : 'processingBg'));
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
    if (result.soundLagMs) payload.soundLagMs = result.soundLagMs;
    const answer = ctx.host.invoke('saveRecording', payload);
    this.lastSave = answer;
    const job: Promise<void> = answer.then(
      (res) => {
        if (res.ok) {
          ctx.notify(ctx.t(captureEnded ? 'captureEndedSaved' : 'savedToLibrary'), captureEnded);
          ctx.bumpLibrary();
        } else {
          ctx.notify(`${ctx.t('saveFailed')}: ${res.error}`, true);
        }
      },
      (err) => ctx.notify(`${ctx.t('saveFailed')}: ${errorText(err)}`, true),
    );
    this.pendingSave = job;
    void job.finally(() => {
      if (this.pendingSave === job) this.pendingSave = null;
    });
  }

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
    const { ctx } = this;
    const engine = this.engine;
    if (engine) {
      if (!engine.hasMic) return;
      const muted = !engine.isMicMuted();
      engine.setMicMuted(muted);
      this.set({ liveAv: { ...this.snap.liveAv, mic: muted ? 'off' : 'on' } });
      ctx.notify(ctx.t(muted ? 'micMuted' : 'micUnmuted'));
      return;
    }
    if (this.snap.state !== 'idle') return;
    const wasOn = this.snap.settings.microphone;
    ctx.update({ microphone: !wasOn });
    ctx.notify(ctx.t(wasOn ? 'micOff' : 'micOn'));
  };

  toggleWebcam = (): void => {
    const { ctx } = this;
    const engine = this.engine;
    if (engine) {
      if (!engine.hasWebcamOverlay) {
        ctx.notify(ctx.t('camNotInRecording'), true);
        return;
      }
      const visible = !engine.isWebcamVisible();
      engine.setWebcamVisible(visible);
      this.set({ liveAv: { ...this.snap.liveAv, cam: visible ? 'on' : 'off' } });
      ctx.notify(ctx.t(visible ? 'camShown' : 'camHidden'));
      return;
    }
    if (this.snap.state === 'idle' && this.snap.settings.mode !== 'webcam') {
      ctx.update({ webcamEnabled: !this.snap.settings.webcamEnabled });
    }
  };

  stepZoom = (direction: number): void => {
    const { ctx } = this;
    const engine = this.engine;
    if (engine) {
      if (!engine.hasAutoZoom) {
        ctx.notify(ctx.t('zoomNotInRecording'), true);
        return;
      }
      const level = stepZoomLevel(engine.getZoomLevel(), direction);
      engine.setZoomLevel(level);
      this.set({ liveAv: { ...this.snap.liveAv, zoom: engine.getZoomLevel() } });
      ctx.update({ autoZoomLevel: level });
      return;
    }
    if (!this.snap.settings.autoZoom) return;
    const level = stepZoomLevel(clampZoom(this.snap.settings.autoZoomLevel), direction);
    ctx.update({ autoZoomLevel: level });
    ctx.notify(`${ctx.t('autoZoom')}: ${level}×`);
  };

  toggleDraw = (): void => {
    const { ctx } = this;
    if (!this.engine || !this.active) {
      ctx.notify(ctx.t('drawOnlyWhileRecording'));
      return;
    }
    if (this.active.mode === 'window' && !ctx.deps.isMacWindowMode(this.active)) {
      ctx.notify(ctx.t('drawWindowMode'), true);
      return;
    }
    // The overlay lies on the screen, which a webcam-only recording does not capture.
    if (this.active.mode === 'webcam') {
      ctx.notify(ctx.t('drawWebcamMode'), true);
      return;
    }
    void settle('drawToggle', ctx.host.invoke('drawToggle', this.displayId));
  };

  /** Null when another screenshot is still being taken. */
  takeScreenshot = async (format: 'png' | 'jpg' = this.snap.settings.screenshotFormat): Promise<ScreenshotResult | null> => {
    const { ctx } = this;
    if (this.screenshotBusy) return null;
    this.screenshotBusy = true;
    try {
      const res = await ctx.host.invoke('captureScreenshot', format);
      if (res.ok) ctx.notify(`${ctx.t('screenshotSaved')} (${format.toUpperCase()})`);
      else ctx.notify(`${ctx.t('screenshotFailed')}: ${res.error}`, true);
      return res;
    } catch (err) {
      ctx.notify(`${ctx.t('screenshotFailed')}: ${errorText(err)}`, true);
      return { ok: false, error: errorText(err) };
    } finally {
      this.screenshotBusy = false;
    }
  };

  /** A recording's warning: a toast on the main window, and on the recording bar until the next. */
  private warn(msg: string): void {
    this.lastWarning = msg;
    this.ctx.notify(msg, true);
    if (this.snap.state === 'recording' || this.snap.state === 'paused') this.set({ liveAv: { ...this.snap.liveAv, warning: msg } });
  }

  /** The sound server moved the recording's sound: said while a recording runs. */
  onSoundChange(change: SoundChange): void {
    if (this.snap.state !== 'recording' && this.snap.state !== 'paused') return;
    const text = { 'mic-lost': MIC_DISCONNECTED, 'system-lost': SYSTEM_STOPPED, 'output-changed': OUTPUT_FOLLOWED, 'output-gone': OUTPUT_GONE }[change];
    if (text) this.warn(text);
  }

  onDiskLow(): void {
    this.ctx.notify(this.ctx.t('diskStopped'), true);
    void this.stopCapture();
  }

  async onScheduleDue(job: ScheduleJob, outcome: ScheduleOutcome): Promise<void> {
    const { ctx } = this;
    // A start already under way (another job due in the same check, Start pressed) counts as busy.
    if (outcome !== 'fire' || this.snap.state !== 'idle' || this.starting) {
      const msg = ctx.t(outcome === 'missed' ? 'scheduleMissed' : 'scheduleBusy');
      ctx.notify(msg, true);
      this.systemNotify(msg);
      return;
    }
    this.starting = true;
    const settings: Settings = { ...job.settings, maxDurationMin: job.durationMin, countdownSeconds: 0 };
    try {
      if (!(await this.diskOk())) return;
      if (settings.mode === 'fullscreen') {
        const screens = await ctx.listScreens();
        if (!screens.some((s) => s.id === settings.sourceId)) settings.sourceId = screens[0]?.id ?? null;
      }
    } finally {
      this.starting = false;
    }
    ctx.notify(ctx.t('scheduleStarted'));
    await this.beginCapture(settings);
  }
}
