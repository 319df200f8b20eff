#!/usr/bin/env node
// Draws the app icons (a lightning bolt on a dark rounded square) and writes
// them as PNG files plus the SVG logo of the header. No image library: the
// shapes are simple enough for a supersampled point-in-polygon test, and a PNG
// is only a few zlib-compressed chunks. Run: node scripts/make-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const OUT = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'icons');
export const ICON_SIZES = [48, 72, 96, 144, 192, 512];
export const MASKABLE_SIZES = [192, 512];

const BG = [0x1a, 0x1a, 0x1a];
const BOLT = [0xf5, 0x9e, 0x0b];

// Bolt outline in unit coordinates of the full icon.
const BOLT_POINTS = [
  [0.56, 0.1],
  [0.26, 0.55],
  [0.47, 0.55],
  [0.41, 0.9],
  [0.75, 0.42],
  [0.54, 0.42],
  [0.68, 0.1],
];

function insidePolygon(x, y, pts) {
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i];
    const [xj, yj] = pts[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function insideRoundedSquare(x, y, radius) {
  const cx = Math.min(Math.max(x, radius), 1 - radius);
  const cy = Math.min(Math.max(y, radius), 1 - radius);
  const dx = x - cx;
  const dy = y - cy;
  return dx * dx + dy * dy <= radius * radius;
}

/**
 * RGBA pixels of one icon. `maskable` fills the whole square (the platform
 * applies its own mask) and shrinks the bolt into the central safe zone.
 */
export function drawIcon(size, { maskable = false } = {}) {
  const px = new Uint8Array(size * size * 4);
  const samples = 4;
  const scale = maskable ? 0.8 : 1;
  const bolt = BOLT_POINTS.map(([x, y]) => [0.5 + (x - 0.5) * scale, 0.5 + (y - 0.5) * scale]);
  for (let py = 0; py < size; py++) {
    for (let pxX = 0; pxX < size; pxX++) {
      let bg = 0;
      let fg = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (pxX + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          if (!maskable && !insideRoundedSquare(x, y, 0.22)) continue;
          if (insidePolygon(x, y, bolt)) fg++;
          else bg++;
        }
      }
      const total = samples * samples;
      const cover = bg + fg;
      const o = (py * size + pxX) * 4;
      if (cover === 0) continue;
      for (let c = 0; c < 3; c++) px[o + c] = Math.round((BG[c] * bg + BOLT[c] * fg) / cover);
      px[o + 3] = Math.round((255 * cover) / total);
    }
  }
  return px;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(buf) {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A truecolour-with-alpha PNG of square RGBA pixels. */
export function encodePng(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const stride = size * 4;
  const raw = Buffer.alloc((stride + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (stride + 1)] = 0; // no filter
    Buffer.from(rgba.buffer, rgba.byteOffset + y * stride, stride).copy(raw, y * (stride + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const hex = (rgb) => '#' + rgb.map((c) => c.toString(16).padStart(2, '0')).join('');

export function logoSvg() {
  const points = BOLT_POINTS.map(([x, y]) => `${+(x * 100).toFixed(1)},${+(y * 100).toFixed(1)}`).join(' ');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100" height="100">` +
    `<rect width="100" height="100" rx="22" fill="${hex(BG)}"/>` +
    `<polygon points="${points}" fill="${hex(BOLT)}"/></svg>\n`
  );
}

function main() {
  mkdirSync(OUT, { recursive: true });
  for (const size of ICON_SIZES) writeFileSync(resolve(OUT, `icon-${size}.png`), encodePng(size, drawIcon(size)));
  for (const size of MASKABLE_SIZES) {
    writeFileSync(resolve(OUT, `icon-maskable-${size}.png`), encodePng(size, drawIcon(size, { maskable: true })));
  }
  writeFileSync(resolve(OUT, 'logo.svg'), logoSvg());
  console.log('icons written to', OUT);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
