// Bucket and object names from request paths. A name is checked before anything is stored or looked
// up, so that no request can reach outside its folder: bytes are kept under object ids, never under
// names, but the folder rule of the storage policies reads the name.

import { storageErrors } from './errors';

const MAX_NAME_BYTES = 1024;
const BUCKET_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,99}$/;
/** C0 controls, DEL and C1 controls. */
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code <= 0x1f || (code >= 0x7f && code <= 0x9f)) return true;
  }
  return false;
}

/** Why an object name is refused, or null when it is acceptable. */
export function objectNameProblem(name: string): string | null {
  if (name.length === 0) return 'empty name';
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) return 'name too long';
  if (name.startsWith('/')) return 'leading slash';
  if (name.includes('\\')) return 'backslash';
  if (hasControlCharacter(name)) return 'control character';
  for (const segment of name.split('/')) {
    if (segment === '') return 'empty segment';
    if (segment === '.' || segment === '..') return 'dot segment';
  }
  return null;
}

export function assertObjectName(name: unknown): string {
  if (typeof name !== 'string' || objectNameProblem(name) !== null) throw storageErrors.invalidKey();
  return name;
}

export function assertBucketName(bucket: unknown): string {
  if (typeof bucket !== 'string' || !BUCKET_NAME.test(bucket) || bucket === '.' || bucket === '..') {
    throw storageErrors.invalidBucketName();
  }
  return bucket;
}

function decode(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw storageErrors.invalidKey();
  }
}

/** Splits the still-encoded rest of a request path, "<bucket>/<name…>", into a checked bucket and name. */
export function parseObjectPath(rest: string): { bucket: string; name: string } {
  const slash = rest.indexOf('/');
  if (slash <= 0) throw storageErrors.invalidKey();
  const bucket = assertBucketName(decode(rest.slice(0, slash)));
  const name = assertObjectName(decode(rest.slice(slash + 1)));
  return { bucket, name };
}

/** The still-encoded rest of a request path that names only a bucket. */
export function parseBucketPath(rest: string): string {
  if (rest.includes('/')) throw storageErrors.invalidBucketName();
  return assertBucketName(decode(rest));
}
