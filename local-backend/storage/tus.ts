// Resumable uploads (TUS 1.0) at /storage/v1/upload/resumable, on @tus/server.
//
// An unfinished upload keeps its received bytes in the blob store's staging area so that a client can
// resume it, but it is never an object: nobody can list, sign or read it. When its last byte arrives
// it becomes an object through the same checks and the same single transaction as any other write
// (the storage policies, "x-upsert: false"). Termination throws it away, and so does the sweep once it
// has been idle for a day.
//
// Every request carries the user's bearer token, checked as for any storage request; an upload is
// only ever seen by the user who created it. Like a hosted project's proxy, a creation request that
// carries more than a small amount of data is refused with 413, while PATCH requests of a 2 MiB chunk
// pass.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { DataStore, ERRORS, Metadata, Server, Upload, type Lock, type Locker, type RequestRelease } from '@tus/server';
import type { RequestAuth } from '../database/database';
import { readLimited } from '../http';
import { isUploadId, type BlobStore, type StagedUpload } from './blobs';
import { subjectOf, type Authenticate } from './credentials';
import { StorageError } from './errors';
import { objectNameProblem } from './names';
import { cacheControlOf, type ObjectWrites } from './writes';

export const TUS_PATH = '/storage/v1/upload/resumable';
export const DEFAULT_CREATION_BODY_LIMIT = 1024 * 1024;
export const DEFAULT_IDLE_UPLOAD_MS = 24 * 60 * 60 * 1000;
export const DEFAULT_LOCK_DRAIN_MS = 3000;
const SWEEP_INTERVAL_MS = 60 * 60 * 1000;
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'expect', 'te', 'trailer']);

export interface TusServiceOptions {
  /** Where a finished upload becomes an object, through the same checks as any other write. */
  writes: ObjectWrites;
  blobs: BlobStore;
  authenticate: Authenticate;
  /** Largest body a creation request may carry (bytes); more is refused with 413. */
  creationBodyLimit?: number;
  /** How long an unfinished upload may stay untouched before the sweep removes it. */
  idleUploadMs?: number;
  /** How long a PATCH may go on once a newer request for its upload has asked for the upload. */
  lockDrainMs?: number;
  now?: () => number;
}

/** A TUS refusal: HTTP status and a JSON body in the storage service's shape. */
class TusRefusal extends Error {
  constructor(
    readonly status_code: number,
    message: string,
    readonly error = 'TusError',
  ) {
    super(message);
  }
  get body(): string {
    return JSON.stringify({ statusCode: String(this.status_code), error: this.error, message: this.message });
  }
}

function fromStorageError(error: StorageError): TusRefusal {
  return new TusRefusal(Number(error.statusCode) || 400, error.message, error.error);
}

/** What a request brought along once its token was checked. */
interface RequestContext {
  auth: RequestAuth;
  /** Set for a creation request: the upload's record, prepared before @tus/server creates it. */
  creating?: StagedUpload;
  /** Set for a PATCH request: the request whose body the write reads (@tus/server gets none). */
  body?: IncomingMessage;
}

/**
 * A PATCH body without a declared length (chunked), cut off at the bytes the upload still lacks. A
 * body with a Content-Length goes to the blob store as the request itself: Node's parser passes
 * exactly that many bytes, and @tus/server has checked them against the upload's size.
 */
class PatchBody extends Transform {
  constructor(
    private readonly source: IncomingMessage,
    private remaining: number,
  ) {
    super();
    const cut = (error?: Error) => {
      if (!this.source.complete) this.destroy(error ?? new Error('request aborted'));
    };
    source.once('error', cut).once('close', () => cut());
    source.pipe(this);
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.remaining -= chunk.length;
    if (this.remaining < 0) done(ERRORS.ERR_MAX_SIZE_EXCEEDED as unknown as Error);
    else done(null, chunk);
  }
}

/** The body length a request declared, when it declared one. */
function declaredLength(req: IncomingMessage): number | undefined {
  const header = req.headers['content-length'];
  return header !== undefined && /^\d{1,15}$/.test(header) ? Number(header) : undefined;
}

/** The request holding an upload's lock, and @tus/server's signal telling it to let go. */
interface LockHolder {
  context: RequestContext | undefined;
  signal: AbortSignal;
  /** Asks the holder to finish early (@tus/server ends its write after a grace period). */
  requestRelease: RequestRelease;
  released: Promise<void>;
  release(): void;
}

/** How long a request waits for an upload's lock before giving up. */
const LOCK_TIMEOUT_MS = 30_000;

/**
 * Upload locks for @tus/server, one holder per upload, remembering which request holds each. Only
 * the holder writes to an upload, so the write finds its request here, and the signal @tus/server
 * raises when a newer request wants the lock. An uncontended lock costs no timer and no controller.
 */
class UploadLocks {
  private readonly holders = new Map<string, LockHolder>();

  holderOf(id: string): LockHolder | undefined {
    return this.holders.get(id);
  }

  forRequest(context: RequestContext | undefined): Locker {
    return { newLock: (id) => this.newLock(id, context) };
  }

  private newLock(id: string, context: RequestContext | undefined): Lock {
    let mine: LockHolder | undefined;
    return {
      lock: async (signal, requestRelease) => {
        const deadline = Date.now() + LOCK_TIMEOUT_MS;
        for (let current = this.holders.get(id); current; current = this.holders.get(id)) {
          await current.requestRelease();
          await this.waitFor(current, signal, deadline);
        }
        let release = () => {};
        const released = new Promise<void>((resolve) => (release = resolve));
        mine = { context, signal, requestRelease, released, release };
        this.holders.set(id, mine);
      },
      unlock: async () => {
        if (!mine) throw new Error('Releasing an unlocked lock');
        if (this.holders.get(id) === mine) this.holders.delete(id);
        mine.release();
        mine = undefined;
      },
    };
  }

  /** Waits until `holder` lets go; fails when the waiting request is aborted or the deadline passes. */
  private waitFor(holder: LockHolder, signal: AbortSignal, deadline: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error?: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        if (error) reject(error);
        else resolve();
      };
      const onAbort = () => settle(ERRORS.ABORTED);
      const timer = setTimeout(() => settle(ERRORS.ERR_LOCK_TIMEOUT), Math.max(0, deadline - Date.now()));
      signal.addEventListener('abort', onAbort, { once: true });
      if (signal.aborted) onAbort();
      void holder.released.then(() => settle());
    });
  }
}

/** The staging area of the blob store, seen through @tus/server's data store interface. */
class StagingStore extends DataStore {
  constructor(
    private readonly blobs: BlobStore,
    private readonly takePrepared: (id: string) => StagedUpload | undefined,
    private readonly holderOf: (id: string) => LockHolder | undefined,
    private readonly now: () => number,
  ) {
    super();
    this.extensions = ['creation', 'creation-with-upload', 'termination'];
  }

  override async create(upload: Upload): Promise<Upload> {
    const info = this.takePrepared(upload.id);
    if (!info) throw ERRORS.UNKNOWN_ERROR;
    await this.blobs.stage(upload.id, info);
    return upload;
  }

  override async getUpload(id: string): Promise<Upload> {
    const staged = isUploadId(id) ? await this.blobs.staged(id) : null;
    if (!staged) throw ERRORS.FILE_NOT_FOUND;
    const { info, offset } = staged;
    return new Upload({
      id,
      size: info.size,
      offset,
      metadata: {
        bucketName: info.bucket,
        objectName: info.name,
        contentType: info.contentType,
        cacheControl: info.cacheControl,
      },
      creation_date: info.createdAt,
    });
  }

  override async write(stream: Readable, id: string, offset: number): Promise<number> {
    const staged = await this.blobs.staged(id);
    if (!staged) throw ERRORS.FILE_NOT_FOUND;
    const holder = this.holderOf(id);
    try {
      const req = holder?.context?.body;
      if (!holder || !req) return await this.blobs.append(id, offset, stream);
      // @tus/server's own stream is empty here; it has to flow to its end all the same.
      stream.resume();
      // The read stops, keeping what arrived, when @tus/server tells the holder to let go.
      const remaining = staged.info.size - offset;
      const declared = declaredLength(req);
      const body = declared !== undefined && declared <= remaining ? req : new PatchBody(req, remaining);
      return await this.blobs.append(id, offset, body, holder.signal);
    } finally {
      await this.blobs.touch(id, this.now()).catch(() => undefined);
    }
  }

  override async remove(id: string): Promise<void> {
    if (!isUploadId(id) || !(await this.blobs.staged(id))) throw ERRORS.FILE_NOT_FOUND;
    await this.blobs.unstage(id);
  }
}

export class TusService {
  readonly server: Server;
  private readonly writes: ObjectWrites;
  private readonly blobs: BlobStore;
  private readonly authenticate: Authenticate;
  private readonly creationBodyLimit: number;
  private readonly idleUploadMs: number;
  private readonly now: () => number;
  private readonly contexts = new WeakMap<Request, RequestContext>();
  private readonly prepared = new Map<string, StagedUpload>();
  private readonly locker = new UploadLocks();
  private sweeper: NodeJS.Timeout | undefined;

  constructor(options: TusServiceOptions) {
    this.writes = options.writes;
    this.blobs = options.blobs;
    this.authenticate = options.authenticate;
    this.creationBodyLimit = options.creationBodyLimit ?? DEFAULT_CREATION_BODY_LIMIT;
    this.idleUploadMs = options.idleUploadMs ?? DEFAULT_IDLE_UPLOAD_MS;
    this.now = options.now ?? Date.now;

    const store = new StagingStore(
      this.blobs,
      (id) => {
        const info = this.prepared.get(id);
        this.prepared.delete(id);
        return info;
      },
      (id) => this.locker.holderOf(id),
      this.now,
    );
    this.server = new Server({
      path: TUS_PATH,
      datastore: store,
      locker: (req) => this.locker.forRequest(this.contexts.get(req)),
      lockDrainTimeout: options.lockDrainMs ?? DEFAULT_LOCK_DRAIN_MS,
      onUploadCreate: async (req, upload) => {
        const creating = this.contexts.get(req as Request)?.creating;
        if (!creating) throw new TusRefusal(400, 'Upload could not be prepared');
        this.prepared.set(upload.id, creating);
        return {};
      },
      onUploadFinish: async (req, upload) => {
        await this.finish(req as Request, upload);
        return {};
      },
      onResponseError: (_req, error) => {
        if (error instanceof TusRefusal) return { status_code: error.status_code, body: error.body };
        return undefined;
      },
    });
  }

  /** Starts the hourly sweep of idle uploads. */
  startSweeping(): void {
    if (this.sweeper) return;
    this.sweeper = setInterval(() => {
      this.sweep().catch((error: unknown) => console.error('[tus] sweep failed:', error));
    }, SWEEP_INTERVAL_MS);
    this.sweeper.unref();
  }

  stop(): void {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = undefined;
  }

  /** Removes unfinished uploads idle for longer than the limit; gives how many it removed. */
  async sweep(now = this.now()): Promise<number> {
    let removed = 0;
    for (const id of await this.blobs.stagedIds()) {
      const staged = await this.blobs.staged(id);
      if (!staged || now - staged.info.touchedAt > this.idleUploadMs) {
        await this.blobs.unstage(id);
        removed += 1;
      }
    }
    return removed;
  }

  /** Throws away the unfinished uploads whose objects would land in one of these folders. */
  async removeFolders(bucket: string, folders: string[]): Promise<number> {
    const prefixes = folders.map((f) => `${f.replace(/\/+$/, '')}/`);
    let removed = 0;
    for (const id of await this.blobs.stagedIds()) {
      const staged = await this.blobs.staged(id);
      if (staged?.info.bucket === bucket && prefixes.some((p) => staged.info.name.startsWith(p))) {
        await this.blobs.unstage(id);
        removed += 1;
      }
    }
    return removed;
  }

  /** Answers one request below the TUS endpoint. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let response: Response;
    try {
      const request = await this.toRequest(req);
      response = await this.server.handleWeb(request);
    } catch (error) {
      const refusal =
        error instanceof TusRefusal
          ? error
          : error instanceof StorageError
            ? fromStorageError(error)
            : (console.error('[tus] request failed:', error), new TusRefusal(500, 'Internal server error'));
      response = new Response(refusal.body, {
        status: refusal.status_code,
        headers: { 'content-type': 'application/json', 'tus-resumable': '1.0.0' },
      });
      if (refusal.status_code === 413) response.headers.set('connection', 'close');
    }
    await this.send(req, res, response);
  }

  private async send(req: IncomingMessage, res: ServerResponse, response: Response): Promise<void> {
    const headers: Record<string, string> = {};
    response.headers.forEach((value, key) => {
      headers[key] = value;
    });
    // A body left unread (a refused PATCH) would stall the next request on this connection.
    if (!req.complete) headers.connection = 'close';
    const body = response.body ? Buffer.from(await response.arrayBuffer()) : undefined;
    if (body) headers['content-length'] = String(body.length);
    res.writeHead(response.status, headers);
    res.end(body);
  }

  /**
   * Checks the request's token and, for a creation, everything the new upload needs, then hands
   * @tus/server a web request. A creation body is read here (it is small by rule); a PATCH body is
   * left in the request for the write to read.
   */
  private async toRequest(req: IncomingMessage): Promise<Request> {
    const method = req.method ?? 'GET';
    const url = `http://${req.headers.host ?? 'localhost'}${req.url ?? '/'}`;
    const headers = new Headers();
    for (const [key, value] of Object.entries(req.headers)) {
      if (value === undefined || HOP_BY_HOP.has(key)) continue;
      for (const v of Array.isArray(value) ? value : [value]) headers.append(key, v);
    }

    if (method === 'POST') {
      const body = await this.readSmallBody(req);
      const auth = await this.authenticate(req);
      const creating = await this.prepareCreation(req, auth);
      const request = new Request(url, { method, headers, body: body.length > 0 ? new Uint8Array(body) : undefined });
      this.contexts.set(request, { auth, creating });
      return request;
    }

    if (method === 'OPTIONS') return new Request(url, { method, headers });

    const auth = await this.authenticate(req);
    const id = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
    if (method === 'HEAD' || method === 'PATCH' || method === 'DELETE') {
      const staged = isUploadId(id) ? await this.blobs.staged(id) : null;
      // Another user's upload is answered exactly like one that does not exist.
      if (!staged || staged.info.owner !== subjectOf(auth)) {
        req.resume();
        throw new TusRefusal(404, 'Upload not found', 'NoSuchUpload');
      }
      if (this.now() - staged.info.touchedAt > this.idleUploadMs) {
        await this.blobs.unstage(id);
        req.resume();
        throw new TusRefusal(404, 'Upload not found', 'NoSuchUpload');
      }
    }
    const request = new Request(url, { method, headers });
    this.contexts.set(request, { auth, ...(method === 'PATCH' ? { body: req } : {}) });
    return request;
  }

  private readSmallBody(req: IncomingMessage): Promise<Buffer> {
    return readLimited(req, this.creationBodyLimit, () => new TusRefusal(413, 'Request entity too large', 'Payload too large'));
  }

  private async prepareCreation(req: IncomingMessage, auth: RequestAuth): Promise<StagedUpload> {
    let metadata: Record<string, string | null>;
    try {
      const header = req.headers['upload-metadata'];
      metadata = Metadata.parse(Array.isArray(header) ? header.join(',') : header);
    } catch {
      throw new TusRefusal(400, 'Upload-Metadata is missing or invalid');
    }
    const bucket = metadata.bucketName;
    const name = metadata.objectName;
    if (!bucket) throw new TusRefusal(400, 'Upload-Metadata needs bucketName');
    if (!name || objectNameProblem(name) !== null) throw new TusRefusal(400, 'Invalid key', 'InvalidKey');
    const length = req.headers['upload-length'];
    if (typeof length !== 'string' || !/^\d{1,15}$/.test(length)) {
      throw new TusRefusal(400, 'Upload-Length header required');
    }
    const size = Number(length);
    const upsert = req.headers['x-upsert'] === 'true';
    await this.writes.checkWrite({ bucket, name, writer: { kind: 'request', auth }, upsert }, size);
    const owner = subjectOf(auth);
    if (!owner) throw new TusRefusal(403, 'new row violates row-level security policy', 'Unauthorized');
    return {
      owner,
      bucket,
      name,
      contentType: metadata.contentType || 'application/octet-stream',
      cacheControl: cacheControlOf(metadata.cacheControl),
      upsert,
      size,
      createdAt: new Date(this.now()).toISOString(),
      touchedAt: this.now(),
    };
  }

  /** The last byte arrived: the upload becomes an object, or is thrown away if it may not. */
  private async finish(req: Request, upload: Upload): Promise<void> {
    const context = this.contexts.get(req);
    const staged = await this.blobs.staged(upload.id);
    if (!context || !staged) throw new TusRefusal(404, 'Upload not found', 'NoSuchUpload');
    const { info } = staged;
    try {
      await this.writes.commitObject(
        { bucket: info.bucket, name: info.name, writer: { kind: 'request', auth: context.auth }, upsert: info.upsert },
        { commit: (objectId) => this.blobs.promote(upload.id, objectId) },
        { size: info.size, contentType: info.contentType, cacheControl: info.cacheControl },
      );
    } catch (error) {
      await this.blobs.unstage(upload.id).catch(() => undefined);
      if (error instanceof StorageError) throw fromStorageError(error);
      throw error;
    }
  }
}
