// Draws the application icon (the title bar's logo) as src/ui/public/kavrel.png, 256 × 256, and
// with `--size 1024 --out build/icon.png` the installers' icon (macOS needs at least 512 × 512).
// Run by hand when the logo changes; the PNGs are committed.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

/**
 * Draws the logo from geometry and encodes the PNG by hand, with zlib as the only help. A sampling
 * function gives the colour at a point of the logo, the pixel loop averages a grid of such samples
 * into an RGBA buffer, and the helpers below wrap that buffer in PNG chunks. A flag that is
 * missing or has no value after it takes its fallback.
 */
const flag = (name, fallback) => {
  const i = process.argv.indexOf(name);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
};
const SIZE = Number(flag('--size', '256'));
const SS = 4; // samples per pixel per axis
const rootDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const out = path.resolve(rootDir, flag('--out', 'src/ui/public/kavrel.png'));

/**
 * Skips the # and reads three pairs of digits: #2F7BFF becomes [47, 123, 255].
 */
const hex = (h) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));
const [c0, c1, dark, red] = ['#00E5FF', '#2F7BFF', '#0d1117', '#FF4D5E'].map(hex);

// In the logo's 24-unit box.
function sample(x, y) {
  // Distance beyond the inner square from 7 to 17, zero within it, which rounds the corners with
  // radius 6. Point (2, 2) gives 25 + 25 = 50, over 36, so it is outside; (3, 3) gives 32 and is
  // inside.
  const dx = Math.max(7 - x, 0, x - 17);
  const dy = Math.max(7 - y, 0, y - 17);
  if (x < 1 || x > 23 || y < 1 || y > 23 || dx * dx + dy * dy > 36) return null;
  const r = Math.hypot(x - 12, y - 12);
  if (r <= 2.4) return red;
  if (r <= 5) return dark;
  // Diagonal gradient: 0 at (1, 1), 0.5 at the centre, 1 at (23, 23).
  const t = Math.min(1, Math.max(0, (x - 1 + (y - 1)) / 44));
  return c0.map((v, i) => v + (c1[i] - v) * t);
}

const rgba = Buffer.alloc(SIZE * SIZE * 4);
for (let py = 0; py < SIZE; py++) {
  for (let px = 0; px < SIZE; px++) {
    const acc = [0, 0, 0, 0];
    for (let sy = 0; sy < SS; sy++) {
      for (let sx = 0; sx < SS; sx++) {
        const c = sample(((px + (sx + 0.5) / SS) * 24) / SIZE, ((py + (sy + 0.5) / SS) * 24) / SIZE);
        if (!c) continue;
        for (let k = 0; k < 3; k++) acc[k] += c[k];
        acc[3] += 1;
      }
    }
    const o = (py * SIZE + px) * 4;
    const n = acc[3];
    // Colour is averaged over the samples that hit, so edges do not darken; coverage goes into
    // alpha alone. With 8 of 16 hits alpha is 128.
    for (let k = 0; k < 3; k++) rgba[o + k] = n ? Math.round(acc[k] / n) : 0;
    rgba[o + 3] = Math.round((n / (SS * SS)) * 255);
  }
}

/**
 * Table for the standard CRC-32 that PNG requires, one entry per byte value.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  // The shift makes the result unsigned; writeUInt32BE rejects negative numbers.
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * The length counts the data alone, while the checksum covers type and data.
 */
const chunk = (type, data) => {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc(body));
  return Buffer.concat([len, body, sum]);
};
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(SIZE, 0);
ihdr.writeUInt32BE(SIZE, 4);
// Eight bits per channel, then colour type 6, RGBA. The three bytes left at zero mean deflate,
// standard filtering and no interlacing.
ihdr[8] = 8;
ihdr[9] = 6;
/**
 * Each row starts with a filter byte, left at 0 for no filter: at 256 pixels a row takes 1025
 * bytes.
 */
const raw = Buffer.alloc((SIZE * 4 + 1) * SIZE);
for (let y = 0; y < SIZE; y++) rgba.copy(raw, y * (SIZE * 4 + 1) + 1, y * SIZE * 4, (y + 1) * SIZE * 4);
fs.mkdirSync(path.dirname(out), { recursive: true });
fs.writeFileSync(
  out,
  Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]),
);
console.log(`Wrote ${out}`);
