// The web host's origins on loopback: the desktop page with its socket, and one origin for each
// window kind's views (the built start page with the window's JSON block, the configuration script,
// the bridge shim and the bridge's socket). Each kind's origin is apart from the desktop's and from
// the other kinds', so that one view can read nothing of another (its address, its page, its stored
// keys) and a window's token is taken only from its own kind's origin. Each stored key of the views
// belongs to one window kind, so nothing is lost by the split.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
// The views' configuration script and policy are built where the views define them; both modules are
// free of the DOM for the hosts' sake.
import { configScript, CONFIG_SCRIPT_FILE, type QuilloConfig } from '../common/config';
import { buildContentSecurityPolicy } from '../common/csp';
import { CONTENT_TYPES, contentTypeOf } from '../common/contentTypes';
import {
  BRIDGE_SOCKET_PATH,
  DESKTOP_SOCKET_PATH,
  SHIM_SCRIPT_PATH,
  TOKEN_QUERY,
  WINDOW_BLOCK_ID,
  decodeMessage,
  encodeMessage,
  type WindowBlock,
} from '../bridge/webChannel';
import { WINDOW_ROLES, type WindowRole } from '../common/windowRole';
import { MAX_DESKTOP_MESSAGE, type HostToDesktop } from './desktop/protocol';
import type { SocketFault } from './hostTexts';
import type { WebHost } from './platform';
import { newestMtime } from './views';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const BIND_ADDRESS = '127.0.0.1';
/** Downloads and picked files cross the bridge whole. */
const MAX_VIEW_MESSAGE = 1024 * 1024 * 1024;

export interface WebHostServerOptions {
  host: WebHost;
  /** The built views (Vite's output). */
  viewsDir: string;
  /**
   * The service the views talk to. A start may serve the desktop page while its local backend is
   * still starting: the views' files wait for it (their policy names the service).
   */
  config: QuilloConfig | Promise<QuilloConfig>;
  /** Port of the desktop page; 0 for a free one. */
  desktopPort?: number;
  /**
   * First of the views' three ports, one for each window kind in the order of `WINDOW_ROLES`
   * (flyout, upload, viewer); 0 for free ones.
   */
  viewsPort?: number;
  /** Take a free port when the asked one is taken (for the defaults of `npm start`). */
  fallbackToFreePort?: boolean;
  /** Serve the journeys' test hook (the bootstrap a window was served) to the desktop page's key holder. */
  testHooks?: boolean;
}

export interface WebHostServer {
  /** The desktop page's address, with its key. */
  desktopUrl: string;
  desktopOrigin: string;
  /** Each window kind's origin of the views. */
  viewsOrigins: Record<WindowRole, string>;
  close(): Promise<void>;
}

/** JSON for inside a script element: nothing in it can close the element. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * The views' start page for one window: the window's JSON block (never executed), the bridge shim
 * and the configuration script, all before the view's own code. Without a block (a page opened
 * outside the shell) only the configuration script is added.
 */
export function renderStartPage(html: string, block: WindowBlock | null): string {
  const parts: string[] = [];
  if (block) {
    parts.push(`<script type="application/json" id="${WINDOW_BLOCK_ID}">${scriptSafeJson(block)}</script>`);
    parts.push(`<script src="${SHIM_SCRIPT_PATH}"></script>`);
  }
  const hasConfig = new RegExp(
    `<script[^>]+src=["'](\\./|/)?${CONFIG_SCRIPT_FILE.replace('.', '\\.')}["']`,
    'i',
  ).test(html);
  if (!hasConfig) parts.push(`<script src="/${CONFIG_SCRIPT_FILE}"></script>`);
  const injection = parts.join('');
  const head = /<head[^>]*>/i.exec(html);
  if (head)
    return html.slice(0, head.index + head[0].length) + injection + html.slice(head.index + head[0].length);
  return injection + html;
}

async function bundle(entry: string, options: { jsx?: boolean } = {}): Promise<{ js: string; css: string }> {
  // Loaded only when a bundle is made: a start that finds them cached needs no esbuild.
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [join(ROOT, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    platform: 'browser',
    minify: true,
    outdir: 'out',
    entryNames: 'app',
    logLevel: 'silent',
    ...(options.jsx ? { jsx: 'automatic' as const } : {}),
    define: { 'process.env.NODE_ENV': '"production"' },
    loader: { '.png': 'dataurl', '.woff2': 'dataurl' },
  });
  let js = '';
  let css = '';
  for (const file of result.outputFiles) {
    if (file.path.endsWith('.js')) js = file.text;
    else if (file.path.endsWith('.css')) css = file.text;
  }
  return { js, css };
}

interface HostAssets {
  shim: { js: string; css: string };
  desktop: { js: string; css: string };
}

/** The bundles as the last start made them, beside the built views. */
const ASSETS_CACHE = join(ROOT, 'dist', 'webhost', 'host-assets.json');

function isBundle(value: unknown): value is HostAssets['shim'] {
  const r = value as Partial<HostAssets['shim']> | null;
  return typeof r === 'object' && r !== null && typeof r.js === 'string' && typeof r.css === 'string';
}

/** The cached bundles when they are newer than every source they are made of, else null. */
function cachedAssets(): HostAssets | null {
  try {
    const built = statSync(ASSETS_CACHE).mtimeMs;
    const sources = Math.max(
      newestMtime(join(ROOT, 'webhost', 'desktop')),
      newestMtime(join(ROOT, 'bridge')),
      statSync(join(ROOT, 'package-lock.json')).mtimeMs,
    );
    if (sources >= built) return null;
    const cached = JSON.parse(readFileSync(ASSETS_CACHE, 'utf8')) as Partial<HostAssets>;
    return isBundle(cached.shim) && isBundle(cached.desktop)
      ? { shim: cached.shim, desktop: cached.desktop }
      : null;
  } catch {
    return null;
  }
}

async function bundleAssets(): Promise<HostAssets> {
  const cached = cachedAssets();
  if (cached) return cached;
  const [shim, desktop] = await Promise.all([
    bundle('bridge/webShim.ts'),
    bundle('webhost/desktop/main.tsx', { jsx: true }),
  ]);
  try {
    // Another start may write the cache at the same moment: each writes its own file and renames it.
    mkdirSync(dirname(ASSETS_CACHE), { recursive: true });
    const temporary = `${ASSETS_CACHE}.${process.pid}.${randomBytes(4).toString('hex')}`;
    writeFileSync(temporary, JSON.stringify({ shim, desktop }));
    renameSync(temporary, ASSETS_CACHE);
  } catch {
    // no cache: the next start bundles again
  }
  return { shim, desktop };
}

let assets: Promise<HostAssets> | null = null;

/**
 * The bridge shim and the desktop page, bundled once and kept beside the built views until their
 * sources change. A start asks for them early, so that a bundling runs while the backend starts; the
 * server then takes the same bundles.
 */
export function prepareHostAssets(): Promise<HostAssets> {
  if (!assets) {
    const pending = bundleAssets();
    // A failed bundling is not kept: the next call tries again.
    pending.catch(() => {
      if (assets === pending) assets = null;
    });
    assets = pending;
  }
  return assets;
}

function listen(server: Server, port: number, fallback: boolean): Promise<number> {
  return new Promise((resolveListen, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE' && fallback && port !== 0) {
        listen(server, 0, false).then(resolveListen, reject);
      } else reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolveListen((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, BIND_ADDRESS);
  });
}

function closeListening(server: Server): Promise<void> {
  return new Promise((done) => server.close(() => done()));
}

/**
 * Listens on `first`, `first + 1`, … (free ports for 0), all or none: when one is taken, the others
 * are let go again, and with `fallback` free ports are taken for all.
 */
async function listenTogether(
  servers: readonly Server[],
  first: number,
  fallback: boolean,
): Promise<number[]> {
  const results = await Promise.allSettled(
    servers.map((server, i) => listen(server, first === 0 ? 0 : first + i, false)),
  );
  const failed = results.find((result) => result.status === 'rejected');
  if (!failed) return results.map((result) => (result as PromiseFulfilledResult<number>).value);
  await Promise.all(servers.filter((_, i) => results[i].status === 'fulfilled').map(closeListening));
  const error = failed.reason as NodeJS.ErrnoException;
  if (error.code === 'EADDRINUSE' && fallback && first !== 0) return listenTogether(servers, 0, false);
  throw error;
}

function send(socket: WebSocket, message: unknown): void {
  if (socket.readyState !== socket.OPEN) return;
  socket.send(encodeMessage(message));
}

function decodeRaw(data: RawData, isBinary: boolean): unknown {
  const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
  return isBinary
    ? decodeMessage(new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength))
    : decodeMessage(buffer.toString('utf8'));
}

/**
 * What a socket's error says of the message that caused it. `ws` closes the connection itself, with
 * the close code of the fault (1009 for a message over the limit, 1007 for text that is not UTF-8,
 * 1002 for a broken frame); without a listener the error would end the whole process.
 */
function faultOf(error: Error): SocketFault {
  return (error as NodeJS.ErrnoException).code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH'
    ? 'tooLarge'
    : 'unreadable';
}

function keyMatches(given: string | null, key: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

function reply(
  res: ServerResponse,
  status: number,
  body: string | Uint8Array,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    ...headers,
  });
  res.end(body);
}

/** A file of `root` for a request path; null for anything outside it. */
function fileUnder(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const path = resolve(root, `.${decoded}`);
  return path === root || path.startsWith(root + sep) ? path : null;
}

const DESKTOP_PAGE = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Quillo desktop</title>
    <link rel="stylesheet" href="/__desktop/app.css" />
  </head>
  <body>
    <div id="desktop"></div>
    <script src="/__desktop/app.js"></script>
  </body>
</html>
`;

export async function startWebHostServer(options: WebHostServerOptions): Promise<WebHostServer> {
  const { host } = options;
  const config = Promise.resolve(options.config);
  // A failed start ends the process; a view's request meanwhile is answered 500.
  config.catch(() => undefined);
  const viewsDir = resolve(options.viewsDir);
  const desktopKey = randomBytes(24).toString('base64url');
  const { shim, desktop } = await prepareHostAssets();
  const startPageTemplate = await readFile(join(viewsDir, 'index.html'), 'utf8');

  const desktopServer = createServer();
  const viewsServers = WINDOW_ROLES.map(() => createServer());
  const fallback = options.fallbackToFreePort ?? false;
  const [desktopPort, viewsPorts] = await Promise.all([
    listen(desktopServer, options.desktopPort ?? 0, fallback),
    listenTogether(viewsServers, options.viewsPort ?? 0, fallback),
  ]);
  const desktopOrigin = `http://${BIND_ADDRESS}:${desktopPort}`;
  const viewsOrigins = Object.fromEntries(
    WINDOW_ROLES.map((role, i) => [role, `http://${BIND_ADDRESS}:${viewsPorts[i]}`]),
  ) as Record<WindowRole, string>;
  host.setViewsOrigins(viewsOrigins);

  const desktopCsp = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    `connect-src 'self' ws://${BIND_ADDRESS}:${desktopPort}`,
    `frame-src ${WINDOW_ROLES.map((role) => viewsOrigins[role]).join(' ')}`,
    "font-src 'self' data:",
    "frame-ancestors 'none'",
  ].join('; ');

  // --- the desktop page -------------------------------------------------------------------------

  desktopServer.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', desktopOrigin);
    if (req.method !== 'GET' && req.method !== 'HEAD') return reply(res, 405, 'method not allowed');
    const headers = { 'Content-Security-Policy': desktopCsp };
    switch (url.pathname) {
      case '/':
        return reply(res, 200, DESKTOP_PAGE, { ...headers, 'Content-Type': CONTENT_TYPES['.html'] });
      case '/__desktop/app.js':
        return reply(res, 200, desktop.js, { ...headers, 'Content-Type': CONTENT_TYPES['.js'] });
      case '/__desktop/app.css':
        return reply(res, 200, desktop.css, { ...headers, 'Content-Type': CONTENT_TYPES['.css'] });
      case '/__desktop/test/bootstrap': {
        // The journeys read a window's bootstrap here, as the page no longer holds it once read.
        const role = url.searchParams.get('role');
        if (!options.testHooks || !keyMatches(url.searchParams.get('k'), desktopKey))
          return reply(res, 404, 'not found', headers);
        const bootstrap = WINDOW_ROLES.find((r) => r === role)
          ? host.servedBootstrap(role as WindowRole)
          : null;
        if (!bootstrap) return reply(res, 404, 'no such window', headers);
        return reply(res, 200, JSON.stringify(bootstrap), {
          ...headers,
          'Content-Type': CONTENT_TYPES['.json'],
        });
      }
      case '/__desktop/test/clipboard': {
        // The whole clipboard, for the journeys: the desktop page is sent only its summary. "?hold=1"
        // makes it held by another program (writes fail), "?hold=0" lets it go.
        if (!options.testHooks || !keyMatches(url.searchParams.get('k'), desktopKey))
          return reply(res, 404, 'not found', headers);
        const hold = url.searchParams.get('hold');
        if (hold === '1' || hold === '0') host.holdClipboard(hold === '1');
        const { clipboard } = host.platform;
        const types = clipboard.readItems().flatMap((item) => item.types);
        return reply(res, 200, JSON.stringify({ types, text: clipboard.readText() }), {
          ...headers,
          'Content-Type': CONTENT_TYPES['.json'],
        });
      }
      case '/__desktop/tray.png': {
        const icon = host.trayIcon();
        if (!icon) return reply(res, 404, 'no icon');
        return reply(res, 200, icon, { ...headers, 'Content-Type': 'image/png' });
      }
      default:
        return reply(res, 404, 'not found', headers);
    }
  });

  const desktopSockets = new WebSocketServer({ noServer: true, maxPayload: MAX_DESKTOP_MESSAGE });
  let currentDesktop: WebSocket | null = null;
  const pushState = () => {
    if (currentDesktop)
      send(currentDesktop, { t: 'state', state: host.desktopState() } satisfies HostToDesktop);
  };
  const stopStateUpdates = host.onStateChange(pushState);
  desktopSockets.on('connection', (socket: WebSocket) => {
    // One desktop at a time: a page opened later takes over, the earlier one is told so.
    if (currentDesktop) {
      send(currentDesktop, { t: 'replaced' } satisfies HostToDesktop);
      currentDesktop.close(4000, 'replaced');
    }
    currentDesktop = socket;
    socket.on('error', (error) => host.socketFault('desktop', faultOf(error)));
    const detach = host.attachDesktop((message) => {
      if (currentDesktop === socket) send(socket, message);
    });
    socket.on('message', (data, isBinary) => {
      if (currentDesktop !== socket) return;
      let message: unknown;
      try {
        message = decodeRaw(data, isBinary);
      } catch {
        return;
      }
      host.handleDesktopMessage(message);
    });
    socket.on('close', () => {
      detach();
      if (currentDesktop === socket) currentDesktop = null;
    });
    pushState();
  });
  desktopServer.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', desktopOrigin);
    if (
      url.pathname !== DESKTOP_SOCKET_PATH ||
      req.headers.origin !== desktopOrigin ||
      !keyMatches(url.searchParams.get('k'), desktopKey)
    ) {
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    desktopSockets.handleUpgrade(req, socket, head, (ws) => desktopSockets.emit('connection', ws, req));
  });

  // --- the views: one origin for each window kind ---------------------------------------------

  const viewSockets = new WebSocketServer({ noServer: true, maxPayload: MAX_VIEW_MESSAGE });
  const onViewSocket = (socket: WebSocket, role: WindowRole) => {
    let attached: ReturnType<WebHost['attachView']> = null;
    // Only a window's own socket speaks for it: a stranger's refused message is no window's fault.
    socket.on('error', (error) => {
      if (attached) host.socketFault('window', faultOf(error));
    });
    socket.on('message', (data, isBinary) => {
      let message: unknown;
      try {
        message = decodeRaw(data, isBinary);
      } catch {
        return;
      }
      if (attached) {
        attached.receive(message);
        return;
      }
      const hello = message as { t?: unknown; token?: unknown } | null;
      attached =
        hello && hello.t === 'hello'
          ? host.attachView(hello.token, role, {
              send: (m) => send(socket, m),
              close: () => socket.close(1000, 'window closed'),
            })
          : null;
      // A socket that does not begin with the token of a live window of this origin's kind is no window's.
      if (!attached) socket.close(1008, 'unknown window');
    });
    socket.on('close', () => attached?.detach());
  };

  WINDOW_ROLES.forEach((role, i) => {
    const server = viewsServers[i];
    const origin = viewsOrigins[role];
    // Files of the views are for their own origin only: no other page may include them (the
    // configuration script carries the service's key).
    const ownOrigin = { 'Cross-Origin-Resource-Policy': 'same-origin' };
    const headersReady = config.then((known) => ({
      'Content-Security-Policy': `${buildContentSecurityPolicy(known, {
        extraConnectSources: [`ws://${BIND_ADDRESS}:${viewsPorts[i]}`],
      })}; frame-ancestors ${desktopOrigin}`,
      ...ownOrigin,
    }));
    headersReady.catch(() => undefined);
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      void (async () => {
        const headers = await headersReady;
        const url = new URL(req.url ?? '/', origin);
        if (req.method !== 'GET' && req.method !== 'HEAD')
          return reply(res, 405, 'method not allowed', headers);
        if (url.pathname === '/' || url.pathname === '/index.html') {
          const token = url.searchParams.get(TOKEN_QUERY);
          const block = token ? host.windowBlock(token, role) : null;
          return reply(res, 200, renderStartPage(startPageTemplate, block), {
            ...headers,
            'Content-Type': CONTENT_TYPES['.html'],
          });
        }
        if (url.pathname === `/${CONFIG_SCRIPT_FILE}`) {
          return reply(res, 200, configScript(await config), {
            ...headers,
            'Content-Type': CONTENT_TYPES['.js'],
          });
        }
        if (url.pathname === SHIM_SCRIPT_PATH) {
          return reply(res, 200, shim.js, { ...headers, 'Content-Type': CONTENT_TYPES['.js'] });
        }
        const path = fileUnder(viewsDir, url.pathname);
        if (!path) return reply(res, 404, 'not found', headers);
        try {
          if (!(await stat(path)).isFile()) return reply(res, 404, 'not found', headers);
          const body = await readFile(path);
          return reply(res, 200, body, { ...headers, 'Content-Type': contentTypeOf(path) });
        } catch {
          return reply(res, 404, 'not found', headers);
        }
      })().catch(() => {
        if (!res.headersSent) reply(res, 500, 'server error', ownOrigin);
      });
    });
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const url = new URL(req.url ?? '/', origin);
      if (url.pathname !== BRIDGE_SOCKET_PATH || req.headers.origin !== origin) {
        socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
        return;
      }
      viewSockets.handleUpgrade(req, socket, head, (ws) => onViewSocket(ws, role));
    });
  });

  const closeServer = (server: Server) =>
    new Promise<void>((done) => {
      server.close(() => done());
      server.closeAllConnections();
    });

  return {
    desktopUrl: `${desktopOrigin}/?k=${desktopKey}`,
    desktopOrigin,
    viewsOrigins,
    async close() {
      stopStateUpdates();
      for (const ws of [...desktopSockets.clients, ...viewSockets.clients]) ws.terminate();
      desktopSockets.close();
      viewSockets.close();
      await Promise.all([desktopServer, ...viewsServers].map(closeServer));
    },
  };
}
