import { describe, expect, it } from 'vitest';
import { en } from '../../common/i18n';
import { openLocalFile, READ_PART_BYTES, type LocalFileSource } from './localFile';

/** The shell's side over a file of `bytes`: what the window asked for, in order. */
function shellOver(bytes: Uint8Array, { told = bytes.length } = {}) {
  const asked: unknown[][] = [];
  const source: LocalFileSource = {
    statFile: async (path) => (asked.push(['stat', path]), { size: told, modifiedAt: 1_700_000_000_000 }),
    readFileAsBuffer: async (path, offset = 0, length = bytes.length) => {
      asked.push(['read', offset, length]);
      return bytes.slice(offset, offset + length);
    },
  };
  return { source, asked };
}

const pass = async () => null;

describe('opening a handed file', () => {
  it('reads a file larger than a part in parts, in order, into one file of its bytes', async () => {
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
    expect(asked).toEqual([['stat', '/home/mina/a.txt']]);
  });

  it('calls a file unreadable when it cannot be told, or shrank while it was read', async () => {
    const gone: LocalFileSource = { statFile: () => Promise.reject(new Error('ENOENT')) };
    expect(await openLocalFile('x/gone.txt', gone, pass)).toEqual({
      ok: false,
      name: 'gone.txt',
      reason: en.upload.fileUnreadable,
    });
    const { source } = shellOver(new Uint8Array(10), { told: READ_PART_BYTES + 10 });
    expect(await openLocalFile('x/shrank.txt', source, pass)).toMatchObject({
      ok: false,
      reason: en.upload.fileUnreadable,
    });
  });
});
