// A link to one node's file: a signed read address of the node's newest transfer that answers it as a
// download under the node's file name, valid for as long as the node stays active.
import type { SupabaseClient } from '@supabase/supabase-js';
import { t } from '../../common/i18n';
import { isNodeExpired, type CanvasNode } from '../board';
import type { Logger, ToastStore } from '../frame';
import { buildNodeStoragePath, selectTargetFile, STORAGE_BUCKET } from './storageLayout';

/** The shortest life of a file link, however close the node is to its end. */
export const FILE_LINK_MIN_SECONDS = 60;
/** The longest a signed address may live (the storage service refuses more). */
export const FILE_LINK_MAX_SECONDS = 365 * 24 * 60 * 60;

/** Whether a node offers a link to its file: an active file node whose upload has finished. */
export function offersFileLink(node: CanvasNode, now: number = Date.now()): boolean {
  return !isNodeExpired(node, now) && !!node.data.fileName && !!node.data.originalFileUrl;
}

/** The seconds a link signed at `now` lives: until the node expires, at least a minute. */
export function fileLinkSeconds(expiresAt: string | null | undefined, now: number = Date.now()): number {
  const end = typeof expiresAt === 'string' ? Date.parse(expiresAt) : NaN;
  if (!Number.isFinite(end)) return FILE_LINK_MAX_SECONDS;
  const seconds = Math.ceil((end - now) / 1000);
  return Math.min(FILE_LINK_MAX_SECONDS, Math.max(FILE_LINK_MIN_SECONDS, seconds));
}

/** Signs the node's file link; fails when the folder can't be listed, holds nothing, or signing fails. */
export async function issueFileLink(
  client: Pick<SupabaseClient, 'storage'>,
  userId: string,
  node: CanvasNode,
  now: number = Date.now(),
): Promise<string> {
  const folder = buildNodeStoragePath(userId, node.id);
  const bucket = client.storage.from(STORAGE_BUCKET);
  const { data: entries, error } = await bucket.list(folder);
  if (error) throw new Error(`list failed: ${error.message}`);
  const target = selectTargetFile(entries);
  if (!target) throw new Error('no stored file');
  const { data, error: signError } = await bucket.createSignedUrl(
    `${folder}/${target.name}`,
    fileLinkSeconds(node.data.expiresAt, now),
    { download: node.data.fileName || true },
  );
  if (signError) throw new Error(`sign failed: ${signError.message}`);
  if (!data?.signedUrl) throw new Error('sign failed: no address');
  return data.signedUrl;
}

export interface FileLinkCopierDeps {
  client: () => Pick<SupabaseClient, 'storage'>;
  /** The shell's verified clipboard write (`copyText`), when the window may use it. */
  copyText: () => ((text: string) => Promise<boolean>) | undefined;
  toasts: Pick<ToastStore, 'success' | 'error'>;
  logger?: Pick<Logger, 'warn'>;
  now?: () => number;
}

/**
 * "Copy file link" of a row or the viewer: signs the link, has the shell put it on the clipboard and
 * says how it went in a toast. A second click on the same node while its copy runs does nothing.
 * Answers whether the link is on the clipboard.
 */
export function createFileLinkCopier(
  deps: FileLinkCopierDeps,
): (node: CanvasNode, userId: string) => Promise<boolean> {
  const busy = new Set<string>();
  return async (node, userId) => {
    const now = (deps.now ?? Date.now)();
    if (busy.has(node.id) || !offersFileLink(node, now)) return false;
    busy.add(node.id);
    let ok = false;
    try {
      const link = await issueFileLink(deps.client(), userId, node, now);
      ok = (await deps.copyText()?.(link)) === true;
      if (!ok) throw new Error('the clipboard did not take the link');
    } catch (error) {
      deps.logger?.warn('파일 링크 복사 실패', {
        nodeId: node.id,
        error: error instanceof Error ? error.message : String(error),
      });
    } finally {
      busy.delete(node.id);
    }
    if (ok) deps.toasts.success(t.common.fileLinkCopied);
    else deps.toasts.error(t.common.fileLinkFailed);
    return ok;
  };
}
