// Storage answers its refusals the way a hosted project's storage service does: the HTTP status is 400
// for every refusal that is the caller's doing (500 for our own faults), and the body carries the
// refusal's own code in `statusCode`, which supabase-js reads into its error.

export class StorageError extends Error {
  constructor(
    readonly statusCode: string,
    readonly error: string,
    message: string,
    readonly httpStatus: number = statusCode === '500' ? 500 : 400,
  ) {
    super(message);
    this.name = 'StorageError';
  }

  body(): { statusCode: string; error: string; message: string } {
    return { statusCode: this.statusCode, error: this.error, message: this.message };
  }
}

export const storageErrors = {
  invalidKey: () => new StorageError('400', 'InvalidKey', 'Invalid key'),
  invalidBucketName: () => new StorageError('400', 'Invalid Input', 'Bucket name invalid'),
  bucketNotFound: () => new StorageError('404', 'Bucket not found', 'Bucket not found'),
  objectNotFound: () => new StorageError('404', 'not_found', 'Object not found'),
  duplicate: () => new StorageError('409', 'Duplicate', 'The resource already exists'),
  rowLevelSecurity: () =>
    new StorageError('403', 'Unauthorized', 'new row violates row-level security policy'),
  missingToken: () => new StorageError('400', 'Missing Required Parameter', 'Missing Required Parameter token'),
  invalidJwt: (message: string) => new StorageError('400', 'InvalidJWT', message),
  signatureMismatch: () => new StorageError('400', 'InvalidSignature', 'The url do not match the signature'),
  tooLarge: () => new StorageError('413', 'Payload too large', 'The object exceeded the maximum allowed size'),
  // An object over a size limit is answered with HTTP 413 itself, as the hosted storage's gateway answers it.
  objectTooLarge: () =>
    new StorageError('413', 'Payload too large', 'The object exceeded the maximum allowed size', 413),
  quotaExceeded: () =>
    new StorageError('413', 'Payload too large', "The object exceeded the storage left to the user's plan", 413),
  invalidRequest: (message: string) => new StorageError('400', 'InvalidRequest', message),
  noContent: () => new StorageError('400', 'InvalidRequest', 'No content provided'),
  internal: () => new StorageError('500', 'Internal', 'Internal server error'),
};
