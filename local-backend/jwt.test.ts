/*
 * Checks that `JwtKeys.verify` refuses a token that has run out and one whose signature doesn't
 * match, even when a good token was accepted just before. One `keys` object with a fixed secret
 * serves all the cases, and the clock goes back to real time after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CredentialError, JwtKeys } from './jwt';

afterEach(() => {
  vi.useRealTimers();
});

describe('verifying tokens', () => {
  const keys = new JwtKeys(new TextEncoder().encode('a secret of this service, long enough'));

  it('refuses a token checked before once it has expired', async () => {
    // Only `Date` is faked, so real timers keep running. Signed at 10:00:00 for 60 seconds, the
    // token still passes at 10:00:59 and is refused at 10:01:01.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-01T10:00:00Z'));
    const token = await keys.sign({ role: 'authenticated', sub: 'u1' }, 60);
    await expect(keys.verify(token)).resolves.toMatchObject({ sub: 'u1' });
    vi.setSystemTime(new Date('2026-06-01T10:00:59Z'));
    await expect(keys.verify(token)).resolves.toMatchObject({ sub: 'u1' });
    // Asked for a moment after its expiry, it is refused though it is remembered.
    await expect(keys.verify(token, Date.parse('2026-06-01T10:02:00Z'))).rejects.toMatchObject({
      kind: 'expired',
    });
    vi.setSystemTime(new Date('2026-06-01T10:01:01Z'));
    await expect(keys.verify(token)).rejects.toMatchObject({ kind: 'expired' });
    await expect(keys.verify(token)).rejects.toBeInstanceOf(CredentialError);
  });

  it.each([
    [
      'another secret',
      async () => new JwtKeys(new TextEncoder().encode('someone else')).sign({ role: 'anon' }, 60),
    ],
    [
      'a changed payload',
      async () => {
        // Header and signature come from a genuine `anon` token while the payload now names
        // `service_role`, so the HMAC no longer matches.
        const [head, , signature] = (await keys.sign({ role: 'anon' }, 60)).split('.');
        const payload = Buffer.from(JSON.stringify({ role: 'service_role', exp: 4102444800 })).toString(
          'base64url',
        );
        return `${head}.${payload}.${signature}`;
      },
    ],
  ])('refuses a token signed with %s, also after a good one was checked', async (_name, make) => {
    await keys.verify(await keys.sign({ role: 'anon' }, 60));
    await expect(keys.verify(await make())).rejects.toMatchObject({ kind: 'invalid' });
  });
});
