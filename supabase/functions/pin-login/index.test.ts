/*
 * Checks the size limit of the sign-in body by giving `Request` objects straight to the handler,
 * with no HTTP server between. The handler is built once in `beforeAll` over a service-role client
 * of the test backend, so a body within the limit goes on to the real PIN check. `bodyOfBytes`
 * makes valid sign-in bodies of an exact size, while the stream tests count their own `pull` calls
 * to see how far the handler read.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createTestClient } from '../../../local-backend/test/clients';
import { adminClientPinLoginDeps, createPinLoginHandler } from './index';
import { useTestBackend } from '../../../local-backend/test/backend';

let handler: (req: Request) => Promise<Response>;

const backend = useTestBackend();
beforeAll(async () => {
  const admin = createTestClient({ url: backend.url, anonKey: backend.serviceRoleKey });
  handler = createPinLoginHandler({ ...adminClientPinLoginDeps(admin), logError: () => {} });
});

/** A sign-in body of exactly `bytes` bytes in UTF-8, its user name padded with `pad`. */
function bodyOfBytes(bytes: number, pad: string): string {
  const shell = (name: string) => JSON.stringify({ username: name, pin: '1234' });
  const padBytes = new TextEncoder().encode(pad).length;
  const room = bytes - new TextEncoder().encode(shell('')).length;
  // The JSON around an empty name takes 28 bytes, so 4096 leaves room for 4068: 1356 three-byte
  // characters and no "x". For 4097 the room is 4069, and one "x" fills the byte left over. `pad`
  // must be text that JSON does not escape, or the length check below fails.
  const name = pad.repeat(Math.floor(room / padBytes)) + 'x'.repeat(room % padBytes);
  const body = shell(name);
  expect(new TextEncoder().encode(body).length).toBe(bytes);
  return body;
}

const post = (body: string | Uint8Array | ReadableStream<Uint8Array>, headers: Record<string, string> = {}) =>
  handler(
    new Request('https://project.example/functions/v1/pin-login', {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body,
      duplex: 'half',
    } as RequestInit),
  );

describe('pin-login reads at most 4096 bytes of a body', () => {
  // "한" is three bytes: 1400 of them are fewer than 4096 characters but more than 4096 bytes.
  it.each([
    { what: '4096 bytes of ASCII', body: bodyOfBytes(4096, 'a'), status: 200 },
    { what: '4096 bytes of three-byte characters', body: bodyOfBytes(4096, '한'), status: 200 },
    { what: '4097 bytes of ASCII', body: bodyOfBytes(4097, 'a'), status: 413 },
    { what: '4097 bytes in fewer than 1400 characters', body: bodyOfBytes(4097, '한'), status: 413 },
  ])('$what: $status', async ({ body, status }) => {
    const res = await post(body);
    expect(res.status).toBe(status);
    const answer = await res.json();
    // Within the limit the request reaches the PIN check, which knows no such user.
    expect(answer).toEqual(
      status === 200
        ? { success: false, code: 'user_not_found' }
        : { success: false, code: 'request_too_large' },
    );
  });

  it('stops reading an endless body without a length soon after the limit', async () => {
    let pulled = 0;
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled += 1024;
        controller.enqueue(new TextEncoder().encode('x'.repeat(1024)));
      },
    });
    const res = await post(endless);
    expect(res.status).toBe(413);
    // Four chunks make exactly 4096 bytes, which still passes; the fifth makes 5120 and ends the
    // reading. The bound leaves slack because a stream may pull a chunk ahead of its reader.
    expect(pulled).toBeLessThan(16 * 1024);
  });

  it('refuses a declared length over the limit before reading, and bytes that are not UTF-8', async () => {
    let pulled = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled += 1;
        controller.enqueue(new Uint8Array(10));
      },
    });
    expect((await post(stream, { 'content-length': '5000' })).status).toBe(413);
    // A stream with the default queue pulls once by itself when it is created, so one pull does
    // not mean that the handler read anything.
    expect(pulled).toBeLessThanOrEqual(1);

    // 0xff and 0xfe occur in no valid UTF-8, so the fatal decoder throws before `JSON.parse` runs.
    const notUtf8 = new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]);
    const res = await post(notUtf8);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ success: false, code: 'invalid_request' });
  });
});
