// Draws the tray icons trayTemplate.png (16 x 16) and trayTemplate@2x.png (32 x 32): the program's
// mark, a white "Q" on an indigo rounded square, which reads on light and dark taskbars alike.
// Shapes are sampled 8 x 8 times per pixel for smooth edges.
//
//   node resources/draw-tray-icons.mjs

import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

/**
 * Draws the icon by supersampling and encodes it as PNG by hand. draw counts, for each pixel, the
 * samples that roundedSquare and isMark accept, and turns the counts into RGBA bytes; png packs
 * those bytes into chunks that crc32 seals. Shapes use coordinates from 0 to 1, so one set of
 * numbers serves both sizes. Running the module writes both files beside it, replacing what is
 * there.
 */
const BACKGROUND = [79, 70, 229];
const MARK = [255, 255, 255];

function roundedSquare(x, y, inset, radius) {
  const lo = inset + radius;
  const hi = 1 - inset - radius;
  // How far the point lies beyond the corner centres, 0 between them. With inset 0.03125 and
  // radius 0.22, lo is 0.25125: the point (0.05, 0.05) gives 0.20125 twice, a squared distance of
  // 0.081 against 0.0484, so the corner is cut.
  const dx = Math.max(lo - x, 0, x - hi);
  const dy = Math.max(lo - y, 0, y - hi);
  return dx * dx + dy * dy <= radius * radius && x >= inset && x <= 1 - inset && y >= inset && y <= 1 - inset;
}

function distanceToSegment(x, y, ax, ay, bx, by) {
  // Position of the nearest point along the segment, clamped to its ends so the line doesn't run
  // on. The two ends must differ, or this divides by zero.
  const t = Math.max(
    0,
    Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)),
  );
  return Math.hypot(x - (ax + t * (bx - ax)), y - (ay + t * (by - ay)));
}

function isMark(x, y) {
  const r = Math.hypot(x - 0.48, y - 0.46);
  const ring = r <= 0.29 && r >= 0.165;
  // The tail starts inside the ring's hole and ends outside the ring, so it crosses the stroke.
  const tail = distanceToSegment(x, y, 0.53, 0.55, 0.76, 0.8) <= 0.07;
  return ring || tail;
}

function draw(size) {
  const samples = 8;
  const rgba = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let background = 0;
      let mark = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          if (!roundedSquare(x, y, 0.5 / 16, 0.22)) continue;
          if (isMark(x, y)) mark++;
          else background++;
        }
      }
      const total = samples * samples;
      const alpha = (background + mark) / total;
      const i = (py * size + px) * 4;
      if (alpha === 0) continue;
      // Colour is averaged over covered samples only, and coverage goes into alpha alone, so edges
      // don't darken. 16 mark and 16 background samples of 64 give red 167 and alpha 128.
      const share = mark / (background + mark);
      for (let c = 0; c < 3; c++) rgba[i + c] = Math.round(BACKGROUND[c] * (1 - share) + MARK[c] * share);
      rgba[i + 3] = Math.round(alpha * 255);
    }
  }
  return rgba;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // Bitwise results are signed; the shift makes the value unsigned, as writeUInt32BE requires.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  // The length counts the data alone, while the CRC covers the type as well.
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(size) {
  const rgba = draw(size);
  const rows = [];
  // Each row is preceded by filter type 0 (none), so a 16-pixel row takes 65 bytes.
  for (let y = 0; y < size; y++) rows.push(Buffer.from([0]), rgba.subarray(y * size * 4, (y + 1) * size * 4));
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const here = new URL('.', import.meta.url);
writeFileSync(new URL('trayTemplate.png', here), png(16));
writeFileSync(new URL('trayTemplate@2x.png', here), png(32));
console.log('resources/trayTemplate.png and resources/trayTemplate@2x.png written');
