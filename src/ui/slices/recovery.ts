/*
 * Puts the host's list of orphans in the store and works through it from the front. Each accepted
 * call sends one file name to the host and then drops that entry, while recoverBusy in the store
 * turns away overlapping calls.
 */
import { errorText } from '../hostCall';
import { type SliceContext } from './state';

/** Raw files left by a crash: listed at start, recovered or discarded one at a time. */
export class RecoverySlice {
  constructor(private readonly ctx: SliceContext) {}

  async load(): Promise<void> {
    try {
      const orphans = await this.ctx.host.invoke('listOrphans');
      if (Array.isArray(orphans)) this.ctx.store.set({ orphans });
    } catch {
      /* no banner */
    }
  }

  recoverFirst = async (discard: boolean): Promise<void> => {
    const { ctx } = this;
    const first = ctx.store.get().orphans[0];
    if (!first || ctx.store.get().recoverBusy) return;
    ctx.store.set({ recoverBusy: true });
    try {
      if (discard) {
        await ctx.host.invoke('discardOrphan', first.fileName);
      } else {
        const res = await ctx.host.invoke('recoverOrphan', first.fileName);
        if (res.ok) {
          ctx.notify(ctx.t('recovered'));
          ctx.bumpLibrary();
        } else {
          ctx.notify(`${ctx.t('recoverFailed')}: ${res.error}`, true);
        }
      }
    } catch (err) {
      if (!discard) ctx.notify(`${ctx.t('recoverFailed')}: ${errorText(err)}`, true);
    } finally {
      // Runs after success, refusal and exception alike, so a file that cannot be recovered does
      // not block those behind it. The list is read afresh, as it may have changed during the
      // await.
      ctx.store.set({ orphans: ctx.store.get().orphans.filter((o) => o !== first), recoverBusy: false });
    }
  };
}
