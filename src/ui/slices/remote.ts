/*
 * Carries out command-line requests against the running controller and answers each with an exit
 * code plus output or an error text. A request enters through handle, which lets run dispatch on
 * the command and sends the resulting reply to the host under the request's id. The class keeps no
 * state of its own: it reads the shared store and the recording slice afresh and waits for state
 * changes by polling them. A recording with a set duration ends in the same stop path as a
 * separate stop command, so both report the saved file alike.
 */
import { EXIT, REMOTE_TEXT, type RecordOptions, type RemoteCommand, type RemoteReply } from '../../shared/remote';
import type { Settings } from '../../shared/settings';
import type { CaptureSource, RecState } from '../../shared/types';
import { fmtTime } from '../format';
import { canStart, type RecordingSlice } from './recording';
import type { ReplaySlice } from './replay';
import { errorText, settle } from '../hostCall';
import { type SliceContext } from './state';

const POLL_MS = 20;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The window a title names: the same title first, else the first that contains it. */
export function windowByTitle(windows: readonly CaptureSource[], title: string): CaptureSource | null {
  const want = title.trim().toLowerCase();
  // A blank title would otherwise match the first window, since every string includes the empty
  // one.
  if (!want) return null;
  // The exact search covers the whole list before the partial one: with windows "Notes - Draft"
  // and "Notes", the title "notes" picks the second although the first contains it too.
  return windows.find((w) => w.name.trim().toLowerCase() === want) ?? windows.find((w) => w.name.toLowerCase().includes(want)) ?? null;
}

/** The stored settings with the command line's one-off choices on top. */
export function oneOffSettings(base: Settings, o: RecordOptions): Settings {
  // A shallow copy, so the assignments below leave the stored settings object as it was.
  const s: Settings = { ...base };
  // The later line wins: a region and a window together give 'window', and an explicit mode
  // overrides both. A region given with mode 'fullscreen' is still copied into the settings but
  // does not set the mode.
  if (o.region) s.mode = 'region';
  if (o.window !== undefined) s.mode = 'window';
  if (o.mode) s.mode = o.mode;
  if (o.region) s.region = { ...o.region };
  if (o.format) s.format = o.format;
  if (o.fps) s.fps = o.fps;
  // Compared with undefined because false and 0 are real choices here: a countdown of 0 replaces a
  // stored 3, while an fps of 0 above keeps the stored rate.
  if (o.microphone !== undefined) s.microphone = o.microphone;
  if (o.systemAudio !== undefined) s.systemAudio = o.systemAudio;
  if (o.countdownSeconds !== undefined) s.countdownSeconds = o.countdownSeconds;
  return s;
}

export function statusLine(state: string, elapsedMs: number, count: number): string {
  if (state === 'recording' || state === 'paused') return `${state} ${fmtTime(elapsedMs)}`;
  if (state === 'countdown') return `countdown ${count}`;
  return state;
}

/**
 * Commands of the command line, carried out by the recording controller exactly as its own
 * controls would: the HUD, captions, zoom and every stored setting apply.
 */
export class RemoteSlice {
  constructor(
    private readonly ctx: SliceContext,
    private readonly recording: RecordingSlice,
    private readonly replay: ReplaySlice,
  ) {}

  /**
   * Read anew on each access, because the store replaces its snapshot on every change and one held
   * across an await would go stale.
   */
  private get snap() {
    return this.ctx.store.get();
  }

  handle = async (id: string, command: RemoteCommand, options: RecordOptions): Promise<void> => {
    let reply: RemoteReply;
    try {
      // The await inside the try turns a rejected command, as well as a synchronous throw, into a
      // failed reply, so the caller still gets an answer.
      reply = await this.run(command, options);
    } catch (err) {
      reply = { code: EXIT.failed, error: errorText(err) };
    }
    void settle('remoteReply', this.ctx.host.invoke('remoteReply', id, reply));
  };

  private run(command: RemoteCommand, options: RecordOptions): Promise<RemoteReply> | RemoteReply {
    switch (command) {
      case 'record':
        return this.record(options);
      case 'stop':
        return this.stop();
      case 'pause':
      case 'resume':
        return this.pauseResume(command === 'pause');
      case 'status': {
        const { state, count } = this.snap;
        // Other states report 0, so the data has the same fields whether or not a recording runs.
        const elapsedMs = state === 'recording' || state === 'paused' ? this.recording.elapsedMs() : 0;
        return { code: EXIT.done, output: [statusLine(state, elapsedMs, count)], data: { state, elapsedMs, elapsed: fmtTime(elapsedMs) } };
      }
      case 'shot':
        return this.shot(options.screenshotFormat);
      case 'replaySave':
        return this.replaySave();
    }
  }

  private state(): RecState {
    return this.snap.state;
  }

  private live(): boolean {
    const s = this.state();
    return s === 'recording' || s === 'paused';
  }

  /** The newest error notice since `sinceId`, in the page's words. */
  private errorSince(sinceId: number | undefined): string | null {
    // Comparing ids keeps an old error that is still on show from being taken for the cause of
    // this failure. With no earlier notice sinceId is undefined, and any error notice counts as
    // new.
    const toast = this.snap.toast;
    return toast && toast.err && toast.id !== sinceId ? toast.msg : null;
  }

  /**
   * Replies as soon as the recording runs, or, when a duration is given, only after it has been
   * stopped and saved.
   */
  private async record(options: RecordOptions): Promise<RemoteReply> {
    const { ctx } = this;
    if (this.state() !== 'idle') return { code: EXIT.nothingToDo, error: REMOTE_TEXT.alreadyRecording };
    const settings = oneOffSettings(this.snap.settings, options);
    if (settings.mode === 'fullscreen' || settings.mode === 'region') {
      const screens = await ctx.listScreens();
      // The stored source may be a screen that is gone or a window's id left from window mode;
      // either falls back to the first listed screen.
      if (!screens.some((s) => s.id === settings.sourceId)) settings.sourceId = screens[0]?.id ?? null;
      if (!settings.sourceId) return { code: EXIT.failed, error: REMOTE_TEXT.noScreen };
    } else if (settings.mode === 'window') {
      const windows = await ctx.host.invoke('getSources', 'window');
      // A named window must be found, with no fallback to the stored one. Without a name the
      // stored window must still be listed, unless isMacWindowMode holds for these settings.
      if (options.window !== undefined) {
        const win = windowByTitle(windows, options.window);
        if (!win) return { code: EXIT.failed, error: REMOTE_TEXT.noWindow };
        settings.sourceId = win.id;
      } else if (!windows.some((w) => w.id === settings.sourceId) && !ctx.deps.isMacWindowMode(settings)) {
        return { code: EXIT.failed, error: REMOTE_TEXT.noWindowChosen };
      }
    }
    if (settings.mode === 'region' && !settings.region) return { code: EXIT.failed, error: REMOTE_TEXT.noRegion };
    if (!canStart(settings, ctx.deps.isMacWindowMode(settings))) return { code: EXIT.failed, error: REMOTE_TEXT.noWindowChosen };
    // Taken before the start, so that errorSince can tell a notice raised by it from an older one.
    const toastBefore = this.snap.toast?.id;
    await this.recording.startFlow(settings);
    while (this.state() === 'countdown') await sleep(POLL_MS);
    // The capture may still be opening after the countdown hands over.
    while (this.state() === 'idle' && this.recording.isStarting()) await sleep(POLL_MS);
    // A countdown or start that ends without a live recording arrives here and is reported as a
    // failure.
    if (!this.live()) return { code: EXIT.failed, error: this.errorSince(toastBefore) ?? 'The recording did not start.' };
    if (options.durationSec === undefined) return { code: EXIT.done, output: [REMOTE_TEXT.started] };
    const untilMs = options.durationSec * 1000;
    // Measured by the recording's own elapsed time: a duration of 5 waits for 5000 ms. The loop
    // also ends when the recording is stopped some other way.
    while (this.live() && this.recording.elapsedMs() < untilMs) await sleep(POLL_MS);
    return this.stop();
  }

  private async stop(): Promise<RemoteReply> {
    // A stop that arrives during the countdown waits it out, then stops the recording that
    // follows.
    while (this.state() === 'countdown') await sleep(POLL_MS);
    const before = this.recording.lastSave;
    if (this.live()) {
      const toastBefore = this.snap.toast?.id;
      await this.recording.stopCapture();
      // Compared by reference: an unchanged lastSave means that stopCapture handed over no new
      // save, and an earlier recording's file must not be reported as this one's.
      if (this.recording.lastSave === before) return { code: EXIT.failed, error: this.errorSince(toastBefore) ?? 'The recording could not be stopped.' };
    } else if (this.state() !== 'saving') {
      return { code: EXIT.nothingToDo, error: REMOTE_TEXT.noRecording };
    }
    // Saving: the stop already under way hands its save over when its capture has ended.
    while (this.state() === 'saving') await sleep(POLL_MS);
    // Read only after the wait, since a stop already under way may set it during that time.
    const saved = this.recording.lastSave;
    if (!saved) return { code: EXIT.failed, error: 'The recording was not saved.' };
    const res = await saved;
    return res.ok ? { code: EXIT.done, output: [res.entry.filePath], data: res.entry } : { code: EXIT.failed, error: res.error };
  }

  /**
   * togglePause only flips the state, so both checks come first: without them, pausing a paused
   * recording would resume it.
   */
  private pauseResume(pause: boolean): RemoteReply {
    if (!this.live()) return { code: EXIT.nothingToDo, error: REMOTE_TEXT.noRecording };
    const paused = this.state() === 'paused';
    if (pause && paused) return { code: EXIT.nothingToDo, error: REMOTE_TEXT.alreadyPaused };
    if (!pause && !paused) return { code: EXIT.nothingToDo, error: REMOTE_TEXT.notPaused };
    this.recording.togglePause();
    return { code: EXIT.done, output: [pause ? REMOTE_TEXT.paused : REMOTE_TEXT.resumed] };
  }

  private async shot(format: 'png' | 'jpg' | undefined): Promise<RemoteReply> {
    const res = await this.recording.takeScreenshot(format);
    if (!res) return { code: EXIT.failed, error: 'A screenshot is already being taken.' };
    return res.ok ? { code: EXIT.done, output: [res.filePath] } : { code: EXIT.failed, error: res.error };
  }

  private async replaySave(): Promise<RemoteReply> {
    // saveNow answers null both without a buffer and during another save. Ruling out the inactive
    // case here lets null below be read as a save under way.
    if (!this.snap.replayActive) return { code: EXIT.nothingToDo, error: REMOTE_TEXT.replayOff };
    const res = await this.replay.saveNow();
    if (!res) return { code: EXIT.failed, error: 'A replay is already being saved.' };
    return res.ok ? { code: EXIT.done, output: [res.entry.filePath] } : { code: EXIT.failed, error: res.error };
  }
}
