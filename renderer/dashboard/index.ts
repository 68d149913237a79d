export {
  createDownloadStore,
  computeProgress,
  downloadFileName,
  splitExt,
  type DownloadState,
  type DownloadStatus,
  type DownloadStore,
  type DownloadStoreDeps,
} from './downloadStore';
export {
  createExpiryWarnings,
  EXPIRY_WARNING_MS,
  type ExpiryWarnings,
  type ExpiryWarningsDeps,
} from './expiryWarnings';
export {
  rowValues,
  rowMeta,
  progressSizes,
  sideArea,
  visibleNodes,
  activeCount,
  nearestExpiryDelay,
  type RowValues,
  type SideArea,
} from './rowModel';
export {
  DashboardProvider,
  useDashboard,
  type DashboardServices,
  type DashboardBridge,
} from './DashboardContext';
export { NodeRow, type NodeRowProps } from './NodeRow';
export {
  FooterMenu,
  LANGUAGE_SETTINGS,
  LANGUAGE_LABELS,
  createStartLanguage,
  startLanguage,
  languageHeading,
  type StartLanguage,
  type FooterMenuProps,
} from './FooterMenu';
export { Dashboard, REDRAW_INTERVAL_MS, FOCUS_HIGHLIGHT_MS, type DashboardProps } from './Dashboard';
export { drainPendingFiles } from './pendingFiles';
export type { PendingFilesBridge } from './pendingFiles';
