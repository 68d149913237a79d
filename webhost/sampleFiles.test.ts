// The file panel's sample files, written on a first run without a folder of the user's.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureSampleFiles } from './sampleFiles';

const temps: string[] = [];

function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quillo-webhost-samples-'));
  temps.push(dir);
  return dir;
}

afterEach(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the sample files of the file panel', () => {
  it('are written once, when their folder does not exist: an image, a text, a PDF and a file of 7 MiB', () => {
    const dir = join(tempFolder(), 'sample-files');
    ensureSampleFiles(dir);
    const names = readdirSync(dir).sort();
    expect(names).toEqual(['large-archive.zip', 'notes.txt', 'report.pdf', 'sunset.png']);
    expect(readFileSync(join(dir, 'sunset.png')).subarray(0, 8)).toEqual(
      Buffer.from('89504e470d0a1a0a', 'hex'),
    );
    expect(readFileSync(join(dir, 'report.pdf'), 'latin1')).toMatch(/^%PDF-1\.\d\n[\s\S]*%%EOF\n$/);
    expect(statSync(join(dir, 'large-archive.zip')).size).toBe(7 * 1024 * 1024);
    // A zip archive that the system's own tool lists and checks: one stored text file.
    const listing = execFileSync('python3', ['-m', 'zipfile', '-t', join(dir, 'large-archive.zip')], {
      encoding: 'utf8',
    });
    expect(listing).toMatch(/Done testing/);
    expect(readFileSync(join(dir, 'large-archive.zip')).subarray(0, 4)).toEqual(
      Buffer.from('PK\x03\x04', 'latin1'),
    );

    // The user's own changes to the folder are kept at the next start.
    rmSync(join(dir, 'report.pdf'));
    writeFileSync(join(dir, 'notes.txt'), 'mine');
    ensureSampleFiles(dir);
    expect(readdirSync(dir).sort()).toEqual(['large-archive.zip', 'notes.txt', 'sunset.png']);
    expect(readFileSync(join(dir, 'notes.txt'), 'utf8')).toBe('mine');
  });
});
