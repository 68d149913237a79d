// The storage surface of the local service: the object routes below /storage/v1/object and the
// resumable uploads at /storage/v1/upload/resumable, sharing one blob store and one credential check.

import { join } from 'node:path';
import type { BackendContext } from '../context';
import { sendJson } from '../http';
import { FsBlobStore, MemoryBlobStore, type BlobStore } from './blobs';
import { rememberVerified, storageCredentials } from './credentials';
import { StorageService } from './service';
import { TusService, TUS_PATH, type TusServiceOptions } from './tus';

export { TUS_PATH } from './tus';

export const STORAGE_BUCKET = 'user-files';

/** Settings of the storage surface; every one has a default. */
export interface StorageSettings {
  maxObjectBytes?: number;
  /** Largest body of a TUS creation request (default 1 MiB). */
  tusCreationBodyLimit?: number;
  /** Idle time after which the sweep removes an unfinished TUS upload (default one day). */
  idleUploadMs?: number;
  /** How long a TUS PATCH may go on once a newer request wants its upload (default 3 s). */
  tusLockDrainMs?: number;
  now?: TusServiceOptions['now'];
}

export interface StorageSurface {
  storage: StorageService;
  tus: TusService;
  blobs: BlobStore;
}

const surfaces = new WeakMap<BackendContext, StorageSurface>();

/** The storage surface of a running service (tests reach the sweep and the settings through it). */
export function storageOf(ctx: BackendContext): StorageSurface {
  const surface = surfaces.get(ctx);
  if (!surface) throw new Error('This service has no storage surface');
  return surface;
}

export function registerStorage(ctx: BackendContext, settings: StorageSettings = {}): StorageSurface {
  const blobs: BlobStore = ctx.dataDir ? new FsBlobStore(join(ctx.dataDir, 'storage')) : new MemoryBlobStore();
  const authenticate = storageCredentials(ctx.keys);
  const storage = new StorageService({
    db: ctx.db,
    blobs,
    authenticate,
    maxObjectBytes: settings.maxObjectBytes,
    tokens: {
      sign: (payload, seconds) => ctx.keys.sign(payload, seconds),
      verify: rememberVerified(async (token) => (await ctx.keys.verify(token)) as Record<string, unknown>),
    },
  });
  const tus = new TusService({
    writes: storage,
    blobs,
    authenticate,
    creationBodyLimit: settings.tusCreationBodyLimit,
    idleUploadMs: settings.idleUploadMs,
    lockDrainMs: settings.tusLockDrainMs,
    now: settings.now,
  });
  tus.startSweeping();

  const objectPrefix = '/storage/v1/object/';
  ctx.router.add(
    {
      method: '*',
      path: '/storage/v1/object/*',
      handler: async ({ req, res, url }) => {
        // Names are checked as the client sent them, before any normalisation of dot segments.
        const raw = (req.url ?? '').split('?')[0];
        const rest = raw.startsWith(objectPrefix) ? raw.slice(objectPrefix.length) : url.pathname.slice(objectPrefix.length);
        if (!(await storage.handleObject(req, res, rest, url.searchParams))) {
          sendJson(res, 400, { statusCode: '404', error: 'not_found', message: 'Route not found' });
        }
      },
    },
    { method: '*', path: TUS_PATH, handler: ({ req, res }) => tus.handle(req, res) },
    { method: '*', path: `${TUS_PATH}/*`, handler: ({ req, res }) => tus.handle(req, res) },
  );

  // The lifecycle's final removal of a card takes its folder with it, unfinished uploads included.
  ctx.onCardsRemoved.push(async (removed) => {
    const folders = removed.map((card) => `uploads/${card.userId}/${card.cardId}`);
    await storage.removeFolders(STORAGE_BUCKET, folders);
    await tus.removeFolders(STORAGE_BUCKET, folders);
  });
  ctx.onStop.push(async () => {
    tus.stop();
    await blobs.close();
  });

  const surface = { storage, tus, blobs };
  surfaces.set(ctx, surface);
  return surface;
}
