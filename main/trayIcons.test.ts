/*
 * Reads the tray icon PNGs without an image library: it walks the chunks, inflates the joined IDAT
 * data and collects one alpha value per pixel, from which the test judges size and coverage.
 */
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

function decodeRgba(file: string) {
  const bytes = readFileSync(new URL(`../resources/${file}`, import.meta.url));
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const idat: Buffer[] = [];
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    if (bytes.toString('ascii', at + 4, at + 8) === 'IDAT')
      idat.push(bytes.subarray(at + 8, at + 8 + length));
    // Besides its data, a chunk has 12 bytes: length, type and checksum, four each.
    at += length + 12;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const alpha: number[] = [];
  // A row is one filter byte, then four bytes per pixel. At width 16 that is 65 bytes, so the
  // alpha of pixel (1, 1) is at 65 + 1 + 4 + 3 = 73.
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) alpha.push(raw[y * (width * 4 + 1) + 1 + x * 4 + 3]);
  return { width, height, alpha };
}

describe('tray icons', () => {
  it.each([
    ['trayTemplate.png', 16],
    ['trayTemplate@2x.png', 32],
  ])('%s is a %i px square RGBA image with a drawn mark', (file, size) => {
    const { width, height, alpha } = decodeRgba(file);
    expect([width, height]).toEqual([size, size]);
    const opaque = alpha.filter((a) => a === 255).length;
    expect(opaque).toBeGreaterThan(size * size * 0.6);
    expect(alpha[0]).toBeLessThan(255);
  });
});
