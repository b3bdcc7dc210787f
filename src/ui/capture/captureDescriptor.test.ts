import { describe, expect, it } from 'vitest';
import type { CaptureSource } from '../../shared/types';
import { fallbackDescriptor, WINDOW_GONE } from './sources';

const screen = (capture: CaptureSource['capture']): CaptureSource => ({ id: 'screen:0:0', name: 'S', kind: 'screen', thumbnailDataUrl: '', capture });
const BROWSER_PICKS = [screen({ api: 'display-media' })];
const BY_ID = [screen({ api: 'desktop', chromeMediaSourceId: 'screen:0:0' })];

describe('fallbackDescriptor', () => {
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
