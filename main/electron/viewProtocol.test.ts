/*
 * Checks how view addresses turn into files and responses. The first group needs no disk, since
 * resolving is pure path arithmetic on "/views"; the second writes a small folder and reads
 * status, headers and body from the answers.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../test/harness';
import { answerViewRequest, resolveViewFile } from './viewProtocol';

const config = {
  SUPABASE_URL: 'https://abc.supabase.co',
  SUPABASE_ANON_KEY: 'anon',
  WEB_URL: 'https://quillo.example',
};

describe('resolveViewFile', () => {
  // The URL parser collapses dot segments, also when written as %2e%2e, before the path is joined,
  // so these stay under the root instead of being refused.
  it.each([
    ['quillo://app/', 'index.html'],
    ['quillo://app/index.html?win=upload', 'index.html'],
    ['quillo://app/assets/main.js', 'assets/main.js'],
    ['quillo://app/assets/a%20b.js', 'assets/a b.js'],
    ['quillo://app/../../etc/passwd', 'etc/passwd'],
    ['quillo://app/%2e%2e/%2e%2e/secret.txt', 'secret.txt'],
  ])('%s serves %s inside the folder', (address, relative) => {
    expect(resolveViewFile('/views', address)).toBe(join('/views', relative));
  });

  // An encoded slash is no separator to the URL parser, so "..%2f..%2f" survives until decoding
  // and is caught by the check on the resolved path. The backslash, the NUL, the broken escape,
  // the foreign host and scheme, and the unparsable text are each turned away earlier.
  it.each([
    'quillo://app/assets/..%2f..%2fsecret.txt',
    'quillo://app/..%5csecret.txt',
    'quillo://app/%00.html',
    'quillo://app/%E0%A4%A',
    'quillo://other/index.html',
    'file:///views/index.html',
    'not an address',
  ])('%s is refused', (address) => {
    expect(resolveViewFile('/views', address)).toBeNull();
  });
});

describe('answerViewRequest', () => {
  it('serves files with the network policy, the build settings script, and 404 for the rest', async () => {
    const views = tempFolder();
    mkdirSync(join(views, 'assets'));
    writeFileSync(join(views, 'index.html'), '<!doctype html>');
    writeFileSync(join(views, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(tempFolder(), 'secret.txt'), 'secret');

    const page = await answerViewRequest(views, config, 'quillo://app/index.html?win=viewer');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const csp = page.headers.get('content-security-policy')!;
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain('connect-src');
    expect(await page.text()).toBe('<!doctype html>');

    const script = await answerViewRequest(views, config, 'quillo://app/assets/app.js');
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');

    // No config.js was written to the folder: this answer is generated from `config` before the
    // disk is read.
    const settings = await answerViewRequest(views, config, 'quillo://app/config.js');
    expect(await settings.text()).toContain('"SUPABASE_URL":"https://abc.supabase.co"');

    // A name that does not exist, a directory, and an address that collapses to a missing
    // secret.txt in the folder get the same status.
    for (const address of [
      'quillo://app/missing.js',
      'quillo://app/assets',
      'quillo://app/%2e%2e/secret.txt',
    ]) {
      expect((await answerViewRequest(views, config, address)).status).toBe(404);
    }
  });
});
