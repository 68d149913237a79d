// Page code for the journeys in Chromium (bundled into a page): the upload queue over the page's own
// supabase-js client, queueing an image with the thumbnail option, as the view would.
import { createClient } from '@supabase/supabase-js';
import { TierLimitService } from '../../board/TierLimitService';
import { createLogger } from '../../frame/logger';
import { createAuthSource } from '../authSource';
import { BackgroundUploadService } from '../BackgroundUploadService';
import { createFileValidator } from '../fileValidation';
import { createStorageTransfer } from '../storageTransfer';

interface Setup {
  url: string;
  anonKey: string;
  accessToken: string;
  user: { id: string; username: string; tier: 'free' | 'premium' };
}

/**
 * Uploads a drawn PNG and reports how the task ended. A failed upload still resolves, with success
 * false and its error; the call rejects when addToQueue itself refuses the file.
 */
async function queueImage(setup: Setup, nodeId: string, name: string, width: number, height: number) {
  const logger = createLogger({ release: false, sink: { log: () => {}, warn: () => {}, error: () => {} } });
  const auth = createAuthSource({ user: setup.user, accessToken: setup.accessToken, refreshToken: '' });
  const client = createClient(setup.url, setup.anonKey, {
    // The token is looked up whenever the client asks for one, so a newer token in the auth source
    // is used without rebuilding the client.
    accessToken: async () => auth.current()?.accessToken ?? null,
  });
  const transfer = createStorageTransfer({ client, supabaseUrl: setup.url, auth, logger });
  const queue = new BackgroundUploadService(client, logger, {
    validator: createFileValidator(new TierLimitService(client, logger)),
    transfer,
  });
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  canvas.getContext('2d')!.fillRect(0, 0, width, height);
  const png = await new Promise<Blob>((done) => canvas.toBlob((blob) => done(blob!), 'image/png'));
  const file = new File([png], name, { type: 'image/png' });
  // The listener must be in place before the file is queued, or an early end would be missed and
  // this promise would stay pending.
  const ended = new Promise<{ success: boolean; fileUrl?: string; error?: string }>((resolve) =>
    queue.onComplete((_taskId, _nodeId, success, fileUrl, error) => resolve({ success, fileUrl, error })),
  );
  await queue.addToQueue(nodeId, file, setup.user.id, { generateThumbnail: true });
  const end = await ended;
  // The thumbnail's address is not among the onComplete arguments. It is looked for on the very
  // File object that was queued, and null means it was not set there.
  return { ...end, thumbnailUrl: (file as File & { thumbnailUrl?: string }).thumbnailUrl ?? null };
}

// A script run in the page cannot reach a bundled module's own scope, so the function is hung on
// the global object.
(globalThis as Record<string, unknown>).quilloQueuePage = { queueImage };
