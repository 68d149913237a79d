/*
 * Exercises the running service over HTTP: the faults that tests can inject, the request log, CORS
 * headers, routing errors, the web pages and the adding of users. One backend serves the whole
 * file, so faults and logged requests are shared state that is cleared after each test. Users and
 * cards are not cleared, which is why tests that need a known set of cards or a higher tier work
 * with a particular user.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RequestLog } from './server';
import { createTestClient, signInAs } from './test/clients';
import { useTestBackend } from './test/backend';

const backend = useTestBackend();
beforeAll(async () => {
  await backend.addUser('Maker', '1234');
});

// A fault set to repeat without end would otherwise answer the requests of later tests, and the
// exact list in the request log test needs an empty start.
afterEach(() => {
  backend.faults.clear();
  backend.requests.clear();
});

/**
 * Signs in through the pin-login function, a plain POST that the fault tests can intercept. The
 * user was added as "Maker", so success also shows that letter case does not matter.
 */
const policies = () => createTestClient(backend).functions.invoke('pin-login', { body: { username: 'maker', pin: '1234' } });

describe('faults', () => {
  it('answers a canned status and body once, then the real route again', async () => {
    // Without "times" a fault answers one request. The second call reaches the real route, and
    // hits stays at 1 because only intercepted requests count.
    const fault = backend.faults.add({ method: 'POST', path: '/functions/v1/pin-login', status: 200, json: { success: false, code: 'pin_locked' } });
    expect((await policies()).data).toEqual({ success: false, code: 'pin_locked' });
    expect((await policies()).data).toMatchObject({ success: true });
    expect(fault.hits).toBe(1);
  });

  it('keeps answering until cleared when asked to', async () => {
    // No method is given, so any method matches, and ":name" stands for one path segment. This
    // fault ends only when cleared.
    const fault = backend.faults.add({ path: '/functions/v1/:name', status: 503, json: { message: 'down' }, times: Infinity });
    expect((await policies()).error).not.toBeNull();
    expect((await policies()).error).not.toBeNull();
    fault.clear();
    expect((await policies()).data).toMatchObject({ success: true });
  });

  it('stalls a request until the fault is cleared, then serves it', async () => {
    const fault = backend.faults.add({ method: 'POST', path: '/functions/v1/pin-login', stall: true });
    // A promise cannot be asked whether it is still pending, so the flag records when the answer
    // arrives.
    let settled = false;
    const pending = policies().then((r) => {
      settled = true;
      return r;
    });
    await new Promise((r) => setTimeout(r, 100));
    expect(settled).toBe(false);
    // The request is logged on arrival, before it is answered, so a test can wait for a stalled
    // request to show up in the log.
    expect(backend.requests.matching('POST', '/functions/v1/pin-login')).toHaveLength(1);
    // Clearing releases the held request to the real route. It is the same request that then
    // succeeds, not a retry.
    fault.clear();
    expect((await pending).data).toMatchObject({ success: true });
  });

  it('drops the connection', async () => {
    backend.faults.add({ method: 'GET', path: '/auth/v1/health', drop: true });
    // fetch rejects because no HTTP response arrives at all, unlike a fault with an error status.
    // The next request is served normally.
    await expect(fetch(`${backend.url}/auth/v1/health`)).rejects.toThrow();
    expect((await fetch(`${backend.url}/auth/v1/health`)).status).toBe(200);
  });

  it('matches by method and pattern only', async () => {
    backend.faults.add({ method: 'GET', path: '/rest/v1/*', status: 500, json: {} , times: Infinity});
    expect((await policies()).data).toMatchObject({ success: true });
    // Signing in still works under this fault, as it uses only /functions and /auth paths. The GET
    // below /rest/v1/ is the one that gets the 500.
    const { client } = await signInAs(backend, 'maker', '1234');
    expect((await client.from('tier_policies').select('*')).status).toBe(500);
  });
});

describe('request log', () => {
  it('records method and path of every request, without query strings', async () => {
    const { client } = await signInAs(backend, 'maker', '1234');
    await client.from('tier_policies').select('tier').eq('tier', 'free');
    // Signing in accounts for the first two records and the read for the third. Its select and
    // filter travel in the query string and are left out. The comparison is exact, so an added
    // request in the sign-in helper changes this list.
    expect(backend.requests.all).toEqual([
      { method: 'POST', path: '/functions/v1/pin-login' },
      { method: 'POST', path: '/auth/v1/verify' },
      { method: 'GET', path: '/rest/v1/tier_policies' },
    ]);
    // A text pattern has to match the whole path, while a RegExp matches wherever its own anchors
    // allow. An undefined method matches any.
    expect(backend.requests.matching('GET', '/rest/v1/:table')).toHaveLength(1);
    expect(backend.requests.matching(undefined, /^\/auth\//)).toHaveLength(1);
  });
});

describe('request log capacity', () => {
  it('keeps the newest records and never more than its capacity', () => {
    const log = new RequestLog(4);
    for (let i = 1; i <= 10; i += 1) {
      log.record({ method: 'GET', path: `/r/${i}` });
      expect(log.all.length).toBeLessThanOrEqual(4);
      expect(log.all.at(-1)).toEqual({ method: 'GET', path: `/r/${i}` });
    }
    const all = Array.from({ length: 10 }, (_, i) => `/r/${i + 1}`);
    // The log may drop several old records at once, so the number kept is not fixed. What remains
    // has to be an unbroken tail: with three kept, that is /r/8, /r/9 and /r/10.
    const kept = log.all.map((r) => r.path);
    expect(kept.length).toBeGreaterThan(0);
    expect(kept).toEqual(all.slice(-kept.length));
  });
});

describe('CORS', () => {
  it('answers a preflight with every header the clients send', async () => {
    // Browsers send a preflight without the API key, so it has to be answered before any key is
    // asked for.
    const res = await fetch(`${backend.url}/storage/v1/upload/resumable`, {
      method: 'OPTIONS',
      headers: { origin: 'app://views', 'access-control-request-method': 'PATCH', 'access-control-request-headers': 'tus-resumable, upload-offset' },
    });
    expect(res.status).toBe(204);
    // The names are compared as exact text after splitting at comma and space, so both the
    // separator and the lower case matter here.
    const allowed = res.headers.get('access-control-allow-headers')?.split(', ') ?? [];
    for (const h of ['apikey', 'authorization', 'x-client-info', 'content-type', 'prefer', 'range', 'x-upsert', 'tus-resumable', 'upload-length', 'upload-offset', 'upload-metadata']) {
      expect(allowed).toContain(h);
    }
    expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // Kept by the browser for as long as it allows (Chromium: two hours), as a hosted project's gateway
    // answers: without it every request of the views to an address waits for a preflight of its own.
    expect(Number(res.headers.get('access-control-max-age'))).toBeGreaterThanOrEqual(7200);
  });

  it('exposes the headers the clients read on every answer', async () => {
    const res = await fetch(`${backend.url}/rest/v1/tier_policies?select=*`, { headers: { apikey: backend.anonKey } });
    const exposed = res.headers.get('access-control-expose-headers')?.split(', ') ?? [];
    // A script in a browser can read only a few basic headers of a cross-origin answer unless the
    // others are listed here. Resumable uploads need location and upload-offset, and paged reads
    // need content-range.
    for (const h of ['content-range', 'content-length', 'location', 'upload-offset', 'upload-length', 'tus-resumable']) {
      expect(exposed).toContain(h);
    }
  });
});

describe('routing', () => {
  it.each([
    ['an unknown path', 'GET', '/nowhere', 404],
    ['a known path with another method', 'PUT', '/auth/v1/verify', 405],
    ['a request without an API key', 'GET', '/rest/v1/cards', 401],
  ])('%s → %i', async (_, method, path, status) => {
    // The 405 differs from the 404 because the router found the path under other methods. Each
    // error carries a JSON body with a message, which clients can show.
    const res = await fetch(`${backend.url}${path}`, { method });
    expect(res.status).toBe(status);
    expect(await res.json()).toHaveProperty('message');
  });
});

describe('web pages', () => {
  it('shows a user\'s active items with their kinds, escaped', async () => {
    const { client, user } = await signInAs(backend, 'maker', '1234');
    const board = (await client.from('boards').insert({ user_id: user.id }).select().single()).data;
    const soon = new Date(Date.now() + 3 * 3_600_000).toISOString();
    await client.from('cards').insert([
      { board_id: board.id, type: 'text', title: '<b>note</b>', content: { text: 'x' }, expires_at: soon, is_active: true },
      { board_id: board.id, type: 'file', title: 'photo.png', content: { fileName: 'photo.png' }, expires_at: soon, is_active: true },
      { board_id: board.id, type: 'file', title: 'old.pdf', content: { fileName: 'old.pdf' }, expires_at: soon, is_active: false },
      { board_id: board.id, type: 'file', title: 'Untitled', content: { fileName: 'q3.csv' }, expires_at: soon, is_active: true },
      { board_id: board.id, type: 'file', title: 'gone.txt', content: { fileName: 'gone.txt' }, expires_at: new Date(Date.now() - 1000).toISOString(), is_active: true },
    ]);
    // Confirms that all five cards were stored, so the ones absent from the page below were left
    // out by the page and not by a failed insert.
    expect(await backend.sql('select count(*)::int as n from public.cards where board_id = $1', [board.id])).toEqual([{ n: 5 }]);
    // The user is "Maker", so the address works in any letter case.
    const res = await fetch(`${backend.webUrl}/MAKER`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    const html = await res.text();
    // Titles are user text, so markup in them has to arrive as character references and never as
    // tags.
    expect(html).toContain('&#60;b&#62;note&#60;/b&#62;');
    expect(html).not.toContain('<b>note</b>');
    expect(html).toMatch(/photo\.png<\/span><span class="kind">Image/);
    expect(html).toMatch(/note&#60;\/b&#62;<\/span><span class="kind">Text/);
    // A card titled "Untitled" is shown under its file name instead, and .csv counts as Text.
    expect(html).toMatch(/q3\.csv<\/span><span class="kind">Text/);
    expect(html).not.toContain('Untitled');
    // The two are hidden for different reasons: old.pdf is inactive, while gone.txt is still
    // marked active but its expiry time has passed.
    expect(html).not.toContain('old.pdf');
    expect(html).not.toContain('gone.txt');
  });

  it('answers 404 for an unknown user', async () => {
    expect((await fetch(`${backend.webUrl}/nobody`)).status).toBe(404);
  });

  // The reset page tells a user what to do in their terms, in the browser's language: no command.
  it.each([
    ['ko-KR,ko;q=0.9,en-US;q=0.8', 'ko', 'PIN 재설정'],
    ['en-GB,ko;q=0.5', 'en', 'Reset your PIN'],
    ['de-DE,de;q=0.9,ko;q=0.7,en;q=0.3', 'ko', '운영하는 분께'],
    ['en;q=0.4,ko;q=0.6', 'ko', 'PIN 재설정'],
    ['fr-FR', 'en', 'Ask whoever runs this Quillo service'],
    ['ko;q=0,en', 'en', 'Reset your PIN'],
    [undefined, 'en', 'Reset your PIN'],
  ])('says how a PIN is reset for Accept-Language %j: in %s', async (accept, lang, text) => {
    // The highest weight among Korean and English wins, whatever the order: "en;q=0.4,ko;q=0.6"
    // gives ko. Other languages are skipped, so de-DE falls through to ko at 0.7 ahead of en at
    // 0.3. A weight of 0 rules a language out, and English is used when nothing fits.
    const reset = await fetch(`${backend.webUrl}/reset-pin`, {
      headers: accept === undefined ? {} : { 'accept-language': accept },
    });
    expect(reset.status).toBe(200);
    expect(reset.headers.get('content-language')).toBe(lang);
    const html = await reset.text();
    // The page declares the same language as its header, so browsers and screen readers treat the
    // text correctly.
    expect(html).toContain(`<html lang="${lang}">`);
    expect(html).toContain(text);
    expect(html).not.toMatch(/npm|add-user|set-pin|<pre>/);
  });

  it("names each item's kind by its file type, else by the type its extension stands for", async () => {
    // Six active items: more than the free tier allows.
    await backend.addUser('Kinds', '1234', 'premium');
    const { client, user } = await signInAs(backend, 'kinds', '1234');
    const board = (await client.from('boards').insert({ user_id: user.id }).select().single()).data;
    const soon = new Date(Date.now() + 3 * 3_600_000).toISOString();
    // The cases cover an upper-case extension, a name without one whose type decides, and an
    // unknown extension that falls back to File. A type of text/plain does not settle the matter:
    // movie.webm is still a Video by its extension.
    const items: Array<[fileName: string, fileType: string | undefined, kind: string]> = [
      ['clip.MOV', undefined, 'Video'],
      ['report.pdf', undefined, 'PDF'],
      ['archive.zip', undefined, 'File'],
      ['scan', 'image/png', 'Image'],
      ['notes.md', undefined, 'Text'],
      ['movie.webm', 'text/plain', 'Video'],
    ];
    await client.from('cards').insert(
      items.map(([fileName, fileType]) => ({
        board_id: board.id,
        type: 'file',
        title: fileName,
        content: { fileName, ...(fileType ? { fileType } : {}) },
        expires_at: soon,
        is_active: true,
      })),
    );
    const html = await (await fetch(`${backend.webUrl}/kinds`)).text();
    // Takes each title with the first word of its kind, so text after that word is ignored. The
    // comparison below also requires the items in the order they were inserted.
    const shown = [...html.matchAll(/<span class="title">([^<]*)<\/span><span class="kind">(\w+)/g)].map((m) => [m[1], m[2]]);
    expect(shown).toEqual(items.map(([fileName, , kind]) => [fileName, kind]));
  });

  it('refuses the page names as user names', async () => {
    // User pages and the reset page share one level of addresses, so a user with this name would
    // collide with /reset-pin.
    await expect(backend.addUser('reset-pin', '1234')).rejects.toThrow(/not allowed/);
  });
});

describe('adding users while the service runs', () => {
  // The body is passed as raw text so that broken JSON can be sent, and the key fills both
  // headers.
  const addUser = (body: string, key = backend.serviceRoleKey) =>
    fetch(`${backend.url}/local/v1/users`, {
      method: 'POST',
      headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body,
    });

  it.each([
    ['text that is not JSON', '{'],
    ['null', 'null'],
    ['an array', '["someone", "1234"]'],
    ['a name that is not text', '{"username": 7, "pin": "1234"}'],
  ])('refuses %s with 400 and a message', async (_, body) => {
    // null and an array are valid JSON but not objects with the two fields, so parsing alone is
    // not enough of a check. The last case has both fields with one of the wrong type.
    const res = await addUser(body);
    expect(res.status).toBe(400);
    expect(await res.json()).toHaveProperty('message');
  });

  it('adds a user with the service-role key only', async () => {
    // The refused call comes first with the same name. Had it added the user after all, the second
    // call would meet a taken name instead of answering 201.
    expect((await addUser('{"username": "helper", "pin": "1234"}', backend.anonKey)).status).toBe(401);
    const res = await addUser('{"username": "helper", "pin": "1234"}');
    expect(res.status).toBe(201);
    expect(await res.json()).toMatchObject({ username: 'helper' });
  });
});
