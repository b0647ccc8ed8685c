// Draws the app logo and the install icons as PNG files under src/web/public.
// Run with `node scripts/generate_app_icons.mjs` after changing the drawing; the outputs are
// committed, so the build does not depend on this script.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { deflateSync } from "node:zlib";

const publicDir = join(import.meta.dirname, "..", "src", "web", "public");

/**
 * Precomputes the CRC-32 step for each byte value, low bit first. Entry 128 shifts down to 1 in
 * seven rounds, and the eighth turns it into the polynomial itself. The final shift by zero makes
 * the signed XOR result unsigned.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  // The result must be unsigned here, since writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out a PNG chunk: length, four-letter type, data and CRC, so 12 bytes surround the data. The
 * length counts the data alone, while the CRC covers type and data.
 */
function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "ascii");
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

function encodePng(size, rgba) {
  // The last three header bytes stay zero from alloc: standard compression, standard filtering, no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // Each row carries one filter byte before its pixels. At size 32 a row takes 129 bytes here but
  // 128 in rgba, hence the two different offsets in the copy.
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0; // no filter
    rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const from = [0x38, 0xbd, 0xf8]; // sky
const to = [0x81, 0x8c, 0xf8]; // indigo

/**
 * Folds the point into one quadrant and tests its signed distance to the rounded outline. With
 * inset 0.06 and radius 0.2, (0.5, 0.07) gives -0.01 and is inside; (0.07, 0.07) gives about 0.07
 * and falls outside the corner.
 */
function insideRoundedSquare(x, y, inset, radius) {
  const h = 0.5 - inset;
  const qx = Math.abs(x - 0.5) - (h - radius);
  const qy = Math.abs(y - 0.5) - (h - radius);
  const ox = Math.max(qx, 0);
  const oy = Math.max(qy, 0);
  return Math.hypot(ox, oy) + Math.min(Math.max(qx, qy), 0) - radius <= 0;
}

/**
 * The cross products tell on which side of each edge the point lies. Equal signs mean inside for
 * either corner order, and zero counts the edge as inside.
 */
function insideTriangle(x, y, [ax, ay], [bx, by], [cx, cy]) {
  const s1 = (bx - ax) * (y - ay) - (by - ay) * (x - ax);
  const s2 = (cx - bx) * (y - by) - (cy - by) * (x - bx);
  const s3 = (ax - cx) * (y - cy) - (ay - cy) * (x - cx);
  return (s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0);
}

const inRect = (x, y, x0, y0, x1, y1) => x >= x0 && x <= x1 && y >= y0 && y <= y1;

/** A download arrow over a tray, in a unit square, scaled about its centre. */
function insideGlyph(px, py, scale) {
  // The sample point is scaled inversely instead of the shapes. At scale 0.62, 0.81 maps to 1.0,
  // beyond the tray's right edge at 0.78, so the glyph shrinks.
  const x = 0.5 + (px - 0.5) / scale;
  const y = 0.5 + (py - 0.5) / scale;
  return (
    inRect(x, y, 0.44, 0.2, 0.56, 0.5) ||
    insideTriangle(x, y, [0.29, 0.45], [0.71, 0.45], [0.5, 0.67]) ||
    inRect(x, y, 0.22, 0.73, 0.78, 0.81) ||
    inRect(x, y, 0.22, 0.6, 0.3, 0.81) ||
    inRect(x, y, 0.7, 0.6, 0.78, 0.81)
  );
}

/**
 * `inset`/`radius`: the rounded square (fractions of the size); `fullBleed` fills every pixel
 * (maskable and opaque icons); `glyphScale` shrinks the glyph into a safe zone.
 */
function draw(size, { inset, radius, fullBleed, glyphScale }) {
  const rgba = Buffer.alloc(size * size * 4);
  const n = 4; // samples per axis
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let bg = 0;
      let fg = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const x = (px + (sx + 0.5) / n) / size;
          const y = (py + (sy + 0.5) / n) / size;
          if (fullBleed || insideRoundedSquare(x, y, inset, radius)) {
            bg++;
            if (insideGlyph(x, y, glyphScale)) fg++;
          }
        }
      }
      const t = Math.min(1, Math.max(0, (px + py) / (2 * size)));
      const base = from.map((c, i) => c + (to[i] - c) * t);
      const cover = bg / (n * n);
      // White is a share of the covered samples only, so edge pixels keep their colour and fade
      // through alpha alone. With bg 8 and fg 2 of 16 samples, alpha is 128 and white 0.25. The
      // zero case avoids dividing 0 by 0.
      const white = bg === 0 ? 0 : fg / bg;
      const o = (py * size + px) * 4;
      for (let i = 0; i < 3; i++) rgba[o + i] = Math.round(base[i] * (1 - white) + 255 * white);
      rgba[o + 3] = Math.round(255 * cover);
    }
  }
  return encodePng(size, rgba);
}

const logo = { inset: 0.06, radius: 0.2, fullBleed: false, glyphScale: 0.9 };
/**
 * With fullBleed set, draw never consults inset and radius, and all pixels come out opaque.
 */
const maskable = { inset: 0, radius: 0, fullBleed: true, glyphScale: 0.62 };
const opaque = { inset: 0, radius: 0, fullBleed: true, glyphScale: 0.8 };

const outputs = [
  ["assets/pngs/app_logo_trans.png", 512, logo],
  ["icons/icon-192.png", 192, logo],
  ["icons/icon-512.png", 512, logo],
  ["icons/maskable-512.png", 512, maskable],
  ["icons/apple-touch-icon.png", 180, opaque],
  ["icons/favicon-32.png", 32, logo],
];

for (const [path, size, style] of outputs) {
  const target = join(publicDir, path);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, draw(size, style));
  console.log(`wrote ${path} (${size}px)`);
}
