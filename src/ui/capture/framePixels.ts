// A track's frame turned into pixels on a surface of the worker's own. Drawing a VideoFrame
// straight onto a canvas waits, in this Chromium, for the page's own thread; copying its pixels
// out does not. A busy page then costs the picture its freshness, never the frame drawn from it.

/** The newest finished picture of a stream of frames, turned into pixels off the drawing path. */
export class FramePixels {
  /** The newest finished picture, or none before the first. */
  surface: OffscreenCanvas | null = null;
  private busy = false;
  private bytes: Uint8ClampedArray<ArrayBuffer> | null = null;

  /** Starts turning `frame` into pixels unless a conversion still runs; the frame is not kept. */
  take(frame: VideoFrame): Promise<void> | null {
    if (this.busy) return null;
    this.busy = true;
    const copy = frame.clone();
    const w = copy.visibleRect?.width ?? copy.displayWidth;
    const h = copy.visibleRect?.height ?? copy.displayHeight;
    const size = w * h * 4;
    if (!this.bytes || this.bytes.length !== size) this.bytes = new Uint8ClampedArray(size);
    const bytes = this.bytes;
    return copy
      .copyTo(bytes, { format: 'RGBA' })
      .then(() => {
        if (!this.surface || this.surface.width !== w || this.surface.height !== h) this.surface = new OffscreenCanvas(w, h);
        this.surface.getContext('2d')!.putImageData(new ImageData(bytes, w, h), 0, 0);
      })
      .catch(() => {
        /* a frame that cannot be read leaves the previous picture */
      })
      .finally(() => {
        copy.close();
        this.busy = false;
      });
  }
}
