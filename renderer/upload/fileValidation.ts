/*
 * Judges files before upload, first by name and size, then by declared type and leading bytes, and
 * also builds display sizes and storage names. The pure helpers and lookup tables feed two routes.
 * One asks the user's tier policy through an injected source and then runs the security checks;
 * the other tests a list against a policy the caller already holds. Refusals come back as results
 * carrying localized text from `tx()`, and unusual sizes only add warnings. No state is kept
 * between calls, but the tables expect lower-case extensions without the dot, so callers must
 * normalize first.
 */
import { tx } from '../../common/i18n';
import { judgeFilePolicy, type FilePolicyFacts, type FilePolicyResult } from '../board';

/** A file as the checks see it: name, size in bytes, declared type (may be empty) and its bytes. */
export interface CheckedFile {
  readonly name: string;
  readonly size: number;
  readonly type: string;
  slice(start?: number, end?: number): Blob;
}

/**
 * A type listed here admits only its own extensions, so "photo.png" declared as image/jpeg is a
 * mismatch. A type that is not listed puts no limit on the extension. Keys must be lower case
 * because the declared type is lowered before the lookup.
 */
export const VALID_MIME_EXTENSIONS: Readonly<Record<string, readonly string[]>> = {
  'image/jpeg': ['jpg', 'jpeg'],
  'image/png': ['png'],
  'image/gif': ['gif'],
  'image/webp': ['webp'],
  'image/svg+xml': ['svg'],
  'application/pdf': ['pdf'],
  'text/plain': ['txt'],
  'text/markdown': ['md'],
  'application/json': ['json'],
  'text/csv': ['csv'],
  'application/zip': ['zip'],
  'application/x-rar-compressed': ['rar'],
  'application/x-7z-compressed': ['7z'],
};

export const IMAGE_EXTENSIONS: readonly string[] = [
  'jpg',
  'jpeg',
  'png',
  'gif',
  'webp',
  'svg',
  'bmp',
  'tiff',
  'tif',
  'ico',
  'heic',
  'avif',
];

/**
 * Both the policy route and the quick list check read this list, so an entry added here takes
 * effect in both. Entries are compared with the strict extension, which is already in lower case.
 */
export const DANGEROUS_EXTENSIONS: readonly string[] = [
  'exe',
  'bat',
  'cmd',
  'com',
  'scr',
  'pif',
  'vbs',
  'js',
  'jar',
  'msi',
  'dll',
  'sh',
  'ps1',
];

/**
 * Catches a file by its declared type even when its extension looks harmless, such as "notes.txt"
 * declared as text/javascript. Only the policy route uses it, since the quick check receives no
 * type.
 */
export const DANGEROUS_MIME_TYPES: readonly string[] = [
  'application/x-executable',
  'application/x-msdownload',
  'application/x-msdos-program',
  'application/x-winexe',
  'application/x-javascript',
  'application/javascript',
  'text/javascript',
];

/**
 * Names the document category by extension. The odt, ods and odp entries matter most when it comes
 * to that category, because the type list below holds no matching types for them.
 */
export const OFFICE_EXTENSIONS: readonly string[] = [
  'doc',
  'docx',
  'xls',
  'xlsx',
  'ppt',
  'pptx',
  'odt',
  'ods',
  'odp',
];

/**
 * The order is part of the contract: `EXTENSION_MIME_MAP` picks entries by index, 1 for docx up to
 * 5 for pptx. Inserting or reordering entries here would silently give those extensions the wrong
 * type, so append at the end or adjust the indexes too.
 */
export const OFFICE_MIME_TYPES: readonly string[] = [
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.ms-excel',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.ms-powerpoint',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
];

/**
 * Looked up with the last-segment extension, so keys are lower case and carry no dot. Several
 * extensions may share one type, as mp4 and m4v do; the map is never read in the other direction.
 */
export const EXTENSION_MIME_MAP: Readonly<Record<string, string>> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  avi: 'video/x-msvideo',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
  flv: 'video/x-flv',
  wmv: 'video/x-ms-wmv',
  '3gp': 'video/3gpp',
  ogv: 'video/ogg',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  flac: 'audio/flac',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  m4a: 'audio/mp4',
  opus: 'audio/opus',
  wma: 'audio/x-ms-wma',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  bmp: 'image/bmp',
  tiff: 'image/tiff',
  ico: 'image/x-icon',
  heic: 'image/heic',
  avif: 'image/avif',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: OFFICE_MIME_TYPES[1],
  xls: OFFICE_MIME_TYPES[2],
  xlsx: OFFICE_MIME_TYPES[3],
  ppt: OFFICE_MIME_TYPES[4],
  pptx: OFFICE_MIME_TYPES[5],
  txt: 'text/plain',
  csv: 'text/csv',
  json: 'application/json',
  xml: 'application/xml',
  html: 'text/html',
  md: 'text/markdown',
  zip: 'application/zip',
  rar: 'application/x-rar-compressed',
  '7z': 'application/x-7z-compressed',
  tar: 'application/x-tar',
  gz: 'application/gzip',
};

/**
 * All three are bytes. `min` and `max` are themselves still accepted, and `typical` is not a
 * limit: a warning starts only above ten times its value.
 */
export interface SizePattern {
  min: number;
  max: number;
  typical: number;
}

/** Plausible sizes per last-segment extension; outside them a file only earns a warning. */
export const FILE_SIZE_PATTERNS: Readonly<Record<string, SizePattern>> = {
  txt: { min: 1, max: 10_000_000, typical: 10_000 },
  jpg: { min: 1_000, max: 20_000_000, typical: 500_000 },
  png: { min: 1_000, max: 50_000_000, typical: 1_000_000 },
  pdf: { min: 1_000, max: 100_000_000, typical: 2_000_000 },
  mp4: { min: 100_000, max: 1_000_000_000, typical: 50_000_000 },
  exe: { min: 10_000, max: 500_000_000, typical: 5_000_000 },
};

/** Above this estimated ratio a ZIP file counts as a possible compression bomb. */
const MAX_COMPRESSION_RATIO = 100;
/**
 * Counts UTF-16 units of the whole name, extension included: 255 passes and 256 is refused.
 */
const MAX_FILE_NAME_LENGTH = 255;
/**
 * Limits only the part before the last dot, so the finished name can be longer: 100 characters
 * plus ".pdf" make 104.
 */
const SANITIZED_BASE_LENGTH = 100;
const LEGACY_SANITIZED_BASE_LENGTH = 50;
/**
 * Device names Windows reserves, spelled out as COM1 to COM9 and LPT1 to LPT9 by the two generated
 * ranges. They are in upper case because the name check raises its candidate to upper case before
 * looking it up.
 */
const RESERVED_NAMES = new Set([
  'CON',
  'PRN',
  'AUX',
  'NUL',
  ...Array.from({ length: 9 }, (_, i) => `COM${i + 1}`),
  ...Array.from({ length: 9 }, (_, i) => `LPT${i + 1}`),
]);

// Extension rules ------------------------------------------------------------------------------------

/**
 * Strict extension: the text after the last "." in lower case; empty when there is no ".", when the
 * only "." leads the name (".profile"), or when the name ends in ".".
 */
export function extractFileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  // The test for `dot <= 0` covers both no dot (-1) and a leading dot (0).
  if (dot <= 0 || dot === name.length - 1) return '';
  return name.slice(dot + 1).toLowerCase();
}

/**
 * Last-segment extension: the text after the last "." in lower case; a name without "." is its own
 * extension; a name that ends in "." has none.
 */
export function lastSegmentExtension(name: string): string {
  // Without a dot `lastIndexOf` gives -1, so the slice starts at 0 and "README" yields "readme".
  // Here ".png" yields "png", while the strict rule yields an empty string; swapping the two
  // functions changes the outcome for such names.
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}

/**
 * Either sign is enough. "photo.HEIC" with an empty type counts through its extension, and a file
 * with an image type counts whatever its name is.
 */
export function isImageFile(file: Pick<CheckedFile, 'name' | 'type'>): boolean {
  return file.type.startsWith('image/') || IMAGE_EXTENSIONS.includes(extractFileExtension(file.name));
}

export function inferMimeTypeFromExtension(name: string): string {
  return EXTENSION_MIME_MAP[lastSegmentExtension(name)] ?? 'application/octet-stream';
}

// Single checks --------------------------------------------------------------------------------------

/** Classifies a file by its leading bytes. */
export function detectFileType(bytes: Uint8Array): string {
  // The longest signature below needs four bytes, so anything shorter is unknown, even if it
  // begins with one of the two-byte signatures.
  if (bytes.length < 4) return 'unknown';
  const starts = (...head: number[]) => head.every((byte, i) => bytes[i] === byte);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x25, 0x50, 0x44, 0x46)) return 'application/pdf';
  // After "PK" the third byte tells apart the ZIP records that can open an archive: 3 for a normal
  // entry, 5 for the end record of an empty archive, 7 for a split or spanned one. Formats built
  // on ZIP, such as docx, are therefore reported as ZIP too.
  if (starts(0x50, 0x4b) && [0x03, 0x05, 0x07].includes(bytes[2])) return 'application/zip';
  if (starts(0x4d, 0x5a)) return 'application/x-msdownload';
  return 'unknown';
}

export interface NameCheck {
  isValid: boolean;
  error?: string;
}

/**
 * Returns at the first broken rule, so the order decides which text the user sees. "setup.exe.."
 * is reported as path traversal rather than as a bad ending, because the test for ".." comes
 * before the one for trailing dots.
 */
export function validateFileName(name: string): NameCheck {
  const errors = tx().serviceErrors;
  if (name.trim() === '') return { isValid: false, error: errors.fileNameEmpty };
  if (/[<>:"|?*]/.test(name)) return { isValid: false, error: errors.fileNameInvalidChars };
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f]/.test(name)) return { isValid: false, error: errors.fileNameControlChars };
  if (name.includes('..') || name.includes('./') || name.includes('.\\')) {
    return { isValid: false, error: errors.fileNamePathTraversal };
  }
  // Windows drops the dots and blanks that end a name: "setup.exe." would be saved as "setup.exe"
  // while every extension rule here finds none in it.
  if (/[. ]$/.test(name)) return { isValid: false, error: errors.fileNameInvalidChars };
  // Only the part before the first dot counts, since Windows reserves the device name whatever
  // extension follows: "con.txt" and "aux.tar.gz" are both refused, while "console.txt" passes.
  if (RESERVED_NAMES.has(name.split('.')[0].toUpperCase())) {
    return { isValid: false, error: errors.fileNameSystemReserved };
  }
  if (name.length > MAX_FILE_NAME_LENGTH) return { isValid: false, error: errors.fileNameTooLong };
  return { isValid: true };
}

export interface ContentTypeCheck {
  isValid: boolean;
  detectedType?: string;
  error?: string;
}

/** Compares the declared type with the extension; reads only the first four bytes. */
export async function validateFileContentType(file: CheckedFile): Promise<ContentTypeCheck> {
  const errors = tx().serviceErrors;
  let detectedType: string;
  try {
    // Slicing first keeps memory use small however large the file is.
    detectedType = detectFileType(new Uint8Array(await file.slice(0, 4).arrayBuffer()));
  } catch {
    // A failed read becomes an ordinary refusal instead of a rejected promise, so the remaining
    // checks still run and report.
    return { isValid: false, error: errors.contentValidationError };
  }
  const extension = lastSegmentExtension(file.name);
  const declared = file.type.toLowerCase();
  // With no declared type there is nothing to compare the extension with, so the file passes and
  // only the detected type is reported.
  if (declared === '') return { isValid: true, detectedType };
  const admitted = VALID_MIME_EXTENSIONS[declared];
  if (admitted && !admitted.includes(extension)) {
    return { isValid: false, detectedType, error: errors.extensionMismatch };
  }
  return { isValid: true, detectedType };
}

export interface CompressionCheck {
  isSafe: boolean;
  /**
   * Absent when the name does not end in ".zip", because no estimate is made then.
   */
  compressionRatio?: number;
  error?: string;
}

/** A size-based estimate only: the archive is never opened. */
export function checkZipBomb(file: Pick<CheckedFile, 'name' | 'size'>): CompressionCheck {
  const errors = tx().serviceErrors;
  try {
    if (!file.name.toLowerCase().endsWith('.zip')) return { isSafe: true };
    // Grows by 10 for each tenfold size: 1,000,000 bytes give 60, and it takes more than about
    // 10,000,000,000 bytes to pass the limit of 100. An empty file gets 1, since the logarithm of
    // 0 is minus infinity.
    const compressionRatio = file.size > 0 ? 10 * Math.log10(file.size) : 1;
    if (compressionRatio > MAX_COMPRESSION_RATIO) {
      return { isSafe: false, compressionRatio, error: errors.suspiciousCompression };
    }
    return { isSafe: true, compressionRatio };
  } catch {
    return { isSafe: false, error: errors.zipCheckError };
  }
}

export interface SizePatternCheck {
  isNormal: boolean;
  warning?: string;
}

export function validateFileSizePattern(file: Pick<CheckedFile, 'name' | 'size'>): SizePatternCheck {
  const extension = lastSegmentExtension(file.name);
  // The own-property test matters because a name without a dot is its own extension: a file called
  // "constructor" would otherwise pick up the member every object inherits and be measured against
  // undefined bounds.
  const pattern = Object.hasOwn(FILE_SIZE_PATTERNS, extension) ? FILE_SIZE_PATTERNS[extension] : undefined;
  if (!pattern) return { isNormal: true };
  const errors = tx().serviceErrors;
  const ext = extension.toUpperCase();
  if (file.size < pattern.min) return { isNormal: false, warning: errors.tinyForType(ext) };
  // Has to come before the typical test. Ten times `typical` lies below `max` in every entry, so
  // the other order would never report a file as huge.
  if (file.size > pattern.max) return { isNormal: false, warning: errors.hugeForType(ext) };
  // For txt the line is 10,000 * 10 = 100,000 bytes: a file of 100,001 bytes earns this warning,
  // one of exactly 100,000 does not.
  if (file.size > pattern.typical * 10) return { isNormal: false, warning: errors.largerThanTypical(ext) };
  return { isNormal: true };
}

export interface SecurityValidation {
  isSecure: boolean;
  warnings: string[];
  errors: string[];
  details: { fileName: boolean; contentType: boolean; compression: boolean; sizePattern: boolean };
}

/** Runs every check, always all four; only errors make a file insecure. */
export async function performSecurityValidation(file: CheckedFile): Promise<SecurityValidation> {
  const name = validateFileName(file.name);
  const contentType = await validateFileContentType(file);
  const compression = checkZipBomb(file);
  const sizePattern = validateFileSizePattern(file);
  const errors: string[] = [];
  const warnings: string[] = [];
  // A failure counts only if it brings a text, because `isSecure` is derived from the number of
  // errors. A new check must therefore supply an error text whenever it fails. The order of these
  // lines also matters: the policy route shows the user only the first error, so name problems
  // come before content and compression.
  if (!name.isValid && name.error) errors.push(name.error);
  if (!contentType.isValid && contentType.error) errors.push(contentType.error);
  if (!compression.isSafe && compression.error) errors.push(compression.error);
  if (!sizePattern.isNormal && sizePattern.warning) warnings.push(sizePattern.warning);
  return {
    isSecure: errors.length === 0,
    warnings,
    errors,
    details: {
      fileName: name.isValid,
      contentType: contentType.isValid,
      compression: compression.isSafe,
      sizePattern: sizePattern.isNormal,
    },
  };
}

/** Both arguments in lower case; empty ones are safe. */
export function isFileTypeSafe(extension: string, declaredType: string): boolean {
  return !DANGEROUS_EXTENSIONS.includes(extension) && !DANGEROUS_MIME_TYPES.includes(declaredType);
}

export type FileCategory =
  'image' | 'pdf' | 'text' | 'video' | 'audio' | 'document' | 'archive' | 'code' | 'font' | 'file';

/**
 * Each rule tries the type and then the extension before the next rule is considered, so an
 * earlier extension match beats a later type match: "jpg" declared as application/pdf is an image.
 * "html" is text when declared as text/html, but code when the type is empty. Rules with `() =>
 * false` go by extension alone.
 */
const CATEGORY_RULES: readonly [FileCategory, (type: string) => boolean, readonly string[]][] = [
  ['image', (type) => type.startsWith('image/'), IMAGE_EXTENSIONS],
  ['pdf', (type) => type === 'application/pdf', ['pdf']],
  ['text', (type) => type.startsWith('text/'), ['txt', 'md', 'csv', 'log', 'json', 'xml', 'yaml', 'yml']],
  ['video', (type) => type.startsWith('video/'), ['mp4', 'avi', 'mkv', 'mov', 'wmv', 'flv', 'webm', '3gp']],
  ['audio', (type) => type.startsWith('audio/'), ['mp3', 'wav', 'flac', 'aac', 'ogg', 'wma', 'm4a']],
  ['document', (type) => OFFICE_MIME_TYPES.includes(type), OFFICE_EXTENSIONS],
  ['archive', () => false, ['zip', 'rar', '7z', 'tar', 'gz', 'bz2', 'xz']],
  [
    'code',
    () => false,
    [
      'js',
      'ts',
      'jsx',
      'tsx',
      'html',
      'css',
      'scss',
      'less',
      'py',
      'java',
      'cpp',
      'c',
      'h',
      'php',
      'rb',
      'go',
      'rs',
      'swift',
      'kt',
    ],
  ],
  ['font', () => false, ['ttf', 'otf', 'woff', 'woff2', 'eot']],
];

/** Category by the declared type (lower case) or the strict extension; first rule that matches wins. */
export function getFileType(extension: string, declaredType: string): FileCategory {
  for (const [category, byType, extensions] of CATEGORY_RULES) {
    if (byType(declaredType) || extensions.includes(extension)) return category;
  }
  return 'file';
}

// Policy checks ---------------------------------------------------------------------------------------

export interface PolicyValidation {
  isValid: boolean;
  /**
   * Set, like `size`, only when the file is valid; `warnings` may accompany either outcome.
   */
  fileType?: FileCategory;
  size?: number;
  warnings?: string[];
  error?: string;
}

/**
 * Every input file lands in exactly one of `valid` and `invalid`. A valid file with warnings is
 * listed in `warnings` as well, while a refused file carries its warnings in its own entry. The
 * type parameter hands callers back their own file type.
 */
export interface BatchPolicyValidation<F extends CheckedFile = CheckedFile> {
  valid: F[];
  invalid: { file: F; error: string; warnings?: string[] }[];
  warnings: { file: F; warnings: string[] }[];
}

/** What the policy check needs of the tier policy (`TierLimitService`). */
export interface FilePolicySource {
  validateFilePolicy(userId: string, fileSize: number, fileExtension: string): Promise<FilePolicyResult>;
}

export interface FileValidator {
  /** `given`: the user's file policy when the caller has read it already; otherwise it is read here. */
  validateFileWithPolicy(
    file: CheckedFile,
    userId: string,
    given?: FilePolicyFacts,
  ): Promise<PolicyValidation>;
  validateFilesWithPolicy<F extends CheckedFile>(
    files: readonly F[],
    userId: string,
  ): Promise<BatchPolicyValidation<F>>;
}

/**
 * The checks that need only a file's name and size, run before any of its bytes are read: the name
 * rules, an empty file, and the size part of the tier's policy (asked without an extension, so only
 * the size is judged). Answers the error text, or null when the file may be read. A policy that
 * could not be asked refuses nothing here: the checks after reading ask again.
 */
export async function checkBeforeReading(
  file: Pick<CheckedFile, 'name' | 'size'>,
  userId: string,
  policy: FilePolicySource,
): Promise<string | null> {
  const errors = tx().serviceErrors;
  if (file.name.trim() === '') return errors.invalidFileName;
  const name = validateFileName(file.name);
  if (!name.isValid) return name.error ?? errors.securityValidationFailed;
  if (file.size === 0) return errors.emptyFile;
  try {
    const allowed = await policy.validateFilePolicy(userId, file.size, '');
    // A refusal stops the file here only when the answer carries a `maxFileSize`, the mark of a
    // size verdict. Any other refusal yields null and is left to the full check, which knows the
    // extension.
    return !allowed.isValid && allowed.maxFileSize !== undefined
      ? (allowed.error ?? errors.policyValidationFailed)
      : null;
  } catch {
    return null;
  }
}

/** The checks that ask the user's tier policy. */
export function createFileValidator(policy: FilePolicySource): FileValidator {
  // Runs from cheap to costly: name and size, then the policy, then the dangerous types, and only
  // then the checks that read bytes. Each step returns at once, so an oversized file is never read
  // here.
  const validateFileWithPolicy = async (
    file: CheckedFile,
    userId: string,
    given?: FilePolicyFacts,
  ): Promise<PolicyValidation> => {
    const errors = tx().serviceErrors;
    try {
      if (file.name.trim() === '') return { isValid: false, error: errors.invalidFileName };
      if (file.size === 0) return { isValid: false, error: errors.emptyFile };
      const extension = extractFileExtension(file.name);
      // Facts passed in are judged locally, which spares a query. Without them each call asks the
      // policy source once.
      const allowed = given
        ? judgeFilePolicy(given, file.size, extension)
        : await policy.validateFilePolicy(userId, file.size, extension);
      // Uses `||` so that an empty error text is also replaced by the general message.
      if (!allowed.isValid) return { isValid: false, error: allowed.error || errors.policyValidationFailed };
      const declared = file.type.toLowerCase();
      if (!isFileTypeSafe(extension, declared)) return { isValid: false, error: errors.dangerousFileType };
      const security = await performSecurityValidation(file);
      if (!security.isSecure) {
        return {
          isValid: false,
          error: security.errors[0] ?? errors.securityValidationFailed,
          warnings: security.warnings,
        };
      }
      return {
        isValid: true,
        fileType: getFileType(extension, declared),
        size: file.size,
        ...(security.warnings.length > 0 ? { warnings: security.warnings } : {}),
      };
    } catch {
      // Unlike the check before reading, this one fails closed: a policy query that rejects makes
      // the file invalid, since no later check in this validator would catch it.
      return { isValid: false, error: errors.validationError };
    }
  };

  const validateFilesWithPolicy = async <F extends CheckedFile>(
    files: readonly F[],
    userId: string,
  ): Promise<BatchPolicyValidation<F>> => {
    // All files are checked concurrently, and each one asks the policy for itself because no facts
    // are passed. `Promise.all` keeps the input order, which is what lets `files[i]` below be
    // paired with its result.
    const results = await Promise.all(files.map((file) => validateFileWithPolicy(file, userId)));
    const batch: BatchPolicyValidation<F> = { valid: [], invalid: [], warnings: [] };
    results.forEach((result, i) => {
      const file = files[i];
      if (result.isValid) {
        batch.valid.push(file);
        if (result.warnings?.length) batch.warnings.push({ file, warnings: result.warnings });
      } else {
        batch.invalid.push({
          file,
          error: result.error || tx().serviceErrors.unknownError,
          ...(result.warnings ? { warnings: result.warnings } : {}),
        });
      }
    });
    return batch;
  };

  return { validateFileWithPolicy, validateFilesWithPolicy };
}

export interface CachedFilePolicy {
  /** Bytes; absent or 0 means the policy was not loaded. */
  maxFileSize?: number;
  allowedTypes?: readonly string[];
}

export interface QuickValidation {
  pass: boolean;
  message: string;
  details?: string[];
}

/** Checks a list against a policy the caller already holds, without asking the backend. */
export function quickValidateFiles(
  files: readonly Pick<CheckedFile, 'name' | 'size'>[],
  policy: CachedFilePolicy | null | undefined,
): QuickValidation {
  const errors = tx().serviceErrors;
  if (!policy?.maxFileSize) return { pass: false, message: errors.policyLoadFailed };
  const { maxFileSize, allowedTypes } = policy;
  // An absent or empty list, or one holding "*", lifts the type restriction. Under a real list a
  // name without an extension is compared as an empty string and so fails unless the list contains
  // one.
  const restricted = allowedTypes && allowedTypes.length > 0 && !allowedTypes.includes('*');
  let message = '';
  const details: string[] = [];
  // The branches are exclusive, so a file adds at most one detail, with size tested first. `||=`
  // keeps the message of the first failing file: with a 10 MB limit, a 12 MB pdf followed by a
  // small "setup.exe" gives the size message and two details.
  for (const file of files) {
    const extension = extractFileExtension(file.name);
    if (file.size > maxFileSize) {
      details.push(errors.sizeExceededDetail(file.name, formatFileSize(file.size)));
      message ||= errors.fileTooLarge(formatFileSize(maxFileSize));
    } else if (DANGEROUS_EXTENSIONS.includes(extension)) {
      details.push(errors.dangerousDetail(file.name));
      message ||= errors.dangerousFileTypeShort;
    } else if (restricted && !allowedTypes.includes(extension)) {
      details.push(errors.disallowedDetail(file.name));
      message ||= errors.disallowedFileType;
    }
  }
  // Details are returned only from two failures on; for a single one the message has to do. An
  // empty list of files passes with an empty message.
  return { pass: details.length === 0, message, ...(details.length >= 2 ? { details } : {}) };
}

// Display and storage names ----------------------------------------------------------------------------

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB'] as const;

export function formatFileSize(bytes: number): string {
  if (bytes === 0) return '0 B';
  let value = bytes;
  let unit = 0;
  // Stops at GB, so larger sizes just show a bigger number: 5 * 1024^4 bytes read "5120 GB".
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // One decimal is shown only below 10 and above plain bytes: 1536 gives "1.5 KB", 10240 gives "10
  // KB" and 7 gives "7 B".
  const text = value < 10 && unit > 0 ? value.toFixed(1) : String(Math.round(value));
  return `${text} ${SIZE_UNITS[unit]}`;
}

/** Keeps the extension whole and cuts only the part before the last ".". */
function cutBase(name: string, max: number): string {
  const dot = name.lastIndexOf('.');
  // A name without a dot, or whose only dot leads it, has no base to cut and comes back at full
  // length.
  if (dot <= 0) return name;
  return name.slice(0, dot).slice(0, max) + name.slice(dot);
}

/** A storage-safe name: no separators, reserved or control characters, no white space. */
export function sanitizeFileName(name: string): string {
  // The order matters: both replacements can leave neighbouring underscores, which are then
  // merged, and the ends are trimmed last. " my: report?.pdf " becomes "_my__report_.pdf_", then
  // "my_report_.pdf".
  const cleaned = name
    // eslint-disable-next-line no-control-regex
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_')
    .replace(/\s+/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_+|_+$/g, '');
  const dot = cleaned.lastIndexOf('.');
  // A name made up only of replaced characters, such as "?*", is trimmed down to nothing and gets
  // the fixed name "file".
  if (dot <= 0) return cleaned === '' ? 'file' : cleaned;
  return cutBase(cleaned, SANITIZED_BASE_LENGTH);
}

/** The older rule: ASCII letters, digits, "_", ".", "-" only. */
export function legacySanitizeFileName(name: string): string {
  // Unlike the newer rule, this drops other characters instead of replacing them, so "Büro
  // plan.pdf" becomes "Bro_plan.pdf". White space must survive the first step so that the second
  // can turn it into underscores. Nothing is trimmed, and a name with no permitted character comes
  // out empty.
  const cleaned = name.replace(/[^A-Za-z0-9_\s.-]/g, '').replace(/\s+/g, '_');
  return cutBase(cleaned, LEGACY_SANITIZED_BASE_LENGTH);
}
