/*
 * Tests instant replay through a whole controller with a fake host and a fake buffer. The buffer's
 * save stays pending until the test releases it, which makes the busy state observable. Each test
 * starts the controller first and then polls its snapshot or the recorded calls, because the
 * buffer starts and saves asynchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeController } from '../../../test/helpers/uiFakes';
import { defaultSettings, type Settings } from '../../shared/settings';
import type { CaptureSource, EntryResult, ReplayPayload } from '../../shared/types';
import { NO_SCREEN_SOURCE } from '../capture/replayBuffer';
import type { ReplayBufferHandle, ReplaySnapshot } from '../controller';
import { en } from '../i18n/en';
import { waitFor } from '../../../test/helpers/wait';

const screen: CaptureSource = { id: 'screen:0:0', name: 'S', kind: 'screen', thumbnailDataUrl: '', displayId: '1' };
const until = (ok: () => boolean) => waitFor(ok, { timeoutMs: 2000, intervalMs: 2 });

function make(settings: Partial<Settings>, screens: CaptureSource[], saveReplay: (p: ReplayPayload) => Promise<EntryResult>) {
  // Does nothing until the buffer's save is called; that call swaps in the resolver of its own
  // promise.
  let release: (s: ReplaySnapshot) => void = () => {};
  const buffer: ReplayBufferHandle = {
    stop: vi.fn(),
    save: vi.fn(() => new Promise<ReplaySnapshot>((r) => (release = r))),
  };
  // Rejects when no source is given, which leads the slice's begin into its failure branch.
  const startReplayBuffer = vi.fn(async (_s: Settings, sourceId: string | null) => {
    if (!sourceId) throw new Error(NO_SCREEN_SOURCE);
    return buffer;
  });
  const d = defaultSettings();
  const { c, host, toasts } = makeController({
    settings: { sourceId: d.sourceId, countdownSeconds: d.countdownSeconds, ...settings },
    answers: { getSources: () => screens, saveReplay: (p) => saveReplay(p as ReplayPayload) },
    startReplayBuffer,
  });
  const saved = () => host.called('saveSettings').map((x) => x.args[0] as Settings);
  // The wrapper looks up release when it is called; returning the variable itself would hand out
  // the initial function that does nothing.
  return { c, buffer, startReplayBuffer, toasts, saved, hotkey: (a: string) => host.emit('onHotkey', a), release: (s: ReplaySnapshot) => release(s) };
}

describe('instant replay in the controller', () => {
  it('game mode loaded on starts the buffer on the first screen; a save goes to the host with the replay length', async () => {
    const payloads: ReplayPayload[] = [];
    // The stored source is not among the screens, so begin has to fall back to the first one.
    const t = make({ gameMode: true, replaySeconds: 60, sourceId: 'window:gone' }, [screen], async (p) => {
      payloads.push(p);
      return { ok: true, entry: {} as never };
    });
    await t.c.start();
    await until(() => t.c.snapshot.replayActive);
    expect(t.startReplayBuffer.mock.calls[0]![1]).toBe('screen:0:0');

    const version = t.c.snapshot.libraryVersion;
    // saveNow sets replayBusy before its first await, so a second request made right after finds
    // it set and gets null.
    t.hotkey('saveReplay');
    void t.c.saveReplayNow(); // refused: one save at a time
    // Once busy is seen, buffer.save has been called and release holds its resolver; an earlier
    // release would be lost.
    await until(() => t.c.snapshot.replayBusy);
    t.release({ segments: [new Uint8Array([1, 2])], mime: 'video/mp4' });
    await until(() => !t.c.snapshot.replayBusy);

    // eslint-disable-next-line @typescript-eslint/unbound-method -- a mock is inspected, not called
    expect(t.buffer.save).toHaveBeenCalledTimes(1);
    expect(payloads).toEqual([{ segments: [new Uint8Array([1, 2])], rawMime: 'video/mp4', replaySeconds: 60 }]);
    expect(t.toasts).toContain(en.replaySaved);
    expect(t.c.snapshot.libraryVersion).toBe(version + 1);
  });

  it('a failed save shows the host’s reason', async () => {
    const t = make({ gameMode: true }, [screen], async () => ({ ok: false, error: 'Replay buffer is empty.' }));
    await t.c.start();
    await until(() => t.c.snapshot.replayActive);
    // Not awaited yet: it cannot settle before the release below.
    const saving = t.c.saveReplayNow();
    await until(() => t.c.snapshot.replayBusy);
    t.release({ segments: [], mime: 'video/mp4' });
    await saving;
    expect(t.toasts).toContain(`${en.saveFailed}: Replay buffer is empty.`);
  });

  it('without any screen, game mode goes off with the reason', async () => {
    const t = make({ gameMode: true }, [], async () => ({ ok: true, entry: {} as never }));
    await t.c.start();
    // begin shows its notice before it turns game mode off, so once the settings are saved the
    // notice is already there.
    await until(() => t.saved().length > 0);
    expect(t.toasts).toContain(`${en.couldNotStart}: ${NO_SCREEN_SOURCE}`);
    expect(t.saved().at(-1)?.gameMode).toBe(false);
    expect(t.c.snapshot.replayActive).toBe(false);
  });
});
