// Where object bytes live: files in the data folder, or memory for a backend without one. Bytes are kept
// under the object's id (a UUID) and unfinished resumable uploads under their upload id (hex), never
// under a name from a request. A new object's bytes stay invisible until `commit`, so a transfer that
// fails part-way leaves nothing behind.

import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, open, readFile, readdir, rename, rm, stat, writeFile, type FileHandle } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { finished, Readable, Transform, Writable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** What the service remembers about an unfinished resumable upload, beside its received bytes. */
export interface StagedUpload {
  /** the user who created it; every later request must come from the same user */
  owner: string;
  bucket: string;
  name: string;
  contentType: string;
  cacheControl: string;
  upsert: boolean;
  size: number;
  createdAt: string;
  /** milliseconds since the epoch of the creation or the last write */
  touchedAt: number;
}

export interface PendingBlob {
  /** Streams bytes into the blob; the promise gives the count once the source has ended. */
  fill(source: Readable, limit: number, onLimit: () => Error): Promise<number>;
  /** Makes the bytes the object `id`'s. */
  commit(id: string): Promise<void>;
  /** Throws the bytes away; safe to call after a failed fill or twice. */
  discard(): Promise<void>;
}

/** An object's bytes held open for one answer; `release` once when done with it. */
export interface OpenedBlob {
  size: number;
  /** The bytes from `start` to `end` inclusive, read at once (for a range small enough to hold). */
  bytes(start: number, end: number): Promise<Buffer>;
  release(): void;
}

export interface BlobStore {
  begin(): PendingBlob;
  /** The object's bytes from `start` to `end` inclusive, or all of them. */
  read(id: string, range?: { start: number; end: number }): Readable;
  /** The object's bytes held open, or null when it has none. */
  open(id: string): Promise<OpenedBlob | null>;
  size(id: string): Promise<number | null>;
  remove(id: string): Promise<void>;

  stage(id: string, info: StagedUpload): Promise<void>;
  staged(id: string): Promise<{ info: StagedUpload; offset: number } | null>;
  /** Notes a write to the upload at `at` (milliseconds since the epoch). */
  touch(id: string, at: number): Promise<void>;
  /**
   * Appends at `offset`; bytes received before a failure are kept. Gives the new offset. When `stop`
   * is raised, reading ends there and what arrived so far is kept (the rest stays unread in `source`).
   */
  append(id: string, offset: number, source: Readable, stop?: AbortSignal): Promise<number>;
  /** Turns a finished upload's bytes into the object `objectId` and forgets the upload. */
  promote(id: string, objectId: string): Promise<void>;
  unstage(id: string): Promise<void>;
  stagedIds(): Promise<string[]>;
  /** Lets go of what the store holds open. */
  close(): Promise<void>;
}

const OBJECT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const UPLOAD_ID = /^[0-9a-f]{32}$/;

export function isUploadId(id: string): boolean {
  return UPLOAD_ID.test(id);
}

function checkObjectId(id: string): string {
  if (!OBJECT_ID.test(id)) throw new Error('not an object id');
  return id;
}

function checkUploadId(id: string): string {
  if (!UPLOAD_ID.test(id)) throw new Error('not an upload id');
  return id;
}

/** Counts bytes and fails once more than `limit` went through. */
class Limiter extends Transform {
  count = 0;
  constructor(
    private readonly limit: number,
    private readonly onLimit: () => Error,
  ) {
    // As much as the file stream takes, so that this step never pauses the body on its own.
    super({ highWaterMark: WRITE_BUFFER });
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.count += chunk.length;
    if (this.count > this.limit) done(this.onLimit());
    else done(null, chunk);
  }
}

const READ_CHUNK = 256 * 1024;
/** Objects kept open between reads: a viewer asks for one object's ranges many times in a row. */
const OPEN_OBJECTS = 16;

/**
 * An object file kept open. Objects never change once committed (a new version is a new id), so its
 * size stays right while it is open; it is closed when it leaves the cache and no read still uses it.
 */
interface OpenObject {
  handle: FileHandle;
  size: number;
  users: number;
  dropped: boolean;
}

async function readFully(handle: FileHandle, start: number, end: number): Promise<Buffer> {
  const into = Buffer.allocUnsafe(end - start + 1);
  let filled = 0;
  while (filled < into.length) {
    const { bytesRead } = await handle.read(into, filled, into.length - filled, start + filled);
    if (bytesRead === 0) throw new Error('the object ended early');
    filled += bytesRead;
  }
  return into;
}
/** Lets the socket run ahead of the disk by this much before it is paused. */
const WRITE_BUFFER = 4 * 1024 * 1024;

/**
 * Pipes `source` into a file; when the source fails (a dropped connection), the bytes that reached
 * the file stream are still written out before the failure is passed on, where a pipeline would
 * throw the buffered ones away.
 */
function keepWriting(source: Readable, out: WriteStream, stop?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    let failure: unknown;
    const endHere = () => {
      source.unpipe(out);
      if (!out.writableEnded) out.end();
    };
    source.once('error', (error) => {
      failure = error;
      endHere();
    });
    stop?.addEventListener('abort', endHere, { once: true });
    finished(out, (error) => {
      stop?.removeEventListener('abort', endHere);
      if (error) {
        source.unpipe(out);
        source.resume();
        reject(error);
      } else if (failure !== undefined) reject(failure);
      else resolve();
    });
    source.pipe(out);
    if (stop?.aborted) endHere();
  });
}

export class FsBlobStore implements BlobStore {
  private readonly objects: string;
  private readonly tmp: string;
  private readonly uploads: string;
  private ready: Promise<void>;
  /**
   * What this store knows of the unfinished uploads it has read or written: the record, and the
   * received length while no write is under way or has failed. The files stay the reference: anything
   * not known here is read from them.
   */
  private readonly known = new Map<string, { info: StagedUpload; offset?: number; writing: boolean }>();
  /** Recently read objects, the most recent last. */
  private readonly opened = new Map<string, Promise<OpenObject | null>>();

  constructor(root: string) {
    this.objects = join(root, 'objects');
    this.tmp = join(root, 'tmp');
    this.uploads = join(root, 'uploads');
    this.ready = Promise.all([
      mkdir(this.objects, { recursive: true }),
      // Leftovers of transfers cut short by a crash are never objects.
      rm(this.tmp, { recursive: true, force: true }).then(() => mkdir(this.tmp, { recursive: true })),
      mkdir(this.uploads, { recursive: true }),
    ]).then(() => undefined);
    // A failure reaches the first write; until then it is no unhandled rejection (a service stopped
    // and its folder removed right after start must not crash the process).
    this.ready.catch(() => undefined);
  }

  begin(): PendingBlob {
    const path = join(this.tmp, randomBytes(16).toString('hex'));
    const objects = this.objects;
    const ready = this.ready;
    return {
      async fill(source, limit, onLimit) {
        await ready;
        const limiter = new Limiter(limit, onLimit);
        await pipeline(source, limiter, createWriteStream(path, { highWaterMark: WRITE_BUFFER }));
        return limiter.count;
      },
      async commit(id) {
        await rename(path, join(objects, checkObjectId(id)));
      },
      async discard() {
        await rm(path, { force: true });
      },
    };
  }

  read(id: string, range?: { start: number; end: number }): Readable {
    return createReadStream(join(this.objects, checkObjectId(id)), { ...range, highWaterMark: READ_CHUNK });
  }

  async open(id: string): Promise<OpenedBlob | null> {
    let opening = this.opened.get(id);
    if (opening) {
      this.opened.delete(id);
      this.opened.set(id, opening);
    } else {
      opening = this.openObject(checkObjectId(id));
      this.opened.set(id, opening);
      // A failed open is not remembered: the next read tries again.
      void opening.then((found) => {
        if (!found && this.opened.get(id) === opening) this.opened.delete(id);
      });
      for (const [oldest, dropping] of this.opened) {
        if (this.opened.size <= OPEN_OBJECTS) break;
        this.opened.delete(oldest);
        void dropping.then((found) => found && this.drop(found));
      }
    }
    const found = await opening;
    if (!found) return null;
    // Closed meanwhile (pushed out of the cache, or removed): open it afresh, if it is still there.
    if (found.dropped) return this.open(id);
    found.users += 1;
    let released = false;
    return {
      size: found.size,
      bytes: (start, end) => readFully(found.handle, start, end),
      release: () => {
        if (released) return;
        released = true;
        found.users -= 1;
        if (found.dropped && found.users === 0) void found.handle.close().catch(() => undefined);
      },
    };
  }

  private async openObject(id: string): Promise<OpenObject | null> {
    let handle: FileHandle;
    try {
      handle = await open(join(this.objects, id), 'r');
    } catch {
      return null;
    }
    try {
      return { handle, size: (await handle.stat()).size, users: 0, dropped: false };
    } catch {
      await handle.close().catch(() => undefined);
      return null;
    }
  }

  private drop(object: OpenObject): void {
    object.dropped = true;
    if (object.users === 0) void object.handle.close().catch(() => undefined);
  }

  /** Closes the objects kept open (the service is stopping). */
  async close(): Promise<void> {
    const all = [...this.opened.values()];
    this.opened.clear();
    for (const found of await Promise.all(all)) if (found) this.drop(found);
  }

  async size(id: string): Promise<number | null> {
    try {
      return (await stat(join(this.objects, checkObjectId(id)))).size;
    } catch {
      return null;
    }
  }

  async remove(id: string): Promise<void> {
    const opening = this.opened.get(id);
    if (opening) {
      this.opened.delete(id);
      const found = await opening;
      if (found) this.drop(found);
    }
    await rm(join(this.objects, checkObjectId(id)), { force: true });
  }

  private dataPath(id: string): string {
    return join(this.uploads, checkUploadId(id));
  }

  private infoPath(id: string): string {
    return join(this.uploads, `${checkUploadId(id)}.json`);
  }

  async stage(id: string, info: StagedUpload): Promise<void> {
    await this.ready;
    await writeFile(this.dataPath(id), '');
    await writeFile(this.infoPath(id), JSON.stringify(info));
    this.known.set(id, { info: { ...info }, offset: 0, writing: false });
  }

  /**
   * The upload's record and received length. The data file's modification time is its last write,
   * so a write costs no file operation of its own to note, and the idle time survives a restart.
   */
  async staged(id: string): Promise<{ info: StagedUpload; offset: number } | null> {
    const cached = this.known.get(id);
    if (cached && !cached.writing && cached.offset !== undefined) return { info: { ...cached.info }, offset: cached.offset };
    try {
      const { size, mtimeMs } = await stat(this.dataPath(id));
      const entry = this.known.get(id) ?? {
        info: JSON.parse(await readFile(this.infoPath(id), 'utf8')) as StagedUpload,
        writing: false,
      };
      entry.info.touchedAt = Math.max(entry.info.touchedAt, Math.floor(mtimeMs));
      if (!entry.writing) entry.offset = size;
      this.known.set(id, entry);
      return { info: { ...entry.info }, offset: size };
    } catch {
      this.known.delete(id);
      return null;
    }
  }

  async touch(id: string, at: number): Promise<void> {
    const cached = this.known.get(id);
    if (cached) cached.info.touchedAt = Math.max(cached.info.touchedAt, at);
  }

  async append(id: string, offset: number, source: Readable, stop?: AbortSignal): Promise<number> {
    const entry = this.known.get(id);
    // While bytes are being written, and after a failed write, only the file knows how many it holds.
    if (entry) {
      entry.writing = true;
      entry.offset = undefined;
    }
    const out = createWriteStream(this.dataPath(id), { flags: 'r+', start: offset, highWaterMark: WRITE_BUFFER });
    try {
      await keepWriting(source, out, stop);
      const length = offset + out.bytesWritten;
      if (entry) entry.offset = length;
      return length;
    } finally {
      if (entry) entry.writing = false;
    }
  }

  async promote(id: string, objectId: string): Promise<void> {
    await rename(this.dataPath(id), join(this.objects, checkObjectId(objectId)));
    this.known.delete(id);
    await rm(this.infoPath(id), { force: true });
  }

  async unstage(id: string): Promise<void> {
    this.known.delete(id);
    await rm(this.dataPath(id), { force: true });
    await rm(this.infoPath(id), { force: true });
  }

  async stagedIds(): Promise<string[]> {
    await this.ready;
    const names = await readdir(this.uploads);
    return names.filter((n) => n.endsWith('.json')).map((n) => n.slice(0, -5)).filter(isUploadId);
  }
}

/** An object's bytes as the pieces they arrived in; joining them would copy the whole object. */
interface Pieces {
  chunks: Buffer[];
  length: number;
}

function* piecesIn(pieces: Pieces, start: number, end: number): Generator<Buffer> {
  let at = 0;
  for (const chunk of pieces.chunks) {
    const next = at + chunk.length;
    if (next > start && at <= end) yield chunk.subarray(Math.max(0, start - at), Math.min(chunk.length, end + 1 - at));
    at = next;
    if (at > end) return;
  }
}

export class MemoryBlobStore implements BlobStore {
  private readonly objects = new Map<string, Pieces>();
  private readonly uploads = new Map<string, { info: StagedUpload } & Pieces>();

  begin(): PendingBlob {
    let pieces: Pieces = { chunks: [], length: 0 };
    const objects = this.objects;
    return {
      async fill(source, limit, onLimit) {
        const sink = new Writable({
          highWaterMark: 4 * 1024 * 1024,
          write(chunk: Buffer, _encoding, done) {
            pieces.length += chunk.length;
            if (pieces.length > limit) return done(onLimit());
            pieces.chunks.push(chunk);
            done();
          },
        });
        await pipeline(source, sink);
        return pieces.length;
      },
      async commit(id) {
        objects.set(checkObjectId(id), pieces);
        pieces = { chunks: [], length: 0 };
      },
      async discard() {
        pieces = { chunks: [], length: 0 };
      },
    };
  }

  read(id: string, range?: { start: number; end: number }): Readable {
    const pieces = this.objects.get(id);
    if (!pieces) throw new Error('no such object');
    return Readable.from(piecesIn(pieces, range?.start ?? 0, range?.end ?? pieces.length - 1), { objectMode: false });
  }

  async open(id: string): Promise<OpenedBlob | null> {
    const pieces = this.objects.get(id);
    if (!pieces) return null;
    return {
      size: pieces.length,
      bytes: async (start, end) => Buffer.concat([...piecesIn(pieces, start, end)], end - start + 1),
      release: () => undefined,
    };
  }

  async close(): Promise<void> {}

  async size(id: string): Promise<number | null> {
    return this.objects.get(id)?.length ?? null;
  }

  async remove(id: string): Promise<void> {
    this.objects.delete(id);
  }

  async stage(id: string, info: StagedUpload): Promise<void> {
    this.uploads.set(checkUploadId(id), { info: { ...info }, chunks: [], length: 0 });
  }

  async staged(id: string): Promise<{ info: StagedUpload; offset: number } | null> {
    const upload = this.uploads.get(id);
    return upload ? { info: { ...upload.info }, offset: upload.length } : null;
  }

  async touch(id: string, at: number): Promise<void> {
    const upload = this.uploads.get(id);
    if (upload) upload.info.touchedAt = Math.max(upload.info.touchedAt, at);
  }

  async append(id: string, offset: number, source: Readable, stop?: AbortSignal): Promise<number> {
    const upload = this.uploads.get(id);
    if (!upload) throw new Error('no such upload');
    if (upload.length !== offset) throw new Error('offset moved');
    // Every piece is kept as soon as it arrives, so an interrupted transfer keeps what it received.
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      const keep = (chunk: Buffer) => {
        upload.chunks.push(chunk);
        upload.length += chunk.length;
      };
      const settle = (error?: unknown) => {
        if (settled) return;
        settled = true;
        source.off('data', keep);
        stop?.removeEventListener('abort', stopHere);
        stopWatching();
        if (error) reject(error);
        else resolve();
      };
      const stopHere = () => {
        source.pause();
        settle();
      };
      source.on('data', keep);
      const stopWatching = finished(source, { writable: false }, (error) => settle(error));
      stop?.addEventListener('abort', stopHere, { once: true });
      if (stop?.aborted) stopHere();
    });
    return upload.length;
  }

  async promote(id: string, objectId: string): Promise<void> {
    const upload = this.uploads.get(id);
    if (!upload) throw new Error('no such upload');
    this.objects.set(checkObjectId(objectId), { chunks: upload.chunks, length: upload.length });
    this.uploads.delete(id);
  }

  async unstage(id: string): Promise<void> {
    this.uploads.delete(id);
  }

  async stagedIds(): Promise<string[]> {
    return [...this.uploads.keys()];
  }
}
