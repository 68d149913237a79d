// The views are served from one privileged custom scheme, never from file://: every window's view
// lives on the one origin "quillo://app", so their local key-value store is shared, and nothing outside
// the views' folder can be reached.

import { readFile, stat } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import type { Protocol } from 'electron';
import { buildContentSecurityPolicy } from '../../common/csp';
import { configScript, CONFIG_SCRIPT_FILE, type QuilloConfig } from '../../common/config';
import { CONTENT_TYPES, contentTypeOf } from '../../common/contentTypes';

export const VIEW_SCHEME = 'quillo';
export const VIEW_HOST = 'app';
export const VIEW_ORIGIN = `${VIEW_SCHEME}://${VIEW_HOST}`;
export const START_PAGE = 'index.html';

/** Must run before the app is ready. */
export function registerViewScheme(protocol: Pick<Protocol, 'registerSchemesAsPrivileged'>): void {
  protocol.registerSchemesAsPrivileged([
    {
      scheme: VIEW_SCHEME,
      privileges: { standard: true, secure: true, supportFetchAPI: true, codeCache: true },
    },
  ]);
}

/** The address of the start page with a query, e.g. `?win=upload`. */
export function startPageUrl(base: string, query?: Record<string, string>): string {
  const url = new URL(base);
  if (query) for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return url.toString();
}

/**
 * The file in the views' folder that a request address names, or null when the address is not on the
 * views' origin or would lead out of the folder.
 */
export function resolveViewFile(viewsDir: string, address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== `${VIEW_SCHEME}:` || url.host !== VIEW_HOST) return null;
  let pathname: string;
  try {
    pathname = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0') || pathname.includes('\\')) return null;
  const relative = pathname === '/' || pathname === '' ? START_PAGE : pathname.replace(/^\/+/, '');
  const root = resolve(viewsDir);
  const file = resolve(root, relative);
  return file.startsWith(root + sep) ? file : null;
}

/** Answers one request of the views' scheme: the file, the build settings script, or 404. */
export async function answerViewRequest(
  viewsDir: string,
  config: QuilloConfig,
  address: string,
): Promise<Response> {
  const headers = {
    'content-security-policy': buildContentSecurityPolicy(config),
    'x-content-type-options': 'nosniff',
  };
  const file = resolveViewFile(viewsDir, address);
  if (file === null) return new Response('Not found', { status: 404, headers });
  if (file === resolve(viewsDir, CONFIG_SCRIPT_FILE)) {
    return new Response(configScript(config), {
      headers: { ...headers, 'content-type': CONTENT_TYPES['.js'] },
    });
  }
  try {
    if (!(await stat(file)).isFile()) return new Response('Not found', { status: 404, headers });
    const body = await readFile(file);
    return new Response(new Uint8Array(body), {
      headers: {
        ...headers,
        'content-type': contentTypeOf(file),
      },
    });
  } catch {
    return new Response('Not found', { status: 404, headers });
  }
}

/** Serves the views' scheme; after ready. */
export function serveViews(protocol: Pick<Protocol, 'handle'>, viewsDir: string, config: QuilloConfig): void {
  protocol.handle(VIEW_SCHEME, (request) => answerViewRequest(viewsDir, config, request.url));
}
