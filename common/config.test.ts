import { describe, expect, it } from 'vitest';
import { CONFIG_GLOBAL, configScript, parseConfig, readConfig } from './config';
import { buildContentSecurityPolicy } from './csp';

/**
 * Both addresses end in a slash on purpose, so that the first test can see parseConfig strip it.
 * The other cases spread this record and spoil one setting.
 */
const good = {
  SUPABASE_URL: 'http://127.0.0.1:54321/',
  SUPABASE_ANON_KEY: 'eyJhbGciOiJIUzI1NiJ9.e30.sig',
  WEB_URL: 'http://127.0.0.1:54321/web/',
};

describe('build settings', () => {
  it('normalises the addresses and keeps the key', () => {
    expect(parseConfig(good)).toEqual({
      SUPABASE_URL: 'http://127.0.0.1:54321',
      SUPABASE_ANON_KEY: good.SUPABASE_ANON_KEY,
      WEB_URL: 'http://127.0.0.1:54321/web',
    });
  });

  // Each pattern matches part of the combined error text. The blank address is trimmed before the
  // check, so it counts as missing and not as malformed; the file address parses as a URL but
  // fails on its protocol.
  it.each([
    ['no record', undefined, /configuration missing/],
    ['a missing key', { ...good, SUPABASE_ANON_KEY: undefined }, /SUPABASE_ANON_KEY is missing/],
    ['a blank address', { ...good, SUPABASE_URL: '  ' }, /SUPABASE_URL is missing/],
    [
      'a non-http backend',
      { ...good, SUPABASE_URL: 'file:///etc' },
      /SUPABASE_URL is not an http\(s\) address/,
    ],
    ['a malformed web address', { ...good, WEB_URL: 'not a url' }, /WEB_URL is not an http\(s\) address/],
  ])('refuses %s with a clear error', (_name, value, message) => {
    expect(() => parseConfig(value)).toThrow(message);
  });

  it('writes a script that sets the record the views read, and nothing else', () => {
    // Plays the part of window: the script assigns its one global here, and readConfig takes the
    // same object as its scope.
    const sandbox: Record<string, unknown> = {};
    // The script runs as a page's classic script would, with `window` as its only free name.
    new Function('window', configScript({ ...good, WEB_URL: 'https://quillo.example/</script>' }))(sandbox);
    const read = readConfig(sandbox);
    // The less-than sign is written into the script as a JSON escape, so the text cannot close a
    // script element, yet running the script restores the original character.
    expect(read?.WEB_URL).toBe('https://quillo.example/</script>');
    expect(Object.isFrozen(sandbox[CONFIG_GLOBAL])).toBe(true);
    expect(configScript(good)).not.toContain('</');
  });

  it('reads nothing where no script ran', () => {
    expect(readConfig({})).toBeNull();
  });
});

describe('network policy', () => {
  // Turns "img-src 'self' data:" into the key img-src with the list 'self', data:. It relies on
  // the policy joining directives with a semicolon and one space.
  const directives = (policy: string) =>
    Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));

  it('allows only own scripts, own and inline styles, the listed image, request and font sources, no plug-ins and no base', () => {
    const d = directives(buildContentSecurityPolicy({ SUPABASE_URL: 'http://127.0.0.1:54321' }));
    // Compares the whole record, so a directive that is added or dropped fails here as well as a
    // changed source.
    expect(d).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:', 'https:'],
      'connect-src': ["'self'", 'https:', 'http://127.0.0.1:54321'],
      'media-src': ['http://127.0.0.1:54321'],
      'font-src': ["'self'", 'data:'],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
    });
  });

  it('adds only the origin of the backend address, and extra sources as single tokens', () => {
    const policy = buildContentSecurityPolicy(
      { SUPABASE_URL: 'https://abc.supabase.co/rest/v1' },
      { extraConnectSources: ['ws://127.0.0.1:4000'] },
    );
    // The path /rest/v1 is gone because only the URL's origin is used. The extra source comes
    // last, after the fixed ones and the backend.
    expect(directives(policy)['connect-src']).toEqual([
      "'self'",
      'https:',
      'https://abc.supabase.co',
      'ws://127.0.0.1:4000',
    ]);
    // The spaces, semicolon and quotes in this source would end connect-src and begin a second
    // directive, so the builder throws instead of writing it.
    expect(() =>
      buildContentSecurityPolicy(good, { extraConnectSources: ["x; script-src 'unsafe-inline'"] }),
    ).toThrow(/single CSP source/);
  });

  // An address without a usable http(s) origin yields 'none' rather than an empty list; the port
  // stays part of the origin, as the local backend shows.
  it.each([
    ['a hosted project', 'https://abc.supabase.co/rest/v1', ['https://abc.supabase.co']],
    ['the local backend', 'http://127.0.0.1:54321/', ['http://127.0.0.1:54321']],
    ['an address that is no http(s) one', 'file:///etc/passwd', ["'none'"]],
    ['an unreadable address', 'not a url', ["'none'"]],
  ])('plays media from the backend of %s only', (_name, address, sources) => {
    expect(directives(buildContentSecurityPolicy({ SUPABASE_URL: address }))['media-src']).toEqual(sources);
  });

  it('lets the development server inject its script and socket only when asked', () => {
    // The default policy test above leaves devServer out and pins script-src to 'self' alone, so
    // the two together show that the inline permission depends on the flag.
    const d = directives(buildContentSecurityPolicy(good, { devServer: true }));
    expect(d['script-src']).toContain("'unsafe-inline'");
    expect(d['connect-src']).toEqual(expect.arrayContaining(['ws:', 'wss:']));
  });
});
