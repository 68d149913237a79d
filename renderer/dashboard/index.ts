export { drainPendingFiles, usePendingFiles } from './pendingFiles';
export type { PendingFilesBridge } from './pendingFiles';
