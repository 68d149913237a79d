import type { SupabaseClient } from '@supabase/supabase-js';
import type {
  HttpRequest,
  HttpResponse,
  HttpStack,
  PreviousUpload,
  UploadOptions,
  UrlStorage,
} from 'tus-js-client';
import { tx } from '../../common/i18n';
import type { Logger } from '../frame';
import type { AuthSource } from './authSource';
import { DEFAULT_CACHE_CONTROL_SECONDS } from './storageLayout';

export const TUS_SIZE_THRESHOLD_BYTES = 6 * 1024 * 1024;
export const TUS_CHUNK_SIZE_BYTES = 2 * 1024 * 1024;
export const TUS_RETRY_DELAYS_MS: readonly number[] = [0, 3000, 5000, 10000, 20000];
/** A TUS request that shows no progress for this long is given up and retried. */
export const TUS_STALL_TIMEOUT_MS = 30_000;
/** How long a cancelled TUS upload waits for the server to terminate it. */
export const TUS_TERMINATE_TIMEOUT_MS = 4000;
export const TUS_ENDPOINT_PATH = '/storage/v1/upload/resumable';

/** The file being stored: a DOM `File` (name, size, declared type, bytes). */
export type TransferFile = File;

export interface TransferRequest {
  bucket: string;
  /** The object path inside the bucket, never prefixed with the bucket's name. */
  filePath: string;
  file: TransferFile;
  contentType?: string;
  /** Called with whole percents, at most 99. */
  onProgress?: (percent: number) => void;
  /** Raised to stop the transfer; it then ends with "Upload cancelled". */
  signal?: AbortSignal;
  /** TUS: the address of the resumable upload this object was begun with, to continue from its offset. */
  uploadUrl?: string;
  /**
   * TUS: told the resumable upload's address once the server has made it (or confirmed it), before any
   * byte of the file goes; the first chunk waits for it.
   */
  onUploadUrl?: (uploadUrl: string) => Promise<void> | void;
  /** Signed-URL way: the signing `prepareUpload` began for this very object, used instead of signing again. */
  prepared?: PreparedUpload;
}

/** A signing of an object's upload address begun ahead of its transfer (see `prepareUpload`). */
export interface PreparedUpload {
  bucket: string;
  filePath: string;
  signing: Promise<{ signedUrl?: string; error?: Error }>;
}

export interface TransferResult {
  error?: Error;
  /** The HTTP status, on the signed-URL way when the server answered. */
  status?: number;
}

type TusModule = typeof import('tus-js-client');

export interface TusSettings {
  /** Loads the TUS client; by default on the first TUS upload, as the views' build ships it. */
  loadTus?: () => Promise<TusModule>;
  /** The stack the stall guard wraps (default: the client's own, XHR in a browser). */
  httpStack?: HttpStack;
  urlStorage?: UrlStorage;
  stallTimeoutMs?: number;
  terminateTimeoutMs?: number;
  /** The client's waits between attempts of a failed request (default `TUS_RETRY_DELAYS_MS`). */
  retryDelays?: readonly number[];
}

/** Whole percent of a transfer, capped at 99; null while the total is unknown. */
export function transferPercent(sent: number, total: number): number | null {
  if (!(total > 0) || !Number.isFinite(total)) return null;
  return Math.min(Math.round((sent / total) * 100), 99);
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

function cancelled(): TransferResult {
  return { error: new Error(tx().serviceErrors.uploadCancelled) };
}

// Signed URL -------------------------------------------------------------------------------------------

export interface SignedPutArgs {
  signedUrl: string;
  file: TransferFile;
  contentType?: string;
  cacheControl?: string;
  onProgress?: (percent: number) => void;
  signal?: AbortSignal;
}

/** One multipart PUT to a signed upload URL: "cacheControl", then the bytes under an empty field name. */
export function putWithProgress(args: SignedPutArgs): Promise<TransferResult> {
  const {
    signedUrl,
    file,
    contentType,
    cacheControl = String(DEFAULT_CACHE_CONTROL_SECONDS),
    onProgress,
    signal,
  } = args;
  const errors = tx().serviceErrors;
  if (signal?.aborted) return Promise.resolve(cancelled());

  const form = new FormData();
  form.append('cacheControl', cacheControl);
  if (contentType && contentType !== file.type)
    form.append('', new Blob([file], { type: contentType }), file.name);
  else form.append('', file);

  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    let settled = false;
    const finish = (result: TransferResult) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      resolve(result);
    };
    // Once every byte has gone out, the service may store the object whether or not this side hangs
    // up; a cancel then waits for its answer, so that a clean-up after the cancel is final.
    let bodySent = false;
    let cancelledLate = false;
    const onAbort = () => {
      if (bodySent) {
        cancelledLate = true;
        return;
      }
      xhr.abort();
      finish(cancelled());
    };
    xhr.open('PUT', signedUrl, true);
    xhr.setRequestHeader('x-upsert', 'false');
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.loaded >= event.total) bodySent = true;
      const percent = event.lengthComputable ? transferPercent(event.loaded, event.total) : null;
      if (percent !== null && !cancelledLate) onProgress?.(percent);
    };
    xhr.upload.onload = () => {
      bodySent = true;
    };
    xhr.onload = () => {
      if (cancelledLate) return finish(cancelled());
      if (xhr.status >= 200 && xhr.status < 300) return finish({ status: xhr.status });
      const detail = xhr.responseText || xhr.statusText || errors.unknownError;
      finish({ error: new Error(errors.storageUploadFailed(xhr.status, detail)), status: xhr.status });
    };
    xhr.onerror = () =>
      finish(cancelledLate ? cancelled() : { error: new Error(errors.networkUploadFailed) });
    xhr.onabort = () => finish(cancelled());
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      xhr.send(form);
    } catch {
      finish({ error: new Error(errors.networkUploadFailed) });
    }
  });
}

// Stall guard ------------------------------------------------------------------------------------------

/**
 * Gives up a request that shows no progress for `timeoutMs`: aborts it and rejects its `send()` as a
 * network error, so that the TUS client's retry delays take over and the upload resumes from the
 * server's offset. Without it a connection that stops answering waits for ever, and in a browser an
 * aborted XHR request never settles at all.
 */
export class StallGuardHttpStack implements HttpStack {
  constructor(
    private readonly inner: HttpStack,
    private readonly timeoutMs: number = TUS_STALL_TIMEOUT_MS,
  ) {}

  createRequest(method: string, url: string): HttpRequest {
    return new StallGuardRequest(this.inner.createRequest(method, url), this.timeoutMs);
  }

  getName(): string {
    return `StallGuard(${this.inner.getName()})`;
  }
}

class StallGuardRequest implements HttpRequest {
  private progress: ((bytesSent: number) => void) | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly inner: HttpRequest,
    private readonly timeoutMs: number,
  ) {}

  getMethod(): string {
    return this.inner.getMethod();
  }
  getURL(): string {
    return this.inner.getURL();
  }
  setHeader(header: string, value: string): void {
    this.inner.setHeader(header, value);
  }
  getHeader(header: string): string | undefined {
    return this.inner.getHeader(header);
  }
  setProgressHandler(handler: (bytesSent: number) => void): void {
    this.progress = handler;
  }
  getUnderlyingObject(): unknown {
    return this.inner.getUnderlyingObject();
  }

  send(body: unknown): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const arm = () => {
        clearTimeout(this.timer);
        this.timer = setTimeout(() => {
          void this.inner.abort().catch(() => {});
          reject(new Error(`tus: network error, no progress for ${this.timeoutMs} ms`));
        }, this.timeoutMs);
      };
      this.inner.setProgressHandler((bytesSent) => {
        arm();
        this.progress?.(bytesSent);
      });
      arm();
      this.inner.send(body).then(
        (response) => {
          clearTimeout(this.timer);
          resolve(response);
        },
        (error: unknown) => {
          clearTimeout(this.timer);
          reject(error);
        },
      );
    });
  }

  abort(): Promise<void> {
    clearTimeout(this.timer);
    return this.inner.abort();
  }
}

// TUS ----------------------------------------------------------------------------------------------------

export interface TusUploadArgs {
  supabaseUrl: string;
  /** The token to send, or where to read it: every request reads it when it is sent. */
  accessToken: string | (() => string);
  bucket: string;
  objectPath: string;
  file: TransferFile;
  contentType?: string;
  cacheControl?: number;
  onProgress?: (percent: number) => void;
  signal?: AbortSignal;
  uploadUrl?: string;
  onUploadUrl?: (uploadUrl: string) => Promise<void> | void;
}

/**
 * The client's store of upload addresses, telling `onUploadUrl` each address it is given. The client
 * waits for `addUpload` before its first PATCH, after the creation request and after the offset look-up
 * of a resumed upload, which is the moment an address has to be kept before bytes leave.
 */
function announcingUrlStorage(
  inner: UrlStorage,
  onUploadUrl: (url: string) => Promise<void> | void,
): UrlStorage {
  return {
    findAllUploads: () => inner.findAllUploads(),
    findUploadsByFingerprint: (fingerprint) => inner.findUploadsByFingerprint(fingerprint),
    removeUpload: (key) => inner.removeUpload(key),
    async addUpload(fingerprint, upload) {
      const key = await inner.addUpload(fingerprint, upload);
      if (upload.uploadUrl) await Promise.resolve(onUploadUrl(upload.uploadUrl)).catch(() => {});
      return key;
    },
  };
}

let tusClient: Promise<TusModule> | undefined;
const loadTusClient = (): Promise<TusModule> => (tusClient ??= import('tus-js-client'));

function withTimeout(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    work.then(
      () => (clearTimeout(timer), resolve()),
      () => (clearTimeout(timer), resolve()),
    );
  });
}

/** A resumable upload in 2 MiB PATCH requests after a creation request without data. */
export async function uploadWithTus(
  args: TusUploadArgs,
  settings: TusSettings = {},
): Promise<TransferResult> {
  const { signal } = args;
  if (signal?.aborted) return cancelled();
  let tus: TusModule;
  try {
    tus = await (settings.loadTus ?? loadTusClient)();
  } catch (error) {
    return { error: asError(error) };
  }
  if (signal?.aborted) return cancelled();

  const token = typeof args.accessToken === 'function' ? args.accessToken : () => args.accessToken as string;
  const terminateTimeout = settings.terminateTimeoutMs ?? TUS_TERMINATE_TIMEOUT_MS;
  const options: UploadOptions = {
    endpoint: args.supabaseUrl + TUS_ENDPOINT_PATH,
    retryDelays: [...(settings.retryDelays ?? TUS_RETRY_DELAYS_MS)],
    headers: { 'x-upsert': 'false' },
    // Read when each request goes out, not fixed at creation: the flyout renews the token meanwhile.
    onBeforeRequest: (req) => req.setHeader('authorization', `Bearer ${token()}`),
    uploadDataDuringCreation: false,
    chunkSize: TUS_CHUNK_SIZE_BYTES,
    metadata: {
      bucketName: args.bucket,
      objectName: args.objectPath,
      contentType: args.contentType || 'application/octet-stream',
      cacheControl: String(args.cacheControl ?? DEFAULT_CACHE_CONTROL_SECONDS),
    },
    removeFingerprintOnSuccess: true,
    // The resume record belongs to the object, not to the file's copy in this window: another window
    // that continues the same node's object (its bytes read again, so with another modification time)
    // finds it too.
    fingerprint: async () =>
      ['quillo-tus', args.supabaseUrl + TUS_ENDPOINT_PATH, args.objectPath, args.file.size].join('|'),
    httpStack: new StallGuardHttpStack(
      settings.httpStack ?? new tus.DefaultHttpStack({}),
      settings.stallTimeoutMs ?? TUS_STALL_TIMEOUT_MS,
    ),
    ...(settings.urlStorage ? { urlStorage: settings.urlStorage } : {}),
    ...(args.uploadUrl ? { uploadUrl: args.uploadUrl } : {}),
  };
  if (args.onUploadUrl) {
    const announce = args.onUploadUrl;
    const fingerprint = tus.defaultOptions.fingerprint;
    options.urlStorage = announcingUrlStorage(settings.urlStorage ?? tus.defaultOptions.urlStorage, announce);
    // The address is announced through the store, which the client uses only for a file it can
    // fingerprint; one it can't is named after its object.
    options.fingerprint = async (file, opts) =>
      (await fingerprint(file, opts).catch(() => null)) ?? `quillo-${args.objectPath}`;
  }

  return new Promise<TransferResult>((resolve) => {
    let settled = false;
    let stopping = false;
    const finish = (result: TransferResult) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      resolve(result);
    };
    const upload = new tus.Upload(args.file, {
      ...options,
      onProgress: (sent, total) => {
        const percent = transferPercent(sent, total);
        if (percent !== null && !stopping) args.onProgress?.(percent);
      },
      onSuccess: () => finish({}),
      onError: (error) => {
        if (!stopping) finish({ error: asError(error) });
      },
    });
    // Stops the running request and ends the upload on the server, so that no object is made after
    // the caller has moved on; the answer waits for that, but not for ever.
    const onAbort = () => {
      if (stopping) return;
      stopping = true;
      void withTimeout(upload.abort(true), terminateTimeout).then(() => finish(cancelled()));
    };
    signal?.addEventListener('abort', onAbort, { once: true });

    const begin = async () => {
      const previous = await upload.findPreviousUploads().catch((): PreviousUpload[] => []);
      // Only an earlier upload to this very object may be continued: a retry writes under a new name,
      // and continuing an old upload would finish the old object while the card points at the new one.
      const own = previous.find((entry) => entry.metadata?.objectName === args.objectPath);
      const storage = upload.options.urlStorage;
      for (const stale of previous) {
        if (stale === own) continue;
        if (stale.uploadUrl) {
          await withTimeout(
            tus.Upload.terminate(stale.uploadUrl, { ...options, retryDelays: undefined }),
            terminateTimeout,
          );
        }
        await storage?.removeUpload(stale.urlStorageKey).catch(() => {});
      }
      if (own) upload.resumeFromPreviousUpload(own);
      if (!stopping) upload.start();
    };
    begin().catch((error: unknown) => finish({ error: asError(error) }));
  });
}

// The choice of the way -------------------------------------------------------------------------------

export interface StorageTransferDeps {
  client: SupabaseClient | (() => SupabaseClient);
  /** The backend address, for the TUS endpoint. */
  supabaseUrl: string;
  /** The window's session: its access token authorises TUS requests. */
  auth: Pick<AuthSource, 'current'>;
  logger: Pick<Logger, 'debug'>;
  tus?: TusSettings;
}

export interface StorageTransfer {
  uploadToSupabase(request: TransferRequest): Promise<TransferResult>;
  /**
   * Begins what a transfer of the file to that object can do before it is asked to (the signing of its
   * upload address on the signed-URL way), so that it runs beside the caller's own requests; none on
   * the TUS way. Never fails: a failed signing is the transfer's failure once it runs.
   */
  prepareUpload?(request: Pick<TransferRequest, 'bucket' | 'filePath' | 'file'>): PreparedUpload | null;
}

/** Stores one file: below 6 MiB by one signed-URL PUT, from 6 MiB by TUS. Never throws. */
export function createStorageTransfer(deps: StorageTransferDeps): StorageTransfer {
  const supabase = () => (typeof deps.client === 'function' ? deps.client() : deps.client);

  const sign = async (bucket: string, filePath: string): Promise<{ signedUrl?: string; error?: Error }> => {
    try {
      const signed = await supabase().storage.from(bucket).createSignedUploadUrl(filePath);
      if (signed.error || !signed.data?.signedUrl) {
        return {
          error: signed.error ? asError(signed.error) : new Error(tx().serviceErrors.signedUrlFailed),
        };
      }
      return { signedUrl: signed.data.signedUrl };
    } catch (error) {
      return { error: asError(error) };
    }
  };

  const prepareUpload: NonNullable<StorageTransfer['prepareUpload']> = ({ bucket, filePath, file }) =>
    file.size >= TUS_SIZE_THRESHOLD_BYTES ? null : { bucket, filePath, signing: sign(bucket, filePath) };

  const uploadToSupabase = async (request: TransferRequest): Promise<TransferResult> => {
    const { bucket, filePath, file, contentType, onProgress, signal, uploadUrl, onUploadUrl, prepared } =
      request;
    const errors = tx().serviceErrors;
    try {
      if (file.size >= TUS_SIZE_THRESHOLD_BYTES) {
        const session = deps.auth.current();
        if (!session?.accessToken) return { error: new Error(errors.uploadSessionNotFound) };
        deps.logger.debug('TUS 업로드 방식 선택', {
          fileName: file.name,
          size: file.size,
          threshold: TUS_SIZE_THRESHOLD_BYTES,
        });
        return await uploadWithTus(
          {
            supabaseUrl: deps.supabaseUrl,
            accessToken: () => deps.auth.current()?.accessToken || session.accessToken,
            bucket,
            objectPath: filePath,
            file,
            contentType,
            onProgress,
            signal,
            ...(uploadUrl ? { uploadUrl } : {}),
            ...(onUploadUrl ? { onUploadUrl } : {}),
          },
          deps.tus,
        );
      }
      const own = prepared && prepared.bucket === bucket && prepared.filePath === filePath;
      const signed = await (own ? prepared.signing : sign(bucket, filePath));
      if (signed.error || !signed.signedUrl)
        return { error: signed.error ?? new Error(errors.signedUrlFailed) };
      return await putWithProgress({
        signedUrl: signed.signedUrl,
        file,
        contentType,
        onProgress,
        signal,
      });
    } catch (error) {
      return { error: asError(error) };
    }
  };

  return { uploadToSupabase, prepareUpload };
}
