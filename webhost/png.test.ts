// The PNG encoder, read back by an independent reader (zlib's CRC and inflate): the tray icons and
// the sample image are written with it.

import { readFileSync } from 'node:fs';
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { TRAY_ICONS, trayIconPng } from '../resources/drawTrayIcons';
import { encodePng, type PngImage } from './png';

/** The chunks of a PNG file, each checked against its CRC. */
function chunksOf(png: Buffer): { type: string; data: Buffer }[] {
  expect(png.subarray(0, 8)).toEqual(Buffer.from('89504e470d0a1a0a', 'hex'));
  const chunks: { type: string; data: Buffer }[] = [];
  // Starts past the 8-byte signature. A chunk is a 4-byte length, a 4-byte type, the data and a
  // 4-byte CRC, hence the step of 12 plus the length.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    // The CRC covers type and data but not the length field, so the slice starts at the type.
    const body = png.subarray(at + 4, at + 8 + length);
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(body));
    chunks.push({ type: body.subarray(0, 4).toString('ascii'), data: body.subarray(4) });
    at += 12 + length;
  }
  return chunks;
}

function decode(png: Buffer): PngImage {
  const chunks = chunksOf(png);
  expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
  const header = chunks[0].data;
  const [width, height] = [header.readUInt32BE(0), header.readUInt32BE(4)];
  expect(header[8]).toBe(8);
  // Any other colour type gives undefined here, and the size check below then fails on NaN.
  const channels = ({ 2: 3, 6: 4 } as const)[header[9] as 2 | 6];
  const raw = inflateSync(chunks[1].data);
  const stride = width * channels;
  // Each row carries one filter byte in front: 7 RGB pixels make a stride of 21 and 22 raw bytes.
  expect(raw.length).toBe((stride + 1) * height);
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Filter 0 means the row is stored as is, so copying it without its first byte restores the
    // pixels.
    expect(raw[y * (stride + 1)]).toBe(0);
    pixels.set(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)), y * stride);
  }
  return { width, height, channels, pixels };
}

/**
 * Bytes run 0, 37, 74 up to 222, then wrap to 3, so neighbours differ and a shifted byte shows.
 */
function gradient(width: number, height: number, channels: 3 | 4): PngImage {
  const pixels = new Uint8Array(width * height * channels).map((_, i) => (i * 37) % 256);
  return { width, height, channels, pixels };
}

describe('the PNG encoder', () => {
  it.each([
    ['an RGB image', gradient(64, 40, 3)],
    ['an RGBA image', gradient(16, 16, 4)],
    ['a single pixel', gradient(1, 1, 4)],
    ['a row of odd width', gradient(7, 1, 3)],
  ])('writes %s that reads back pixel for pixel', (_case, image) => {
    expect(decode(encodePng(image))).toEqual(image);
  });

  it('refuses pixels that do not fill the image', () => {
    expect(() => encodePng({ width: 4, height: 4, channels: 4, pixels: new Uint8Array(63) })).toThrow(/64/);
    // Zero width needs zero bytes, so the length matches and only the size check can refuse it.
    expect(() => encodePng({ width: 0, height: 4, channels: 3, pixels: new Uint8Array(0) })).toThrow();
  });

  it.each(TRAY_ICONS)('draws $file as committed, $size x $size', ({ file, size }) => {
    const drawn = trayIconPng(size);
    expect(decode(drawn)).toMatchObject({ width: size, height: size, channels: 4 });
    // Compares file bytes, not just pixels, so a change in compression fails here too.
    expect(drawn).toEqual(readFileSync(new URL(`../resources/${file}`, import.meta.url)));
  });
});
