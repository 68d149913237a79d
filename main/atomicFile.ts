import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';

/** The file operations a whole-file replacement uses; tests pass their own to cut a write short. */
export interface FileIo {
  openSync(path: string, flags: string): number;
  writeSync(fd: number, data: string): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  rmSync(path: string, options: { force: boolean }): void;
}

export const nodeFileIo: FileIo = { openSync, writeSync, fsyncSync, closeSync, renameSync, rmSync };

/**
 * Replaces a file as a whole: writes a temporary file beside it, flushes it to disk, then renames it
 * over the old one. A process that dies at any point leaves either the old file or the new one, never
 * a half-written or empty file. Throws when the replacement failed; the old file is then untouched.
 */
export function replaceFileAtomically(path: string, text: string, io: FileIo = nodeFileIo): void {
  const temporary = `${path}.tmp`;
  try {
    const fd = io.openSync(temporary, 'w');
    try {
      io.writeSync(fd, text);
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
