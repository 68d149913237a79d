/*
 * Checks how a file reaches the upload window in parts, both when it is opened by path and when
 * the file of a resumed upload is read anew. Each half puts a fake shell over a small byte array
 * and logs what was asked, so the tests pin the number, order and range of the reads as well as
 * the resulting file. Failures are expected as returned values, not as rejections.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../../common/i18n';
import type { ResumedFile } from '../../bridge/contract';
import { openLocalFile, READ_PART_BYTES, readResumedParts, type LocalFileSource } from './localFile';

/** The shell's side over a file of `bytes`: what the window asked for, in order. */
function shellOver(bytes: Uint8Array, { told = bytes.length } = {}) {
  const asked: unknown[][] = [];
  const source: LocalFileSource = {
    // `told` can differ from the real length, so a test can announce a size that the bytes no
    // longer have.
    statFile: async (path) => (asked.push(['stat', path]), { size: told, modifiedAt: 1_700_000_000_000 }),
    readFileAsBuffer: async (path, offset = 0, length = bytes.length) => {
      asked.push(['read', offset, length]);
      // `slice` clamps at the end, so a read past the last byte gives an empty array instead of an
      // error.
      return bytes.slice(offset, offset + length);
    },
  };
  return { source, asked };
}

/**
 * A check answers an error text or null, and null lets the reads go ahead.
 */
const pass = async () => null;

describe('opening a handed file', () => {
  it('reads a file larger than a part in parts, in order, into one file of its bytes', async () => {
    // Two full parts and 3 bytes make three reads. 251 does not divide the part size (the second
    // part starts at value 188), so swapped or repeated parts would not compare equal.
    const bytes = new Uint8Array(2 * READ_PART_BYTES + 3).map((_, i) => i % 251);
    const { source, asked } = shellOver(bytes);
    const opened = await openLocalFile('C:\\Users\\mina\\big.bin', source, pass);
    if (!opened.ok) throw new Error(opened.reason);
    expect(opened.file.name).toBe('big.bin');
    expect(opened.file.lastModified).toBe(1_700_000_000_000);
    expect(Buffer.from(await opened.file.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
    expect(asked).toEqual([
      ['stat', 'C:\\Users\\mina\\big.bin'],
      ['read', 0, READ_PART_BYTES],
      ['read', READ_PART_BYTES, READ_PART_BYTES],
      ['read', 2 * READ_PART_BYTES, 3],
    ]);
  });

  it('asks the checks with the size before reading, and reads nothing of a refused file', async () => {
    const { source, asked } = shellOver(new Uint8Array(10));
    const checked: unknown[] = [];
    const opened = await openLocalFile('/home/mina/a.txt', source, async (file) => {
      checked.push(file);
      return 'refused';
    });
    expect(opened).toEqual({ ok: false, name: 'a.txt', size: 10, reason: 'refused' });
    expect(checked).toEqual([{ name: 'a.txt', size: 10 }]);
    // The log holds the stat alone, so the refusal came before any read.
    expect(asked).toEqual([['stat', '/home/mina/a.txt']]);
  });

  it('calls a file unreadable when it cannot be told, or shrank while it was read', async () => {
    const gone: LocalFileSource = { statFile: () => Promise.reject(new Error('ENOENT')) };
    expect(await openLocalFile('x/gone.txt', gone, pass)).toEqual({
      ok: false,
      name: 'gone.txt',
      reason: en.upload.fileUnreadable,
    });
    // The first read asks for 8 MiB and gets 10 bytes; the next starts at offset 10 and gets none,
    // and that empty part ends the opening.
    const { source } = shellOver(new Uint8Array(10), { told: READ_PART_BYTES + 10 });
    expect(await openLocalFile('x/shrank.txt', source, pass)).toMatchObject({
      ok: false,
      reason: en.upload.fileUnreadable,
    });
  });
});

describe('reading the file of a resumed upload', () => {
  // The ten bytes are the letters A to J, so a misplaced part shows in the decoded text.
  const bytes = new Uint8Array(10).map((_, i) => 65 + i);
  /** The shell's side: answers each part of `bytes` until `changeAt` reads, then what `then` says. */
  function resumedOver(then: (offset: number, length: number) => ResumedFile | null = () => null) {
    const asked: number[][] = [];
    // `then` is asked on every read and its answer wins; null falls back to an unchanged part.
    const read = async (offset: number, length: number): Promise<ResumedFile> => {
      asked.push([offset, length]);
      return (
        then(offset, length) ?? { status: 'same', bytes: bytes.slice(offset, offset + length), size: 10 }
      );
    };
    return { read, asked };
  }

  it('reads the file in parts of the given size into one file of its bytes', async () => {
    const { read, asked } = resumedOver();
    const answer = await readResumedParts('notes.txt', read, 4);
    if (answer.status !== 'same') throw new Error(answer.status);
    expect(answer.file.name).toBe('notes.txt');
    expect(new TextDecoder().decode(await answer.file.arrayBuffer())).toBe('ABCDEFGHIJ');
    // The size is unknown until the first answer, so that read asks for a full 4; the last is
    // capped at 10 - 8 = 2.
    expect(asked).toEqual([
      [0, 4],
      [4, 4],
      [8, 2],
    ]);
  });

  it('reads an empty file with one question', async () => {
    // One read is needed to learn the size, and a size of 0 ends the loop before a part is kept.
    const { read, asked } = resumedOver(() => ({ status: 'same', bytes: new Uint8Array(0), size: 0 }));
    const answer = await readResumedParts('empty.txt', read, 4);
    expect(answer.status).toBe('same');
    expect(asked).toEqual([[0, 4]]);
  });

  // The part at 0 is sound in every case and the one at 4 is spoiled, so two questions prove that
  // nothing is read from 8 on. In the last case 3 bytes come where min(4, 10 - 4) = 4 were due.
  it.each([
    [
      'a part answered changed stops there',
      (o: number): ResumedFile | null => (o === 4 ? { status: 'changed' } : null),
      'changed',
      2,
    ],
    [
      'a file gone between parts',
      (o: number): ResumedFile | null => (o === 4 ? { status: 'gone' } : null),
      'gone',
      2,
    ],
    [
      'a size that moved between parts',
      (o: number, l: number): ResumedFile | null =>
        o === 4 ? { status: 'same', bytes: bytes.slice(o, o + l), size: 12 } : null,
      'changed',
      2,
    ],
    [
      'a part shorter than asked',
      (o: number, l: number): ResumedFile | null =>
        o === 4 ? { status: 'same', bytes: bytes.slice(o, o + l - 1), size: 10 } : null,
      'changed',
      2,
    ],
  ])('%s', async (_case, then, status, questions) => {
    const { read, asked } = resumedOver(then);
    expect((await readResumedParts('notes.txt', read, 4)).status).toBe(status);
    expect(asked).toHaveLength(questions);
  });
});
