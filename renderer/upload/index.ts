export {
  STORAGE_BUCKET,
  UPLOAD_PATH_PREFIX,
  THUMBNAIL_FILE_PREFIX,
  DEFAULT_CACHE_CONTROL_SECONDS,
  SIGNED_URL_TTL_SECONDS,
  buildNodeStoragePath,
  selectTargetFile,
} from './storageLayout';
export { BackgroundUploadService } from './BackgroundUploadService';
export {
  VALID_MIME_EXTENSIONS,
  IMAGE_EXTENSIONS,
  DANGEROUS_EXTENSIONS,
  DANGEROUS_MIME_TYPES,
  OFFICE_EXTENSIONS,
  OFFICE_MIME_TYPES,
  EXTENSION_MIME_MAP,
  FILE_SIZE_PATTERNS,
  extractFileExtension,
  lastSegmentExtension,
  isImageFile,
  inferMimeTypeFromExtension,
  detectFileType,
  validateFileName,
  validateFileContentType,
  checkZipBomb,
  validateFileSizePattern,
  performSecurityValidation,
  isFileTypeSafe,
  getFileType,
  createFileValidator,
  quickValidateFiles,
  formatFileSize,
  sanitizeFileName,
  legacySanitizeFileName,
} from './fileValidation';
export type {
  CheckedFile,
  SizePattern,
  NameCheck,
  ContentTypeCheck,
  CompressionCheck,
  SizePatternCheck,
  SecurityValidation,
  FileCategory,
  PolicyValidation,
  BatchPolicyValidation,
  FilePolicySource,
  FileValidator,
  CachedFilePolicy,
  QuickValidation,
} from './fileValidation';
export {
  TUS_SIZE_THRESHOLD_BYTES,
  TUS_CHUNK_SIZE_BYTES,
  TUS_RETRY_DELAYS_MS,
  TUS_STALL_TIMEOUT_MS,
  TUS_ENDPOINT_PATH,
  StallGuardHttpStack,
  createStorageTransfer,
  putWithProgress,
  uploadWithTus,
  transferPercent,
} from './storageTransfer';
export type {
  StorageTransfer,
  StorageTransferDeps,
  TransferFile,
  TransferRequest,
  TransferResult,
  TusSettings,
  TusUploadArgs,
  SignedPutArgs,
} from './storageTransfer';
export { createAuthSource, followAuthSource } from './authSource';
export type { AuthSource, SettableAuthSource } from './authSource';
export {
  COMPLETED_TASK_RETENTION_MS,
  buildObjectName,
  generateTaskIdSuffix,
  randomUuid,
} from './BackgroundUploadService';
export type {
  UploadTask,
  UploadTaskStatus,
  QueuedFile,
  QueueOptions,
  QueueFileOptions,
  QueueState,
  ProgressListener,
  CompleteListener,
  UploadQueueDeps,
  UploadJournal,
} from './BackgroundUploadService';
export {
  THUMBNAIL_MAX_DIMENSION_PX,
  THUMBNAIL_JPEG_QUALITY,
  calculateThumbnailSize,
  renderThumbnail,
  browserThumbnailPlatform,
} from './thumbnail';
export type { ThumbnailPlatform } from './thumbnail';
export { buildTextNode, buildFileNode, textNodeTitle, extOf } from './uploadSession';
export type { SubmitOptions } from './uploadSession';
export { createUploadStore, INITIAL_UPLOAD_STATE } from './uploadStore';
export type {
  ContinuedUpload,
  UploadPhase,
  UploadState,
  UploadStore,
  UploadStoreDeps,
  UploadTarget,
} from './uploadStore';
export { UploadWindow } from './UploadWindow';
export { createUploadWindowController, runningRatio } from './uploadWindowController';
export type {
  UploadWindowController,
  UploadWindowDeps,
  UploadWindowState,
  WindowKey,
  InterruptedReason,
  ResumedNodes,
} from './uploadWindowController';
export type { UploadWindowProps } from './UploadWindow';
export {
  TEXT_LIMIT,
  TEXT_WARN_AT,
  TITLE_MAX_LENGTH,
  DONT_ASK_KEY,
  DEFAULT_DURATIONS,
  counterMark,
  counterText,
  durationChoices,
  windowTitle,
  formatEta,
  remainingSeconds,
  boardLink,
} from './uploadWindowRules';
export type { CounterMark } from './uploadWindowRules';
