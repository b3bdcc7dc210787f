/*
 * Calls openCapture with a stubbed navigator and inspects the constraints it hands to
 * getUserMedia, so no real screen or sound device is touched.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openCapture } from './sources';

describe('desktop capture on Electron', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('asks for the system sound without a source id (Electron: audio must not carry one)', async () => {
    const getUserMedia = vi.fn(async () => ({}) as MediaStream);
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
    await openCapture({ api: 'desktop', chromeMediaSourceId: 'screen:1:0' }, true, 30);
    const [constraints] = getUserMedia.mock.calls[0] as unknown as [{ video: { mandatory: Record<string, unknown> }; audio: { mandatory: Record<string, unknown> } }];
    expect(constraints.video.mandatory).toMatchObject({ chromeMediaSource: 'desktop', chromeMediaSourceId: 'screen:1:0', maxFrameRate: 30 });
    // toEqual rejects extra keys, so a chromeMediaSourceId slipping into audio fails here;
    // toMatchObject above would let it through.
    expect(constraints.audio).toEqual({ mandatory: { chromeMediaSource: 'desktop' } });
  });
});
