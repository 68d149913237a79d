import { beforeAll, describe, expect, it } from 'vitest';
import { parseSize, parseToml, projectLimitsOf } from './config';
import { addTestUser, BUCKET, type TestUser } from './test/storage';
import { useTestBackend } from './test/backend';

describe('reading config.toml', () => {
  it.each([
    ['100MiB', 100 * 1024 * 1024],
    ['50MB', 50_000_000],
    ['1GiB', 1024 ** 3],
    ['2kb', 2000],
    ['512', 512],
    [' 7 KiB ', 7 * 1024],
  ])('the size %j is %i bytes', (text, bytes) => {
    expect(parseSize(text)).toBe(bytes);
  });

  it.each(['', 'ten MiB', '5 parsecs', '-1MB'])('refuses the size %j', (text) => {
    expect(() => parseSize(text)).toThrow(/is not a size/);
  });

  it('reads the limits from tables, keys, comments and lists', () => {
    const tables = parseToml(`
      project_id = "quillo" # the name
      [api]
      schemas = ["public", "extensions",]
      max_rows = 1_000
      [auth]
      jwt_expiry = 3600
      refresh_token_reuse_interval = 10
      [auth.email]
      otp_expiry = 300
      [storage]
      file_size_limit = "100MiB"   # "#" in a comment
    `);
    expect(tables.get('api')?.get('schemas')).toEqual(['public', 'extensions']);
    expect(projectLimitsOf(tables)).toEqual({
      maxRows: 1000,
      fileSizeLimit: 100 * 1024 * 1024,
      jwtExpiry: 3600,
      refreshTokenReuseInterval: 10,
      otpExpiry: 300,
    });
  });

  it('names the line it cannot read', () => {
    expect(() => parseToml('[api]\nmax_rows')).toThrow(/line 2/);
    expect(() => parseToml('a = {inline = 1}')).toThrow(/value of a on line 1/);
  });
});

describe("the project's file size limit", () => {
  let user: TestUser;

  const backend = useTestBackend();
  beforeAll(async () => {
    user = await addTestUser(backend, 'big');
    // A tier that would allow more than the project does: the project's 100 MiB still holds.
    await backend.sql("update public.tier_policies set max_file_size_mb = 300 where tier = 'premium'");
  });

  it.each([
    [100 * 1024 * 1024, 201],
    [100 * 1024 * 1024 + 1, 413],
  ])('a resumable upload of %i bytes is answered %i at its creation', async (size, status) => {
    const meta = { bucketName: BUCKET, objectName: `${user.folder()}/1700000000000_00000001.bin` };
    const res = await fetch(`${backend.url}/storage/v1/upload/resumable`, {
      method: 'POST',
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${user.token}`,
        'tus-resumable': '1.0.0',
        'upload-length': String(size),
        'upload-metadata': Object.entries(meta)
          .map(([k, v]) => `${k} ${Buffer.from(v).toString('base64')}`)
          .join(','),
      },
    });
    expect(res.status).toBe(status);
    if (status === 413) {
      expect(await res.json()).toEqual({
        statusCode: '413',
        error: 'Payload too large',
        message: 'The object exceeded the maximum allowed size',
      });
    }
  });
});
