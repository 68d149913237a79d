import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { registerAuth } from './auth';
import {
  removeRecordedFolders,
  type RemovedCardFilesDeps,
  type RemovedCardFolder,
} from '../supabase/functions/removed-card-files/index';
import { readProjectLimits } from './config';
import type { BackendContext, BackendSettings, RemovedCard } from './context';
import { lockDataFolder, type DataFolderLock } from './dataLock';
import type { Database } from './database/database';
import { openEmbeddedDatabase } from './database/embedded';
import { ServerDatabase } from './database/postgres';
import { expireItems, registerExpire, type ExpiredItems } from './expire';
import type { Faults } from './faults';
import { registerFunctions } from './functions';
import { JwtKeys, loadOrCreateSecret } from './jwt';
import { registerPages } from './pages';
import { registerRest } from './rest';
import { BackendServer, type RequestLog } from './server';
import { registerStorage, type StorageSettings } from './storage';
import { addUser, registerAdmin, setUserPin, type AppUser } from './users';

export interface LocalBackendOptions {
  /** Port to listen on; 0 or absent picks a free one. */
  port?: number;
  /** Interface to listen on; loopback unless given. */
  host?: string;
  /** Folder for the database and the signing secret; in memory when absent. Locked while open. */
  dataDir?: string;
  /** What runs the service, named to whoever else tries to open its data folder (default "the local service"). */
  program?: string;
  /** Lifetime of access tokens (default 3600). */
  accessTokenSeconds?: number;
  /** How long a used refresh token may still be used (default 10, as the hosted auth service). */
  refreshReuseSeconds?: number;
  /** Lifetime of one-time sign-in token hashes (default 300). */
  otpSeconds?: number;
  /** bcrypt cost of PINs stored by `addUser` (default 10; tests use 4). */
  bcryptCost?: number;
  /** Largest JSON request body in bytes (default 1 MiB). */
  maxJsonBodyBytes?: number;
  /** Most rows one REST read answers (default: `max_rows` of supabase/config.toml). */
  maxRows?: number;
  /**
   * Whether the sign-in function limits failed attempts per client address (default true; test
   * suites that fail many sign-ins from one address turn it off).
   */
  pinLoginAddressLimit?: boolean;
  /** Run the card lifecycle every this many milliseconds (default 60000; 0 turns the timer off). */
  lifecycleIntervalMs?: number;
  /**
   * A PostgreSQL server to run on instead of the embedded database (postgres://…, a role that may
   * create roles and schemas): the platform's stand-in and the migrations not yet applied are applied
   * to it. The signing secret and the stored files stay in the data folder.
   */
  databaseUrl?: string;
  /**
   * Run the embedded database on the service's own thread instead of a worker thread of its own
   * (a reference for benchmarks: the worker keeps HTTP answered while the database works).
   */
  inProcessDatabase?: boolean;
  /**
   * Storage limits and the idle time of unfinished resumable uploads (the largest object defaults to
   * `file_size_limit` of supabase/config.toml).
   */
  storage?: StorageSettings;
}

export interface LifecycleResult {
  removed: RemovedCard[];
}

export interface LocalBackend {
  /** The service's address, as a Supabase project URL. */
  url: string;
  /** The public anonymous API key. */
  anonKey: string;
  /** The service-role key (bypasses row-level security); for tools and tests only. */
  serviceRoleKey: string;
  /** The address of the web pages: `${webUrl}/${username}` and `${webUrl}/reset-pin`. */
  webUrl: string;
  port: number;
  addUser(username: string, pin: string, tier?: string): Promise<AppUser>;
  /** Gives a user a new PIN and clears its failed attempts and lock. */
  setUserPin(username: string, pin: string): Promise<AppUser>;
  /** Test hook: canned answers, stalls and dropped connections on chosen routes. */
  faults: Faults;
  /** Test hook: method and path of every request. */
  requests: RequestLog;
  /** Runs the card lifecycle once, at `now` (default: the current time). */
  runLifecycle(now?: Date): Promise<LifecycleResult>;
  /** Ends the active period of a user's items now (all, or those with `title`), then runs the lifecycle. */
  expireItems(username: string, title?: string): Promise<ExpiredItems>;
  /** Signs an access token for a user, e.g. an expired one (`expiresInSeconds` < 0). Tests only. */
  signAccessToken(
    userId: string,
    options?: { expiresInSeconds?: number; sessionId?: string },
  ): Promise<string>;
  /** Runs SQL as the database owner (bypasses row-level security). Tests and tools only. */
  sql<T = Record<string, unknown>>(query: string, params?: unknown[]): Promise<T[]>;
  /** The shared context, for modules that add routes. */
  context: BackendContext;
  stop(): Promise<void>;
}

export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const dataDir = options.dataDir;
  let lock: DataFolderLock | undefined;
  if (dataDir) {
    mkdirSync(dataDir, { recursive: true });
    lock = await lockDataFolder(dataDir, options.program ?? 'the local service');
  }
  let secret: ReturnType<typeof loadOrCreateSecret>;
  let db: Database;
  const server = new BackendServer();
  let port: number;
  try {
    secret = loadOrCreateSecret(dataDir);
    db = options.databaseUrl
      ? await ServerDatabase.open(options.databaseUrl)
      : await openEmbeddedDatabase({
          dataDir: dataDir ? join(dataDir, 'pgdata') : undefined,
          inProcess: options.inProcessDatabase,
        });
    try {
      port = await server.listen(options.port ?? 0, options.host ?? '127.0.0.1');
    } catch (err) {
      await db.close();
      throw err;
    }
  } catch (err) {
    lock?.release();
    throw err;
  }
  const host = options.host && options.host !== '0.0.0.0' ? options.host : '127.0.0.1';
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  lock?.setUrl(url);
  const keys = new JwtKeys(secret);
  // The hosted project's limits, as its configuration gives them; options override them for tests.
  const project = readProjectLimits();
  const settings: BackendSettings = {
    accessTokenSeconds: options.accessTokenSeconds ?? project.jwtExpiry ?? 3600,
    refreshReuseSeconds: options.refreshReuseSeconds ?? project.refreshTokenReuseInterval ?? 10,
    otpSeconds: options.otpSeconds ?? project.otpExpiry ?? 300,
    bcryptCost: options.bcryptCost ?? 10,
    maxJsonBodyBytes: options.maxJsonBodyBytes ?? 1024 * 1024,
    maxRows: options.maxRows ?? project.maxRows ?? Infinity,
    pinLoginAddressLimit: options.pinLoginAddressLimit ?? true,
  };
  const storageSettings: StorageSettings = {
    ...options.storage,
    maxObjectBytes: options.storage?.maxObjectBytes ?? project.fileSizeLimit,
  };
  const ctx: BackendContext = {
    url,
    webUrl: `${url}/web`,
    db,
    router: server.router,
    keys,
    anonKey: await keys.apiKey('anon'),
    serviceRoleKey: await keys.apiKey('service_role'),
    dataDir,
    settings,
    onCardsRemoved: [],
    onStop: [],
  };
  // Each protocol surface adds its routes; storage (its object routes and resumable uploads) takes its settings.
  const surfaces: Array<(ctx: BackendContext) => unknown> = [
    registerAuth,
    registerRest,
    registerFunctions,
    registerPages,
    registerAdmin,
    (c) => registerStorage(c, storageSettings),
  ];
  for (const register of surfaces) await register(ctx);

  let lifecycleRunning: Promise<LifecycleResult> | undefined;
  // The database records the folder of every file card that goes; after each lifecycle run the same
  // work as the hosted "removed-card-files" function removes them (here through the storage surface's
  // hooks) and clears their records. A folder whose removal fails keeps its record for the next run.
  const removedCardFiles = (failures: unknown[]): RemovedCardFilesDeps => ({
    pendingFolders: async (limit) =>
      (
        await db.admin((tx) =>
          tx.query<RemovedCardFolder>(
            `select card_id, owner_id, bucket_id, folder from public.removed_card_folders
              order by removed_at, card_id limit $1`,
            [limit],
          ),
        )
      ).rows,
    removeFolder: async (record) => {
      for (const hook of ctx.onCardsRemoved)
        await hook([{ cardId: record.card_id, userId: record.owner_id }]);
      return 0;
    },
    clearRecords: async (cardIds) => {
      await db.admin((tx) =>
        tx.query('delete from public.removed_card_folders where card_id = any($1::uuid[])', [cardIds]),
      );
    },
    logError: (_message, err) => failures.push(err),
  });
  const runLifecycle = (now?: Date): Promise<LifecycleResult> => {
    const run = (lifecycleRunning ?? Promise.resolve()).then(async () => {
      const rows = await db.query<{ removed_card_id: string; owner_id: string }>(
        'select removed_card_id, owner_id from public.run_card_lifecycle($1)',
        [(now ?? new Date()).toISOString()],
      );
      const removed = rows.rows.map((r) => ({ cardId: r.removed_card_id, userId: r.owner_id }));
      const failures: unknown[] = [];
      const cleaned = await removeRecordedFolders(removedCardFiles(failures));
      if (cleaned.failed)
        throw new Error(
          `removing the files of ${cleaned.failed} removed cards failed: ${String(failures[0])}`,
        );
      return { removed };
    });
    lifecycleRunning = run.catch(() => ({ removed: [] }));
    return run;
  };

  registerExpire(ctx, runLifecycle);

  const interval = options.lifecycleIntervalMs ?? 60_000;
  const timer =
    interval > 0
      ? setInterval(() => {
          runLifecycle().catch((err: unknown) =>
            console.error('[local-backend] lifecycle run failed:', err instanceof Error ? err.message : err),
          );
        }, interval)
      : undefined;
  timer?.unref();

  let stopping: Promise<void> | undefined;
  return {
    url,
    anonKey: ctx.anonKey,
    serviceRoleKey: ctx.serviceRoleKey,
    webUrl: ctx.webUrl,
    port,
    addUser: (username, pin, tier) => addUser(ctx, username, pin, tier),
    setUserPin: (username, pin) => setUserPin(ctx, username, pin),
    faults: server.faults,
    requests: server.requests,
    runLifecycle,
    expireItems: (username, title) => expireItems(ctx, runLifecycle, username, title),
    signAccessToken: async (userId, opts = {}) => {
      const user = await db.query<{ email: string }>('select email from auth.users where id = $1', [userId]);
      return keys.sign(
        {
          iss: `${url}/auth/v1`,
          sub: userId,
          aud: 'authenticated',
          email: user.rows[0]?.email ?? '',
          role: 'authenticated',
          session_id: opts.sessionId ?? '00000000-0000-0000-0000-000000000000',
        },
        opts.expiresInSeconds ?? settings.accessTokenSeconds,
      );
    },
    sql: async <T>(query: string, params: unknown[] = []) => (await db.query<T>(query, params)).rows,
    context: ctx,
    stop: () => {
      stopping ??= (async () => {
        if (timer) clearInterval(timer);
        await server.close();
        await lifecycleRunning;
        for (const hook of ctx.onStop) await hook();
        await db.close();
        lock?.release();
      })();
      return stopping;
    },
  };
}
