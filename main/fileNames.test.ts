/*
 * Covers the naming of downloads from the pure string rules up to files on disk. The first groups
 * feed names to `splitExt`, `numberedName` and `saveDownloadName` and compare exact results; the
 * later ones run `saveDownload` in temporary folders and look at what the folder then holds. Two
 * tests pass their own `OpenFile`, which lets them interfere at the moment the file is created or
 * written. The last group tests the check that a path lies within a folder.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { numberedName, saveDownloadName, splitExt, uniqueName } from './fileNames';
import { isInsideFolder, saveDownload, type OpenFile } from './localFiles';
import { tempFolder } from './test/harness';

describe('numberedName and splitExt', () => {
  // A dot counts as the start of an extension only with text on both sides, so ".env" and "notes."
  // take the number at their very end.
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

describe('saveDownloadName', () => {
  // Order matters in these rows: the last path component is taken first, then refused characters
  // are replaced, then trailing dots and blanks go, and the device check comes last. That is why
  // "nul." ends as "nul_". The device check looks at the text before the first dot, so
  // "CON.tar.gz" becomes "CON_.tar.gz", and it ignores blanks at the end of that text.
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
    // Windows' naming rules, on every platform
    ['notes.txt:secret', 'notes.txt_secret'],
    ['a<b>c"d|e?f*g.txt', 'a_b_c_d_e_f_g.txt'],
    ['tab\there\u0001.txt', 'tab_here_.txt'],
    ['CON', 'CON_'],
    ['con.txt', 'con_.txt'],
    ['CON.tar.gz', 'CON_.tar.gz'],
    ['nul.', 'nul_'],
    ['COM1.log', 'COM1_.log'],
    ['lpt9', 'lpt9_'],
    ['COM0.txt', 'COM0_.txt'],
    ['lpt0', 'lpt0_'],
    ['CONIN$', 'CONIN$_'],
    ['conout$.log', 'conout$_.log'],
    ['COM\u00b9.txt', 'COM\u00b9_.txt'],
    ['lpt\u00b2', 'lpt\u00b2_'],
    ['LPT\u00b3 .txt', 'LPT\u00b3 _.txt'],
    ['COM10.txt', 'COM10.txt'],
    ['COM\u2074.txt', 'COM\u2074.txt'],
    ['CONIN.txt', 'CONIN.txt'],
    ['CONSOLE.txt', 'CONSOLE.txt'],
    ['my con.txt', 'my con.txt'],
    ['report.pdf. . ', 'report.pdf'],
    ['trailing dots...', 'trailing dots'],
    ['  leading blanks.txt', '  leading blanks.txt'],
    ['::', '__'],
  ])('%j becomes %j', (input, expected) => {
    expect(saveDownloadName(input)).toBe(expected);
  });
});

describe('long names', () => {
  const bytes = (name: string) => Buffer.byteLength(name, 'utf8');
  // The room kept for " (99999)" is 8, which leaves 247 of 255. With a four-byte extension the
  // stem gets 243 bytes: 243 ASCII letters, 81 Hangul syllables at three bytes, or 60 emoji at
  // four (240, as a 61st would need 244). The 255-byte name fits the file system but not the
  // reserved room, so it is shortened too.
  it.each<[string, string, string]>([
    ['ASCII', `${'a'.repeat(300)}.pdf`, `${'a'.repeat(243)}.pdf`],
    ['exactly 255 bytes', `${'a'.repeat(251)}.txt`, `${'a'.repeat(243)}.txt`],
    ['Hangul, three bytes each', `${'가'.repeat(100)}.txt`, `${'가'.repeat(81)}.txt`],
    ['characters of two UTF-16 units', `${'😀'.repeat(70)}.png`, `${'😀'.repeat(60)}.png`],
    ['without extension', 'x'.repeat(300), 'x'.repeat(247)],
    ['cut before a blank', `${'ab '.repeat(100)}`, `${'ab '.repeat(82)}a`],
  ])('%s: shortened before the extension, with room for " (n)"', (_case, name, expected) => {
    const saved = saveDownloadName(name);
    expect(saved).toBe(expected);
    // 99999 is the largest number that fills the reserved room exactly; up to there the saved stem
    // needs no second cut.
    for (const n of [2, 99999]) {
      const numbered = numberedName(saved, n);
      expect(numbered.length).toBeLessThanOrEqual(255);
      expect(bytes(numbered)).toBeLessThanOrEqual(255);
      expect(numbered).toContain(` (${n})`);
      expect(splitExt(numbered).ext).toBe(splitExt(saved).ext);
    }
  });

  it('shortens a numbered name that would not fit, keeping its extension', () => {
    // The suffix " (123456).txt" takes 13, leaving 242 for the stem.
    const numbered = numberedName(`${'n'.repeat(255)}.txt`, 123456);
    expect(numbered).toBe(`${'n'.repeat(242)} (123456).txt`);
    expect(numbered.length).toBe(255);
  });

  it('keeps a short name as it is', () => {
    expect(saveDownloadName('report.pdf')).toBe('report.pdf');
    expect(numberedName('report.pdf', 2)).toBe('report (2).pdf');
  });

  it('saves the same long name twice in a real folder, the second numbered', async () => {
    const downloads = tempFolder();
    // 240 + 10 + 4 = 254 bytes, over the 247 allowed, so the stem loses seven letters; " (2)" then
    // brings the saved name to 251.
    const name = `${'가'.repeat(80)}${'a'.repeat(10)}.txt`;
    const first = await saveDownload(downloads, name, new Uint8Array([1]));
    const second = await saveDownload(downloads, name, new Uint8Array([2]));
    expect(readdirSync(downloads).sort()).toEqual(
      [first.savedPath, second.savedPath].map((p) => p.slice(downloads.length + 1)).sort(),
    );
    expect(second.savedPath.endsWith(' (2).txt')).toBe(true);
    expect([...readFileSync(second.savedPath)]).toEqual([2]);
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
    // The gap at 3 shows that the search stops at the first free number rather than continuing
    // after the highest.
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
      // Passes a bare ArrayBuffer, where other tests pass a Uint8Array or a Buffer; the content
      // must arrive the same.
      const { savedPath } = await saveDownload(downloads, name, new Uint8Array([1, 2]).buffer);
      expect(savedPath).toBe(join(downloads, 'download'));
      expect([...readFileSync(savedPath)]).toEqual([1, 2]);
    },
  );

  it('saves a name with a colon as one whole file, not into a stream of another', async () => {
    const downloads = tempFolder();
    // The colon is replaced before the device check, which then sees "CON_evil" and adds no
    // further underscore.
    const { savedPath } = await saveDownload(downloads, 'CON:evil.txt', Buffer.from('hi'));
    expect(savedPath).toBe(join(downloads, 'CON_evil.txt'));
    expect(readdirSync(downloads)).toEqual(['CON_evil.txt']);
  });

  it('moves on to the next number when the name is taken between the check and the create', async () => {
    const downloads = tempFolder();
    const opened: string[] = [];
    // Creates the file after the name was found free but before the real open. The open must
    // therefore refuse an existing file, or "theirs" would be overwritten and no second name
    // tried.
    const racing: OpenFile = async (path, flags) => {
      opened.push(path);
      // another program creates the chosen name first
      if (opened.length === 1) writeFileSync(path, 'theirs');
      return open(path, flags);
    };
    const { savedPath } = await saveDownload(downloads, 'report.pdf', Buffer.from('mine'), racing);
    expect(opened).toEqual([join(downloads, 'report.pdf'), join(downloads, 'report (2).pdf')]);
    expect(savedPath).toBe(join(downloads, 'report (2).pdf'));
    expect(readFileSync(join(downloads, 'report.pdf'), 'utf8')).toBe('theirs');
    expect(readFileSync(savedPath, 'utf8')).toBe('mine');
  });

  it('removes its partial file when the write fails, and fails the request', async () => {
    const downloads = tempFolder();
    writeFileSync(join(downloads, 'other.txt'), 'keep');
    // the disk fills up after the first bytes
    const fullDisk: OpenFile = async (path, flags) => {
      const handle = await open(path, flags);
      // Overrides just writeFile on a real handle, so two bytes do reach the disk and there is a
      // partial file to remove, while closing still works.
      return Object.assign(handle, {
        writeFile: async (data: Uint8Array) => {
          await handle.write(data, 0, 2);
          throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        },
      });
    };
    await expect(saveDownload(downloads, 'video.mp4', new Uint8Array(1000), fullDisk)).rejects.toThrow(
      /ENOSPC/,
    );
    expect(readdirSync(downloads)).toEqual(['other.txt']);
  });

  it('fails when the content is not bytes or the folder cannot be written', async () => {
    const downloads = tempFolder();
    await expect(saveDownload(downloads, 'a.txt', 'text')).rejects.toThrow();
    // A missing folder must end in a rejection, not in a search for the next free number.
    await expect(saveDownload(join(downloads, 'gone'), 'a.txt', new Uint8Array(1))).rejects.toThrow();
  });
});

describe('isInsideFolder', () => {
  // The folder itself does not count as inside. Dot segments are resolved before comparing,
  // "DownloadsX" shows that a shared prefix is not enough, and a difference in letter case is a
  // different folder.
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
