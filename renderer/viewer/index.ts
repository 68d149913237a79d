export {
  SIGNED_URL_TTL_SECONDS,
  TEXT_FIRST_CHUNK,
  TEXT_NEXT_CHUNK,
  TEXT_DOWNLOAD_HINT_BYTES,
  STALL_TIMEOUT_MS,
  MEDIA_URL_TTL_SECONDS,
  issueSignedUrl,
  streamBytes,
  nodeText,
  isTextNode,
  mediaKindOf,
  partialNotice,
} from './contentLoading';
export type { ContentStage, MediaKind, StorageClient, StreamOptions, StreamedBytes } from './contentLoading';
export { MIN_SCALE, MAX_SCALE, PADDING, isLongImage, fitScale, shownScale, zoomBy } from './imageStage';
export type { ZoomMode, ZoomState } from './imageStage';
export { ImageStage } from './ImageStage';
export type { ImageStageProps } from './ImageStage';
export {
  TITLE_MAX_LENGTH,
  editModeOf,
  canSaveEdit,
  normalizeEdit,
  buildNodeEditUpdate,
  saveNodeEdit,
  applyNodeEdit,
} from './nodeEdit';
export type { EditMode } from './nodeEdit';
export { NodeEditDialog } from './NodeEditDialog';
export type { NodeEditDialogProps } from './NodeEditDialog';
export { FONT_SIZE_KEY, createViewerStore, readFontSize, stepFontSize, shownOf } from './viewerStore';
export type { ViewerDeps, ViewerState, ViewerStore, ShownNode, ViewerClock } from './viewerStore';
export { ViewerScreen, DownloadButton } from './ViewerScreen';
export type { ViewerDownloads, ViewerDownloadState, ViewerScreenProps } from './ViewerScreen';
