// The object service of the local storage: object metadata in the `storage` schema, where the
// storage policies decide who may touch an object (every query runs as the role the request's JWT
// names), and object bytes in a blob store. Bytes are streamed in and out, never held whole (only an
// answer of at most 1 MiB is read at once). It is also where resumable uploads become objects
// (`ObjectWrites`).
//
// Routes, below /storage/v1:
//   POST   /object/upload/sign/<bucket>/<name>   sign an upload URL (needs insert permission)
//   PUT    /object/upload/sign/<bucket>/<name>   upload to a signed URL (?token=…)
//   POST   /object/<bucket>/<name>               upload as the signed-in user
//   POST   /object/list/<bucket>                 one folder's entries
//   DELETE /object/<bucket>                      remove objects by name (`prefixes`)
//   POST   /object/sign/<bucket>/<name>          sign a read URL (`expiresIn`, needs select permission)
//   GET    /object/sign/<bucket>/<name>          read through a signed URL (?token=…), with Range
//   GET    /object/public/<bucket>/<name>        public read (only public buckets)
//   GET    /object/authenticated/<bucket>/<name> and GET /object/<bucket>/<name>: read as the user

import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import { isoTime, isUuid, type Database, type RequestAuth, type Transaction } from '../database/database';
import { sendJson } from '../http';
import type { BlobStore, OpenedBlob, PendingBlob } from './blobs';
import { subjectOf, type Authenticate } from './credentials';
import { storageErrors } from './errors';
import { readJsonBody, sendStorageError } from './http';
import { boundaryOf, MalformedMultipart, MultipartParser } from './multipart';
import { assertObjectName, objectNameProblem, parseBucketPath, parseObjectPath } from './names';
import { resolveRange } from './range';
import { cacheControlOf, type ObjectWrites, type ReceivedObject, type WriteRequest, type Writer } from './writes';

/** Signs and checks the tokens of signed URLs with the service's JWT secret. */
export interface StorageTokens {
  sign(payload: Record<string, unknown>, expiresInSeconds: number): Promise<string>;
  /** The payload of a token this service signed; throws when it is forged or has expired. */
  verify(token: string): Promise<Record<string, unknown>>;
}

export interface StorageServiceOptions {
  db: Database;
  blobs: BlobStore;
  tokens: StorageTokens;
  authenticate: Authenticate;
  /** Largest object accepted in any bucket, beside each bucket's own limit. */
  maxObjectBytes?: number;
}

/** How long an upload URL stays valid, as on a hosted project. */
export const SIGNED_UPLOAD_URL_SECONDS = 2 * 60 * 60;
/** The longest a signed read URL may be valid: a year. */
export const MAX_SIGNED_URL_SECONDS = 365 * 24 * 60 * 60;

/** What a signed URL's token allows; a token of one purpose is refused on the other's route. */
type SignedPurpose = 'upload' | 'read';

/**
 * Stored types that a browser would run as a document or a script (HTML, SVG, XML, JavaScript). They
 * are served as plain text, as a hosted project's storage serves them, so that an object fetched from
 * its signed URL can never act on that origin.
 */
const ACTIVE_TYPE =
  /^(text\/html|application\/xhtml\+xml|image\/svg\+xml|text\/xml|application\/xml|[a-z0-9.+-]+\/[a-z0-9.-]+\+xml|text\/(x-)?(java|ecma)script|application\/(x-)?(java|ecma)script|text\/jscript|application\/json\+javascript)$/;

/** The type an object is served with: its stored type, or plain text for a type a browser would run. */
export function servedContentType(stored: string | undefined): string {
  const type = stored ?? 'application/octet-stream';
  const essence = type.split(';')[0].trim().toLowerCase();
  return ACTIVE_TYPE.test(essence) ? 'text/plain; charset=utf-8' : type;
}
/** Largest object when the service is given no limit (the project's configuration gives one). */
export const DEFAULT_MAX_OBJECT_BYTES = 5 * 1024 * 1024 * 1024;
const MAX_LIST_LIMIT = 1000;
/** Largest range read at once into memory and sent in one write; longer answers are streamed. */
const HELD_READ = 1024 * 1024;
const MAX_REMOVE_NAMES = 1000;

interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

interface ObjectRow {
  id: string;
  metadata: ObjectMetadata | null;
  updated_at: Date;
}

interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: number | null;
}

const ROLLBACK = Symbol('rollback');

function mapDatabaseError(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === '23505') return storageErrors.duplicate();
  if (code === '42501') return storageErrors.rowLevelSecurity();
  return error;
}

export class StorageService implements ObjectWrites {
  readonly db: Database;
  readonly blobs: BlobStore;
  private readonly tokens: StorageTokens;
  private readonly authenticate: Authenticate;
  readonly maxObjectBytes: number;

  constructor(options: StorageServiceOptions) {
    this.db = options.db;
    this.blobs = options.blobs;
    this.tokens = options.tokens;
    this.authenticate = options.authenticate;
    this.maxObjectBytes = options.maxObjectBytes ?? DEFAULT_MAX_OBJECT_BYTES;
  }

  /**
   * Answers a request below /storage/v1/object. `rest` is the still-encoded path after "/object/".
   * Gives false for a path or method it has no route for.
   */
  async handleObject(req: IncomingMessage, res: ServerResponse, rest: string, query: URLSearchParams): Promise<boolean> {
    const method = req.method ?? 'GET';
    const read = method === 'GET' || method === 'HEAD';
    const route = ((): (() => Promise<void>) | null => {
      const under = (prefix: string) => (rest.startsWith(prefix) ? rest.slice(prefix.length) : null);
      let tail: string | null;
      if ((tail = under('upload/sign/')) !== null) {
        const path = tail;
        if (method === 'POST') return () => this.signUpload(req, res, path);
        if (method === 'PUT') return () => this.uploadToSignedUrl(req, res, path, query);
        return null;
      }
      if ((tail = under('sign/')) !== null) {
        const path = tail;
        if (method === 'POST') return () => this.signRead(req, res, path);
        if (read) return () => this.readSigned(req, res, path, query);
        return null;
      }
      if ((tail = under('public/')) !== null) {
        const path = tail;
        return read ? () => this.readPublic(req, res, path) : null;
      }
      if ((tail = under('authenticated/')) !== null) {
        const path = tail;
        return read ? () => this.readAsUser(req, res, path) : null;
      }
      if ((tail = under('list/')) !== null) {
        const path = tail;
        return method === 'POST' ? () => this.list(req, res, path) : null;
      }
      if (!rest.includes('/')) return method === 'DELETE' ? () => this.remove(req, res, rest) : null;
      if (method === 'POST') return () => this.upload(req, res, rest);
      if (read) return () => this.readAsUser(req, res, rest);
      return null;
    })();
    if (!route) return false;
    try {
      await route();
    } catch (error) {
      sendStorageError(res, mapDatabaseError(error));
    }
    return true;
  }

  // Buckets and lookups ---------------------------------------------------------------------------

  /** One read-only statement as the database owner; a single statement needs no transaction of its own. */
  private lookup<T>(sql: string, params: unknown[]): Promise<{ rows: T[] }> {
    return this.db.query<T>(sql, params);
  }

  async bucket(id: string): Promise<Bucket> {
    const { rows } = await this.lookup<Bucket>('select id, public, file_size_limit from storage.buckets where id = $1', [id]);
    if (rows.length === 0) throw storageErrors.bucketNotFound();
    return rows[0];
  }

  /**
   * The bucket a write goes to and whether its name is taken, in one statement (each statement is a
   * round trip into the database).
   */
  private async writeTarget(bucket: string, name: string): Promise<{ bucket: Bucket; taken: boolean }> {
    const { rows } = await this.lookup<Bucket & { taken: boolean }>(
      `select b.id, b.public, b.file_size_limit,
              exists (select 1 from storage.objects o where o.bucket_id = b.id and o.name = $2) as taken
         from storage.buckets b where b.id = $1`,
      [bucket, name],
    );
    if (rows.length === 0) throw storageErrors.bucketNotFound();
    const { taken, ...found } = rows[0];
    return { bucket: found, taken };
  }

  // Writing ---------------------------------------------------------------------------------------

  private insertStatement(upsert: boolean): string {
    return `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version)
            values ($1, $2, $3, $4, $5, $6, $7)
            ${
              upsert
                ? `on conflict (bucket_id, name) do update
                     set id = excluded.id, owner = excluded.owner, owner_id = excluded.owner_id,
                         metadata = excluded.metadata, version = excluded.version,
                         updated_at = now(), last_accessed_at = now()`
                : ''
            }
            returning id`;
  }

  private ownerOf(writer: Writer): { owner: string | null; ownerId: string | null } {
    const sub = writer.kind === 'request' ? subjectOf(writer.auth) : writer.owner;
    return { owner: sub && isUuid(sub) ? sub : null, ownerId: sub };
  }

  private inTransactionOf<T>(writer: Writer, fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return writer.kind === 'request' ? this.db.asRequest(writer.auth, fn) : this.db.admin(fn);
  }

  /**
   * The writing user's own limits: the tier's file size and the room left under the cap on the user's
   * stored bytes. None for a write that names no user (the service role).
   */
  private async userQuota(writer: Writer): Promise<{ fileSizeLimit: number; room: number } | null> {
    const { owner } = this.ownerOf(writer);
    if (!owner) return null;
    const { rows } = await this.lookup<{ file_size_limit: string; stored_bytes_limit: string; stored_bytes: string }>(
      'select file_size_limit, stored_bytes_limit, stored_bytes from private.user_storage_quota($1)',
      [owner],
    );
    // A user without a tier policy may store nothing.
    if (rows.length === 0) return { fileSizeLimit: 0, room: 0 };
    const row = rows[0];
    return {
      fileSizeLimit: Number(row.file_size_limit),
      room: Math.max(0, Number(row.stored_bytes_limit) - Number(row.stored_bytes)),
    };
  }

  /**
   * Would this write pass? Asked before a byte of the body is read, as a hosted project does: the
   * object must fit the smallest of the bucket's limit, the service's and the writing user's own (the
   * tier's file size, and the room left under the user's cap on stored bytes), an existing object
   * refuses a write without upsert, and the policies must admit the insert (tried in a transaction
   * that is always rolled back).
   */
  async checkWrite(write: WriteRequest, size?: number): Promise<number> {
    const { bucket, taken } = await this.writeTarget(write.bucket, write.name);
    const quota = await this.userQuota(write.writer);
    const limit = Math.min(bucket.file_size_limit ?? Infinity, this.maxObjectBytes, quota?.fileSizeLimit ?? Infinity);
    if (size !== undefined && size > limit) throw storageErrors.objectTooLarge();
    if (quota && (quota.room === 0 || (size !== undefined && size > quota.room))) throw storageErrors.quotaExceeded();
    if (!write.upsert && taken) throw storageErrors.duplicate();
    const bodyLimit = Math.min(limit, quota?.room ?? Infinity);
    if (write.writer.kind !== 'request') return bodyLimit;
    const { owner, ownerId } = this.ownerOf(write.writer);
    try {
      await this.db.asRequest(write.writer.auth, async (tx) => {
        await tx.query(this.insertStatement(write.upsert), [
          randomUUID(),
          write.bucket,
          write.name,
          owner,
          ownerId,
          null,
          null,
        ]);
        throw ROLLBACK;
      });
    } catch (error) {
      if (error !== ROLLBACK) throw mapDatabaseError(error);
    }
    return bodyLimit;
  }

  async commitObject(write: WriteRequest, pending: Pick<PendingBlob, 'commit'>, received: ReceivedObject): Promise<string> {
    // Other uploads of the user may have finished since the write was checked.
    const quota = await this.userQuota(write.writer);
    if (quota && received.size > quota.room) throw storageErrors.quotaExceeded();
    const id = randomUUID();
    const { owner, ownerId } = this.ownerOf(write.writer);
    const previous = write.upsert
      ? (
          await this.db.admin((tx) =>
            tx.query<{ id: string }>('select id from storage.objects where bucket_id = $1 and name = $2', [
              write.bucket,
              write.name,
            ]),
          )
        ).rows[0]?.id
      : undefined;
    const now = new Date().toISOString();
    const metadata: ObjectMetadata = {
      eTag: `"${id.replaceAll('-', '')}"`,
      size: received.size,
      mimetype: received.contentType,
      cacheControl: received.cacheControl,
      lastModified: now,
      contentLength: received.size,
      httpStatusCode: 200,
    };
    let committed = false;
    try {
      await this.inTransactionOf(write.writer, async (tx) => {
        await tx.query(this.insertStatement(write.upsert), [
          id,
          write.bucket,
          write.name,
          owner,
          ownerId,
          JSON.stringify(metadata),
          id,
        ]);
        await pending.commit(id);
        committed = true;
      });
    } catch (error) {
      if (committed) await this.blobs.remove(id).catch(() => undefined);
      throw mapDatabaseError(error);
    }
    if (previous && previous !== id) await this.blobs.remove(previous).catch(() => undefined);
    return id;
  }

  /** Streams a request body (multipart with a "cacheControl" field and the file, or raw bytes). */
  private receiveBody(
    req: IncomingMessage,
    pending: PendingBlob,
    limit: number,
  ): Promise<ReceivedObject> {
    const type = req.headers['content-type'] ?? '';
    if (!/^multipart\/form-data/i.test(type)) {
      const declared = Number(req.headers['content-length'] ?? 'NaN');
      if (declared > limit) return Promise.reject(storageErrors.objectTooLarge());
      return pending.fill(req, limit, () => storageErrors.objectTooLarge()).then((size) => ({
        size,
        contentType: type || 'application/octet-stream',
        cacheControl: req.headers['cache-control'] ?? 'no-cache',
      }));
    }
    return new Promise((resolve, reject) => {
      let settled = false;
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        req.unpipe();
        req.resume();
        reject(error);
      };
      let cacheControlField: string | undefined;
      let contentType = 'application/octet-stream';
      let filling: Promise<number> | undefined;
      let parser: MultipartParser;
      try {
        parser = new MultipartParser(
          boundaryOf(type),
          { files: 1, fields: 8, parts: 10, fieldSize: 16 * 1024 },
          {
            field: (name, value) => {
              if (name === 'cacheControl') cacheControlField = value;
            },
            file: (_name, stream, info) => {
              if (info.mimeType) contentType = info.mimeType;
              filling = pending.fill(stream, limit, () => storageErrors.objectTooLarge());
              filling.catch((error: unknown) =>
                fail(
                  error instanceof MalformedMultipart
                    ? storageErrors.invalidRequest('Malformed multipart body')
                    : error,
                ),
              );
            },
          },
        );
      } catch {
        fail(storageErrors.invalidRequest('Malformed multipart body'));
        return;
      }
      parser.on('error', () => fail(storageErrors.invalidRequest('Malformed multipart body')));
      parser.on('finish', () => {
        if (!filling) {
          fail(storageErrors.noContent());
          return;
        }
        filling.then((size) => {
          if (settled) return;
          settled = true;
          resolve({ size, contentType, cacheControl: cacheControlOf(cacheControlField) });
        }, fail);
      });
      req.on('error', fail);
      req.on('aborted', () => fail(storageErrors.invalidRequest('Request aborted')));
      req.pipe(parser);
    });
  }

  /** Checks, receives and stores one object; nothing remains when any step fails. */
  async writeObject(req: IncomingMessage, write: WriteRequest): Promise<string> {
    const limit = await this.checkWrite(write);
    const pending = this.blobs.begin();
    try {
      const received = await this.receiveBody(req, pending, limit);
      return await this.commitObject(write, pending, received);
    } catch (error) {
      await pending.discard();
      throw error;
    }
  }

  private async upload(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const { bucket, name } = parseObjectPath(path);
    const auth = await this.authenticate(req);
    const upsert = req.headers['x-upsert'] === 'true';
    const id = await this.writeObject(req, { bucket, name, writer: { kind: 'request', auth }, upsert });
    sendJson(res, 200, { Id: id, Key: `${bucket}/${name}` });
  }

  private async signUpload(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const { bucket, name } = parseObjectPath(path);
    const auth = await this.authenticate(req);
    const upsert = req.headers['x-upsert'] === 'true';
    await this.checkWrite({ bucket, name, writer: { kind: 'request', auth }, upsert });
    const purpose: SignedPurpose = 'upload';
    const token = await this.tokens.sign(
      { url: `${bucket}/${name}`, purpose, owner: subjectOf(auth), upsert },
      SIGNED_UPLOAD_URL_SECONDS,
    );
    const url = `/object/upload/sign/${bucket}/${name}?token=${token}`;
    sendJson(res, 200, { url, token });
  }

  private async verifySignedPath(path: string, query: URLSearchParams, purpose: SignedPurpose) {
    const { bucket, name } = parseObjectPath(path);
    const token = query.get('token');
    if (!token) throw storageErrors.missingToken();
    let payload: Record<string, unknown>;
    try {
      payload = await this.tokens.verify(token);
    } catch (error) {
      throw storageErrors.invalidJwt(error instanceof Error ? error.message : 'Invalid JWT');
    }
    // A read token must not upload (it would create an object outside the policies once the path is
    // free), nor an upload token read.
    if (payload.url !== `${bucket}/${name}` || payload.purpose !== purpose)
      throw storageErrors.signatureMismatch();
    return { bucket, name, payload };
  }

  private async uploadToSignedUrl(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: URLSearchParams,
  ): Promise<void> {
    const { bucket, name, payload } = await this.verifySignedPath(path, query, 'upload');
    // The token decides whether overwriting was allowed; "x-upsert: false" can only narrow it.
    const upsert = payload.upsert === true && req.headers['x-upsert'] !== 'false';
    const owner = typeof payload.owner === 'string' ? payload.owner : null;
    const id = await this.writeObject(req, { bucket, name, writer: { kind: 'signed', owner }, upsert });
    sendJson(res, 200, { Id: id, Key: `${bucket}/${name}` });
  }

  // Reading ---------------------------------------------------------------------------------------

  private async findObject(
    bucket: string,
    name: string,
    auth: RequestAuth | null,
  ): Promise<ObjectRow> {
    const sql = 'select id, metadata, updated_at from storage.objects where bucket_id = $1 and name = $2';
    // Without a user to check, the look-up is a single statement of its own; with one, a single
    // statement with the user's settings.
    const { rows } = auth
      ? await this.db.requestStatement<ObjectRow>(auth, sql, [bucket, name])
      : await this.lookup<ObjectRow>(sql, [bucket, name]);
    if (rows.length === 0) throw storageErrors.objectNotFound();
    return rows[0];
  }

  /**
   * Answers an object, whole or the one range asked for. A range small enough to hold is read at once
   * and sent with its headers in one write; anything larger is streamed.
   */
  private async serveObject(req: IncomingMessage, res: ServerResponse, row: ObjectRow): Promise<void> {
    const blob = await this.blobs.open(row.id);
    if (!blob) throw storageErrors.objectNotFound();
    try {
      await this.sendObject(req, res, row, blob);
    } finally {
      blob.release();
    }
  }

  private async sendObject(
    req: IncomingMessage,
    res: ServerResponse,
    row: ObjectRow,
    blob: OpenedBlob,
  ): Promise<void> {
    const { size } = blob;
    const meta = row.metadata;
    const headers: Record<string, string | number> = {
      'content-type': servedContentType(meta?.mimetype),
      'x-content-type-options': 'nosniff',
      'cache-control': meta?.cacheControl ?? 'no-cache',
      etag: meta?.eTag ?? `"${row.id.replaceAll('-', '')}"`,
      'last-modified': new Date(row.updated_at).toUTCString(),
      'accept-ranges': 'bytes',
    };
    const range = resolveRange(req.headers.range, size);
    if (range.kind === 'unsatisfiable') {
      const body = JSON.stringify({
        statusCode: '416',
        error: 'InvalidRange',
        message: 'invalid range provided',
      });
      res.writeHead(416, {
        'content-range': `bytes */${size}`,
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
      });
      res.end(body);
      return;
    }
    const [start, end] = range.kind === 'partial' ? [range.start, range.end] : [0, size - 1];
    const length = end - start + 1;
    if (range.kind === 'partial') {
      headers['content-range'] = `bytes ${start}-${end}/${size}`;
      headers['content-length'] = length;
    } else headers['content-length'] = size;
    if (req.method === 'HEAD' || length <= 0) {
      res.writeHead(range.kind === 'partial' ? 206 : 200, headers);
      res.end();
      return;
    }
    if (length <= HELD_READ) {
      // Read before the headers go out, so that a failed read still gets a proper answer.
      const bytes = await blob.bytes(start, end);
      res.writeHead(range.kind === 'partial' ? 206 : 200, headers);
      res.end(bytes);
      return;
    }
    res.writeHead(range.kind === 'partial' ? 206 : 200, headers);
    const source = this.blobs.read(row.id, range.kind === 'partial' ? { start, end } : undefined);
    try {
      await pipeline(source, res);
    } catch {
      // The reader went away, or the bytes vanished mid-read: the connection is already closed.
    }
  }

  private async signRead(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const { bucket, name } = parseObjectPath(path);
    const auth = await this.authenticate(req);
    const body = await readJsonBody(req);
    const expiresIn = body.expiresIn;
    if (
      typeof expiresIn !== 'number' ||
      !Number.isInteger(expiresIn) ||
      expiresIn < 1 ||
      expiresIn > MAX_SIGNED_URL_SECONDS
    ) {
      throw storageErrors.invalidRequest(
        `expiresIn must be a whole number of seconds from 1 to ${MAX_SIGNED_URL_SECONDS}`,
      );
    }
    await this.bucket(bucket);
    await this.findObject(bucket, name, auth);
    const purpose: SignedPurpose = 'read';
    const token = await this.tokens.sign({ url: `${bucket}/${name}`, purpose }, expiresIn);
    sendJson(res, 200, { signedURL: `/object/sign/${bucket}/${name}?token=${token}` });
  }

  private async readSigned(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams) {
    const { bucket, name } = await this.verifySignedPath(path, query, 'read');
    await this.serveObject(req, res, await this.findObject(bucket, name, null));
  }

  private async readPublic(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const { bucket, name } = parseObjectPath(path);
    // A private bucket answers as if it did not exist, as a hosted project's does.
    if (!(await this.bucket(bucket)).public) throw storageErrors.bucketNotFound();
    await this.serveObject(req, res, await this.findObject(bucket, name, null));
  }

  private async readAsUser(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const { bucket, name } = parseObjectPath(path);
    const auth = await this.authenticate(req);
    await this.bucket(bucket);
    await this.serveObject(req, res, await this.findObject(bucket, name, auth));
  }

  // Listing and removal ---------------------------------------------------------------------------

  private async list(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const bucket = parseBucketPath(path);
    const auth = await this.authenticate(req);
    const body = await readJsonBody(req);
    await this.bucket(bucket);

    const rawPrefix = body.prefix ?? '';
    if (typeof rawPrefix !== 'string') throw storageErrors.invalidRequest('prefix must be text');
    const prefix = rawPrefix.replace(/^\/+|\/+$/g, '');
    if (prefix !== '' && objectNameProblem(prefix) !== null) throw storageErrors.invalidKey();
    const folder = prefix === '' ? '' : `${prefix}/`;

    const limit = body.limit ?? 100;
    const offset = body.offset ?? 0;
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > MAX_LIST_LIMIT) {
      throw storageErrors.invalidRequest(`limit must be a whole number from 1 to ${MAX_LIST_LIMIT}`);
    }
    if (typeof offset !== 'number' || !Number.isInteger(offset) || offset < 0) {
      throw storageErrors.invalidRequest('offset must be a whole number, at least 0');
    }
    const search = body.search ?? '';
    if (typeof search !== 'string') throw storageErrors.invalidRequest('search must be text');

    const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
    // Sort keys come from this fixed table, never from the request text.
    const columns: Record<string, string> = {
      name: 'name collate "C"',
      created_at: 'created_at',
      updated_at: 'updated_at',
      last_accessed_at: 'last_accessed_at',
    };
    const column = columns[typeof sortBy.column === 'string' ? sortBy.column : 'name'];
    if (!column) throw storageErrors.invalidRequest('sortBy.column is not a sortable column');
    const order = sortBy.order === undefined || sortBy.order === 'asc' ? 'asc' : sortBy.order === 'desc' ? 'desc' : null;
    if (!order) throw storageErrors.invalidRequest('sortBy.order must be asc or desc');

    const { rows } = await this.db.asRequest(auth, (tx) =>
      tx.query<{
        name: string;
        id: string | null;
        created_at: Date | null;
        updated_at: Date | null;
        last_accessed_at: Date | null;
        metadata: ObjectMetadata | null;
      }>(
        `with items as (
           select substr(name, char_length($2) + 1) as rest, id, created_at, updated_at, last_accessed_at, metadata
             from storage.objects
            where bucket_id = $1 and starts_with(name, $2)
         ), entries as (
           select rest as name, id, created_at, updated_at, last_accessed_at, metadata
             from items where strpos(rest, '/') = 0
           union all
           select distinct split_part(rest, '/', 1) as name, null::uuid, null::timestamptz, null::timestamptz,
                  null::timestamptz, null::jsonb
             from items where strpos(rest, '/') > 0
         )
         select * from entries
          where starts_with(lower(name), lower($3))
          order by ${column} ${order} nulls last, name collate "C"
          limit $4 offset $5`,
        [bucket, folder, search, limit, offset],
      ),
    );
    sendJson(
      res,
      200,
      rows.map((r) => ({
        name: r.name,
        id: r.id,
        updated_at: isoTime(r.updated_at),
        created_at: isoTime(r.created_at),
        last_accessed_at: isoTime(r.last_accessed_at),
        metadata: r.metadata,
      })),
    );
  }

  private async remove(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const bucket = parseBucketPath(path);
    const auth = await this.authenticate(req);
    const body = await readJsonBody(req);
    const names = body.prefixes;
    if (!Array.isArray(names) || names.length === 0 || names.length > MAX_REMOVE_NAMES) {
      throw storageErrors.invalidRequest(`prefixes must list 1 to ${MAX_REMOVE_NAMES} object names`);
    }
    const checked = names.map((n) => assertObjectName(n));
    await this.bucket(bucket);
    const { rows } = await this.db.asRequest(auth, (tx) =>
      tx.query<{
        id: string;
        bucket_id: string;
        name: string;
        owner: string | null;
        created_at: Date;
        updated_at: Date;
        last_accessed_at: Date;
        metadata: ObjectMetadata | null;
      }>(
        `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
         returning id, bucket_id, name, owner, created_at, updated_at, last_accessed_at, metadata`,
        [bucket, checked],
      ),
    );
    await Promise.all(rows.map((r) => this.blobs.remove(r.id).catch(() => undefined)));
    sendJson(
      res,
      200,
      rows.map((r) => ({
        ...r,
        created_at: isoTime(r.created_at),
        updated_at: isoTime(r.updated_at),
        last_accessed_at: isoTime(r.last_accessed_at),
      })),
    );
  }

  /**
   * Removes every object below the given folders (as the service, for the lifecycle's final removal
   * of cards). Gives the number of objects removed.
   */
  async removeFolders(bucket: string, folders: string[]): Promise<number> {
    const prefixes = folders.map((f) => `${assertObjectName(f.replace(/\/+$/, ''))}/`);
    if (prefixes.length === 0) return 0;
    const { rows } = await this.db.admin((tx) =>
      tx.query<{ id: string }>(
        `delete from storage.objects o
          where o.bucket_id = $1 and exists (select 1 from unnest($2::text[]) p where starts_with(o.name, p))
          returning o.id`,
        [bucket, prefixes],
      ),
    );
    await Promise.all(rows.map((r) => this.blobs.remove(r.id).catch(() => undefined)));
    return rows.length;
  }
}
