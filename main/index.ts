export { createShell, type Shell, type ShellOptions } from './shell';
export type * from './platform';
export { systemClock, type Clock } from './clock';
export { extractFilePaths } from './commandLine';
export { flyoutPosition, WIDTH, HEIGHT, MARGIN } from './placement';
export { BLUR_CLICK_GRACE_MS } from './flyout';
export {
  DEFAULT_SETTINGS,
  SETTINGS_FILE,
  isBetaUpdatesEnabled,
  isLanguageSetting,
  langSwitchFor,
  parseSettings,
  readSettings,
  writeSettings,
  type Settings,
} from './settings';
export { resolveLanguage, tm } from './language';
export { replaceFileAtomically } from './atomicFile';
export { numberedName, splitExt, uniqueName, downloadFileName } from './fileNames';
export { IMAGE_EXT, isInsideFolder, readClipboardUpload, saveDownload } from './localFiles';
export { readViewerBounds, writeViewerBounds, VIEWER_BOUNDS_FILE, type ViewerBounds } from './viewerBounds';
export { channelFor, CHECK_INTERVAL_MS, FIRST_CHECK_DELAY_MS } from './updater';
export {
  registerBridge,
  isExternalUrl,
  uploadModeArg,
  pathListArg,
  viewerIndexArg,
  progressArg,
  authSnapshotArg,
  type BridgeTarget,
} from './bridgeHandlers';
