/*
 * Checks whole-file replacement on a disk that takes data in pieces or runs out of room. The
 * wrapper shortens writes but passes the rest to the real file operations, so the results are read
 * back from a real temporary folder.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { nodeFileIo, replaceFileAtomically, type FileIo } from './atomicFile';
import { tempFolder } from './test/harness';

/** A disk whose writes take at most `chunk` bytes each, and nothing more after `room` bytes. */
function disk(chunk: number, room = Number.POSITIVE_INFINITY): FileIo {
  let used = 0;
  return {
    ...nodeFileIo,
    writeSync: (fd, data, offset, length) => {
      // With chunk 8 and room 12 the writes take 8, then 4, then 0 bytes, and that 0 makes the
      // replacement throw.
      const take = Math.min(chunk, length, room - used);
      if (take <= 0) return 0;
      used += take;
      return nodeFileIo.writeSync(fd, data, offset, take);
    },
  };
}

describe('replaceFileAtomically', () => {
  // Each Korean letter takes three bytes, so these 46 characters are 52 bytes; progress has to be
  // counted in bytes.
  const text = JSON.stringify({ betaUpdates: true, language: '한국어 and more' });

  it('writes all of the text when each write takes only part of it', () => {
    const dir = tempFolder();
    const path = join(dir, 'settings.json');
    replaceFileAtomically(path, text, disk(5));
    expect(readFileSync(path, 'utf8')).toBe(text);
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  it('fails on a full disk and leaves the good file as it was', () => {
    const dir = tempFolder();
    const path = join(dir, 'settings.json');
    writeFileSync(path, '{"good":true}');
    expect(() => replaceFileAtomically(path, text, disk(8, 12))).toThrow();
    expect(readFileSync(path, 'utf8')).toBe('{"good":true}');
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });
});
