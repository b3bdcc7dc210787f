/*
 * Checks how a source id becomes a capture descriptor: from the remembered list, from a fresh
 * question to the host, or from a fallback when the id is not listed. The lookup tests first hand
 * over a list with `rememberCaptureSources`, then spy on `host.invoke` to control the host's
 * answer and to see whether it was asked at all.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CaptureDescriptor, CaptureSource } from '../../shared/types';
import { host } from '../bridge';
import { captureDescriptor, fallbackDescriptor, rememberCaptureSources, WINDOW_GONE } from './sources';

/**
 * The two lists below differ only in `capture`, which is what the fallback has to go by.
 */
const screen = (capture: CaptureSource['capture']): CaptureSource => ({ id: 'screen:0:0', name: 'S', kind: 'screen', thumbnailDataUrl: '', capture });
const BROWSER_PICKS = [screen({ api: 'display-media' })];
const BY_ID = [screen({ api: 'desktop', chromeMediaSourceId: 'screen:0:0' })];

describe('fallbackDescriptor', () => {
  // The listed screens show how capture works here. Where the browser picks, an unlisted screen
  // can still be picked, but an unlisted window is refused. Where sources open by id, the
  // descriptor carries the id that was asked for, not that of the listed screen. An empty list
  // counts as opening by id.
  it.each<[string, string, CaptureSource[], unknown]>([
    ['an unlisted screen where the browser picks', 'screen:5:0', BROWSER_PICKS, { api: 'display-media' }],
    ['an unlisted window where the browser picks', 'window:4194311:0', BROWSER_PICKS, { api: 'unavailable', reason: WINDOW_GONE }],
    ['an unlisted window where sources open by id', 'window:77:0', BY_ID, { api: 'desktop', chromeMediaSourceId: 'window:77:0' }],
    ['an unlisted screen where sources open by id', 'screen:2:0', BY_ID, { api: 'desktop', chromeMediaSourceId: 'screen:2:0' }],
    ['no screens described at all', 'screen:1:0', [], { api: 'desktop', chromeMediaSourceId: 'screen:1:0' }],
  ])('%s', (_what, id, screens, want) => {
    expect(fallbackDescriptor(id, screens)).toEqual(want);
  });
});

describe('a window that is a part of the screen', () => {
  // Only `x` varies, so the result shows which answer was used: 100 is the remembered place, 400
  // the one the host reports now.
  const at = (x: number): CaptureDescriptor => ({ api: 'display-media', crop: { x, y: 10, width: 300, height: 200, screenWidth: 1280, screenHeight: 720 } });
  const win = (id: string, capture: CaptureDescriptor): CaptureSource => ({ id, name: id, kind: 'window', thumbnailDataUrl: '', capture });
  /** The host's answers: the windows it lists now, and its one screen. */
  const hostLists = (windows: CaptureSource[]) =>
    vi.spyOn(host, 'invoke').mockImplementation(((op: string, kind?: string) =>
      Promise.resolve(op === 'getSources' && kind === 'window' ? windows : BROWSER_PICKS)) as typeof host.invoke);
  // `host` is a single shared object, so a spy left on it would answer in the next test too.
  afterEach(() => vi.restoreAllMocks());

  it('is looked up again where it lies now when a capture opens, and from the list otherwise', async () => {
    rememberCaptureSources([win('window:1:0', at(100))]);
    const ask = hostLists([win('window:1:0', at(400))]);
    // Without the second argument the remembered place is good enough, and the host must not be
    // asked.
    expect(await captureDescriptor('window:1:0')).toEqual(at(100));
    expect(ask).not.toHaveBeenCalled();
    // With `true` a capture is about to open, and the old crop would record the wrong part of the
    // screen if the window had moved.
    expect(await captureDescriptor('window:1:0', true)).toEqual(at(400));
    expect(ask).toHaveBeenCalledWith('getSources', 'window');
  });

  it('that has closed since it was listed is refused, not replaced by the whole screen', async () => {
    rememberCaptureSources([win('window:2:0', at(100))]);
    // The host now lists no windows, although the window is still in the remembered list.
    hostLists([]);
    expect(await captureDescriptor('window:2:0', true)).toEqual({ api: 'unavailable', reason: WINDOW_GONE });
  });

  it('does not make a screen or a window opened by id ask again', async () => {
    // Neither descriptor has a crop, so there is no position that could be out of date and nothing
    // to ask the host for.
    rememberCaptureSources([screen({ api: 'display-media', pointer: 'always' }), win('window:3:0', { api: 'desktop', chromeMediaSourceId: 'window:3:0' })]);
    const ask = hostLists([]);
    expect(await captureDescriptor('screen:0:0', true)).toEqual({ api: 'display-media', pointer: 'always' });
    expect(await captureDescriptor('window:3:0', true)).toEqual({ api: 'desktop', chromeMediaSourceId: 'window:3:0' });
    expect(ask).not.toHaveBeenCalled();
  });
});
