// The real storage transfer of a signed-in window, keeping the requests the queue gave it: their
// progress callbacks stand for the browser's upload progress in tests.

import type { SupabaseClient } from '@supabase/supabase-js';
import type { AuthSnapshot } from '../../../bridge/contract';
import type { Logger } from '../../frame';
import { createStorageTransfer, type StorageTransfer, type TransferRequest } from '../storageTransfer';

export function recordingTransfer(
  client: SupabaseClient,
  supabaseUrl: string,
  auth: AuthSnapshot | null,
  logger: Logger,
): { transfer: StorageTransfer; transfers: TransferRequest[] } {
  const transfers: TransferRequest[] = [];
  const real = createStorageTransfer({ client, supabaseUrl, auth: { current: () => auth }, logger });
  const transfer: StorageTransfer = {
    uploadToSupabase: (request) => (transfers.push(request), real.uploadToSupabase(request)),
  };
  return { transfer, transfers };
}
