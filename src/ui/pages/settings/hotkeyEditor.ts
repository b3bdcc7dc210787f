import { reportFailure, settle } from '../../hostCall';
/**
 * The hotkey card's behaviour without React: what is shown, which row captures, and what each
 * key press, blur, reset and status event does. The card renders its state.
 */
import { defaultHotkeys, HOTKEY_ACTIONS, type HotkeyAction, type HotkeyMap, type HotkeyStatus } from '../../../shared/hotkeys';
import type { HostClient } from '../../bridge';
import { platformKey, type TextKey } from '../../i18n';
import { judgeCapture, type CaptureKey, type CaptureRefusal } from './hotkeyRules';

export interface HotkeyEditorState {
  hotkeys: HotkeyMap;
  capturing: HotkeyAction | null;
  status: HotkeyStatus;
}

export interface HotkeyEditorDeps {
  host: Pick<HostClient, 'invoke' | 'on'>;
  platform: string;
  notify(msg: string, err?: boolean): void;
  text(key: TextKey): string;
}

/** An action without an entry counts as registered; only an explicit false is not. */
export function isRegistered(status: HotkeyStatus, action: HotkeyAction): boolean {
  return status[action] !== false;
}

const REFUSAL_TEXT: Record<Exclude<CaptureRefusal, 'needModifier'>, TextKey> = {
  system: 'hkReservedSystem',
  app: 'hkReservedApp',
  conflict: 'hkConflict',
};


export class HotkeyEditor {
  private snap: HotkeyEditorState;
  private readonly listeners = new Set<() => void>();
  private offStatus: (() => void) | null = null;
  private closed = false;

  constructor(private readonly deps: HotkeyEditorDeps) {
    this.snap = { hotkeys: { ...defaultHotkeys(deps.platform) }, capturing: null, status: {} };
  }

  get state(): HotkeyEditorState {
    return this.snap;
  }

  subscribe(cb: () => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  private set(patch: Partial<HotkeyEditorState>): void {
    if (this.closed) return;
    this.snap = { ...this.snap, ...patch };
    for (const cb of this.listeners) cb();
  }

  /** The page is shown: subscribe to status changes and ask for the map and the last status. */
  open(): void {
    this.closed = false;
    const { host } = this.deps;
    this.offStatus = host.on('onHotkeyStatus', (status) => this.set({ status }));
    host.invoke('getHotkeys').then(
      (hotkeys) => this.set({ hotkeys }),
      () => {},
    );
    host.invoke('getHotkeyStatus').then(
      (status) => this.set({ status }),
      () => {},
    );
  }

  /** The page goes away: any capture ends, and the global shortcuts come back in any case. */
  close(): void {
    this.offStatus?.();
    this.offStatus = null;
    this.set({ capturing: null });
    this.closed = true;
    void settle('resumeHotkeys', this.deps.host.invoke('resumeHotkeys'));
  }

  startCapture(action: HotkeyAction): void {
    if (this.snap.capturing === action) return;
    if (this.snap.capturing) this.cancel();
    this.set({ capturing: action });
    void settle('suspendHotkeys', this.deps.host.invoke('suspendHotkeys'));
  }

  cancel(): void {
    if (!this.snap.capturing) return;
    this.set({ capturing: null });
    void settle('resumeHotkeys', this.deps.host.invoke('resumeHotkeys'));
  }

  /** Focus left the capturing button. */
  blur(action: HotkeyAction): void {
    if (this.snap.capturing === action) this.cancel();
  }

  /** One key press on the capturing button. */
  keyDown(press: CaptureKey): void {
    const action = this.snap.capturing;
    if (!action) return;
    const verdict = judgeCapture(press, action, this.snap.hotkeys, this.deps.platform);
    if (verdict.kind === 'cancel') return this.cancel();
    if (verdict.kind === 'ignore') return;
    if (verdict.kind === 'refuse') {
      const key = verdict.reason === 'needModifier' ? platformKey(this.deps.platform, 'hkNeedModifierMac', 'hkNeedModifier') : REFUSAL_TEXT[verdict.reason];
      this.deps.notify(this.deps.text(key), true);
      return;
    }
    this.set({ capturing: null });
    void this.save({ ...this.snap.hotkeys, [action]: verdict.accel }, action);
  }

  resetDefaults(): Promise<void> {
    if (this.snap.capturing) this.cancel();
    return this.save({ ...defaultHotkeys(this.deps.platform) }, null);
  }

  private async save(map: HotkeyMap, changed: HotkeyAction | null): Promise<void> {
    const before = this.snap.hotkeys;
    this.set({ hotkeys: map });
    let status: HotkeyStatus;
    try {
      status = await this.deps.host.invoke('setHotkeys', map);
    } catch (err) {
      // Nothing was stored: show what is in force again and give the shortcuts back.
      this.set({ hotkeys: before });
      reportFailure('setHotkeys', err, { notify: (msg, e) => this.deps.notify(msg, e) });
      void settle('resumeHotkeys', this.deps.host.invoke('resumeHotkeys'));
      return;
    }
    this.set({ status });
    if (changed && !isRegistered(status, changed)) this.deps.notify(this.deps.text('hkInactive'), true);
    else this.deps.notify(this.deps.text('hkUpdated'));
  }
}

export const HOTKEY_ROWS: readonly { action: HotkeyAction; label: TextKey }[] = [
  { action: 'toggleRecord', label: 'hkToggle' },
  { action: 'pauseResume', label: 'hkPause' },
  { action: 'stop', label: 'hkStop' },
  { action: 'saveReplay', label: 'saveReplay' },
  { action: 'screenshot', label: 'hkScreenshot' },
  { action: 'toggleMic', label: 'hkMic' },
  { action: 'toggleWebcam', label: 'hkWebcam' },
  { action: 'toggleDraw', label: 'hkDraw' },
  { action: 'zoomIn', label: 'hkZoomIn' },
  { action: 'zoomOut', label: 'hkZoomOut' },
];

// The rows follow the action order.
if (HOTKEY_ROWS.some((r, i) => r.action !== HOTKEY_ACTIONS[i])) throw new Error('hotkey rows out of order');
