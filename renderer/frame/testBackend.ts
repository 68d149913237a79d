/// <reference types="node" />
// Test helpers: the local backend for tests that talk to the real service, and the client settings a
// view's client needs on Node (Realtime's WebSocket transport). Not part of any view.
import { URL as NodeURL } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import ws from 'ws';
import type { LocalBackend, LocalBackendOptions } from '../../local-backend';
import type { ExtraClientOptions } from './backendClient';

type Transport = NonNullable<NonNullable<ExtraClientOptions['realtime']>['transport']>;

/** What a backend client needs on Node 20, which has no WebSocket of its own. */
export const nodeClientOptions: ExtraClientOptions = { realtime: { transport: ws as unknown as Transport } };

/**
 * Starts the local backend inside a DOM test. The DOM environment compiles the test's own modules for
 * the browser, where `new URL(path, import.meta.url)` means a web asset; the backend is Node code, so
 * it is loaded by Node itself (through tsx), outside that compilation, with Node's own `URL`.
 */
export async function startDomBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const scope = globalThis as { URL: unknown };
  const domUrl = scope.URL;
  scope.URL = NodeURL;
  try {
    const module = (await tsImport('../../local-backend/index.ts', import.meta.url)) as {
      startLocalBackend(options: LocalBackendOptions): Promise<LocalBackend>;
    };
    return await module.startLocalBackend(options);
  } finally {
    scope.URL = domUrl;
  }
}
