// Unfinished uploads, kept in `uploads.json` in the user data folder so that an upload cut short by a
// quit, a crash, a sign-out or a lost power supply can be finished after the next sign-in. A record
// says which local file went to which node and where its bytes were going; it never holds a token,
// a session or any of the file's content.

import { existsSync, readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { nodeFileIo, replaceFileAtomically, type FileIo } from './atomicFile';

export const UPLOADS_FILE = 'uploads.json';

export interface UploadRecord {
  nodeId: string;
  /** The signed-in user whose node it is; nobody else is shown the record. */
  userId: string;
  /** The local file, as the shell handed it to the upload window. */
  path: string;
  /** The file's size in bytes and its modification time (ISO text), when its bytes were read. */
  size: number;
  modifiedAt: string;
  /** The object's name in the node's storage folder. */
  objectName: string;
  /** The resumable upload's address once its creation request has answered; null before, and for a signed-URL upload. */
  uploadUrl: string | null;
}

/** What a file looked like when it was read: the two facts a later resume compares. */
export interface FileStamp {
  size: number;
  modifiedAt: string;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Only addresses that begin with "http://" or "https://". */
export function isUploadUrl(value: unknown): value is string {
  return typeof value === 'string' && (value.startsWith('http://') || value.startsWith('https://'));
}

function recordOf(value: unknown): UploadRecord | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const r = value as Record<string, unknown>;
  if (!nonEmpty(r.nodeId) || !nonEmpty(r.userId) || !nonEmpty(r.path) || !nonEmpty(r.objectName)) return null;
  if (typeof r.size !== 'number' || !Number.isSafeInteger(r.size) || r.size < 0) return null;
  if (typeof r.modifiedAt !== 'string' || !Number.isFinite(Date.parse(r.modifiedAt))) return null;
  if (r.uploadUrl !== null && !isUploadUrl(r.uploadUrl)) return null;
  return {
    nodeId: r.nodeId,
    userId: r.userId,
    path: r.path,
    size: r.size,
    modifiedAt: r.modifiedAt,
    objectName: r.objectName,
    uploadUrl: r.uploadUrl,
  };
}

/**
 * The records in a file's text. Anything but a JSON list counts as no records; an entry that is not a
 * whole record is left out; of two entries for the same node of the same user the later one counts.
 */
export function parseUploadRecords(raw: string): UploadRecord[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const byKey = new Map<string, UploadRecord>();
  for (const entry of parsed) {
    const record = recordOf(entry);
    if (!record) continue;
    const key = `${record.userId}\n${record.nodeId}`;
    byKey.delete(key);
    byKey.set(key, record);
  }
  return [...byKey.values()];
}

/** The records on disk; a missing, unreadable or malformed file gives none (and stays as it is). */
export function readUploadRecords(userDataDir: string): UploadRecord[] {
  const path = join(userDataDir, UPLOADS_FILE);
  try {
    if (!existsSync(path)) return [];
    return parseUploadRecords(readFileSync(path, 'utf8'));
  } catch {
    return [];
  }
}

/** Replaces the file with exactly these records, members in a fixed order. False when the write failed. */
export function writeUploadRecords(
  userDataDir: string,
  records: readonly UploadRecord[],
  io: FileIo = nodeFileIo,
): boolean {
  const text = JSON.stringify(
    records.map((r) => ({
      nodeId: r.nodeId,
      userId: r.userId,
      path: r.path,
      size: r.size,
      modifiedAt: r.modifiedAt,
      objectName: r.objectName,
      uploadUrl: r.uploadUrl,
    })),
  );
  try {
    replaceFileAtomically(join(userDataDir, UPLOADS_FILE), text, io);
    return true;
  } catch {
    return false;
  }
}

/** The size and modification time of a file; null for a missing path, a folder, or one that can't be read. */
export async function stampOf(path: string): Promise<FileStamp | null> {
  try {
    const info = await stat(path);
    if (!info.isFile()) return null;
    return { size: info.size, modifiedAt: new Date(Math.floor(info.mtimeMs)).toISOString() };
  } catch {
    return null;
  }
}

export function sameStamp(a: FileStamp | null, b: FileStamp | null): boolean {
  return a !== null && b !== null && a.size === b.size && a.modifiedAt === b.modifiedAt;
}

export interface UploadRecords {
  /** The user's records, in the order they were made. */
  list(userId: string): UploadRecord[];
  find(userId: string, nodeId: string): UploadRecord | null;
  /** Keeps the record, in place of any earlier one of the same node and user. */
  put(record: UploadRecord): void;
  /** Sets the resumable upload's address of a record; nothing when there is no such record. */
  setUploadUrl(userId: string, nodeId: string, uploadUrl: string): void;
  remove(userId: string, nodeId: string): void;
}

/**
 * The record store over the file. Every operation reads the file anew and replaces it whole, on the
 * shell's one thread; there is no copy in memory that could go stale. A failed write is dropped, as a
 * settings write is: the file keeps what it held.
 */
export function createUploadRecords(userDataDir: () => string, io: FileIo = nodeFileIo): UploadRecords {
  const read = () => readUploadRecords(userDataDir());
  const write = (records: UploadRecord[]) => void writeUploadRecords(userDataDir(), records, io);
  const isOf = (userId: string, nodeId: string) => (r: UploadRecord) =>
    r.userId === userId && r.nodeId === nodeId;

  return {
    list: (userId) => read().filter((r) => r.userId === userId),
    find: (userId, nodeId) => read().find(isOf(userId, nodeId)) ?? null,
    put(record) {
      const others = read().filter((r) => !isOf(record.userId, record.nodeId)(r));
      write([...others, { ...record }]);
    },
    setUploadUrl(userId, nodeId, uploadUrl) {
      const records = read();
      const record = records.find(isOf(userId, nodeId));
      if (!record || record.uploadUrl === uploadUrl) return;
      record.uploadUrl = uploadUrl;
      write(records);
    },
    remove(userId, nodeId) {
      const records = read();
      const rest = records.filter((r) => !isOf(userId, nodeId)(r));
      if (rest.length !== records.length) write(rest);
    },
  };
}
