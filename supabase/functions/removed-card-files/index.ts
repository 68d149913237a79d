// The "removed-card-files" server function: removes the stored files of removed cards.
//
// The database records the folder of every file card that goes (`removed_card_folders`, reached by
// the service role only); this function removes each recorded folder through the storage interface
// and then its record. A folder that fails keeps its record and is tried again on the next call.
//
// One runtime-neutral handler (a Request and its dependencies in, a Response out), as `pin-login` is.
// A hosted project runs it on its function runtime, called by pg_cron through pg_net with the service
// key; the local service runs the same work (`removeRecordedFolders`) on its lifecycle timer.
//
// Request: POST, `Authorization: Bearer <service key>`, any body (not read).
// Answer (HTTP 200): { success: true, folders, objects, failed } — folders cleared, objects removed,
// folders that failed and stay recorded. 401 without the service key.

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

/** One row of `removed_card_folders`. */
export interface RemovedCardFolder {
  card_id: string;
  owner_id: string;
  bucket_id: string;
  folder: string;
}

export interface RemovedCardFilesDeps {
  /** The oldest recorded folders, at most `limit`. */
  pendingFolders(limit: number): Promise<RemovedCardFolder[]>;
  /** Removes every object below the folder; gives how many were removed. Throws on failure. */
  removeFolder(record: RemovedCardFolder): Promise<number>;
  /** Drops the records of these cards. */
  clearRecords(cardIds: string[]): Promise<void>;
  /** Logs a failure (never a key). */
  logError?(message: string, err: unknown): void;
}

export interface RemovedCardFilesResult {
  folders: number;
  objects: number;
  failed: number;
}

/** Folders handled per call: a long backlog is worked off over several calls. */
export const FOLDERS_PER_RUN = 100;

/** Removes the recorded folders, then the records of those that are gone. */
export async function removeRecordedFolders(
  deps: RemovedCardFilesDeps,
  limit = FOLDERS_PER_RUN,
): Promise<RemovedCardFilesResult> {
  const logError = deps.logError ?? ((message: string, err: unknown) => console.error(message, err));
  const records = await deps.pendingFolders(limit);
  const cleared: string[] = [];
  let objects = 0;
  for (const record of records) {
    try {
      objects += await deps.removeFolder(record);
      cleared.push(record.card_id);
    } catch (err) {
      logError(`removing ${record.folder} failed`, err instanceof Error ? err.message : err);
    }
  }
  if (cleared.length) await deps.clearRecords(cleared);
  return { folders: cleared.length, objects, failed: records.length - cleared.length };
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/** Compares in time that depends only on the lengths, not on where the texts differ. */
function sameText(a: string, b: string): boolean {
  const x = new TextEncoder().encode(a);
  const y = new TextEncoder().encode(b);
  let diff = x.length ^ y.length;
  for (let i = 0; i < Math.max(x.length, y.length); i++) diff |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return diff === 0;
}

/** The handler; only a caller with the service key gets past it. */
export function createRemovedCardFilesHandler(
  deps: RemovedCardFilesDeps,
  serviceKey: string,
): (req: Request) => Promise<Response> {
  const logError = deps.logError ?? ((message: string, err: unknown) => console.error(message, err));
  return async (req) => {
    await req.body?.cancel().catch(() => undefined);
    if (req.method !== 'POST') return json(405, { success: false, code: 'method_not_allowed' });
    const auth = req.headers.get('authorization') ?? '';
    const token = /^Bearer\s+(.+)$/i.exec(auth)?.[1]?.trim() ?? '';
    if (!serviceKey || !sameText(token, serviceKey))
      return json(401, { success: false, code: 'unauthorized' });
    try {
      return json(200, { success: true, ...(await removeRecordedFolders({ ...deps, logError })) });
    } catch (err) {
      logError('removed-card-files failed', err instanceof Error ? err.message : err);
      return json(500, { success: false, code: 'server_error' });
    }
  };
}

// The dependencies over a service-role client -----------------------------------------------------

const LIST_PAGE = 1000;

/** Every object path below `folder`, its subfolders included. */
async function listObjects(admin: SupabaseClient, bucket: string, folder: string): Promise<string[]> {
  const paths: string[] = [];
  for (let offset = 0; ; offset += LIST_PAGE) {
    const { data, error } = await admin.storage.from(bucket).list(folder, { limit: LIST_PAGE, offset });
    if (error) throw new Error(`listing ${folder} failed: ${error.message}`);
    for (const entry of data) {
      const path = `${folder}/${entry.name}`;
      // A listing names subfolders as entries without an id.
      if (entry.id === null) paths.push(...(await listObjects(admin, bucket, path)));
      else paths.push(path);
    }
    if (data.length < LIST_PAGE) return paths;
  }
}

/** The records through the REST interface and the folders through the storage interface. */
export function adminClientRemovedCardFilesDeps(admin: SupabaseClient): RemovedCardFilesDeps {
  return {
    async pendingFolders(limit) {
      const { data, error } = await admin
        .from('removed_card_folders')
        .select('card_id, owner_id, bucket_id, folder')
        .order('removed_at', { ascending: true })
        .limit(limit);
      if (error) throw new Error(`reading removed_card_folders failed: ${error.message}`);
      return data as RemovedCardFolder[];
    },
    async removeFolder(record) {
      const paths = await listObjects(admin, record.bucket_id, record.folder);
      for (let i = 0; i < paths.length; i += LIST_PAGE) {
        const { error } = await admin.storage.from(record.bucket_id).remove(paths.slice(i, i + LIST_PAGE));
        if (error) throw new Error(`removing from ${record.folder} failed: ${error.message}`);
      }
      return paths.length;
    },
    async clearRecords(cardIds) {
      const { error } = await admin.from('removed_card_folders').delete().in('card_id', cardIds);
      if (error) throw new Error(`clearing removed_card_folders failed: ${error.message}`);
    },
  };
}

// The hosted project's entry point -----------------------------------------------------------------

interface DenoLike {
  env: { get(name: string): string | undefined };
  serve(handler: (req: Request) => Promise<Response>): unknown;
}

const deno = (globalThis as { Deno?: DenoLike }).Deno;
if (deno) {
  const url = deno.env.get('SUPABASE_URL');
  const serviceKey = deno.env.get('SUPABASE_SERVICE_ROLE_KEY');
  if (!url || !serviceKey) throw new Error('SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY must be set');
  const admin = createClient(url, serviceKey, { auth: { persistSession: false, autoRefreshToken: false } });
  deno.serve(createRemovedCardFilesHandler(adminClientRemovedCardFilesDeps(admin), serviceKey));
}
