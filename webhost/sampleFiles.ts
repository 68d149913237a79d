// The file panel's sample files, for a first run without `--files`: an image, a text, a PDF and a
// file large enough to go by TUS in chunks.

import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { encodePng } from './png';

/** Writes the sample files once, when their folder does not exist; the user's changes are kept. */
export function ensureSampleFiles(dir: string): void {
  if (existsSync(dir)) return;
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'sunset.png'), samplePng());
  writeFileSync(
    join(dir, 'notes.txt'),
    'Shopping list\n- oat milk\n- coffee beans\n- batteries (AA)\n\nCall the plumber on Thursday.\n',
  );
  writeFileSync(join(dir, 'report.pdf'), samplePdf());
  // 7 MiB: above the size from which uploads go by TUS in chunks.
  writeFileSync(join(dir, LARGE_SAMPLE_NAME), sampleZip(LARGE_SAMPLE_SIZE));
}

export const LARGE_SAMPLE_NAME = 'large-archive.zip';
export const LARGE_SAMPLE_SIZE = 7 * 1024 * 1024;

/**
 * A zip archive of exactly `size` bytes holding one stored (uncompressed) text file: a type the free
 * tier allows, whose leading bytes are a zip's, and that any archive tool opens.
 */
export function sampleZip(size: number): Buffer {
  const name = Buffer.from('blocks.txt', 'latin1');
  const localHeader = 30 + name.length;
  const centralHeader = 46 + name.length;
  const end = 22;
  const dataSize = size - localHeader - centralHeader - end;
  const data = Buffer.alloc(dataSize, 0x0a);
  for (let i = 0; i + 16 <= dataSize; i += 4096) data.write(`block ${i / 4096}\n`, i, 'latin1');
  // Node's own CRC: a first start makes this file before its address is printed.
  const crc = crc32(data);

  const local = Buffer.alloc(localHeader);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(10, 4); // version needed
  local.writeUInt16LE(0, 6); // flags
  local.writeUInt16LE(0, 8); // stored
  local.writeUInt32LE(0, 10); // time and date
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(dataSize, 18);
  local.writeUInt32LE(dataSize, 22);
  local.writeUInt16LE(name.length, 26);
  local.writeUInt16LE(0, 28);
  name.copy(local, 30);

  const central = Buffer.alloc(centralHeader);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4); // made by
  central.writeUInt16LE(10, 6);
  central.writeUInt16LE(0, 8);
  central.writeUInt16LE(0, 10);
  central.writeUInt32LE(0, 12);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(dataSize, 20);
  central.writeUInt32LE(dataSize, 24);
  central.writeUInt16LE(name.length, 28);
  central.writeUInt32LE(0, 42); // offset of the local header
  name.copy(central, 46);

  const tail = Buffer.alloc(end);
  tail.writeUInt32LE(0x06054b50, 0);
  tail.writeUInt16LE(1, 8);
  tail.writeUInt16LE(1, 10);
  tail.writeUInt32LE(centralHeader, 12);
  tail.writeUInt32LE(localHeader + dataSize, 16);
  return Buffer.concat([local, data, central, tail]);
}

/**
 * A PNG of 960 x 600: a sunset over the sea, large enough for the viewer to show it fitted rather than
 * as a stamp, and small as a file (rows of plain colour that deflate well).
 */
function samplePng(): Buffer {
  const width = 960;
  const height = 600;
  const horizon = 390;
  const pixels = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const sun = (x - 600) ** 2 + (y - 330) ** 2 < 90 ** 2;
      if (y < horizon) {
        const t = y / horizon;
        pixels[i] = sun ? 255 : Math.round(120 + 135 * t);
        pixels[i + 1] = sun ? 226 : Math.round(70 + 80 * t);
        pixels[i + 2] = sun ? 130 : Math.round(150 - 60 * t);
      } else {
        // the sea: darker with depth, and the sun's light on it in a band of broken lines
        const t = (y - horizon) / (height - horizon);
        const glitter = Math.abs(x - 600) < 110 - 60 * t && (y >> 3) % 2 === 0;
        pixels[i] = glitter ? 255 : Math.round(90 - 50 * t);
        pixels[i + 1] = glitter ? 190 : Math.round(60 - 30 * t);
        pixels[i + 2] = glitter ? 120 : Math.round(120 - 40 * t);
      }
    }
  }
  return encodePng({ width, height, channels: 3, pixels });
}

/** A one-page PDF with a line of text. */
function samplePdf(): Buffer {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    null,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  const stream = 'BT /F1 24 Tf 72 760 Td (Quarterly report) Tj ET';
  objects[3] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
