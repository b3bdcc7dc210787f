// The person-segmentation model shipped beside the page. The selfie model of
// @mediapipe/selfie_segmentation carries no metadata, and the MediaPipe tasks runtime refuses an
// image model without input normalisation. This adds a TFLite metadata table (RGB input, mean 0,
// std 255, the input size) and leaves every weight and operator byte as it is.
//
// How: a TFLite file is a flatbuffer whose offsets are unsigned and point forward. The whole
// original file is kept as one block and moved back by a multiple of 16 bytes (so its buffers
// keep their alignment); in front of it go a new root Model table, which refers forward into the
// old block for everything it does not change, a buffer list with one more buffer, and the
// metadata list with the "TFLITE_METADATA" entry.
import * as flatbuffers from 'flatbuffers';
import fs from 'node:fs';

export const METADATA_NAME = 'TFLITE_METADATA';
const MODEL_IDENT = 'TFL3';
const METADATA_IDENT = 'M001';

// Field slots of tflite.Model.
const MODEL = { version: 0, operatorCodes: 1, subgraphs: 2, description: 3, buffers: 4, metadataBuffer: 5, metadata: 6, signatureDefs: 7 };
const MODEL_SLOTS = 8;

class Reader {
  constructor(bytes) {
    this.b = bytes;
    this.dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  u8 = (o) => this.dv.getUint8(o);
  u16 = (o) => this.dv.getUint16(o, true);
  u32 = (o) => this.dv.getUint32(o, true);
  i32 = (o) => this.dv.getInt32(o, true);
  f32 = (o) => this.dv.getFloat32(o, true);
  root = () => this.u32(0);
  ident = () => new TextDecoder().decode(this.b.subarray(4, 8));
  /** Absolute position of a table field, 0 when absent. */
  field(table, slot) {
    const vt = table - this.i32(table);
    const vtSize = this.u16(vt);
    if (4 + 2 * slot >= vtSize) return 0;
    const off = this.u16(vt + 4 + 2 * slot);
    return off ? table + off : 0;
  }
  deref = (pos) => pos + this.u32(pos);
  /** The object an offset field points at, 0 when the field is absent. */
  target(table, slot) {
    const f = this.field(table, slot);
    return f ? this.deref(f) : 0;
  }
  vecLen = (v) => this.u32(v);
  /** Positions of a vector's tables. */
  tables(v) {
    const out = [];
    for (let i = 0; i < this.vecLen(v); i++) out.push(this.deref(v + 4 + 4 * i));
    return out;
  }
  str(pos) {
    return new TextDecoder().decode(this.b.subarray(pos + 4, pos + 4 + this.u32(pos)));
  }
  bytes(v) {
    return this.b.subarray(v + 4, v + 4 + this.u32(v));
  }
  floats(v) {
    const out = [];
    for (let i = 0; i < this.vecLen(v); i++) out.push(this.f32(v + 4 + 4 * i));
    return out;
  }
}

/** The input tensor's shape [1, height, width, channels] of the first subgraph. */
export function inputShape(model) {
  const r = new Reader(model);
  const root = r.root();
  const subgraph = r.tables(r.target(root, MODEL.subgraphs))[0];
  const tensors = r.tables(r.target(subgraph, 0));
  const inputs = r.target(subgraph, 1);
  const tensor = tensors[r.i32(inputs + 4)];
  const shape = r.target(tensor, 0);
  const dims = [];
  for (let i = 0; i < r.vecLen(shape); i++) dims.push(r.i32(shape + 4 + 4 * i));
  return dims;
}

/** A ModelMetadata flatbuffer for an RGB image model with inputs scaled from 0–255 to 0–1. */
export function imageModelMetadata({ name, width, height, mean = 0, std = 255 }) {
  const fb = new flatbuffers.Builder(1024);
  const floatVec = (values) => {
    fb.startVector(4, values.length, 4);
    for (let i = values.length - 1; i >= 0; i--) fb.addFloat32(values[i]);
    return fb.endVector();
  };
  const table = (slots, fill) => {
    fb.startObject(slots);
    fill();
    return fb.endObject();
  };
  const vectorOf = (offsets) => {
    fb.startVector(4, offsets.length, 4);
    for (let i = offsets.length - 1; i >= 0; i--) fb.addOffset(offsets[i]);
    return fb.endVector();
  };
  const CONTENT_IMAGE = 2;
  const COLOR_RGB = 1;
  const COLOR_GRAY = 2;
  const UNIT_NORMALIZATION = 1;

  const imageContent = (color, size) => {
    const sizeTable = size ? table(2, () => (fb.addFieldInt32(0, size.width, 0), fb.addFieldInt32(1, size.height, 0))) : 0;
    const props = table(2, () => {
      fb.addFieldInt8(0, color, 0);
      if (sizeTable) fb.addFieldOffset(1, sizeTable, 0);
    });
    return table(3, () => {
      fb.addFieldInt8(0, CONTENT_IMAGE, 0);
      fb.addFieldOffset(1, props, 0);
    });
  };

  const meanVec = floatVec([mean]);
  const stdVec = floatVec([std]);
  const norm = table(2, () => (fb.addFieldOffset(0, meanVec, 0), fb.addFieldOffset(1, stdVec, 0)));
  const unit = table(2, () => (fb.addFieldInt8(0, UNIT_NORMALIZATION, 0), fb.addFieldOffset(1, norm, 0)));
  const units = vectorOf([unit]);
  const inName = fb.createString('image');
  const inContent = imageContent(COLOR_RGB, { width, height });
  const input = table(7, () => {
    fb.addFieldOffset(0, inName, 0);
    fb.addFieldOffset(3, inContent, 0);
    fb.addFieldOffset(4, units, 0);
  });
  const outName = fb.createString('segmentation_mask');
  const outContent = imageContent(COLOR_GRAY, null);
  const output = table(7, () => (fb.addFieldOffset(0, outName, 0), fb.addFieldOffset(3, outContent, 0)));
  const inputs = vectorOf([input]);
  const outputs = vectorOf([output]);
  const subgraph = table(10, () => (fb.addFieldOffset(2, inputs, 0), fb.addFieldOffset(3, outputs, 0)));
  const subgraphs = vectorOf([subgraph]);
  const modelName = fb.createString(name);
  const parser = fb.createString('1.0.0');
  const root = table(8, () => {
    fb.addFieldOffset(0, modelName, 0);
    fb.addFieldOffset(3, subgraphs, 0);
    fb.addFieldOffset(7, parser, 0);
  });
  fb.finish(root, METADATA_IDENT);
  return fb.asUint8Array();
}

/** What a model's metadata says about its input, or null when it has none. */
export function readImageMetadata(model) {
  const r = new Reader(model);
  const root = r.root();
  const list = r.target(root, MODEL.metadata);
  if (!list) return null;
  const entry = r.tables(list).find((t) => r.str(r.target(t, 0)) === METADATA_NAME);
  if (!entry) return null;
  const buffer = r.tables(r.target(root, MODEL.buffers))[r.u32(r.field(entry, 1))];
  const data = r.target(buffer, 0);
  const dataStart = data + 4;
  const m = new Reader(r.bytes(data));
  const mRoot = m.root();
  const input = m.tables(m.target(m.tables(m.target(mRoot, 3))[0], 2))[0];
  const content = m.target(input, 3);
  const props = m.target(content, 1);
  const size = m.target(props, 1);
  const norm = m.target(m.tables(m.target(input, 4))[0], 1);
  return {
    ident: m.ident(),
    dataAlignment: dataStart % 16,
    contentType: m.u8(m.field(content, 0)),
    colorSpace: m.u8(m.field(props, 0)),
    width: m.u32(m.field(size, 0)),
    height: m.u32(m.field(size, 1)),
    mean: m.floats(m.target(norm, 0)),
    std: m.floats(m.target(norm, 1)),
  };
}

/** A little-endian byte writer for the new front block. */
class Front {
  constructor(size) {
    this.b = new Uint8Array(size);
    this.dv = new DataView(this.b.buffer);
  }
  u16 = (o, v) => this.dv.setUint16(o, v, true);
  u32 = (o, v) => this.dv.setUint32(o, v, true);
  i32 = (o, v) => this.dv.setInt32(o, v, true);
}

const align = (n, to) => Math.ceil(n / to) * to;

/** The model with `metadata` added as its "TFLITE_METADATA" buffer. */
export function withMetadata(model, metadata) {
  const r = new Reader(model);
  if (r.ident() !== MODEL_IDENT) throw new Error('Not a TFLite model (no "TFL3" identifier).');
  const root = r.root();
  if (r.field(root, MODEL.metadata)) throw new Error('The model already has a metadata list; this script only adds one where none exists.');
  const oldBuffers = r.tables(r.target(root, MODEL.buffers));
  for (const t of oldBuffers) {
    // Buffers placed by absolute file offset (models over 2 GB) would move with the block.
    if (r.field(t, 1) || r.field(t, 2)) throw new Error('The model places buffers by file offset; it cannot be shifted.');
  }

  // Front block layout, all forward references.
  const vtable = 8;
  const vtSize = 4 + 2 * MODEL_SLOTS;
  const modelTable = align(vtable + vtSize, 4);
  const modelSize = 4 + 4 * MODEL_SLOTS;
  const buffersVec = modelTable + modelSize;
  const metaVec = buffersVec + 4 + 4 * (oldBuffers.length + 1);
  const metaVt = metaVec + 8;
  const metaTable = metaVt + 8;
  const nameStr = metaTable + 12;
  const nameBytes = new TextEncoder().encode(METADATA_NAME);
  const bufVt = align(nameStr + 4 + nameBytes.length + 1, 4);
  const bufTable = bufVt + 8;
  // The data vector's bytes start 16-aligned; its length word sits just before.
  const dataVec = align(bufTable + 8 + 4, 16) - 4;
  const shift = align(dataVec + 4 + metadata.length, 16);

  const f = new Front(shift);
  const moved = (oldPos) => shift + oldPos;
  const point = (at, to) => f.u32(at, to - at);

  f.u32(0, modelTable);
  f.b.set(new TextEncoder().encode(MODEL_IDENT), 4);

  // Model: every field at 4 + 4 × slot.
  f.u16(vtable, vtSize);
  f.u16(vtable + 2, modelSize);
  for (let slot = 0; slot < MODEL_SLOTS; slot++) f.u16(vtable + 4 + 2 * slot, 4 + 4 * slot);
  f.i32(modelTable, modelTable - vtable);
  const at = (slot) => modelTable + 4 + 4 * slot;
  const versionField = r.field(root, MODEL.version);
  f.u32(at(MODEL.version), versionField ? r.u32(versionField) : 0);
  for (const slot of [MODEL.operatorCodes, MODEL.subgraphs, MODEL.description, MODEL.metadataBuffer, MODEL.signatureDefs]) {
    const t = r.target(root, slot);
    if (t) point(at(slot), moved(t));
    else f.u16(vtable + 4 + 2 * slot, 0);
  }
  point(at(MODEL.buffers), buffersVec);
  point(at(MODEL.metadata), metaVec);

  // Buffers: the old ones, then ours.
  f.u32(buffersVec, oldBuffers.length + 1);
  oldBuffers.forEach((t, i) => point(buffersVec + 4 + 4 * i, moved(t)));
  point(buffersVec + 4 + 4 * oldBuffers.length, bufTable);

  // Metadata list with one entry { name, buffer }.
  f.u32(metaVec, 1);
  point(metaVec + 4, metaTable);
  f.u16(metaVt, 8);
  f.u16(metaVt + 2, 12);
  f.u16(metaVt + 4, 4);
  f.u16(metaVt + 6, 8);
  f.i32(metaTable, metaTable - metaVt);
  point(metaTable + 4, nameStr);
  f.u32(metaTable + 8, oldBuffers.length);
  f.u32(nameStr, nameBytes.length);
  f.b.set(nameBytes, nameStr + 4);

  // Buffer { data }.
  f.u16(bufVt, 6);
  f.u16(bufVt + 2, 8);
  f.u16(bufVt + 4, 4);
  f.i32(bufTable, bufTable - bufVt);
  point(bufTable + 4, dataVec);
  f.u32(dataVec, metadata.length);
  f.b.set(metadata, dataVec + 4);

  const out = new Uint8Array(shift + model.length);
  out.set(f.b, 0);
  out.set(model, shift);
  return out;
}

/** Writes the shipped model: the landscape selfie model with its input described. */
export function writeSegmenterModel(source, target) {
  const model = new Uint8Array(fs.readFileSync(source));
  const [, height, width] = inputShape(model);
  const metadata = imageModelMetadata({ name: 'Selfie segmentation (landscape)', width, height });
  fs.writeFileSync(target, withMetadata(model, metadata));
  return { width, height };
}
