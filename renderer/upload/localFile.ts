import type { FileStat } from '../../bridge/contract';
import { t } from '../../common/i18n';
import type { QueuedFile } from './BackgroundUploadService';

/** What the upload window asks of the shell to open a handed file. */
export interface LocalFileSource {
  statFile?(path: string): Promise<FileStat>;
  readFileAsBuffer?(path: string): Promise<Uint8Array>;
}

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
    if (!source.readFileAsBuffer) throw new Error('readFileAsBuffer is missing');
    const bytes = await source.readFileAsBuffer(path);
    return { ok: true, file: new File([bytes as BlobPart], name, { lastModified: stat.modifiedAt }) };
  } catch {
    return { ...unreadable, size: stat.size };
  }
}
