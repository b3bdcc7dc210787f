/*
 * Closes the main window of a host on the headless platform and checks when that happens at once,
 * when the page is asked to save first, and when the user is asked before that. Tests call start,
 * which fills the shared dirs and host that afterEach quits and then removes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { tempDirs } from '../../test/helpers/tmp';
import { createHost, type HostHandle } from './index';
import { HeadlessPlatform } from './platform/headless';
import { CLOSE_WHILE_RECORDING } from './window';

let dirs: ReturnType<typeof tempDirs>;
let host: HostHandle;

afterEach(async () => {
  await host.quit();
  dirs.cleanup();
});

async function start(os: string) {
  dirs = tempDirs('window-close');
  const platform = new HeadlessPlatform({ os, userDataDir: dirs.userDataDir, videosDir: dirs.videosDir });
  host = await createHost({ platform });
  const asked: string[] = [];
  host.on('onCloseRequested', () => asked.push('close requested'));
  host.core.reportReady(host.core.liveMainWindow()!.id);
  return { platform, asked, main: host.core.liveMainWindow()! };
}

describe('closing the main window', () => {
  it.each(['recording', 'paused', 'saving'] as const)('while %s asks the page to stop and save first, then quits on its second close', async (state) => {
    const { platform, asked, main } = await start('linux');
    await host.invoke('setRecState', state, false);
    await host.invoke('close');
    expect(asked).toEqual(['close requested']);
    expect(main.isDestroyed()).toBe(false);
    expect(platform.messageBoxes).toEqual([]);
    // The page has saved: idle again, it closes once more.
    await host.invoke('setRecState', 'idle', false);
    // The first close set quitAfterClose, as Linux does not keep running without its window, so
    // this one, now idle, closes and quits.
    await host.invoke('close');
    expect(main.isDestroyed()).toBe(true);
    expect(platform.quitting).toBe(true);
  });

  it('when idle, or with only the replay buffer running, closes at once', async () => {
    const { asked, main } = await start('linux');
    await host.invoke('setRecState', 'idle', true);
    await host.invoke('close');
    expect(asked).toEqual([]);
    expect(main.isDestroyed()).toBe(true);
  });

  it.each([
    [0, ['close requested']],
    [1, []],
  ])('on macOS, whose tray keeps the app running, asks first (answer %i)', async (answer, requested) => {
    const { platform, asked, main } = await start('darwin');
    // Queued before the close, which waits for it: 0 goes on to onCloseRequested, 1 returns
    // without asking the page.
    platform.messageBoxAnswers.push(answer);
    await host.invoke('setRecState', 'recording', false);
    await host.invoke('close');
    expect(platform.messageBoxes).toEqual([CLOSE_WHILE_RECORDING]);
    expect(asked).toEqual(requested);
    // Either answer leaves the window open; destroying it takes a second close by the page.
    expect(main.isDestroyed()).toBe(false);
  });
});
