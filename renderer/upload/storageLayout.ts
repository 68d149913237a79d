import { tx } from '../../common/i18n';

/** The object storage bucket of every node's files. */
export const STORAGE_BUCKET = 'user-files';
/** First folder of every object path; the storage rule admits only "uploads/<own user id>/…". */
export const UPLOAD_PATH_PREFIX = 'uploads';
/** Thumbnails share the node folder under this prefix; their content is JPEG whatever the name says. */
export const THUMBNAIL_FILE_PREFIX = 'thumb_';
/** Cache lifetime written with every object. */
export const DEFAULT_CACHE_CONTROL_SECONDS = 3600;
/** Lifetime of a signed read URL. */
export const SIGNED_URL_TTL_SECONDS = 300;

/** One path segment: not empty, no separators, not a dot segment. */
function isSafeSegment(segment: string): boolean {
  return segment !== '' && segment !== '.' && segment !== '..' && !/[/\\]/.test(segment);
}

/**
 * The node's folder, relative to the bucket (never prefixed with the bucket's name). Ids are single
 * path segments: an id that could climb out of or widen the folder is refused.
 */
export function buildNodeStoragePath(userId: string, nodeId: string): string {
  if (typeof userId !== 'string' || !isSafeSegment(userId))
    throw new Error(tx().serviceErrors.missingRequiredInfo);
  if (typeof nodeId !== 'string' || !isSafeSegment(nodeId)) throw new Error(tx().serviceErrors.invalidNodeId);
  return `${UPLOAD_PATH_PREFIX}/${userId}/${nodeId}`;
}

const TIME_PREFIX = /^(\d{10,})_/;

/**
 * The entry to read from a folder listing: the newest transfer by its millisecond prefix (first listed
 * among equals), else the first non-thumbnail, else the first entry.
 */
export function selectTargetFile<E extends { name: string }>(
  entries: readonly E[] | null | undefined,
): E | null {
  if (!entries || entries.length === 0) return null;
  const candidates = entries.filter((entry) => !entry.name.startsWith(THUMBNAIL_FILE_PREFIX));
  if (candidates.length === 0) return entries[0];
  let best: E | null = null;
  let bestTime = -1n;
  for (const entry of candidates) {
    const match = TIME_PREFIX.exec(entry.name);
    if (!match) continue;
    // Read as an integer of any length; a Number would lose digits past 2^53.
    const time = BigInt(match[1]);
    if (time > bestTime) {
      best = entry;
      bestTime = time;
    }
  }
  return best ?? candidates[0];
}
