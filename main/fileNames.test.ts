import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { downloadFileName, numberedName, splitExt, uniqueName } from './fileNames';
import { isInsideFolder, saveDownload } from './localFiles';
import { tempFolder } from './test/harness';

describe('numberedName and splitExt', () => {
  it.each([
    ['report.pdf', 'report (2).pdf', { stem: 'report', ext: 'pdf' }],
    ['archive.tar.gz', 'archive.tar (2).gz', { stem: 'archive.tar', ext: 'gz' }],
    ['.env', '.env (2)', { stem: '.env', ext: null }],
    ['notes.', 'notes. (2)', { stem: 'notes.', ext: null }],
    ['README', 'README (2)', { stem: 'README', ext: null }],
  ])('%s', (name, numbered, split) => {
    expect(numberedName(name, 2)).toBe(numbered);
    expect(splitExt(name)).toEqual(split);
  });
});

describe('downloadFileName', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../evil.txt', 'evil.txt'],
    ['..\\..\\Windows\\evil.dll', 'evil.dll'],
    ['folder/sub\\name.txt', 'name.txt'],
    ['', 'download'],
    ['.', 'download'],
    ['..', 'download'],
    ['a/..', 'download'],
    [' . . ', 'download'],
    ['dir/', 'download'],
    ['.env', '.env'],
  ])('%j becomes %j', (input, expected) => {
    expect(downloadFileName(input)).toBe(expected);
  });
});

describe('uniqueName and saveDownload in a real Downloads folder', () => {
  it('numbers report.pdf from 2 on when the name is taken', async () => {
    const downloads = tempFolder();
    writeFileSync(join(downloads, 'report.pdf'), 'old');
    const saved: string[] = [];
    for (let i = 0; i < 3; i++) {
      saved.push((await saveDownload(downloads, 'report.pdf', new Uint8Array([i]))).savedPath);
    }
    expect(saved).toEqual(
      ['report (2).pdf', 'report (3).pdf', 'report (4).pdf'].map((n) => join(downloads, n)),
    );
    expect(readFileSync(join(downloads, 'report.pdf'), 'utf8')).toBe('old');
    expect([...readFileSync(saved[2])]).toEqual([2]);
  });

  it('uniqueName skips every taken number', () => {
    const downloads = tempFolder();
    for (const n of ['a.txt', 'a (2).txt', 'a (4).txt']) writeFileSync(join(downloads, n), '');
    expect(uniqueName('a.txt', (n) => existsSync(join(downloads, n)))).toBe('a (3).txt');
    expect(uniqueName('b.txt', (n) => existsSync(join(downloads, n)))).toBe('b.txt');
  });

  it('writes a name with a folder part into the Downloads folder itself', async () => {
    const root = tempFolder();
    const downloads = join(root, 'Downloads');
    mkdirSync(downloads);
    const { savedPath } = await saveDownload(downloads, '../escape.txt', Buffer.from('hi'));
    expect(savedPath).toBe(join(downloads, 'escape.txt'));
    expect(readdirSync(root)).toEqual(['Downloads']);
  });

  it.each(['', '.', '..', ' .. '])(
    'saves %j as "download", not as the folder or its parent',
    async (name) => {
      const downloads = tempFolder();
      const { savedPath } = await saveDownload(downloads, name, new Uint8Array([1, 2]).buffer);
      expect(savedPath).toBe(join(downloads, 'download'));
      expect([...readFileSync(savedPath)]).toEqual([1, 2]);
    },
  );

  it('fails when the content is not bytes or the folder cannot be written', async () => {
    const downloads = tempFolder();
    await expect(saveDownload(downloads, 'a.txt', 'text')).rejects.toThrow();
    await expect(saveDownload(join(downloads, 'gone'), 'a.txt', new Uint8Array(1))).rejects.toThrow();
  });
});

describe('isInsideFolder', () => {
  it.each([
    ['/home/u/Downloads/a.pdf', true],
    ['/home/u/Downloads/sub/a.pdf', true],
    ['/home/u/Downloads', false],
    ['/home/u/Downloads/', false],
    ['/home/u/Downloads/../elsewhere/a.pdf', false],
    ['/home/u/Downloads/sub/../../a.pdf', false],
    ['/home/u/DownloadsX/a.pdf', false],
    ['/home/u/downloads/a.pdf', false],
  ])('%s → %s', (path, inside) => {
    expect(isInsideFolder(path, '/home/u/Downloads')).toBe(inside);
  });
});
