import type { QuilloBridge } from '../../bridge/contract';
import { logger } from '../frame';

export type PendingFilesBridge = Pick<
  QuilloBridge,
  'takePendingFiles' | 'openUploadWindow' | 'onFilesDropped'
>;

/**
 * Hands the files that reached the shell while nobody was signed in to the upload window. Taking the
 * list empties it in the shell in the same step, so no path is uploaded twice.
 */
export async function drainPendingFiles(bridge: PendingFilesBridge): Promise<void> {
  try {
    const paths: unknown = await bridge.takePendingFiles();
    if (Array.isArray(paths) && paths.length > 0) bridge.openUploadWindow('file', paths as string[]);
  } catch (error) {
    logger.error('대기 중인 파일 가져오기 실패', error);
  }
}
