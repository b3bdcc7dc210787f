import { errorText } from '../hostCall';
import type { Settings } from '../../shared/settings';
import type { EntryResult, ReplayPayload } from '../../shared/types';
import { type ReplayBufferHandle, type SliceContext } from './state';

/** The instant-replay buffer: runs while game mode is on, saves its last seconds on request. */
export class ReplaySlice {
  private buffer: ReplayBufferHandle | null = null;
  private generation = 0;
  private disposed = false;

  constructor(private readonly ctx: SliceContext) {}

  /** Starts or stops the buffer when game mode or the replay length changes (nothing else restarts it). */
  sync(before: Settings | null, after: Settings): void {
    const turnedOn = after.gameMode && (!before || !before.gameMode);
    const lengthChanged = before !== null && before.replaySeconds !== after.replaySeconds;
    const turnedOff = before !== null && before.gameMode && !after.gameMode;
    if (turnedOff || lengthChanged) this.stop();
    if (after.gameMode && (turnedOn || lengthChanged)) void this.begin(after);
  }

  stop(): void {
    this.generation++;
    const running = this.buffer;
    this.buffer = null;
    running?.stop();
    if (this.ctx.store.get().replayActive) this.ctx.store.set({ replayActive: false });
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
  }

  private async begin(settings: Settings): Promise<void> {
    const { ctx } = this;
    const generation = ++this.generation;
    const screens = await ctx.listScreens();
    const source = screens.find((s) => s.id === settings.sourceId) ?? screens[0];
    if (generation !== this.generation) return;
    try {
      // Without a screen the buffer refuses to start, and game mode goes off with its reason.
      const buffer = await ctx.deps.startReplayBuffer(settings, source?.id ?? null, (msg) => ctx.notify(msg, true));
      if (generation !== this.generation || this.disposed) {
        buffer.stop();
        return;
      }
      this.buffer = buffer;
      ctx.store.set({ replayActive: true });
    } catch (err) {
      if (generation !== this.generation) return;
      ctx.notify(`${ctx.t('couldNotStart')}: ${errorText(err)}`, true);
      ctx.update({ gameMode: false });
    }
  }

  /** Null when there is no buffer or a save is under way. */
  saveNow = async (): Promise<EntryResult | null> => {
    const { ctx } = this;
    const buffer = this.buffer;
    if (!buffer || ctx.store.get().replayBusy) return null;
    ctx.store.set({ replayBusy: true });
    try {
      const snapshot = await buffer.save();
      const payload: ReplayPayload = { segments: snapshot.segments, rawMime: snapshot.mime, replaySeconds: ctx.store.get().settings.replaySeconds };
      const res = await ctx.host.invoke('saveReplay', payload);
      if (res.ok) {
        ctx.notify(ctx.t('replaySaved'));
        ctx.bumpLibrary();
      } else {
        ctx.notify(`${ctx.t('saveFailed')}: ${res.error}`, true);
      }
      return res;
    } catch (err) {
      ctx.notify(`${ctx.t('saveFailed')}: ${errorText(err)}`, true);
      return { ok: false, error: errorText(err) };
    } finally {
      ctx.store.set({ replayBusy: false });
    }
  };
}
