/// <reference types="node" />
// Test helpers: the local backend for tests that talk to the real service, and the client settings a
// view's client needs on Node (Realtime's WebSocket transport). Not part of any view.
//
// The backend is Node code. It is loaded by Node itself (through tsx), outside both the views' type
// program and the DOM test environment's browser compilation (where `new URL(path, import.meta.url)`
// means a web asset), and reached through the small surface below.
import { URL as NodeURL } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import ws from 'ws';
import type { ExtraClientOptions } from './backendClient';

type Transport = NonNullable<NonNullable<ExtraClientOptions['realtime']>['transport']>;

/** What a backend client needs on Node 20, which has no WebSocket of its own. */
export const nodeClientOptions: ExtraClientOptions = { realtime: { transport: ws as unknown as Transport } };

export interface TestFault {
  method?: string;
  path: string | RegExp;
  times?: number;
  status?: number;
  json?: unknown;
  stall?: boolean | number;
  drop?: boolean;
}

/** The local backend's surface that these tests use: its addresses, users, faults and request log. */
export interface TestBackend {
  url: string;
  anonKey: string;
  webUrl: string;
  addUser(
    username: string,
    pin: string,
    tier?: string,
  ): Promise<{ id: string; username: string; tier: string }>;
  faults: { add(fault: TestFault): { readonly hits: number; clear(): void }; clear(): void };
  requests: {
    matching(method: string | undefined, path: string | RegExp): { method: string; path: string }[];
    clear(): void;
  };
  stop(): Promise<void>;
}

export interface TestBackendOptions {
  bcryptCost?: number;
  accessTokenSeconds?: number;
}

export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const scope = globalThis as { URL: unknown };
  const ownUrl = scope.URL;
  // A DOM environment replaces `URL`, which Node's file-path helpers refuse while the backend loads.
  scope.URL = NodeURL;
  try {
    const module = (await tsImport('../../local-backend/index.ts', import.meta.url)) as {
      startLocalBackend(options: TestBackendOptions & { lifecycleIntervalMs?: number }): Promise<TestBackend>;
    };
    return await module.startLocalBackend({ lifecycleIntervalMs: 0, ...options });
  } finally {
    scope.URL = ownUrl;
  }
}
