import type { FileStat, ResumedFile } from '../../bridge/contract';
import { t } from '../../common/i18n';
import type { QueuedFile } from './BackgroundUploadService';

/** What the upload window asks of the shell to open a handed file. */
export interface LocalFileSource {
  statFile?(path: string): Promise<FileStat>;
  readFileAsBuffer?(path: string, offset?: number, length?: number): Promise<Uint8Array>;
}

/**
 * A file crosses the bridge in parts of this size: the window then holds one part at a time beside
 * the file's blob, never the whole file two or three times over (the message, its decoded copy and
 * the blob made of it).
 */
export const READ_PART_BYTES = 8 * 1024 * 1024;

export type LocalFileOpening =
  | { ok: true; file: QueuedFile }
  | {
      ok: false;
      /** The file's name, for the failure screen. */
      name: string;
      /** Its size when the shell told it. */
      size?: number;
      /** Why it was not opened: a check's text, or that it could not be read. */
      reason: string;
    };

/** The file's name: the last segment of its path, after its last slash or backslash. */
export function nameOfPath(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/**
 * Opens a file handed to the upload window. Its size is asked first and the checks that need only the
 * name and size run on it (`check`, answering an error text or null), so a file over the tier's limit
 * is refused at once, without a byte of it crossing the bridge; a file that passes is read whole, as
 * the pipeline works on its copy. A file that moved, went or is locked meanwhile is unreadable.
 */
export async function openLocalFile(
  path: string,
  source: LocalFileSource | null | undefined,
  check: (file: { name: string; size: number }) => Promise<string | null>,
): Promise<LocalFileOpening> {
  const name = nameOfPath(path);
  const unreadable = { ok: false as const, name, reason: t.upload.fileUnreadable };
  let stat: FileStat;
  try {
    if (!source?.statFile) throw new Error('statFile is missing');
    stat = await source.statFile(path);
  } catch {
    return unreadable;
  }
  const refusal = await check({ name, size: stat.size });
  if (refusal !== null) return { ok: false, name, size: stat.size, reason: refusal };
  try {
    const read = source.readFileAsBuffer;
    if (!read) throw new Error('readFileAsBuffer is missing');
    const parts: Blob[] = [];
    for (let offset = 0; offset < stat.size;) {
      const part = await read(path, offset, Math.min(READ_PART_BYTES, stat.size - offset));
      // A file that shrank while it was read is no longer the file that was checked.
      if (part.byteLength === 0) throw new Error('the file changed while it was read');
      parts.push(new Blob([part as BlobPart]));
      offset += part.byteLength;
    }
    return { ok: true, file: new File(parts, name, { lastModified: stat.modifiedAt }) };
  } catch {
    return { ...unreadable, size: stat.size };
  }
}

/** What the upload window asks of the shell to read the file of a resumed upload. */
export type ResumedFileSource = (offset: number, length: number) => Promise<ResumedFile>;

/** The file of a resumed upload, read anew; `file` only while every part found it unchanged. */
export type ResumedRead = { status: 'same'; file: File } | { status: 'changed' } | { status: 'gone' };

/**
 * Reads the file of a resumed upload in parts, as `openLocalFile` does (the shell checks the file's
 * size and modification time before and after each part). A part shorter than asked, or a size that
 * differs from the first part's, means the file changed while it was read.
 */
export async function readResumedParts(
  name: string,
  read: ResumedFileSource,
  partBytes: number = READ_PART_BYTES,
): Promise<ResumedRead> {
  const parts: Blob[] = [];
  let size: number | null = null;
  for (let offset = 0; size === null || offset < size;) {
    const wanted = size === null ? partBytes : Math.min(partBytes, size - offset);
    const answer = await read(offset, wanted);
    if (answer.status !== 'same') return answer;
    if (size !== null && answer.size !== size) return { status: 'changed' };
    size = answer.size;
    const expected = Math.min(wanted, size - offset);
    if (answer.bytes.byteLength !== expected) return { status: 'changed' };
    if (expected === 0) break;
    parts.push(new Blob([answer.bytes as BlobPart]));
    offset += expected;
  }
  return { status: 'same', file: new File(parts, name) };
}
