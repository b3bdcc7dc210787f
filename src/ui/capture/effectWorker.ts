// The webcam's picture in a worker of its own: the compositor hands it a camera frame whenever it
// is free and draws the newest finished picture it has (the camera at the bubble's size, through
// the background effect if any), so a slow camera, mask or blur costs the bubble its freshness,
// never a frame of the recording.
import type { FromEffect, ToEffect } from './compositorProtocol';
import { FramePixels } from './framePixels';
import { mediaPipeRunnerAt } from './segmenter';
import { WebcamBackground, type ScenePicture } from './webcamBackground';

const scope = self as unknown as { onmessage: ((ev: MessageEvent) => void) | null };

/** A scene picture fetched and decoded off the page: complete once its pixels are on the surface. */
function loadPicture(address: string, onError: () => void): ScenePicture & CanvasImageSource {
  const surface = new OffscreenCanvas(1, 1) as OffscreenCanvas & { complete: boolean; naturalWidth: number; naturalHeight: number };
  surface.complete = false;
  surface.naturalWidth = 0;
  surface.naturalHeight = 0;
  void fetch(address)
    .then((r) => (r.ok ? r.blob() : Promise.reject(new Error(`HTTP ${r.status}`))))
    .then((b) => createImageBitmap(b))
    .then((bitmap) => {
      surface.width = bitmap.width;
      surface.height = bitmap.height;
      surface.getContext('2d')!.drawImage(bitmap, 0, 0);
      bitmap.close();
      surface.naturalWidth = surface.width;
      surface.naturalHeight = surface.height;
      surface.complete = true;
    })
    .catch(() => {
      surface.complete = true;
      onError();
    });
  return surface;
}

function serve(port: MessagePort): void {
  let fx: WebcamBackground | null = null;
  let settings: Extract<ToEffect, { type: 'setup' }>['settings'] | null = null;
  // The frame at the size the bubble shows it: every use below reads these pixels, converted once.
  let shown: OffscreenCanvas | null = null;
  const pixels = new FramePixels();
  port.onmessage = async (ev: MessageEvent) => {
    const m = ev.data as ToEffect;
    if (m.type === 'setup') {
      const base = m.pageUrl;
      settings = m.settings;
      fx = new WebcamBackground({
        createRunner: (delegate) => mediaPipeRunnerAt(base, delegate),
        loadPicture: (address, onError) => loadPicture(new URL(address, base).href, onError),
      });
      // The model loads only for an effect, and then at once rather than at the first frame.
      const mode = settings.webcamBackground;
      if (mode === 'blur' || mode === 'scene') void fx.ensureSegmenter();
      return;
    }
    const frame = m.frame;
    let picture: ImageBitmap | null = null;
    try {
      if (fx && settings) {
        const k = Number.isFinite(m.scale) && m.scale > 0 && m.scale < 1 ? m.scale : 1;
        const w = Math.max(1, Math.round(frame.displayWidth * k));
        const h = Math.max(1, Math.round(frame.displayHeight * k));
        if (!shown || shown.width !== w || shown.height !== h) shown = new OffscreenCanvas(w, h);
        await pixels.take(frame);
        if (!pixels.surface) throw new Error('the camera frame could not be read');
        shown.getContext('2d')!.drawImage(pixels.surface, 0, 0, w, h);
        // Passed through (no effect, or one that cannot run this frame), the camera itself is the picture.
        const out = fx.process(shown, settings, m.timestampMs) as unknown as OffscreenCanvas;
        picture = out.transferToImageBitmap();
      }
    } catch {
      picture = null;
    } finally {
      frame.close();
    }
    const state = {
      status: fx?.status ?? 'idle',
      error: fx?.error ?? null,
      frames: fx?.frames ?? 0,
      lastSkip: fx?.lastSkip ?? null,
      backgroundLabel: fx?.backgroundLabel ?? 255,
      maskStats: fx?.maskStats ?? null,
    };
    const answer: FromEffect = { type: 'picture', picture, state };
    port.postMessage(answer, picture ? [picture] : []);
  };
}

scope.onmessage = (ev: MessageEvent) => {
  const port = (ev.data as { port?: MessagePort }).port;
  if (port) serve(port);
};
