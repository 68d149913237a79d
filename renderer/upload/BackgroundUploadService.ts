import type { SupabaseClient } from '@supabase/supabase-js';
import type { Logger } from '../frame';
import { tx } from '../../common/i18n';
import { buildNodeStoragePath, STORAGE_BUCKET } from './storageLayout';

/** The view's storage work for nodes: removing a node's files. */
export class BackgroundUploadService {
  constructor(
    private readonly supabase: SupabaseClient,
    private readonly logger: Pick<Logger, 'debug' | 'error'>,
  ) {}

  /** Removes every object in the node's folder, in one call; a failed removal leaves all of them. */
  async deleteNodeFiles(nodeId: string, userId: string): Promise<void> {
    try {
      this.logger.debug('노드 파일 삭제 시작', { nodeId, userId });
      const folder = buildNodeStoragePath(userId, nodeId);
      const bucket = this.supabase.storage.from(STORAGE_BUCKET);
      const listed = await bucket.list(folder);
      if (listed.error) {
        this.logger.error('노드 파일 목록 조회 실패', listed.error, { nodeId, userId });
        throw new Error(tx().serviceErrors.fileListFailed(listed.error.message));
      }
      const entries = listed.data ?? [];
      if (entries.length === 0) {
        this.logger.debug('삭제할 파일이 없습니다', { nodeId });
        return;
      }
      const removed = await bucket.remove(entries.map((entry) => `${folder}/${entry.name}`));
      if (removed.error) {
        this.logger.error('노드 파일 삭제 실패', removed.error, { nodeId, userId });
        throw new Error(tx().serviceErrors.fileDeleteFailed(removed.error.message));
      }
      this.logger.debug('노드 파일 삭제 완료', { nodeId, count: entries.length });
    } catch (error) {
      this.logger.error('노드 파일 삭제 처리 실패', error, { nodeId, userId });
      throw error;
    }
  }

  /** Removes one object, by its path in the bucket. */
  async deleteFile(path: string): Promise<void> {
    try {
      const { error } = await this.supabase.storage.from(STORAGE_BUCKET).remove([path]);
      if (error) throw new Error(tx().serviceErrors.fileDeleteFailed(error.message));
    } catch (error) {
      this.logger.error('파일 삭제 실패', error, { path });
      throw error;
    }
  }
}
