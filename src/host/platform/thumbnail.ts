/*
 * Keeps raw pixels with their dimensions and encodes a PNG only on request; a null buffer or zero
 * side makes `toPng` answer null, while `toBitmap` checks only the buffer.
 */
import { encodePng } from './png';
import type { Thumbnail } from './types';

/** A thumbnail held as RGBA pixels. */
export class RgbaThumbnail implements Thumbnail {
  constructor(
    private readonly rgba: Uint8Array | null,
    private readonly width = 0,
    private readonly height = 0,
  ) {}
  isEmpty(): boolean {
    return !this.rgba || this.width === 0 || this.height === 0;
  }
  toPng(): Uint8Array | null {
    return this.isEmpty() ? null : encodePng(this.rgba!, this.width, this.height);
  }
  toBitmap(): Uint8Array {
    return this.rgba ?? new Uint8Array(0);
  }
}
