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
