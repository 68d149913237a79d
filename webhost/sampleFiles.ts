// The file panel's sample files, for a first run without `--files`: an image, a text, a PDF and a
// file large enough to go by TUS in chunks.

import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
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
  const large = Buffer.alloc(7 * 1024 * 1024);
  for (let i = 0; i < large.length; i += 4096) large.write(`block ${i / 4096}\n`, i);
  writeFileSync(join(dir, 'large-archive.bin'), large);
}

/** A small PNG: a 64 x 40 sunset gradient. */
function samplePng(): Buffer {
  const width = 64;
  const height = 40;
  const pixels = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sun = (x - 40) ** 2 + (y - 26) ** 2 < 64;
      const t = y / height;
      const i = (y * width + x) * 3;
      pixels[i] = sun ? 255 : Math.round(255 - 80 * t);
      pixels[i + 1] = sun ? 230 : Math.round(140 - 100 * t);
      pixels[i + 2] = sun ? 120 : Math.round(90 + 100 * t);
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
