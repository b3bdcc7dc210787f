/*
 * Runs the build script's metadata functions on the real model from node_modules, in memory: it
 * reads the input shape, adds metadata, then parses the result back. Both tests share one `model`
 * array, so `withMetadata` must leave its input unchanged.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error a plain build script without type declarations
import { imageModelMetadata, inputShape, readImageMetadata, withMetadata } from '../../scripts/segmenterModel.mjs';

const source = path.resolve(__dirname, '../../node_modules/@mediapipe/selfie_segmentation/selfie_segmentation_landscape.tflite');

describe('the shipped segmentation model', () => {
  const model = new Uint8Array(fs.readFileSync(source));

  it('gains input metadata (RGB, mean 0, std 255, the input size) and keeps every original byte', () => {
    expect(readImageMetadata(model)).toBeNull();
    // The shape is [1, 144, 256, 3], so height comes before width.
    const [, height, width] = inputShape(model);
    expect([width, height]).toEqual([256, 144]);
    const out: Uint8Array = withMetadata(model, imageModelMetadata({ name: 'test', width, height }));

    expect(readImageMetadata(out)).toEqual({ ident: 'M001', dataAlignment: 0, contentType: 2, colorSpace: 1, width: 256, height: 144, mean: [0], std: [255] });
    expect(inputShape(out)).toEqual([1, 144, 256, 3]);
    // The old model sits unchanged behind the new front block, 16-byte aligned.
    const shift = out.length - model.length;
    // A shift by a multiple of 16 keeps the alignment that data had in the old file.
    expect(shift % 16).toBe(0);
    expect(Buffer.from(out.subarray(shift)).equals(Buffer.from(model))).toBe(true);
    // The identifier follows the four-byte root offset, so the new front block must carry its own
    // copy.
    expect(Buffer.from(out.subarray(4, 8)).toString()).toBe('TFL3');
  });

  it('refuses a file that is not a TFLite model and one that already has metadata', () => {
    expect(() => withMetadata(new Uint8Array(64), new Uint8Array(8))).toThrow(/TFL3/);
    const once = withMetadata(model, imageModelMetadata({ name: 'x', width: 256, height: 144 }));
    expect(() => withMetadata(once, new Uint8Array(8))).toThrow(/already has a metadata list/);
  });
});
