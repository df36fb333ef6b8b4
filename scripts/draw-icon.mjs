// Draws the app icon PNGs into app/public/assets/icon/: two amber half-rings facing each
// other around a dot, the two halves of a room. Run: node scripts/draw-icon.mjs
import { writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";

const AMBER = [0xe7, 0xb4, 0x3a];
const OUTER = 0.86; // outer radius of the ring, in mark units
const RING = 0.7; // centre line of the ring
const HALF_WIDTH = 0.16; // half the ring's thickness
const GAP = 0.13; // half the vertical gap between the two halves
const DOT = 0.2; // radius of the centre dot
const SAMPLES = 4; // per axis, for anti-aliasing

function inMark(x, y) {
  const r = Math.hypot(x, y);
  if (r <= DOT) return true;
  return Math.abs(r - RING) <= HALF_WIDTH && Math.abs(x) >= GAP;
}

/** RGBA pixels of a square image; the mark fills `scale` of its width. */
function draw(size, scale, background) {
  const px = Buffer.alloc(size * size * 4);
  for (let j = 0; j < size; j++) {
    for (let i = 0; i < size; i++) {
      let hits = 0;
      for (let sj = 0; sj < SAMPLES; sj++) {
        for (let si = 0; si < SAMPLES; si++) {
          const u = ((i + (si + 0.5) / SAMPLES) / size) * 2 - 1;
          const v = ((j + (sj + 0.5) / SAMPLES) / size) * 2 - 1;
          if (inMark((u * OUTER) / scale, (v * OUTER) / scale)) hits++;
        }
      }
      const a = hits / (SAMPLES * SAMPLES);
      const o = (j * size + i) * 4;
      if (background) {
        for (let c = 0; c < 3; c++) px[o + c] = Math.round(AMBER[c] * a + background[c] * (1 - a));
        px[o + 3] = 255;
      } else {
        px.set(AMBER, o);
        px[o + 3] = Math.round(a * 255);
      }
    }
  }
  return px;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let j = 0; j < size; j++) {
    rgba.copy(rows, j * (size * 4 + 1) + 1, j * size * 4, (j + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const dir = new URL("../app/public/assets/icon/", import.meta.url);
const black = [0, 0, 0];
const write = (name, size, scale, bg) =>
  writeFileSync(new URL(name, dir), png(size, draw(size, scale, bg)));
write("orvale_icon_cropped.png", 512, 1, null);
// Launcher icons: the mark inside the safe zone of a maskable icon, on black.
write("icon-192.png", 192, 0.62, black);
write("icon-512.png", 512, 0.62, black);
write("apple-touch-icon.png", 180, 0.7, black);
