import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';

/** The file operations a whole-file replacement uses; tests pass their own to cut a write short. */
export interface FileIo {
  openSync(path: string, flags: string): number;
  /** Writes up to `length` bytes of `data` from `offset`; answers how many it wrote. */
  writeSync(fd: number, data: Uint8Array, offset: number, length: number): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  rmSync(path: string, options: { force: boolean }): void;
}

export const nodeFileIo: FileIo = {
  openSync,
  writeSync: (fd, data, offset, length) => writeSync(fd, data, offset, length),
  fsyncSync,
  closeSync,
  renameSync,
  rmSync,
};

/** Writes every byte, however many each write takes; a write that makes no progress fails. */
function writeAll(io: FileIo, fd: number, bytes: Uint8Array): void {
  let done = 0;
  while (done < bytes.length) {
    const written = io.writeSync(fd, bytes, done, bytes.length - done);
    if (!Number.isInteger(written) || written <= 0) throw new Error('the disk took no more bytes');
    done += written;
  }
}

/**
 * Replaces a file as a whole: writes a temporary file beside it, all of it, flushes it to disk, then
 * renames it over the old one. A process that dies at any point leaves either the old file or the new
 * one, never a half-written or empty file. Throws when the replacement failed; the old file is then
 * untouched.
 */
export function replaceFileAtomically(path: string, text: string, io: FileIo = nodeFileIo): void {
  const temporary = `${path}.tmp`;
  try {
    const fd = io.openSync(temporary, 'w');
    try {
      writeAll(io, fd, new TextEncoder().encode(text));
      io.fsyncSync(fd);
    } finally {
      io.closeSync(fd);
    }
    io.renameSync(temporary, path);
  } catch (error) {
    try {
      io.rmSync(temporary, { force: true });
    } catch {
      // the temporary file is overwritten by the next write anyway
    }
    throw error;
  }
}
