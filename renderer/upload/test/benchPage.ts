// The page side of the upload benchmark (bench/upload.ts), bundled into a Chromium page: the upload
// window's pipeline (validation, queue, transfer, card creation and update) over the page's own
// supabase-js client, and a raw PUT of the same bytes beside it.
import { createClient } from '@supabase/supabase-js';
import { CanvasService } from '../../board/CanvasService';
import { createNodesStore } from '../../board/nodesStore';
import { TierLimitService } from '../../board/TierLimitService';
import { createLogger } from '../../frame/logger';
import { createAuthSource } from '../authSource';
import { BackgroundUploadService } from '../BackgroundUploadService';
import { createFileValidator } from '../fileValidation';
import { createStorageTransfer } from '../storageTransfer';
import { createUploadStore } from '../uploadStore';

interface Setup {
  url: string;
  anonKey: string;
  accessToken: string;
  user: { id: string; username: string; tier: 'free' | 'premium' };
}

const quiet = createLogger({ release: true, sink: { log: () => {}, warn: () => {}, error: () => {} } });

function bytesOf(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  crypto.getRandomValues(bytes.subarray(0, Math.min(size, 65536)));
  for (let i = 65536; i < size; i += 65536) bytes.copyWithin(i, 0, Math.min(65536, size - i));
  return bytes;
}

/** Uploads `size` bytes through the whole session; answers the milliseconds from submit to "done". */
async function pipeline(setup: Setup, size: number): Promise<number> {
  const auth = createAuthSource({ user: setup.user, accessToken: setup.accessToken, refreshToken: '' });
  const client = createClient(setup.url, setup.anonKey, {
    accessToken: async () => auth.current()?.accessToken ?? null,
  });
  const tiers = new TierLimitService(client, quiet);
  const transfer = createStorageTransfer({ client, supabaseUrl: setup.url, auth, logger: quiet });
  const queue = new BackgroundUploadService(client, quiet, {
    validator: createFileValidator(tiers),
    transfer,
  });
  const canvas = new CanvasService(client, quiet, queue);
  const store = createUploadStore({
    tierLimitService: tiers,
    canvasService: canvas,
    nodesStore: createNodesStore(canvas),
    backgroundUploadService: queue,
  });
  const file = new File([bytesOf(size) as BlobPart], 'bench.bin', { type: 'application/octet-stream' });
  const started = performance.now();
  store.beginWithFiles([file]);
  await store.submit({ durationHours: 3 }, setup.user);
  await new Promise<void>((resolve, reject) => {
    const check = () => {
      const { phase, error } = store.getState();
      if (phase === 'done') return resolve();
      if (phase === 'failed') return reject(new Error(error ?? 'failed'));
    };
    store.subscribe(check);
    check();
  });
  return performance.now() - started;
}

/** The same bytes in one PUT to a signed URL of the same backend; answers its milliseconds. */
async function rawPut(setup: Setup, size: number, signedUrl: string): Promise<number> {
  const form = new FormData();
  form.append('cacheControl', '3600');
  form.append('', new Blob([bytesOf(size) as BlobPart]));
  const started = performance.now();
  const response = await fetch(signedUrl, { method: 'PUT', headers: { 'x-upsert': 'false' }, body: form });
  if (!response.ok) throw new Error(`raw PUT failed: ${response.status}`);
  return performance.now() - started;
}

(globalThis as Record<string, unknown>).quilloUploadBench = { pipeline, rawPut };
