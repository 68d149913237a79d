// Draws the tray icons trayTemplate.png (16 x 16) and trayTemplate@2x.png (32 x 32): the program's
// mark, a white "Q" on an indigo rounded square, which reads on light and dark taskbars alike.
// Shapes are sampled 8 x 8 times per pixel for smooth edges.
//
//   npx tsx resources/drawTrayIcons.ts

import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { encodePng } from '../webhost/png';

const BACKGROUND = [79, 70, 229];
const MARK = [255, 255, 255];

/** The icons this script writes beside itself, by file name and size. */
export const TRAY_ICONS = [
  { file: 'trayTemplate.png', size: 16 },
  { file: 'trayTemplate@2x.png', size: 32 },
] as const;

function roundedSquare(x: number, y: number, inset: number, radius: number): boolean {
  const lo = inset + radius;
  const hi = 1 - inset - radius;
  const dx = Math.max(lo - x, 0, x - hi);
  const dy = Math.max(lo - y, 0, y - hi);
  return dx * dx + dy * dy <= radius * radius && x >= inset && x <= 1 - inset && y >= inset && y <= 1 - inset;
}

function distanceToSegment(x: number, y: number, ax: number, ay: number, bx: number, by: number): number {
  const t = Math.max(
    0,
    Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)),
  );
  return Math.hypot(x - (ax + t * (bx - ax)), y - (ay + t * (by - ay)));
}

function isMark(x: number, y: number): boolean {
  const r = Math.hypot(x - 0.48, y - 0.46);
  const ring = r <= 0.29 && r >= 0.165;
  const tail = distanceToSegment(x, y, 0.53, 0.55, 0.76, 0.8) <= 0.07;
  return ring || tail;
}

function draw(size: number): Uint8Array {
  const samples = 8;
  const rgba = new Uint8Array(size * size * 4);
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
      const share = mark / (background + mark);
      for (let c = 0; c < 3; c++) rgba[i + c] = Math.round(BACKGROUND[c] * (1 - share) + MARK[c] * share);
      rgba[i + 3] = Math.round(alpha * 255);
    }
  }
  return rgba;
}

/** The tray icon of `size` x `size` pixels as a PNG file. */
export function trayIconPng(size: number): Buffer {
  return encodePng({ width: size, height: size, channels: 4, pixels: draw(size) }, 9);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const { file, size } of TRAY_ICONS) writeFileSync(new URL(file, import.meta.url), trayIconPng(size));
  console.log(`${TRAY_ICONS.map(({ file }) => `resources/${file}`).join(' and ')} written`);
}
