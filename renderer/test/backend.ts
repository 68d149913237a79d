/// <reference types="node" />
// The one backend fixture of the view tests: the local backend in this process, users signed in on
// real supabase-js clients, the client settings a view's client needs on Node, and a logger whose lines
// a test can read. Not part of any view.
//
// The backend is Node code. It is loaded by Node itself (through tsx), outside both the views' type
// program and the DOM test environment's browser compilation (where `new URL(path, import.meta.url)`
// means a web asset), and reached through the small surface below.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { AuthSnapshot } from '../../bridge/contract';
import { URL as NodeURL } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import ws from 'ws';
import { useForFile } from '../../test/fileFixture';
import type { Card } from '../board';
import { createLogger, type ExtraClientOptions, type Logger } from '../frame';
import { ownStorageKey } from './storageKey';

type Transport = NonNullable<NonNullable<ExtraClientOptions['realtime']>['transport']>;

/** What a backend client needs on Node 20, which has no WebSocket of its own. */
export const nodeClientOptions: ExtraClientOptions = { realtime: { transport: ws as unknown as Transport } };

/**
 * `nodeClientOptions` for one of several clients a test builds in one browser context, each with a
 * storage key of its own (in the program each view has one client, in a context of its own).
 */
export function ownClientOptions(): ExtraClientOptions {
  return { ...nodeClientOptions, auth: { storageKey: ownStorageKey() } };
}

export interface TestFault {
  method?: string;
  path: string | RegExp;
  times?: number;
  status?: number;
  json?: unknown;
  /** A raw body instead of `json`. */
  body?: string;
  headers?: Record<string, string>;
  stall?: boolean | number;
  drop?: boolean;
  /** Sends this many bytes of the answer's body, then nothing more until the fault is cleared. */
  stallAfterBytes?: number;
}

export interface TestRequest {
  method: string;
  path: string;
}

export interface TestUserRecord {
  id: string;
  username: string;
  tier: string;
}

/** The local backend's surface that these tests use: its addresses, users, faults and request log. */
export interface TestBackend {
  url: string;
  anonKey: string;
  webUrl: string;
  addUser(username: string, pin: string, tier?: string): Promise<TestUserRecord>;
  faults: { add(fault: TestFault): { readonly hits: number; clear(): void }; clear(): void };
  requests: {
    /** Every request since the last clear, in the order they arrived. */
    readonly all: readonly TestRequest[];
    matching(method: string | undefined, path: string | RegExp): TestRequest[];
    clear(): void;
  };
  /** Runs SQL on the service's database directly, outside the request roles. */
  sql<T = Record<string, unknown>>(query: string, params?: unknown[]): Promise<T[]>;
  stop(): Promise<void>;
}

export interface TestBackendOptions {
  bcryptCost?: number;
  accessTokenSeconds?: number;
}

/** Runs `work` with Node's own `URL`, which a DOM environment replaces and Node's file-path helpers need. */
async function withNodeUrl<T>(work: () => Promise<T>): Promise<T> {
  const scope = globalThis as { URL: unknown };
  const ownUrl = scope.URL;
  scope.URL = NodeURL;
  try {
    return await work();
  } finally {
    scope.URL = ownUrl;
  }
}

/** A local backend on a free port with an in-memory database, a cheap PIN hash and no lifecycle timer. */
export function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  return withNodeUrl(async () => {
    const module = (await tsImport('../../local-backend/index.ts', import.meta.url)) as {
      startLocalBackend(options: TestBackendOptions & { lifecycleIntervalMs?: number }): Promise<TestBackend>;
    };
    // No lifecycle timer: the tests set the lifecycle columns themselves.
    return module.startLocalBackend({ bcryptCost: 4, lifecycleIntervalMs: 0, ...options });
  });
}

/**
 * `startTestBackend(options)` before the file's tests, stopped after them; answers its stand-in for the
 * tests and the file's own hooks.
 */
export function useTestBackend(options: TestBackendOptions = {}): TestBackend {
  return useForFile(
    'the test backend',
    () => startTestBackend(options),
    (backend) => backend.stop(),
  );
}

export interface SignedIn {
  client: SupabaseClient;
  user: TestUserRecord;
  accessToken: string;
  refreshToken: string;
}

/** Signs in through "pin-login" and the one-time token hash, as the program does; throws on refusal. */
export async function signInAs(backend: TestBackend, username: string, pin: string): Promise<SignedIn> {
  const module = await withNodeUrl(
    async () =>
      (await tsImport('../../local-backend/test/index.ts', import.meta.url)) as {
        signInAs(
          backend: Pick<TestBackend, 'url' | 'anonKey'>,
          username: string,
          pin: string,
        ): Promise<SignedIn>;
      },
  );
  return module.signInAs(backend, username, pin);
}

export const TEST_PIN = '4821';

let serial = 0;

export interface TestUser {
  client: SupabaseClient;
  user: TestUserRecord;
}

/** A new user of that tier, signed in on a client of its own. */
export async function signedInUser(backend: TestBackend, tier = 'free'): Promise<TestUser> {
  serial += 1;
  const username = `board${serial}x${process.pid % 10000}`;
  await backend.addUser(username, TEST_PIN, tier);
  const { client, user } = await signInAs(backend, username, TEST_PIN);
  return { client, user };
}

/** A new user of that tier, named from `prefix`, signed in: the session a window is opened with. */
export async function signedInAuth(
  backend: TestBackend,
  prefix: string,
  tier = 'free',
): Promise<AuthSnapshot> {
  serial += 1;
  const username = `${prefix}${serial}x${process.pid % 10000}`;
  await backend.addUser(username, TEST_PIN, tier);
  const signed = await signInAs(backend, username, TEST_PIN);
  return {
    user: { id: signed.user.id, username, tier: tier as AuthSnapshot['user']['tier'] },
    accessToken: signed.accessToken,
    refreshToken: signed.refreshToken,
  };
}

export function recordingLogger(): { logger: Logger; lines: string[] } {
  const lines: string[] = [];
  const push = (line: unknown) => lines.push(String(line));
  return { logger: createLogger({ release: false, sink: { log: push, warn: push, error: push } }), lines };
}

const HOUR = 3_600_000;

/** Inserts a card on the user's board straight through the REST interface, with the given columns. */
export async function insertCard(
  client: SupabaseClient,
  boardId: string,
  columns: Partial<Card> = {},
): Promise<Card> {
  const { data, error } = await client
    .from('cards')
    .insert({
      board_id: boardId,
      type: 'text',
      title: 'note',
      content: { text: 'hi' },
      position: { x: 0, y: 0 },
      size: { width: 260, height: 100 },
      expires_at: new Date(Date.now() + 24 * HOUR).toISOString(),
      is_active: true,
      ...columns,
    })
    .select()
    .single();
  if (error) throw new Error(`insert failed: ${error.message}`);
  return data as Card;
}
