/*
 * Checks which command-line arguments count as file paths, against a real temporary folder or a
 * replaced existence test.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { extractFilePaths } from './commandLine';
import { tempFolder } from './test/harness';

describe('extractFilePaths', () => {
  it('keeps existing entries after the program, in order, without options or missing paths', () => {
    const dir = tempFolder();
    const file = join(dir, 'photo.png');
    const folder = join(dir, 'folder');
    writeFileSync(file, 'x');
    mkdirSync(folder);
    const argv = [
      'C:\\Quillo\\Quillo.exe',
      '--squirrel-firstrun',
      join(dir, 'missing.txt'),
      folder,
      '-x',
      file,
    ];
    // The folder comes first because it stands first in argv; the missing path fails the existence
    // test, the two options the leading-dash test.
    expect(extractFilePaths(argv)).toEqual([folder, file]);
  });

  it('never takes the program itself, even when it exists', () => {
    const dir = tempFolder();
    writeFileSync(join(dir, 'Quillo.exe'), '');
    expect(extractFilePaths([join(dir, 'Quillo.exe')])).toEqual([]);
    expect(extractFilePaths([])).toEqual([]);
  });

  // "a" alone is left: "app" goes by position, "-b" by its dash and "c" by the test.
  it('uses the existence test it is given', () => {
    expect(extractFilePaths(['app', 'a', '-b', 'c'], (p) => p !== 'c')).toEqual(['a']);
  });
});
