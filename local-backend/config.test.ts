/*
 * Checks the project limits at two levels: the functions that read them from config.toml, and a
 * running service that enforces one of them. The first group goes from single sizes through TOML
 * text and a temporary file to the project's real file, then to malformed and oddly typed input.
 * The second group asks the service to create uploads just at and just over the file size limit,
 * for a user set up once beforehand.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { parseProjectConfig, parseSize, projectLimitsOf, readProjectLimits } from './config';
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
    // The unit is looked up in upper case and a missing one means bytes: ' 7 KiB ' gives 7 * 1024
    // = 7168, while '2kb' counts in thousands and gives 2000.
    expect(parseSize(text)).toBe(bytes);
  });

  // '5 parsecs' fits the pattern of a number and letters but has no entry in the unit table. The
  // others fail the pattern itself, which wants a digit first and allows no sign.
  it.each(['', 'ten MiB', '5 parsecs', '-1MB'])('refuses the size %j', (text) => {
    expect(() => parseSize(text)).toThrow(/is not a size/);
  });

  it('reads the limits from tables, keys, comments and lists', () => {
    const config = parseProjectConfig(`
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
    expect(projectLimitsOf(config)).toEqual({
      maxRows: 1000,
      fileSizeLimit: 100 * 1024 * 1024,
      jwtExpiry: 3600,
      refreshTokenReuseInterval: 10,
      otpExpiry: 300,
    });
  });

  it('reads a file of TOML it uses little of: multi-line arrays, inline tables, dotted keys, multi-line strings', () => {
    // As the Supabase CLI writes config.toml; the service used to stop at the first multi-line array.
    const dir = mkdtempSync(join(tmpdir(), 'quillo-config-'));
    const file = join(dir, 'config.toml');
    writeFileSync(
      file,
      `project_id = "quillo"

[api]
schemas = [
  "public",
  "graphql_public", # a comment inside the list
]
max_rows = 500

[auth]
site_url = "http://127.0.0.1:3000"
additional_redirect_urls = [
  "https://127.0.0.1:3000",
]
jwt_expiry = 1800
external.apple.enabled = false

[auth.email]
otp_expiry = 120
template.invite = { subject = "Join", content_path = "./invite.html" }

[auth.sms]
message = """
Your code is {{ .Code }}
"""

[storage]
file_size_limit = "50MiB"
image_transformation = { enabled = true }

[[storage.buckets_list]]
name = "cards"
`,
    );
    try {
      // The text has no refresh_token_reuse_interval, so that limit comes back undefined instead
      // of some default.
      expect(readProjectLimits(file)).toEqual({
        maxRows: 500,
        fileSizeLimit: 50 * 1024 * 1024,
        jwtExpiry: 1800,
        refreshTokenReuseInterval: undefined,
        otpExpiry: 120,
      });
    } finally {
      // In a finally block, so the folder goes even when the expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("reads the project's own config.toml", () => {
    // Called without a path, this reads supabase/config.toml, so changing a limit there means
    // changing it here. An absent file would give an empty object and fail as well.
    expect(readProjectLimits()).toEqual({
      maxRows: 1000,
      fileSizeLimit: 100 * 1024 * 1024,
      jwtExpiry: 3600,
      refreshTokenReuseInterval: 10,
      otpExpiry: 300,
    });
  });

  it.each([
    ['[api]\nmax_rows', /^config\.toml, line 2: /],
    ['a = 1\na = 2', /^config\.toml, line 2: .*redefine/],
    ['x = [1, 2', /^config\.toml, line 1: /],
  ])('refuses text that is not TOML, naming where: %j', (text, message) => {
    expect(() => parseProjectConfig(text)).toThrow(message);
  });

  it('leaves a key of another shape than ours out rather than misreading it', () => {
    // With `email = 5` the path auth, email, otp_expiry meets a number where a table is needed,
    // and the lookup ends in undefined. A bare number for file_size_limit is taken as bytes,
    // without parseSize.
    const config = parseProjectConfig('[api]\nmax_rows = "many"\n[auth]\nemail = 5\n[storage]\nfile_size_limit = 1024');
    expect(projectLimitsOf(config)).toEqual({
      maxRows: undefined,
      fileSizeLimit: 1024,
      jwtExpiry: undefined,
      refreshTokenReuseInterval: undefined,
      otpExpiry: undefined,
    });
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

  // The limit is inclusive: 104857600 bytes pass and one byte more is refused.
  it.each([
    [100 * 1024 * 1024, 201],
    [100 * 1024 * 1024 + 1, 413],
  ])('a resumable upload of %i bytes is answered %i at its creation', async (size, status) => {
    const meta = { bucketName: BUCKET, objectName: `${user.folder()}/1700000000000_00000001.bin` };
    // Only the creation request is sent. The size is merely declared in upload-length, so no test
    // transfers 100 MiB. The tus protocol wants the metadata as comma-separated pairs of a key and
    // a Base64 value.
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
