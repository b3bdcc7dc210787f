/*
 * Checks how commands arriving as host events are carried out and answered, along with the helpers
 * that merge settings, find a window and word the status. The second group runs the controller
 * against a faked host and engine: a command goes in under an id, and the reply with that id
 * brings a code with output or an error. In these cases 0 means done, 1 a request that failed and
 * 3 a command that does not fit the current state.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../../shared/settings';
import { makeController } from '../../../test/helpers/uiFakes';
import type { RemoteReply } from '../../shared/remote';
import type { CaptureSource, EntryResult } from '../../shared/types';
import { oneOffSettings, statusLine, windowByTitle } from './remote';

const win = (id: string, name: string): CaptureSource => ({ id, name, kind: 'window', thumbnailDataUrl: '' });

describe('the command line in the recording controller', () => {
  it('puts one-off choices over the stored settings and leaves the rest', () => {
    const stored = { ...defaultSettings(), mode: 'webcam' as const, fps: 24 as const, keystrokes: true };
    // Giving a region is enough to switch the mode: the stored webcam mode becomes region, while
    // fps 24 and keystrokes come through unchanged.
    const s = oneOffSettings(stored, { region: { x: 1, y: 2, width: 30, height: 40 }, format: 'gif', microphone: false, countdownSeconds: 0 });
    expect(s).toMatchObject({ mode: 'region', region: { x: 1, y: 2, width: 30, height: 40 }, format: 'gif', microphone: false, countdownSeconds: 0, fps: 24, keystrokes: true });
    expect(stored.mode).toBe('webcam');
    expect(oneOffSettings(stored, { window: 'Term' }).mode).toBe('window');
    expect(oneOffSettings(stored, {})).toEqual(stored);
  });

  it.each([
    ['terminal', 'b'],
    ['  TERMINAL ', 'b'],
    ['Term', 'a'],
    ['editor', null],
    ['', null],
  ])('finds the window titled %j', (title, id) => {
    // Both titles contain "terminal", so precedence matters: a full match, ignoring case and outer
    // spaces, beats the earlier partial one and gives b. "Term" equals neither title and falls to
    // the first that contains it, a.
    const windows = [win('a', 'Terminal - build'), win('b', 'Terminal')];
    expect(windowByTitle(windows, title)?.id ?? null).toBe(id);
  });

  it.each([
    ['idle', 0, 0, 'idle'],
    ['recording', 12_400, 0, 'recording 00:12'],
    ['paused', 61_000, 0, 'paused 01:01'],
    ['countdown', 0, 3, 'countdown 3'],
    ['saving', 0, 0, 'saving'],
  ])('reads %s as %s', (state, ms, count, line) => {
    expect(statusLine(state, ms, count)).toBe(line);
  });
});

describe('commands of the command line through the controller', () => {
  const until = async (ok: () => boolean) => {
    // Polls on real timers and gives up without an error after 500 rounds; in ask, the lookup of
    // the missing reply then throws.
    for (let i = 0; i < 500 && !ok(); i++) await new Promise((r) => setTimeout(r, 2));
  };

  function make(startFails?: string) {
    const t = makeController({
      startFails,
      answers: {
        saveRecording: (): EntryResult => ({ ok: true, entry: { filePath: '/v/Kavrel-by-T-V-K_1.mp4' } as never }),
        getSources: (kind) =>
          kind === 'window'
            ? [win('w1', 'Terminal')]
            : [{ id: 'screen:0:0', name: 'S', kind: 'screen', thumbnailDataUrl: '', displayId: '1' }],
      },
    });
    const replies = new Map<string, RemoteReply>();
    const ask = async (command: string, options: object = {}) => {
      // The map grows only once a reply is in, so two commands waiting together would see the same
      // size; the random part keeps their ids apart.
      const id = `r${replies.size}-${Math.random()}`;
      t.host.emit('onRemoteCommand', id, command, options);
      await until(() => t.host.called('remoteReply').some((c) => c.args[0] === id));
      const reply = t.host.called('remoteReply').find((c) => c.args[0] === id)!.args[1] as RemoteReply;
      replies.set(id, reply);
      return reply;
    };
    return { ...t, ask };
  }

  it('stop, pause and resume with nothing running have nothing to do', async () => {
    const t = make();
    await t.c.start();
    for (const command of ['stop', 'pause', 'resume']) expect(await t.ask(command)).toEqual({ code: 3, error: 'No recording is running.' });
    expect(await t.ask('status')).toMatchObject({ code: 0, output: ['idle'] });
    expect(await t.ask('replaySave')).toEqual({ code: 3, error: 'Instant replay is not on.' });
  });

  it('records with the one-off settings only, reports, and stop answers the saved file', async () => {
    const t = make();
    await t.c.start();
    expect(await t.ask('record', { window: 'term', fps: 60, microphone: false })).toEqual({ code: 0, output: ['Recording started.'] });
    expect((t.startRecording.mock.calls[0] as unknown[])[0]).toMatchObject({ mode: 'window', sourceId: 'w1', fps: 60, microphone: false });
    // The window, 60 fps and muted microphone applied to that one recording: the settings in the
    // store keep their values and nothing was sent to be saved.
    expect(t.c.snapshot.settings).toMatchObject({ mode: 'fullscreen', fps: 30, microphone: true });
    expect(t.host.called('saveSettings')).toEqual([]);
    t.engine.setElapsed(12_400);
    expect(await t.ask('status')).toMatchObject({ code: 0, output: ['recording 00:12'], data: { state: 'recording', elapsedMs: 12_400 } });
    expect(await t.ask('record')).toEqual({ code: 3, error: 'A recording is already running.' });
    expect(await t.ask('pause')).toEqual({ code: 0, output: ['Recording paused.'] });
    expect(await t.ask('pause')).toEqual({ code: 3, error: 'The recording is already paused.' });
    expect(await t.ask('stop')).toMatchObject({ code: 0, output: ['/v/Kavrel-by-T-V-K_1.mp4'] });
    expect(t.c.snapshot.state).toBe('idle');
  });

  it('a timed recording stops by itself once it has recorded that long', async () => {
    const t = make();
    await t.c.start();
    // Not awaited yet: with a duration the reply comes only after the recording has stopped and
    // been saved, and the test must move the engine's clock first.
    const answer = t.ask('record', { durationSec: 2 });
    await until(() => t.c.snapshot.state === 'recording');
    // Real time passes while the engine's elapsed time stays short of 2000 ms, which shows that
    // the limit follows recorded time and not the wall clock.
    await new Promise((r) => setTimeout(r, 60));
    expect(t.engine.stops).toBe(0);
    t.engine.setElapsed(2000);
    expect(await answer).toMatchObject({ code: 0, output: ['/v/Kavrel-by-T-V-K_1.mp4'] });
    expect(t.engine.stops).toBe(1);
  });

  it('a start that fails answers in the page’s words, and an unknown window is said so', async () => {
    const t = make('Permission denied');
    await t.c.start();
    const failed = await t.ask('record');
    expect(failed.code).toBe(1);
    expect(failed.error).toContain('Permission denied');
    expect(await t.ask('record', { window: 'editor' })).toEqual({ code: 1, error: 'No window with that title is open.' });
    expect(await t.ask('record', { mode: 'region' })).toEqual({ code: 1, error: 'No region is chosen: give one with --region X,Y,W,H.' });
    expect(await t.ask('record', { mode: 'window' })).toEqual({ code: 1, error: 'Name the window to record with --window TITLE.' });
    // Only the first request got as far as opening a capture; the other three were refused while
    // their settings were being worked out.
    expect(t.startRecording).toHaveBeenCalledTimes(1);
  });
});
