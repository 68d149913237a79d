/// <reference types="node" />
import { describe, expect, it } from 'vitest';
import { en } from '../../common/i18n';
import { TierLimitService } from '../board';
import { recordingLogger, signedInUser, useTestBackend } from '../test';
import {
  checkZipBomb,
  createFileValidator,
  detectFileType,
  extractFileExtension,
  formatFileSize,
  getFileType,
  inferMimeTypeFromExtension,
  isFileTypeSafe,
  isImageFile,
  lastSegmentExtension,
  legacySanitizeFileName,
  performSecurityValidation,
  quickValidateFiles,
  sanitizeFileName,
  validateFileContentType,
  validateFileName,
  validateFileSizePattern,
  checkBeforeReading,
  type CheckedFile,
  type FilePolicySource,
} from './fileValidation';

/**
 * Expected messages come from the English catalogue, so rewording one there doesn't break these
 * tests.
 */
const E = en.serviceErrors;

/** A file of `size` bytes whose first bytes are `head`, without holding `size` bytes in memory. */
function fileOf(name: string, size: number, type = '', head: number[] = []): CheckedFile {
  // Holds at most 16 bytes, or the length of `head` if that is longer, while `size` reports the
  // claimed number: 20,000,000,000 bytes are played by 16. A claimed size below that gives a
  // buffer of exactly that size.
  const bytes = new Uint8Array(Math.min(size, Math.max(head.length, 16)));
  // The head is cut to the buffer first, because set() throws a RangeError when the source doesn't
  // fit, as with a four-byte head on an empty file.
  bytes.set(head.slice(0, bytes.length));
  const blob = new Blob([bytes]);
  return { name, size, type, slice: (start, end) => blob.slice(start, end) };
}

// The rules differ only where no name precedes the dot or there is no dot at all: the strict one
// then finds no extension, the other takes whatever follows the last dot, or the whole name.
describe('the two extension rules', () => {
  it.each<[string, string, string]>([
    // name, strict, last segment
    ['photo.PNG', 'png', 'png'],
    ['archive.tar.gz', 'gz', 'gz'],
    ['.profile', '', 'profile'],
    ['README', '', 'readme'],
    ['ends.', '', ''],
    ['', '', ''],
    ['a.b.c.JPEG', 'jpeg', 'jpeg'],
  ])('%j', (name, strict, last) => {
    expect(extractFileExtension(name)).toBe(strict);
    expect(lastSegmentExtension(name)).toBe(last);
  });

  // A file called just "zip" gets the ZIP type because the whole name counts as its last segment.
  // An extension without an entry, such as tif, falls back to the generic binary type, as does a
  // name like README.
  it.each<[string, string]>([
    ['clip.MOV', 'video/quicktime'],
    ['song.m4a', 'audio/mp4'],
    ['deck.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['sheet.xls', 'application/vnd.ms-excel'],
    ['scan.tif', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
    ['zip', 'application/zip'],
  ])('inferMimeTypeFromExtension(%j) uses the last segment', (name, type) => {
    expect(inferMimeTypeFromExtension(name)).toBe(type);
  });

  // Either an image type or an image extension is enough. The extension follows the strict rule,
  // so ".png" without a type is no image, and "a.tif" is one although no MIME type is inferred for
  // it above.
  it.each<[string, string, boolean]>([
    ['a.HEIC', '', true],
    ['noext', 'image/png', true],
    ['a.tif', '', true],
    ['.png', '', false],
    ['a.pdf', 'application/pdf', false],
  ])('isImageFile(%j, %j)', (name, type, image) => {
    expect(isImageFile({ name, type })).toBe(image);
  });
});

describe('detectFileType', () => {
  // The near misses matter as much as the hits: swapped bytes, a head that is one byte short and
  // an empty head must all come out as 'unknown', not throw or match in part.
  it.each<[number[], string]>([
    [[0x89, 0x50, 0x4e, 0x47], 'image/png'],
    [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    [[0x25, 0x50, 0x44, 0x46], 'application/pdf'],
    [[0x50, 0x4b, 0x03, 0x04], 'application/zip'],
    [[0x50, 0x4b, 0x05, 0x06], 'application/zip'],
    [[0x50, 0x4b, 0x07, 0x08], 'application/zip'],
    [[0x50, 0x4b, 0x04, 0x03], 'unknown'],
    [[0x4d, 0x5a, 0x90, 0x00], 'application/x-msdownload'],
    [[0x89, 0x50, 0x4e], 'unknown'],
    [[], 'unknown'],
    [[0x00, 0x00, 0x00, 0x00], 'unknown'],
  ])('%j → %s', (head, type) => {
    expect(detectFileType(new Uint8Array(head))).toBe(type);
  });
});

describe('validateFileName, first failure wins', () => {
  // Several rows break two rules at once and so fix the order: "c:..\x" reports the invalid
  // character before the path traversal, the bell character also comes before it, and "con..txt"
  // reports the traversal before the reserved name. The length limit is 255 including the
  // extension: 251 + 4 passes, 252 + 4 = 256 doesn't. Reserved names match whole, up to the first
  // dot and in any case, so "console.txt" and "COM0.txt" pass.
  it.each<[string, string | undefined]>([
    ['', E.fileNameEmpty],
    ['  \t', E.fileNameEmpty],
    ['a<b.txt', E.fileNameInvalidChars],
    ['what?.txt', E.fileNameInvalidChars],
    ['c:..\\x', E.fileNameInvalidChars],
    ['tab\there.txt', E.fileNameControlChars],
    ['bell\u0007..txt', E.fileNameControlChars],
    ['notes..txt', E.fileNamePathTraversal],
    ['./a.txt', E.fileNamePathTraversal],
    ['a.\\b', E.fileNamePathTraversal],
    ['con.txt', E.fileNameSystemReserved],
    ['Aux', E.fileNameSystemReserved],
    ['lpt9.tar.gz', E.fileNameSystemReserved],
    ['console.txt', undefined],
    ['COM0.txt', undefined],
    ['a/b\\c.txt', undefined],
    [`${'n'.repeat(251)}.txt`, undefined],
    [`${'n'.repeat(252)}.txt`, E.fileNameTooLong],
    ['con..txt', E.fileNamePathTraversal],
    // Windows drops the dots and blanks that end a name; no extension rule sees the type before them.
    ['setup.exe.', E.fileNameInvalidChars],
    ['setup.exe ', E.fileNameInvalidChars],
    ['notes. . ', E.fileNameInvalidChars],
    ['.env', undefined],
  ])('%j', (name, error) => {
    expect(validateFileName(name)).toEqual(error ? { isValid: false, error } : { isValid: true });
  });
});

describe('validateFileContentType', () => {
  const png = [0x89, 0x50, 0x4e, 0x47];
  // The verdict compares the declared type with the one that belongs to the extension, ignoring
  // case. An empty declared type passes, and a name without an extension does not match
  // text/plain. The type detected from the bytes is reported beside the verdict in both outcomes.
  it.each<[string, string, number[], boolean, string]>([
    ['photo.png', 'image/jpeg', png, false, 'image/png'],
    ['photo.png', '', png, true, 'image/png'],
    ['photo.JPG', 'IMAGE/JPEG', png, true, 'image/png'],
    ['notes', 'text/plain', [], false, 'unknown'],
    ['clip.mp4', 'video/mp4', png, true, 'image/png'],
    ['x.pdf', 'application/pdf', [0x4d, 0x5a, 0, 0], true, 'application/x-msdownload'],
  ])('%j declared %j', async (name, type, head, isValid, detectedType) => {
    const check = await validateFileContentType(fileOf(name, 100, type, head));
    expect(check).toEqual(
      isValid ? { isValid, detectedType } : { isValid, detectedType, error: E.extensionMismatch },
    );
  });

  it('reads only the first four bytes, and a failed read is invalid without a detected type', async () => {
    // Collects the ranges asked for; the single expected entry [0, 4] shows that a large file
    // isn't read as a whole just to look at its head.
    const asked: [number | undefined, number | undefined][] = [];
    const blob = new Blob([new Uint8Array([0x25, 0x50, 0x44, 0x46, 1, 2, 3])]);
    const file: CheckedFile = {
      name: 'a.pdf',
      size: 7,
      type: 'application/pdf',
      // The comma expression records the call and then returns the real slice, so the check works
      // on true bytes.
      slice: (start, end) => (asked.push([start, end]), blob.slice(start, end)),
    };
    expect(await validateFileContentType(file)).toEqual({ isValid: true, detectedType: 'application/pdf' });
    expect(asked).toEqual([[0, 4]]);

    // Slicing works here and reading fails, as with a file that disappears after it was picked.
    // The promise must still resolve, with an error and without a detectedType, instead of
    // rejecting.
    const broken: CheckedFile = {
      ...file,
      slice: () => ({ arrayBuffer: () => Promise.reject(new Error('gone')) }) as Blob,
    };
    expect(await validateFileContentType(broken)).toEqual({
      isValid: false,
      error: E.contentValidationError,
    });
  });
});

describe('checkZipBomb', () => {
  // Other extensions are passed without a ratio, however large the file. For a ZIP the expected
  // ratios equal ten times the decimal logarithm of the size: 1,000 bytes give 10 × 3 = 30 and
  // 10,000,000,000 give 10 × 10 = 100. Size 0, which has no finite logarithm, is expected to give
  // 1.
  it.each<[string, number, boolean, number | undefined]>([
    ['a.txt', 10 ** 12, true, undefined],
    ['a.ZIP', 0, true, 1],
    ['a.zip', 1000, true, 30],
    ['a.zip', 10_000_000_000, true, 100],
  ])('%j of %d bytes', (name, size, isSafe, ratio) => {
    const check = checkZipBomb({ name, size });
    expect(check.isSafe).toBe(isSafe);
    // A file that isn't a ZIP must answer no ratio at all. The others are compared to nine
    // decimals, since the ratio is a floating-point result.
    if (ratio === undefined) expect(check).toEqual({ isSafe: true });
    else expect(check.compressionRatio).toBeCloseTo(ratio, 9);
  });

  // One byte beyond the last accepted row above, which pins the limit as inclusive.
  it('refuses a ZIP above 10,000,000,000 bytes', () => {
    expect(checkZipBomb({ name: 'a.zip', size: 10_000_000_001 })).toMatchObject({
      isSafe: false,
      error: E.suspiciousCompression,
    });
  });
});

describe('validateFileSizePattern', () => {
  // Limits depend on the extension and are themselves still normal: 100,000 bytes of TXT pass,
  // 100,001 are larger than typical, and 10,000,001 are huge. "jpeg" has no pattern of its own and
  // doesn't share that of "jpg". The bare name "txt" is judged as TXT. "a.constructor" makes sure
  // that a name every object inherits isn't mistaken for a pattern.
  it.each<[string, number, string | undefined]>([
    ['a.txt', 0, E.tinyForType('TXT')],
    ['a.txt', 100_000, undefined],
    ['a.txt', 100_001, E.largerThanTypical('TXT')],
    ['a.txt', 10_000_001, E.hugeForType('TXT')],
    ['PHOTO.JPG', 999, E.tinyForType('JPG')],
    ['a.jpeg', 1, undefined],
    ['a.png', 10_000_001, E.largerThanTypical('PNG')],
    ['a.pdf', 100_000_001, E.hugeForType('PDF')],
    ['a.mp4', 99_999, E.tinyForType('MP4')],
    ['setup.exe', 5_000_000, undefined],
    ['txt', 0, E.tinyForType('TXT')],
    ['a.constructor', 0, undefined],
  ])('%j of %d bytes', (name, size, warning) => {
    expect(validateFileSizePattern({ name, size })).toEqual(
      warning ? { isNormal: false, warning } : { isNormal: true },
    );
  });
});

describe('performSecurityValidation', () => {
  it('runs all four checks and keeps warnings apart from errors', async () => {
    // One file that fails three checks: all of them run and their errors are gathered in order.
    // The file name adds just its first failure, the traversal, though "con" is reserved too. The
    // size pattern stays normal even at this size, so there is no warning.
    const result = await performSecurityValidation(fileOf('con..zip', 20_000_000_000, 'image/png'));
    expect(result).toEqual({
      isSecure: false,
      errors: [E.fileNamePathTraversal, E.extensionMismatch, E.suspiciousCompression],
      warnings: [],
      details: { fileName: false, contentType: false, compression: false, sizePattern: true },
    });
    // One byte above the typical TXT size: a warning alone leaves isSecure true.
    const warned = await performSecurityValidation(fileOf('big.txt', 100_001, 'text/plain'));
    expect(warned).toMatchObject({ isSecure: true, errors: [], warnings: [E.largerThanTypical('TXT')] });
  });
});

describe('the blocked types', () => {
  // Each blocked extension is tried with an empty type and each blocked type with the harmless
  // extension txt, so a row can fail for one reason only. The near misses show that entries must
  // match whole: "bash" contains "sh" and "exe1" begins with "exe", yet both are allowed.
  it.each<[string, string, boolean]>([
    ['exe', '', false],
    ['bat', '', false],
    ['cmd', '', false],
    ['com', '', false],
    ['scr', '', false],
    ['pif', '', false],
    ['vbs', '', false],
    ['js', '', false],
    ['jar', '', false],
    ['msi', '', false],
    ['dll', '', false],
    ['sh', '', false],
    ['ps1', '', false],
    ['txt', 'application/x-executable', false],
    ['txt', 'application/x-msdownload', false],
    ['txt', 'application/x-msdos-program', false],
    ['txt', 'application/x-winexe', false],
    ['txt', 'application/x-javascript', false],
    ['txt', 'application/javascript', false],
    ['txt', 'text/javascript', false],
    // Near misses stay allowed.
    ['jsx', '', true],
    ['ps', '', true],
    ['exe1', '', true],
    ['bash', '', true],
    ['txt', 'application/json', true],
    ['txt', 'text/plain', true],
  ])('%j declared %j: allowed %s', (extension, type, safe) => {
    expect(isFileTypeSafe(extension, type)).toBe(safe);
  });
});

describe('isFileTypeSafe and getFileType', () => {
  // Extension and type are judged separately and either one is enough to refuse: js stays blocked
  // under text/plain, and txt is blocked under text/javascript. When both are empty there is
  // nothing to refuse.
  it.each<[string, string, boolean]>([
    ['exe', '', false],
    ['js', 'text/plain', false],
    ['txt', 'text/javascript', false],
    ['', '', true],
    ['png', 'image/png', true],
  ])('isFileTypeSafe(%j, %j)', (extension, type, safe) => {
    expect(isFileTypeSafe(extension, type)).toBe(safe);
  });

  // Either the extension or the type can settle the category. Where they disagree, pdf wins over
  // text, as the row with txt and application/pdf shows. json and yml count as text, js and html
  // as code, and whatever matches nothing is 'file'.
  it.each<[string, string, string]>([
    ['png', '', 'image'],
    ['', 'image/x-custom', 'image'],
    ['pdf', '', 'pdf'],
    ['txt', 'application/pdf', 'pdf'],
    ['yml', '', 'text'],
    ['json', '', 'text'],
    ['', 'video/mp4', 'video'],
    ['3gp', '', 'video'],
    ['ogg', '', 'audio'],
    ['odp', '', 'document'],
    ['', 'application/msword', 'document'],
    ['xz', '', 'archive'],
    ['js', '', 'code'],
    ['html', '', 'code'],
    ['woff2', '', 'font'],
    ['', '', 'file'],
    ['hwp', 'application/octet-stream', 'file'],
  ])('getFileType(%j, %j) = %s', (extension, type, category) => {
    expect(getFileType(extension, type)).toBe(category);
  });
});

describe('formatFileSize', () => {
  // Values below ten of a unit keep one decimal and larger ones none, while bytes stay whole. The
  // choice is made before rounding: one byte short of 10 MB is still below ten and prints "10.0
  // MB", the full amount "10 MB". GB is the largest unit, so 2 × 1024 GB prints as "2048 GB".
  it.each<[number, string]>([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10240, '10 KB'],
    [10 * 1024 * 1024 - 1, '10.0 MB'],
    [10 * 1024 * 1024, '10 MB'],
    [5 * 1024 ** 3, '5.0 GB'],
    [2 * 1024 ** 4, '2048 GB'],
  ])('%d → %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

describe('the storage-safe names', () => {
  // Runs of blanks and forbidden characters become one underscore, and underscores at the ends are
  // dropped, so "<>" is left with nothing and falls back to "file". Letters beyond ASCII survive.
  // An underscore just before the extension stays, as in "Report_Q1_Q2_.pdf".
  it.each<[string, string]>([
    ['my photo (1).png', 'my_photo_(1).png'],
    ['Report: Q1/Q2?.pdf', 'Report_Q1_Q2_.pdf'],
    ['<>', 'file'],
    ['', 'file'],
    ['.env', '.env'],
    ['__a  b__', 'a_b'],
    ['tab\tand\u0001ctl.txt', 'tab_and_ctl.txt'],
    [`${'x'.repeat(120)}.tar.gz`, `${'x'.repeat(100)}.gz`],
    [`${'y'.repeat(150)}.png`, `${'y'.repeat(100)}.png`],
    ['사진 1.png', '사진_1.png'],
  ])('sanitizeFileName(%j)', (name, safe) => {
    expect(sanitizeFileName(name)).toBe(safe);
  });

  // Here the part before the last dot includes ".tar": 96 + 4 = 100 characters just fit. With 99
  // letters it is 103 long, the cut at 100 keeps the letters and one dot, and ".gz" follows that
  // dot.
  it('cuts only the part before the last dot, to 100 characters', () => {
    expect(sanitizeFileName(`${'a'.repeat(96)}.tar.gz`)).toBe(`${'a'.repeat(96)}.tar.gz`);
    expect(sanitizeFileName(`${'a'.repeat(99)}.tar.gz`)).toBe(`${'a'.repeat(99)}..gz`);
  });

  // Differs from sanitizeFileName in three ways: characters such as Korean letters and brackets
  // are removed, the part before the extension is cut to 50 instead of 100, and an empty name
  // stays empty instead of becoming "file".
  it.each<[string, string]>([
    ['사진 1.png', '_1.png'],
    ['my photo (1).png', 'my_photo_1.png'],
    ['', ''],
    ['.hidden file', '.hidden_file'],
    [`${'z'.repeat(60)}.txt`, `${'z'.repeat(50)}.txt`],
    ['a-b_c.d.e', 'a-b_c.d.e'],
  ])('legacySanitizeFileName(%j)', (name, safe) => {
    expect(legacySanitizeFileName(name)).toBe(safe);
  });
});

describe('quickValidateFiles', () => {
  const MB = 1024 * 1024;
  const policy = { maxFileSize: 10 * MB, allowedTypes: ['png', 'txt'] };
  // Each row holds the full argument list and the full answer. A policy whose size limit is 0
  // counts as one that couldn't be loaded. Details appear only when more than one file fails. The
  // rule order shows in the mixed row: huge.exe is reported for its size before its type, and
  // run.EXE as dangerous although its type isn't on the list either. The message is that of the
  // first failing file.
  it.each<[string, Parameters<typeof quickValidateFiles>, ReturnType<typeof quickValidateFiles>]>([
    ['no policy', [[{ name: 'a.png', size: 1 }], null], { pass: false, message: E.policyLoadFailed }],
    [
      'a policy without a size limit',
      [[{ name: 'a.png', size: 1 }], { maxFileSize: 0 }],
      { pass: false, message: E.policyLoadFailed },
    ],
    [
      'files that pass',
      [
        [
          { name: 'a.png', size: 1 },
          { name: 'b.TXT', size: 5 },
        ],
        policy,
      ],
      { pass: true, message: '' },
    ],
    [
      'a name without an extension is not in a type list',
      [[{ name: 'README', size: 5 }], policy],
      { pass: false, message: E.disallowedFileType },
    ],
    [
      'one oversized file: the message, no details',
      [[{ name: 'big.png', size: 11 * MB }], policy],
      { pass: false, message: E.fileTooLarge('10 MB') },
    ],
    [
      'two oversized files: the message once and two lines',
      [
        [
          { name: 'a.png', size: 11 * MB },
          { name: 'b.png', size: 12 * MB },
        ],
        policy,
      ],
      {
        pass: false,
        message: E.fileTooLarge('10 MB'),
        details: [E.sizeExceededDetail('a.png', '11 MB'), E.sizeExceededDetail('b.png', '12 MB')],
      },
    ],
    [
      'the first failing rule per file, the first message of all',
      [
        [
          { name: 'run.EXE', size: 1 },
          { name: 'x.gif', size: 1 },
          { name: 'huge.exe', size: 11 * MB },
        ],
        policy,
      ],
      {
        pass: false,
        message: E.dangerousFileTypeShort,
        details: [
          E.dangerousDetail('run.EXE'),
          E.disallowedDetail('x.gif'),
          E.sizeExceededDetail('huge.exe', '11 MB'),
        ],
      },
    ],
    [
      '"*" allows every type',
      [[{ name: 'x.gif', size: 1 }], { maxFileSize: MB, allowedTypes: ['*'] }],
      { pass: true, message: '' },
    ],
    [
      'an empty type list allows every type',
      [[{ name: 'x.gif', size: 1 }], { maxFileSize: MB, allowedTypes: [] }],
      { pass: true, message: '' },
    ],
  ])('%s', (_name, args, expected) => {
    expect(quickValidateFiles(...args)).toEqual(expected);
  });
});

describe('validateFileWithPolicy against the tier policies', () => {
  const backend = useTestBackend();

  // Signs in a user of the given tier and builds the validator on the real TierLimitService, so
  // the limits come from the backend's policies and not from this test.
  async function validatorFor(tier: string) {
    const { client, user } = await signedInUser(backend, tier);
    const tiers = new TierLimitService(client, recordingLogger().logger);
    const asked: unknown[][] = [];
    // Notes the arguments of each policy question and passes it on unchanged, which lets a test
    // prove that an early refusal never asked the policy.
    const policy: FilePolicySource = {
      validateFilePolicy: (...args) => (asked.push(args), tiers.validateFilePolicy(...args)),
    };
    return { validator: createFileValidator(policy), policy, userId: user.id, asked };
  }

  it('refuses in order: name, empty file, tier policy, blocked type, security; passes with category and warnings', async () => {
    const free = await validatorFor('free');
    const premium = await validatorFor('premium');
    const png = [0x89, 0x50, 0x4e, 0x47];
    // Each file is meant to fail at one stage and pass those before it. setup.exe shows the order:
    // on the free tier the policy refuses it with its list of types, on premium it gets as far as
    // the blocked types. "setup.exe." has an empty extension, passes both and is caught by the
    // name check. Only refusals from the security stage carry a `warnings` array. The limit reads
    // "10MB" here, unlike the "10 MB" of quickValidateFiles.
    const cases: [typeof free, CheckedFile, object][] = [
      [free, fileOf('  ', 5), { isValid: false, error: E.invalidFileName }],
      [free, fileOf('a.png', 0), { isValid: false, error: E.emptyFile }],
      [
        free,
        fileOf('big.png', 11 * 1024 * 1024, 'image/png', png),
        { isValid: false, error: E.fileTooLarge('10MB') },
      ],
      [free, fileOf('setup.exe', 50_000), { isValid: false, error: expect.stringContaining('png, jpg') }],
      [premium, fileOf('setup.exe', 50_000), { isValid: false, error: E.dangerousFileType }],
      [premium, fileOf('tool.js', 50, 'text/plain'), { isValid: false, error: E.dangerousFileType }],
      [
        premium,
        fileOf('notes..txt', 50, 'text/plain'),
        { isValid: false, error: E.fileNamePathTraversal, warnings: [] },
      ],
      [
        premium,
        fileOf('setup.exe.', 50_000),
        { isValid: false, error: E.fileNameInvalidChars, warnings: [] },
      ],
      [
        free,
        fileOf('photo.png', 5000, 'image/jpeg', png),
        { isValid: false, error: E.extensionMismatch, warnings: [] },
      ],
      [free, fileOf('photo.png', 5000, '', png), { isValid: true, fileType: 'image', size: 5000 }],
      [
        free,
        fileOf('PHOTO.JPG', 500, ''),
        { isValid: true, fileType: 'image', size: 500, warnings: [E.tinyForType('JPG')] },
      ],
      [free, fileOf('README', 50, ''), { isValid: true, fileType: 'file', size: 50 }],
    ];
    for (const [who, file, expected] of cases) {
      // The file name is passed as the assertion's message, so a failure in the loop tells which
      // case it was.
      expect(await who.validator.validateFileWithPolicy(file, who.userId), file.name).toEqual(expected);
    }
    // The empty file was refused before the tier policy was asked; the name without a "." passes its empty extension.
    expect(free.asked.map((args) => args[2])).toEqual(['png', 'exe', 'png', 'png', 'jpg', '']);
  });

  // null means that reading may go ahead. The free limit is inclusive: exactly 10 × 1024 × 1024
  // bytes pass, one more is refused. Names and empty files are judged here as well, since neither
  // needs the content.
  it.each<[string, string, number, string | null]>([
    ['free', 'film.mp4', 10 * 1024 * 1024 + 1, E.fileTooLarge('10MB')],
    ['free', 'film.mp4', 10 * 1024 * 1024, null],
    // Only the size is judged before reading: the type waits for the checks after it.
    ['free', 'setup.exe', 50_000, null],
    ['premium', 'huge.zip', 2.5 * 1024 ** 3, E.fileTooLarge('100MB')],
    ['premium', 'setup.exe.', 50_000, E.fileNameInvalidChars],
    ['premium', 'LPT1.log', 50, E.fileNameSystemReserved],
    ['premium', 'empty.txt', 0, E.emptyFile],
    ['premium', '  ', 5, E.invalidFileName],
  ])('before reading, a %s user’s %j of %d bytes: %j', async (tier, name, size, error) => {
    const { policy, userId } = await validatorFor(tier);
    expect(await checkBeforeReading({ name, size }, userId, policy)).toBe(error);
  });

  // Covers both ways a policy can fail to answer: a rejected promise, and an answer that carries
  // the policyCheckError message. Both must let the file through to the later validation, which
  // then has the say.
  it('refuses nothing before reading when the policy cannot be asked', async () => {
    const down = { validateFilePolicy: () => Promise.reject(new Error('down')) };
    expect(await checkBeforeReading({ name: 'a.png', size: 5 }, 'u', down)).toBeNull();
    const unanswered = { validateFilePolicy: async () => ({ isValid: false, error: E.policyCheckError }) };
    expect(await checkBeforeReading({ name: 'a.png', size: 5 }, 'u', unanswered)).toBeNull();
  });

  it('answers a validation error when the policy source throws, and batches keep input order', async () => {
    // The same rejection that checkBeforeReading lets pass becomes a refusal here: the full
    // validation answers an error and doesn't reject.
    const validator = createFileValidator({ validateFilePolicy: () => Promise.reject(new Error('down')) });
    expect(await validator.validateFileWithPolicy(fileOf('a.png', 5), 'u')).toEqual({
      isValid: false,
      error: E.validationError,
    });

    const { validator: free, userId } = await validatorFor('free');
    // One file per outcome: 200,000 bytes of TXT exceed the typical 100,000 and give a warning,
    // b.png is empty, and c.md passes plainly. A file with a warning is listed both under `valid`
    // and under `warnings`, so the lists aren't exclusive. They hold the same file objects that
    // were passed in.
    const files = [
      fileOf('a.txt', 200_000, 'text/plain'),
      fileOf('b.png', 0),
      fileOf('c.md', 10, 'text/markdown'),
    ];
    expect(await free.validateFilesWithPolicy(files, userId)).toEqual({
      valid: [files[0], files[2]],
      invalid: [{ file: files[1], error: E.emptyFile }],
      warnings: [{ file: files[0], warnings: [E.largerThanTypical('TXT')] }],
    });
  });
});
