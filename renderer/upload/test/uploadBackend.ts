/// <reference types="node" />
// Test fixture for the upload pipeline: the local backend in this process, a user whose window
// session comes from an auth source (as in the upload window), real supabase-js clients, and the
// view's side of the network in a happy-dom page: its XMLHttpRequest, Blob, File, FormData and
// localStorage, under which the TUS client's browser build runs. The backend keeps Node's own web
// classes (a DOM environment's Request and Headers drop the Host header its TUS routes rely on).
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { createHash } from 'node:crypto';
import { Window } from 'happy-dom';
import type { HttpRequest, HttpResponse, HttpStack } from 'tus-js-client';
import type { AuthSnapshot } from '../../../bridge/contract';
import { startLocalBackend, storageOf, type LocalBackend } from '../../../local-backend';
import { createBackendClient, createLogger, type Logger } from '../../frame';
import { nodeClientOptions } from '../../test';
import { TierLimitService } from '../../board';
import { createAuthSource, followAuthSource, type SettableAuthSource } from '../authSource';
import { BackgroundUploadService, type UploadQueueDeps } from '../BackgroundUploadService';
import { createFileValidator } from '../fileValidation';
import { createStorageTransfer, type TusSettings } from '../storageTransfer';
import { STORAGE_BUCKET } from '../storageLayout';

export interface UploadTestBackend extends LocalBackend {
  /** Object names of the resumable uploads the service holds unfinished. */
  unfinishedUploads(): Promise<string[]>;
}

export async function startUploadBackend(): Promise<UploadTestBackend> {
  const backend = (await startLocalBackend({ bcryptCost: 4, lifecycleIntervalMs: 0 })) as UploadTestBackend;
  const { blobs } = storageOf(backend.context);
  backend.unfinishedUploads = async () => {
    const names: string[] = [];
    for (const id of await blobs.stagedIds()) {
      const staged = await blobs.staged(id);
      if (staged) names.push(staged.info.name);
    }
    return names;
  };
  return backend;
}

const PAGE_GLOBALS = [
  'window',
  'document',
  'XMLHttpRequest',
  'FormData',
  'Blob',
  'File',
  'localStorage',
  'ProgressEvent',
] as const;

/** Puts a happy-dom page's network and file classes in place for the view's code; answers the undo. */
export function installPage(url = 'http://views.quillo.test/index.html'): {
  page: Window;
  uninstall(): Promise<void>;
} {
  const page = new Window({ url });
  const scope = globalThis as Record<string, unknown>;
  const saved = new Map<string, PropertyDescriptor | undefined>();
  for (const name of PAGE_GLOBALS) {
    saved.set(name, Object.getOwnPropertyDescriptor(scope, name));
    const value =
      name === 'window'
        ? page
        : name === 'document'
          ? page.document
          : (page as unknown as Record<string, unknown>)[name];
    Object.defineProperty(scope, name, { configurable: true, writable: true, value });
  }
  return {
    page,
    async uninstall() {
      for (const [name, descriptor] of saved) {
        if (descriptor) Object.defineProperty(scope, name, descriptor);
        else delete scope[name];
      }
      await page.happyDOM.close();
    },
  };
}

/** The browser build of the TUS client, as the views' build ships it (Vitest resolves the Node build). */
export const loadBrowserTus = () =>
  import('tus-js-client/lib.esm/browser/index.js') as Promise<typeof import('tus-js-client')>;

export interface WindowUser {
  user: AuthSnapshot['user'];
  auth: SettableAuthSource;
  client: SupabaseClient;
  /** A new access token of the same user, as the flyout's refresh would hand over. */
  freshToken(): Promise<string>;
}

let serial = 0;

/** A signed-in user as a secondary window sees it: its client reads the auth source's latest token. */
export async function windowUser(backend: UploadTestBackend, tier = 'free'): Promise<WindowUser> {
  serial += 1;
  const added = await backend.addUser(`up${serial}x${process.pid % 10000}`, '4821', tier);
  const user = { id: added.id, username: added.username, tier: added.tier as AuthSnapshot['user']['tier'] };
  let issued = 0;
  const freshToken = async () => {
    issued += 1;
    return backend.signAccessToken(user.id, {
      sessionId: `00000000-0000-0000-0000-${String(issued).padStart(12, '0')}`,
    });
  };
  const auth = createAuthSource({ user, accessToken: await freshToken(), refreshToken: 'unused' });
  const backendClient = createBackendClient({
    url: backend.url,
    anonKey: backend.anonKey,
    secondary: true,
    auth: auth.current(),
    options: nodeClientOptions,
  });
  followAuthSource(auth, backendClient);
  return { user, auth, client: backendClient.client, freshToken };
}

export function recordingLogger(): { logger: Logger; lines: string[] } {
  const lines: string[] = [];
  const push = (...parts: unknown[]) => lines.push(parts.map(String).join(' '));
  return { logger: createLogger({ release: false, sink: { log: push, warn: push, error: push } }), lines };
}

/** Bytes from a seeded generator, so that a stored copy can be compared byte by byte. */
export function bytesOf(size: number, seed = 7): Uint8Array {
  const bytes = new Uint8Array(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i += 1) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

export function fileOf(name: string, bytes: Uint8Array | number, type = ''): File {
  const content = typeof bytes === 'number' ? bytesOf(bytes) : bytes;
  return new File([content as BlobPart], name, { type });
}

/** A digest of bytes: comparing megabytes element by element is far too slow for a test. */
export function digest(bytes: Uint8Array): string {
  return `${bytes.length}:${createHash('sha256').update(bytes).digest('hex')}`;
}

/** The digest of an object's stored bytes, read back through storage. */
export async function storedDigest(client: SupabaseClient, path: string): Promise<string> {
  const { data, error } = await client.storage.from(STORAGE_BUCKET).download(path);
  if (error || !data) throw new Error(`download of ${path} failed: ${error?.message}`);
  return digest(new Uint8Array(await data.arrayBuffer()));
}

export async function listed(client: SupabaseClient, folder: string): Promise<string[]> {
  const { data, error } = await client.storage.from(STORAGE_BUCKET).list(folder);
  if (error) throw new Error(error.message);
  return (data ?? []).map((entry) => entry.name).sort();
}

export interface RecordedTusRequest {
  method: string;
  authorization?: string;
  upsert?: string;
  /** The "Upload-Metadata" header as sent. */
  metadata?: string;
  /** The body's length: "0" for a request without one. */
  length?: string;
}

/** Wraps the real HTTP stack and records each request's method and authorization as it is sent. */
export function recordingStack(
  inner: HttpStack,
  afterResponse: (method: string, response: HttpResponse) => void = () => {},
): { stack: HttpStack; sent: RecordedTusRequest[] } {
  const sent: RecordedTusRequest[] = [];
  const stack: HttpStack = {
    getName: () => `Recording(${inner.getName()})`,
    createRequest(method, url): HttpRequest {
      const request = inner.createRequest(method, url);
      return {
        getMethod: () => request.getMethod(),
        getURL: () => request.getURL(),
        setHeader: (header, value) => request.setHeader(header, value),
        getHeader: (header) => request.getHeader(header),
        setProgressHandler: (handler) => request.setProgressHandler(handler),
        getUnderlyingObject: () => request.getUnderlyingObject(),
        abort: () => request.abort(),
        send(body: unknown): Promise<HttpResponse> {
          sent.push({
            method,
            authorization: request.getHeader('authorization'),
            upsert: request.getHeader('x-upsert') ?? request.getHeader('X-Upsert'),
            metadata: request.getHeader('Upload-Metadata') ?? request.getHeader('upload-metadata'),
            length: body == null ? '0' : undefined,
          });
          return request.send(body).then((response) => {
            afterResponse(method, response);
            return response;
          });
        },
      };
    },
  };
  return { stack, sent };
}

/** The upload window's queue over the real validation, tier policy and transfer. */
export async function queueFor(
  who: WindowUser,
  backend: Pick<LocalBackend, 'url'>,
  tus: TusSettings = {},
  extra: Pick<UploadQueueDeps, 'journal'> = {},
): Promise<{ service: BackgroundUploadService; lines: string[]; logger: Logger }> {
  const { logger, lines } = recordingLogger();
  const tiers = new TierLimitService(who.client, logger);
  const transfer = createStorageTransfer({
    client: who.client,
    supabaseUrl: backend.url,
    auth: who.auth,
    logger,
    tus: { loadTus: loadBrowserTus, ...tus },
  });
  const service = new BackgroundUploadService(who.client, logger, {
    validator: createFileValidator(tiers),
    transfer,
    ...extra,
  });
  return { service, lines, logger };
}

/**
 * The suite's page and local backend, started before its tests and stopped after them; faults,
 * request records and the page's stored keys (the TUS client's resume records) are cleared after
 * each test.
 */
export function uploadSuite(): { readonly backend: UploadTestBackend } {
  let page: ReturnType<typeof installPage> | undefined;
  const suite = {} as { backend: UploadTestBackend };
  beforeAll(async () => {
    page = installPage();
    suite.backend = await startUploadBackend();
  });
  afterAll(async () => {
    await suite.backend?.stop();
    await page?.uninstall();
  });
  afterEach(() => {
    suite.backend.faults.clear();
    suite.backend.requests.clear();
    localStorage.clear();
  });
  return suite;
}

/** A file whose first bytes say PNG. */
export function pngFile(name: string, size = 5000): File {
  const bytes = new Uint8Array(size);
  bytes.set([0x89, 0x50, 0x4e, 0x47]);
  return fileOf(name, bytes, 'image/png');
}
