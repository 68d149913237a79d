// The web host with the real shell on it, reached over HTTP and WebSockets as the desktop page and the
// views reach it.

import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createShell } from '../main';
import { decodeMessage, encodeMessage, type WindowBlock } from '../bridge/webChannel';
import { WINDOW_ROLES, type WindowRole } from '../common/windowRole';
import { MAX_DESKTOP_MESSAGE, type DesktopState } from './desktop/protocol';
import { hostTexts } from './hostTexts';
import { WebHost } from './platform';
import { renderStartPage, startWebHostServer, type WebHostServer } from './server';
import { openRawSocket, type RawSocket } from './test/rawSocket';

/**
 * Taken at module load, so the `it.each` tables below can use it. Its language has to agree with
 * the `ko-KR` that `beforeAll` sends in the layout message, or the notice titles compared at the
 * end would differ.
 */
const ko = hostTexts('ko-KR');

/**
 * The page already names `./config.js` itself. The first test relies on that when it counts the
 * name exactly once in the served page.
 */
const START_PAGE = `<!doctype html><html><head><meta charset="UTF-8" /><title>Quillo</title>
<script type="module" crossorigin src="./assets/app.js"></script></head>
<body><div id="root"></div><script src="./config.js"></script></body></html>`;

/**
 * The port of `SUPABASE_URL` is repeated in the `connect-src` pattern of the first test, so the
 * two change together.
 */
const config = {
  SUPABASE_URL: 'http://127.0.0.1:54999',
  SUPABASE_ANON_KEY: 'anon-key',
  WEB_URL: 'http://127.0.0.1:54999/web',
};

/**
 * One host and one server are shared by the tests of this file, apart from the ports test.
 * Clipboard, windows and notices therefore carry over from test to test, which is why later tests
 * compare with a count taken at their start.
 */
let temp = '';
let host: WebHost;
let server: WebHostServer;
let secondStarts: string[] = [];

/**
 * `path` is sent as given. Going through `URL` instead would resolve a segment such as `%2e%2e` as
 * a parent folder, and the request would no longer ask for what the test means to ask.
 */
function get(
  url: string,
  path?: string,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  const target = new URL(url);
  return new Promise((done, fail) => {
    const req = request(
      { host: target.hostname, port: target.port, path: path ?? target.pathname + target.search },
      (res) => {
        let body = '';
        // With an encoding set, a character whose bytes fall into two chunks is still joined
        // whole.
        res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
        res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', fail);
    req.end();
  });
}

/** A view's side of the bridge: its socket, with the answers and events that came back. */
async function connectView(token: string, { sendAs = token, role = 'flyout' as WindowRole } = {}) {
  // Role and token are independent arguments, so a test can present a token on the origin of
  // another window kind. `replace` changes the first `http` alone, which turns the scheme into
  // `ws`.
  const origin = server.viewsOrigins[role];
  const socket = new WebSocket(`${origin.replace('http', 'ws')}/__quillo/bridge`, { origin });
  const received: Record<string, unknown>[] = [];
  // Listening starts before the socket opens, so the code of a close that follows directly on the
  // hello is not missed.
  const closed = new Promise<number>((done) => socket.once('close', (code) => done(code)));
  socket.on('message', (data: Buffer, isBinary: boolean) => {
    received.push(
      decodeMessage(isBinary ? new Uint8Array(data) : data.toString('utf8')) as Record<string, unknown>,
    );
  });
  // This waits for `open` alone, so the helper suits sockets whose handshake is accepted. Tests of
  // a refused handshake make their own socket and wait for `error`.
  await new Promise((done) => socket.once('open', done));
  // The hello carries the real `token`, and what follows carries `sendAs`. With the two set apart,
  // a socket opened for one window speaks in the name of another.
  socket.send(encodeMessage({ t: 'hello', token }));
  let nextId = 1;
  const send = (message: Record<string, unknown>) =>
    socket.send(encodeMessage({ ...message, token: sendAs }));
  // Answers are found by id in everything received so far, so an id must not be used twice on one
  // connection. `nextId` sees to that by counting up.
  const answerTo = async (id: number) => {
    await expect.poll(() => received.find((m) => m.t === 'answer' && m.id === id)).toBeTruthy();
    return received.find((m) => m.t === 'answer' && m.id === id) as Record<string, unknown>;
  };
  return {
    socket,
    received,
    closed,
    // A notice has no id and gets no answer. Callers have to poll the host's state to see its
    // effect.
    notice: (name: string, ...args: unknown[]) => send({ t: 'notice', channel: `quillo:${name}`, args }),
    async request(name: string, ...args: unknown[]) {
      const id = nextId++;
      send({ t: 'request', id, channel: `quillo:${name}`, args });
      return answerTo(id);
    },
    close: () => socket.close(),
  };
}

/**
 * Read straight from the host rather than from a page's socket, so a test can check the state
 * without a desktop page connected.
 */
function state(): DesktopState {
  return host.desktopState();
}

/**
 * Gives `undefined` when there is no window of that role, which is how a test sees that a window
 * was closed.
 */
function windowOf(role: string) {
  return state().windows.find((w) => w.role === role);
}

beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), 'quillo-webhost-'));
  const viewsDir = join(temp, 'views');
  mkdirSync(viewsDir);
  mkdirSync(join(viewsDir, 'assets'));
  writeFileSync(join(viewsDir, 'index.html'), START_PAGE);
  writeFileSync(join(viewsDir, 'assets', 'app.js'), 'console.log("view")');
  // It lies one folder above the views and also one above `files`. The path tests and the
  // `../secret.txt` upload thus aim at a file that exists, and a refusal cannot be put down to a
  // missing one.
  writeFileSync(join(temp, 'secret.txt'), 'outside the views');
  const files = join(temp, 'files');
  mkdirSync(files);
  writeFileSync(join(files, 'notes.txt'), 'notes');
  host = new WebHost({
    argv: ['quillo'],
    version: '2026.10.3',
    folders: {
      userData: join(temp, 'user'),
      downloads: join(temp, 'downloads'),
      temp,
      resources: join(temp, 'resources'),
    },
    filesDir: files,
    // The callback looks up the variable at the time of the call, so a test can start afresh by
    // assigning a new array.
    startSecondInstance: (path) => secondStarts.push(path),
  });
  // `testHooks` opens the `/__desktop/test/` addresses that later tests read. The server in the
  // ports test is started without it and answers 404 there.
  server = await startWebHostServer({ host, viewsDir, config, testHooks: true });
  createShell(host.platform);
  // The desktop page reports its size: the platform is ready and the shell makes its flyout.
  host.handleDesktopMessage({
    t: 'layout',
    width: 1280,
    height: 800,
    taskbarHeight: 48,
    trayRect: { x: 1200, y: 756, width: 32, height: 40 },
    locale: 'ko-KR',
  });
  // The flyout appears some time after the layout message. `waitFor` calls this again for as long
  // as it throws, so the tests begin with a flyout whose view has a token.
  await vi.waitFor(() => {
    if (!windowOf('flyout')?.view) throw new Error('no flyout yet');
  });
}, 60_000);

afterAll(async () => {
  // If `beforeAll` fails before the server is up, `server` is still undefined in spite of its
  // type, hence the `?.`.
  await server?.close();
  if (temp) rmSync(temp, { recursive: true, force: true });
});

describe("the views' start page", () => {
  it("carries the window's JSON block and the shim before the view's code, under the views' policy", async () => {
    const flyout = windowOf('flyout');
    const page = await get(`${server.viewsOrigins.flyout}/?wt=${flyout?.view?.token}`);
    expect(page.status).toBe(200);
    // The dot matches no line break and the match stops at the first closing tag, so the block has
    // to stand on one line and hold no closing tag of its own.
    const block = /<script type="application\/json" id="quillo-window">(.*?)<\/script>/.exec(page.body);
    expect(block).not.toBeNull();
    expect(JSON.parse(block?.[1] ?? '')).toEqual({
      token: flyout?.view?.token,
      locale: 'ko-KR',
      bootstrap: { ok: true, value: { view: 'flyout' } },
    });
    expect(page.body.indexOf('/__quillo/bridge.js')).toBeLessThan(page.body.indexOf('./assets/app.js'));
    // The page names its configuration script itself; it is not added twice.
    expect(page.body.match(/config\.js/g)).toHaveLength(1);

    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toMatch(/connect-src 'self' https: http:\/\/127\.0\.0\.1:54999/);
    expect(csp).toContain(`frame-ancestors ${server.desktopOrigin}`);
    expect(page.headers['referrer-policy']).toBe('no-referrer');
  });

  // An unknown token is not an error: the page comes with status 200, just without anything that
  // belongs to a window.
  it("has neither block nor shim for a token that is no window's", async () => {
    const page = await get(`${server.viewsOrigins.flyout}/?wt=not-a-window`);
    expect(page.status).toBe(200);
    expect(page.body).not.toContain('quillo-window');
    expect(page.body).not.toContain('/__quillo/bridge.js');
  });

  it('serves the configuration script from the backend it runs against', async () => {
    const script = await get(`${server.viewsOrigins.flyout}/config.js`);
    expect(script.body).toBe(`window.__QUILLO_CONFIG__ = Object.freeze(${JSON.stringify(config)});\n`);
  });

  // Two ways to write a parent folder in encoded form, and a file name with a NUL byte in it. They
  // go in as the separate `path` argument of `get`, which keeps the encoding intact.
  it.each(['/%2e%2e/secret.txt', '/..%2fsecret.txt', '/assets/%00app.js'])(
    'serves nothing outside the views for %s',
    async (path) => {
      const answer = await get(server.viewsOrigins.flyout, path);
      expect(answer.status).toBe(404);
      expect(answer.body).not.toContain('outside the views');
    },
  );

  it('writes a JSON block that no text of the bootstrap can close', () => {
    const html = renderStartPage(START_PAGE, {
      token: 't',
      locale: 'en',
      bootstrap: { ok: true, value: { view: 'upload', text: '</script><script>alert(1)</script>' } },
    } satisfies WindowBlock);
    // Counting shows whether the text broke out. Written raw, it would add two closing tags and
    // just one opening tag, and the counts would differ.
    expect(html.match(/<\/script>/g)?.length).toBe(html.match(/<script/g)?.length);
    // Parsing the block must give back the same text, so whatever keeps the tag from closing has
    // to be undone by `JSON.parse` alone.
    const block = /id="quillo-window">(.*?)<\/script>/.exec(html)?.[1] ?? '';
    expect((JSON.parse(block) as WindowBlock).bootstrap).toEqual({
      ok: true,
      value: { view: 'upload', text: '</script><script>alert(1)</script>' },
    });
  });
});

describe("the bridge over a window's socket", () => {
  it('answers a request of a window that said hello with its token', async () => {
    const view = await connectView(windowOf('flyout')?.view?.token ?? '');
    expect(await view.request('getVersion')).toMatchObject({ ok: true, value: '2026.10.3' });
    expect(await view.request('getLanguage')).toMatchObject({ ok: true, value: 'system' });
    view.close();
  });

  // The handshake succeeds here, because the origin is right. The hello is what fails, and the
  // socket closes with 1008, the WebSocket code for a policy violation.
  it('closes a socket whose hello names no window', async () => {
    const view = await connectView('guessed-token');
    expect(await view.closed).toBe(1008);
  });

  it.each([
    ['the desktop page', () => server.desktopOrigin],
    ["another window kind's views", () => server.viewsOrigins.upload],
  ])("refuses a socket from %s's origin", async (_case, origin) => {
    // The address is the flyout's in both cases and the `Origin` header alone differs. The refusal
    // comes during the handshake as HTTP status 403, so the client reports an `error` and there is
    // no close code from the host to wait for.
    const socket = new WebSocket(`${server.viewsOrigins.flyout.replace('http', 'ws')}/__quillo/bridge`, {
      origin: origin(),
    });
    const error = await new Promise<Error>((done) => socket.once('error', done));
    expect(error.message).toContain('403');
  });

  it("ignores a message that carries another window's token, and lets the window itself act", async () => {
    const notes = join(temp, 'files', 'notes.txt');
    const flyout = await connectView(windowOf('flyout')?.view?.token ?? '');
    // The upload window is opened through the flyout's own socket, and its token is then read from
    // the host's state.
    flyout.notice('openUploadWindow', 'file', [notes]);
    await expect.poll(() => windowOf('upload')?.view).toBeTruthy();
    const uploadToken = windowOf('upload')?.view?.token ?? '';
    expect(uploadToken).not.toBe('');

    // The flyout's socket speaking with the upload window's token: not that window, ignored.
    const impostor = await connectView(windowOf('flyout')?.view?.token ?? '', { sendAs: uploadToken });
    // Nothing comes back for a notice, so its being ignored shows later: the upload window still
    // answers a request and is still in the state before it closes itself.
    impostor.notice('winClose');
    // The upload window's token replayed on the flyout's origin: no window's there.
    const replayed = await connectView(uploadToken);
    expect(await replayed.closed).toBe(1008);
    // The same token that was refused on the flyout's origin is accepted here, so a token holds
    // for the origin of its own window kind.
    const upload = await connectView(uploadToken, { role: 'upload' });
    // The upload window reads its file; the bytes come back whole.
    const read = await upload.request('readFileAsBuffer', notes);
    expect(read.ok).toBe(true);
    expect(Buffer.from(read.value as Uint8Array).toString('utf8')).toBe('notes');
    expect(windowOf('upload')).toBeDefined();

    upload.notice('winClose');
    await expect.poll(() => windowOf('upload')).toBeUndefined();
    // The closed window's socket is closed by the host.
    expect(await upload.closed).toBe(1000);
    for (const v of [flyout, impostor]) v.close();
  });

  it("delivers events to the window's view", async () => {
    const flyout = await connectView(windowOf('flyout')?.view?.token ?? '');
    // Hiding comes first, so that the tray click has a change to make. The socket stays open
    // meanwhile, and the event arrives on the connection made before the window was hidden.
    flyout.notice('hideFlyout');
    await expect.poll(() => windowOf('flyout')?.visible).toBe(false);
    host.handleDesktopMessage({ t: 'trayClick' });
    await expect.poll(() => windowOf('flyout')?.visible).toBe(true);
    await expect
      .poll(() => flyout.received.some((m) => m.t === 'event' && m.name === 'onFlyoutShown'))
      .toBe(true);
    flyout.close();
  });
});

describe("the desktop page's socket", () => {
  // Each case has one thing wrong and the other right: a wrong key from the page's own origin,
  // then the right key from a foreign origin. Either fault must be enough for a refusal.
  it.each([
    [
      'without the key',
      (url: URL) => `${url.origin.replace('http', 'ws')}/__desktop/socket?k=wrong`,
      (url: URL) => url.origin,
    ],
    [
      'from another origin',
      (url: URL) => `${url.origin.replace('http', 'ws')}/__desktop/socket${url.search}`,
      () => 'http://evil.example',
    ],
  ])('refuses a page %s', async (_name, address, origin) => {
    const url = new URL(server.desktopUrl.replace('/?', '/?'));
    const socket = new WebSocket(address(url), { origin: origin(url) });
    const error = await new Promise<Error>((done) => socket.once('error', done));
    expect(error.message).toContain('403');
  });

  /** The desktop page's socket, with every state message it was sent and each one's size. */
  async function connectDesktop() {
    // The query of `desktopUrl` holds the key `k`, so passing on `url.search` is what admits this
    // socket.
    const url = new URL(server.desktopUrl);
    const socket = new WebSocket(`${url.origin.replace('http', 'ws')}/__desktop/socket${url.search}`, {
      origin: url.origin,
    });
    const states: DesktopState[] = [];
    const sizes: number[] = [];
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      const message = decodeMessage(isBinary ? new Uint8Array(data) : data.toString('utf8')) as {
        t: string;
        state?: DesktopState;
      };
      if (message.t === 'state' && message.state) {
        states.push(message.state);
        // `data.length` is the size of the message as received, before decoding, so it measures
        // what was really sent to the page.
        sizes.push(data.length);
      }
    });
    await new Promise((done) => socket.once('open', done));
    // The host sends a state without being asked. Waiting for the first one gives `states.at(-1)`
    // a value from here on.
    await expect.poll(() => states.length).toBeGreaterThan(0);
    return { socket, states, sizes };
  }

  it('sends the page a summary of a large clipboard text; the whole text goes to the intake and the test hook', async () => {
    const { socket, states, sizes } = await connectDesktop();
    // A few megabytes, ending in characters of two UTF-16 units, the preview cut between two of them.
    const text = `${'x'.repeat(199)}😀${'long line of text '.repeat(200_000)}🌍`;
    socket.send(encodeMessage({ t: 'clipboardText', text }));
    await expect.poll(() => states.at(-1)?.clipboard.kind).toBe('text');
    expect(states.at(-1)?.clipboard).toEqual({ kind: 'text', length: text.length, preview: 'x'.repeat(199) });
    // This covers every state received on this socket, not just the last. A single one carrying
    // the text would have more than 3.6 million bytes against the 16,384 allowed.
    expect(Math.max(...sizes)).toBeLessThan(16 * 1024);
    expect(host.platform.clipboard.readText()).toBe(text);

    const key = new URL(server.desktopUrl).searchParams.get('k');
    const hook = (query: string) => get(`${server.desktopOrigin}/__desktop/test/clipboard?${query}`);
    const whole = await hook(`k=${key}`);
    expect(JSON.parse(whole.body)).toEqual({ types: ['text/plain'], text });
    // A wrong key gets 404, the same answer as on a server without the hooks.
    expect((await hook('k=wrong')).status).toBe(404);

    socket.send(encodeMessage({ t: 'clipboardText', text: 'Buy milk' }));
    // A short text is its own preview, and `length` counts its 8 characters.
    await expect
      .poll(() => states.at(-1)?.clipboard)
      .toEqual({ kind: 'text', length: 8, preview: 'Buy milk' });
    socket.close();
  });

  it('sends the desktop state and takes what the user does', async () => {
    const { socket, states } = await connectDesktop();
    expect(states.at(-1)?.tray).toEqual({ tooltip: 'Quillo', icon: null });
    // The size is in bytes: `notes` has 5.
    expect(states.at(-1)?.files.entries).toEqual([{ name: 'notes.txt', size: 5 }]);

    // "Copy" on a file puts its path on the clipboard in the FileNameW form.
    socket.send(encodeMessage({ t: 'fileCopy', name: 'notes.txt' }));
    await expect.poll(() => states.at(-1)?.clipboard.kind).toBe('file');
    const [item] = host.platform.clipboard.readItems();
    expect(item.types).toEqual(['FileNameW']);
    // The path is stored as UTF-16LE and ends in a NUL character, so the expected string needs the
    // `\0` as well.
    expect(Buffer.from(item.getData('FileNameW') ?? new Uint8Array()).toString('utf16le')).toBe(
      `${join(temp, 'files', 'notes.txt')}\0`,
    );

    // "Upload to Quillo" starts a second instance with the path; a name outside the folder, nothing.
    secondStarts = [];
    // The bad name goes first on the same socket. When the good path has arrived, the list must
    // hold that one entry and nothing before it.
    socket.send(encodeMessage({ t: 'fileUpload', name: '../secret.txt' }));
    socket.send(encodeMessage({ t: 'fileUpload', name: 'notes.txt' }));
    await expect.poll(() => secondStarts).toEqual([join(temp, 'files', 'notes.txt')]);

    // A pasted image becomes the clipboard's content with its type and bytes.
    socket.send(
      encodeMessage({ t: 'clipboardImage', type: 'image/png', bytes: new Uint8Array([137, 80, 78, 71]) }),
    );
    // Four bytes are no complete PNG, yet they count as an image: the declared type decides, and
    // the bytes come back unchanged.
    await expect.poll(() => states.at(-1)?.clipboard.kind).toBe('image');
    const [image] = host.platform.clipboard.readItems();
    expect(image.types).toEqual(['image/png']);
    expect(image.getData('image/png')).toEqual(new Uint8Array([137, 80, 78, 71]));
    socket.close();
  });
});

describe('each window kind on an origin of its own', () => {
  // A function, because the flyout exists only after `beforeAll`, while the body of `describe`
  // runs before it.
  const flyoutToken = () => windowOf('flyout')?.view?.token ?? '';

  it("serves each kind's views on a port of its own, which the desktop page may frame", async () => {
    const origins = WINDOW_ROLES.map((role) => server.viewsOrigins[role]);
    // Three window kinds and the desktop page make 4 different origins. Two that shared a port
    // would leave fewer in the set.
    expect(new Set([...origins, server.desktopOrigin]).size).toBe(4);
    expect(state().viewsOrigins).toEqual(server.viewsOrigins);
    const desktop = await get(server.desktopUrl);
    // The origins are expected in the order of `WINDOW_ROLES`, separated by single spaces.
    expect(String(desktop.headers['content-security-policy'])).toContain(`frame-src ${origins.join(' ')}`);
    for (const role of WINDOW_ROLES) {
      const page = await get(`${server.viewsOrigins[role]}/`);
      // The closing `;` pins the whole port. Without it, port 5000 would also be found in 50001.
      expect(String(page.headers['content-security-policy'])).toContain(
        `${server.viewsOrigins[role].replace('http', 'ws')};`,
      );
      for (const other of WINDOW_ROLES.filter((r) => r !== role)) {
        expect(String(page.headers['content-security-policy'])).not.toContain(
          server.viewsOrigins[other].replace('http', 'ws'),
        );
      }
    }
  });

  // The page itself is served as usual with status 200. What must be absent is the token, which
  // would otherwise be handed to a page of another origin.
  it.each(['upload', 'viewer'] as const)(
    "writes no block for the flyout's token on the %s origin",
    async (role) => {
      const page = await get(`${server.viewsOrigins[role]}/?wt=${flyoutToken()}`);
      expect(page.status).toBe(200);
      expect(page.body).not.toContain(flyoutToken());
      expect(page.body).not.toContain('quillo-window');
    },
  );

  // Three roles with six paths give 18 cases. `/missing.js` is among them because the header has
  // to be on the answer for a missing file too.
  it.each(
    WINDOW_ROLES.flatMap((role) =>
      ['/', '/?wt=x', '/config.js', '/__quillo/bridge.js', '/assets/app.js', '/missing.js'].map(
        (path) => [role, path] as const,
      ),
    ),
  )('lets no other origin include a file of the %s views: %s', async (role, path) => {
    const answer = await get(server.viewsOrigins[role], path);
    expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it("tells the journeys, by the desktop page's key, the bootstrap a window was served", async () => {
    // The page is loaded first, so that there is a served bootstrap for the hook to report.
    await get(`${server.viewsOrigins.flyout}/?wt=${flyoutToken()}`);
    const key = new URL(server.desktopUrl).searchParams.get('k');
    const hook = (query: string) => get(`${server.desktopOrigin}/__desktop/test/bootstrap?${query}`);
    const served = await hook(`role=flyout&k=${key}`);
    expect(served.status).toBe(200);
    expect(JSON.parse(served.body)).toEqual({ ok: true, value: { view: 'flyout' } });
    // A wrong key, no key, and a right key with a role that is no window kind: the status is the
    // same for all three.
    for (const query of ['role=flyout&k=wrong', 'role=flyout', `role=desktop&k=${key}`]) {
      expect((await hook(query)).status).toBe(404);
    }
  });
});

describe("the views' ports", () => {
  const listenOn = (server: Server, port: number) =>
    new Promise<void>((done, fail) => {
      // The listener is in place before `listen`, so a port already in use rejects the promise
      // instead of raising an unhandled error.
      server.once('error', fail);
      server.listen(port, '127.0.0.1', () => done());
    });
  const closed = (server: Server) => new Promise<void>((done) => server.close(() => done()));

  /** A port from which three in a row are free at the moment. */
  async function freeRun(): Promise<number> {
    for (let attempt = 0; attempt < 20; attempt++) {
      // Port 0 lets the system pick a free port, and the two after it are then tried one by one.
      const servers = [createServer()];
      await listenOn(servers[0], 0);
      const first = (servers[0].address() as AddressInfo).port;
      // The run needs `first + 2`, and 65535 is the highest port: 65533 + 2 just fits.
      let free = first <= 65533;
      for (let i = 1; free && i < 3; i++) {
        const next = createServer();
        // `push` returns the new length, which is above 0, so success gives `true` and also notes
        // the server for closing. One that failed to listen is not noted, as there is nothing to
        // close.
        free = await listenOn(next, first + i).then(
          () => servers.push(next) > 0,
          () => false,
        );
      }
      // The servers are closed after a failed attempt as well as a good one, and before the port
      // is returned, because the caller is about to listen there itself.
      await Promise.all(servers.map(closed));
      if (free) return first;
    }
    throw new Error('no three free ports in a row');
  }

  it('are three from the first one given, taken together: all, free ones instead, or none', async () => {
    // A host of its own with its own user folder, so the shared one is not attached to a second
    // server. No shell is created on it, since this test looks at ports and one closed hook.
    const own = new WebHost({
      argv: ['quillo'],
      version: '2026.10.3',
      folders: {
        userData: join(temp, 'ports-user'),
        downloads: join(temp, 'downloads'),
        temp,
        resources: temp,
      },
      filesDir: join(temp, 'files'),
      startSecondInstance: () => undefined,
    });
    const options = { host: own, viewsDir: join(temp, 'views'), config };
    const first = await freeRun();

    const given = await startWebHostServer({ ...options, viewsPort: first });
    // The ports follow the order of `WINDOW_ROLES`: the first role gets `first`, the next one
    // `first + 1`, the last `first + 2`.
    expect(WINDOW_ROLES.map((role) => Number(new URL(given.viewsOrigins[role]).port))).toEqual([
      first,
      first + 1,
      first + 2,
    ]);
    // Without the switch there is no test hook.
    const key = new URL(given.desktopUrl).searchParams.get('k');
    expect((await get(`${given.desktopOrigin}/__desktop/test/bootstrap?role=flyout&k=${key}`)).status).toBe(
      404,
    );
    // It has to be closed before the next step, where the blocker takes `first + 1`.
    await given.close();

    const blocker = createServer();
    // Blocking the middle port while the first stays free makes the start fail part of the way,
    // which is the case where a port already taken has to be given back.
    await listenOn(blocker, first + 1);
    try {
      await expect(startWebHostServer({ ...options, viewsPort: first })).rejects.toMatchObject({
        code: 'EADDRINUSE',
      });
      // The ports it took are let go again.
      const probe = createServer();
      // Listening here succeeds only if the failed start released `first`.
      await listenOn(probe, first);
      await closed(probe);

      const fallback = await startWebHostServer({ ...options, viewsPort: first, fallbackToFreePort: true });
      const ports = WINDOW_ROLES.map((role) => Number(new URL(fallback.viewsOrigins[role]).port));
      // With the fallback the ports need not be in a row. They must differ from one another and
      // leave out the blocked one.
      expect(new Set(ports).size).toBe(3);
      expect(ports).not.toContain(first + 1);
      await fallback.close();
    } finally {
      // In `finally`, so the port is released even when an expectation above fails.
      await closed(blocker);
    }
  });
});

describe('a message the host refuses', () => {
  // A function for the same reason as `flyoutToken`: the server's address is not known while the
  // tests are being collected.
  const desktopSocketAddress = () => {
    const url = new URL(server.desktopUrl);
    return `${url.origin.replace('http', 'ws')}/__desktop/socket${url.search}`;
  };
  const desktopNotices = () =>
    state()
      .notifications.filter((n) => n.kind === 'desktop')
      .map((n) => n.title);

  // 1009 is the WebSocket code for a message too big and 1007 for data that does not fit its type.
  // The size is one byte over the limit, to test the very edge. In the second case 0xC3 opens a
  // two-byte character, but 0x28 cannot continue it.
  it.each([
    [
      'a frame over the limit',
      (s: RawSocket) => s.announce(MAX_DESKTOP_MESSAGE + 1),
      1009,
      ko.pasteTooLarge.title,
    ],
    [
      'text that is not UTF-8',
      (s: RawSocket) => s.send(Uint8Array.from([0x7b, 0xc3, 0x28, 0xff, 0x7d]), 1),
      1007,
      ko.desktopUnreadable.title,
    ],
  ])(
    "closes the desktop page's socket for %s, says so in the run's language, and goes on",
    async (_case, offend, code, notice) => {
      // Earlier tests leave notices behind. Slicing from this count shows the new ones alone, and
      // exactly one is expected.
      const before = desktopNotices().length;
      const raw = await openRawSocket(desktopSocketAddress(), server.desktopOrigin);
      offend(raw);
      expect(await raw.closed).toBe(code);
      await expect.poll(() => desktopNotices().slice(before)).toEqual([notice]);
      // The host still serves a desktop page, and the shell still acts on what the page says.
      const page = new WebSocket(desktopSocketAddress(), { origin: server.desktopOrigin });
      await new Promise((done) => page.once('open', done));
      page.send(encodeMessage({ t: 'clipboardText', text: 'still here' }));
      // Read from the host's clipboard, so the text has gone all the way from the new socket into
      // the platform.
      await expect.poll(() => host.platform.clipboard.readText()).toBe('still here');
      page.close();
    },
  );

  it.each([
    [
      'a frame over the limit',
      (s: RawSocket) => s.announce(1024 * 1024 * 1024 + 1),
      1009,
      ko.windowTooLarge.title,
    ],
    [
      'text that is not UTF-8',
      (s: RawSocket) => s.send(Uint8Array.from([0xff, 0xfe, 0xfd]), 1),
      1007,
      ko.windowUnreadable.title,
    ],
  ])(
    "closes a window's socket for %s; the window connects again and is answered",
    async (_case, offend, code, notice) => {
      const before = desktopNotices().length;
      const token = windowOf('flyout')?.view?.token ?? '';
      const origin = server.viewsOrigins.flyout;
      const raw = await openRawSocket(`${origin.replace('http', 'ws')}/__quillo/bridge`, origin);
      // The hello ties the socket to the flyout before the bad message arrives. That is what earns
      // a notice here, while the socket in the next test, without a hello, gets none.
      raw.send(new TextEncoder().encode(encodeMessage({ t: 'hello', token }) as string), 1);
      offend(raw);
      expect(await raw.closed).toBe(code);
      await expect.poll(() => desktopNotices().slice(before)).toEqual([notice]);
      // The same token is accepted again: it belongs to the window, not to the socket that was
      // closed.
      const view = await connectView(token);
      expect(await view.request('getVersion')).toMatchObject({ ok: true, value: '2026.10.3' });
      view.close();
    },
  );

  it("tells nothing of a stranger's socket that never said hello, and refuses its message all the same", async () => {
    const before = desktopNotices().length;
    const origin = server.viewsOrigins.upload;
    const raw = await openRawSocket(`${origin.replace('http', 'ws')}/__quillo/bridge`, origin);
    raw.announce(1024 * 1024 * 1024 + 1);
    expect(await raw.closed).toBe(1009);
    expect(desktopNotices().length).toBe(before);
  });

  it('says so when the page refused a pasted image too large to send', async () => {
    const before = desktopNotices().length;
    // The message carries no image, just the fact that the page held one back. The user gets the
    // same title as for a frame over the limit.
    host.handleDesktopMessage({ t: 'clipboardImageTooLarge' });
    await expect.poll(() => desktopNotices().slice(before)).toEqual([ko.pasteTooLarge.title]);
  });
});
