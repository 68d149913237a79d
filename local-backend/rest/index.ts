// The REST interface to the database: the subset of PostgREST that supabase-js emits. Each request
// runs in one transaction as the role of its JWT, so row-level security decides what it may touch.

import type { IncomingMessage } from 'node:http';
import type { BackendContext } from '../context';
import type { QueryResult, RequestAuth, Transaction } from '../database/database';
import type { TableInfo } from '../database/schema';
import { authenticate, CredentialError } from '../jwt';
import { HttpError, readBody, sendRaw } from '../http';
import type { RouteContext } from '../router';
import { fromPgError, isPgError, restError } from './errors';
import { parsePrefer, parseQuery, type ParsedQuery, type Preferences } from './parse';
import {
  buildCall,
  buildMutation,
  buildRead,
  countMutated,
  Params,
  pickFunction,
  requireTable,
  type Mutation,
} from './query';

/**
 * Asked for in Accept when the client wants one object instead of an array, and sent back as the
 * content type of such an answer.
 */
const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';

/**
 * A repeated header is joined with commas and a missing one becomes an empty string, so callers
 * can search the text without a null check.
 */
function headerText(req: IncomingMessage, name: string): string {
  const v = req.headers[name];
  return (Array.isArray(v) ? v.join(',') : v) ?? '';
}

/**
 * Turns credential errors into 401 answers; whatever else authenticate throws passes through
 * unchanged. API key problems carry just a message and a hint, while token problems have the full
 * error shape, with PGRST303 for an expired token and PGRST301 otherwise.
 */
async function requestAuth(ctx: BackendContext, req: IncomingMessage, url: URL): Promise<RequestAuth> {
  try {
    return await authenticate(ctx.keys, req, url);
  } catch (err) {
    if (!(err instanceof CredentialError)) throw err;
    if (err.kind === 'missing_api_key' || err.kind === 'invalid_api_key') {
      throw new HttpError(401, {
        message: err.message,
        hint: 'Send the project API key in the apikey header.',
      });
    }
    throw restError(401, err.kind === 'expired' ? 'PGRST303' : 'PGRST301', err.message);
  }
}

/**
 * Reads name their schema in Accept-Profile, other methods in Content-Profile. Without the header
 * the request is for public, the one schema accepted.
 */
function checkProfile(req: IncomingMessage, method: string): void {
  const profile = headerText(req, method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile');
  if (profile && profile !== 'public') {
    throw restError(406, 'PGRST106', 'The schema must be one of the following: public', null, null);
  }
}

/**
 * Looks for the media type anywhere in the header, so parameters after it, such as nulls=stripped,
 * do no harm.
 */
function wantsObject(req: IncomingMessage): boolean {
  return headerText(req, 'accept').includes(OBJECT_MEDIA);
}

function stripNulls(req: IncomingMessage): boolean {
  return /nulls=stripped/.test(headerText(req, 'accept'));
}

/** The deepest a JSON body may nest arrays and objects (Postgres would fail on deep ones). */
export const MAX_JSON_DEPTH = 64;

/** Whether JSON text nests arrays and objects deeper than `max`; a scan, so no depth can overflow it. */
function nestedDeeperThan(text: string, max: number): boolean {
  // Counts open brackets and braces outside strings: [[1]] reaches 2. With a limit of 64, the 64th
  // level passes and the 65th ends the scan.
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text.charCodeAt(i);
    if (inString) {
      // Without this skip, the escaped quote in "a\"[" would seem to end the string and the
      // bracket after it would be counted.
      if (ch === 0x5c)
        i += 1; // backslash: skip the escaped character
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) {
      inString = true;
    } else if (ch === 0x5b || ch === 0x7b) {
      depth += 1;
      if (depth > max) return true;
    } else if (ch === 0x5d || ch === 0x7d) {
      // Stray closing brackets can take the depth below zero; JSON.parse refuses such text later.
      depth -= 1;
    }
  }
  return false;
}

/**
 * A blank body gives undefined and leaves the decision to the caller: handleMutation refuses it,
 * handleRpc takes it as no arguments.
 */
async function readJson(ctx: BackendContext, req: IncomingMessage): Promise<unknown> {
  const raw = await readBody(req, ctx.settings.maxJsonBodyBytes, (limit) =>
    restError(413, 'PGRST413', `The request body is larger than the limit of ${limit} bytes`),
  );
  const text = raw.toString('utf8');
  if (text.trim() === '') return undefined;
  // Must come before JSON.parse, so that text nested too deeply is never built into a value.
  if (nestedDeeperThan(text, MAX_JSON_DEPTH)) {
    throw restError(400, 'PGRST102', `The JSON body is nested more than ${MAX_JSON_DEPTH} levels deep`);
  }
  try {
    return JSON.parse(text);
  } catch (err) {
    throw restError(400, 'PGRST102', 'Empty or invalid json', err instanceof Error ? err.message : null);
  }
}

/**
 * Used for zero rows as well as for several; the number in the details tells the two apart.
 */
function singleRowError(n: number): HttpError {
  return restError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${n} rows`,
  );
}

/** Runs `fn` in the request's transaction, turning Postgres errors into PostgREST answers. */
async function inRequest<T>(ctx: BackendContext, auth: RequestAuth, fn: (tx: Transaction) => Promise<T>): Promise<T> {
  try {
    return await ctx.db.asRequest(auth, fn);
  } catch (err) {
    // The role is needed for the status: 42501 becomes 401 for anon and 403 for other roles.
    // Errors without a Postgres code, Rollback among them, go on unchanged.
    if (isPgError(err)) throw fromPgError(err, auth.role);
    throw err;
  }
}

/**
 * Lets readRows work the same way inside an open transaction and with a single statement sent on
 * its own.
 */
type Run = <T>(sql: string, params: unknown[]) => Promise<QueryResult<T>>;

/** A request of one statement: its settings, the statement and its commit go to the database at once. */
function oneStatement(ctx: BackendContext, auth: RequestAuth): Run {
  return async (sql, params) => {
    try {
      return await ctx.db.requestStatement(auth, sql, params);
    } catch (err) {
      if (isPgError(err)) throw fromPgError(err, auth.role);
      throw err;
    }
  };
}

/** Thrown inside a transaction to roll it back. */
class Rollback extends Error {}

interface Answer {
  status: number;
  body: string;
  headers: Record<string, string>;
}

function contentRange(offset: number, n: number, total: number | undefined): string {
  const range = n > 0 ? `${offset}-${offset + n - 1}` : '*';
  return `${range}/${total ?? '*'}`;
}

async function readRows(
  ctx: BackendContext,
  run: Run,
  table: TableInfo,
  query: ParsedQuery,
  prefs: Preferences,
  req: IncomingMessage,
  source?: { ctes: string[]; params: Params },
): Promise<{ body: string; n: number; total?: number }> {
  // A mutation's own Params are continued, because its CTEs and the read form one statement and
  // share one list of placeholders.
  const params = source?.params ?? new Params();
  const sql = buildRead(ctx.db.schema, table, query, params, { source: source ? '_m' : undefined, stripNulls: stripNulls(req) });
  const prefix = source ? `with ${source.ctes.join(', ')} ` : '';
  const rows = (await run<{ body: string; n: number }>(prefix + sql.rows, params.values)).rows[0];
  let total: number | undefined;
  // A read needs a second statement for its total, with the same parameters. For a mutation the
  // rows it returned are the total, since another statement would have to carry the CTEs again and
  // so repeat the change.
  if (prefs.count && !source) {
    total = (await run<{ n: number }>(sql.count, params.values)).rows[0].n;
  } else if (prefs.count) {
    total = rows.n;
  }
  return { body: rows.body, n: rows.n, total };
}

async function handleRead(ctx: BackendContext, r: RouteContext, auth: RequestAuth): Promise<Answer> {
  const table = requireTable(ctx.db.schema, r.params.table);
  const query = parseQuery(r.url.searchParams);
  const prefs = parsePrefer(r.req.headers.prefer);
  const single = wantsObject(r.req);
  // Rows beyond the service's cap are left out silently, as the hosted REST interface leaves them out;
  // the Content-Range says which rows came back.
  const maxRows = ctx.settings.maxRows;
  // With a cap of 1000, a missing limit becomes 1000, 5000 becomes 1000 and 10 stays 10. An
  // infinite cap leaves the query as it was.
  if (Number.isFinite(maxRows)) query.limit = Math.min(query.limit ?? maxRows, maxRows);
  // Rows and count are two statements and so share one transaction; without a count the single
  // statement goes out on its own.
  const result = prefs.count
    ? await inRequest(ctx, auth, (tx) => readRows(ctx, (sql, params) => tx.query(sql, params), table, query, prefs, r.req))
    : await readRows(ctx, oneStatement(ctx, auth), table, query, prefs, r.req);
  const headers: Record<string, string> = {
    'content-type': `${single ? OBJECT_MEDIA : 'application/json'}; charset=utf-8`,
    'content-range': contentRange(query.offset ?? 0, result.n, result.total),
  };
  if (single) {
    if (result.n !== 1) throw singleRowError(result.n);
    return { status: 200, body: unwrapSingle(result.body), headers };
  }
  // 206 needs a requested count: 1 row of 4 gives 206, while a read without a count answers 200
  // even when the limit cut it short.
  const partial = result.total !== undefined && result.n < result.total;
  return { status: partial ? 206 : 200, body: result.body, headers };
}

/**
 * Call it only after checking that there is exactly one row; an empty array would yield no text at
 * all.
 */
function unwrapSingle(arrayJson: string): string {
  const rows = JSON.parse(arrayJson) as unknown[];
  return JSON.stringify(rows[0]);
}

async function handleMutation(kind: Mutation, ctx: BackendContext, r: RouteContext, auth: RequestAuth): Promise<Answer> {
  const table = requireTable(ctx.db.schema, r.params.table);
  const query = parseQuery(r.url.searchParams);
  const prefs = parsePrefer(r.req.headers.prefer);
  const single = wantsObject(r.req);
  const body = kind === 'delete' ? undefined : await readJson(ctx, r.req);
  // Inserts and updates need a body; a blank one is refused before the database is touched.
  if (kind !== 'delete' && body === undefined) throw restError(400, 'PGRST102', 'Empty or invalid json');
  const params = new Params();
  const ctes = buildMutation(kind, table, query, body, prefs, params);
  const representation = prefs.return === 'representation';
  try {
    return await inRequest(ctx, auth, async (tx) => {
      // The change and the read of its result are one statement. If no rows are wanted back, a
      // copy of the query with an empty select is used, which leaves the original intact for
      // countAffected.
      const result = await readRows(ctx, (sql, params) => tx.query(sql, params), table, representation ? query : { ...query, select: [] }, prefs, r.req, {
        ctes,
        params,
      });
      // Thrown inside the transaction so that the change is undone before the error goes out. The
      // check also applies when no representation was requested.
      if (single && result.n !== 1) throw new Rollback();
      // The answer is still built from the result already read, so the caller sees what the change
      // would have given although nothing is kept.
      if (prefs.rollback) await tx.rollback();
      const headers: Record<string, string> = {
        'content-range': contentRange(0, result.n, result.total),
      };
      if (!representation) return { status: kind === 'insert' ? 201 : 204, body: '', headers };
      headers['content-type'] = `${single ? OBJECT_MEDIA : 'application/json'}; charset=utf-8`;
      return {
        status: kind === 'insert' ? 201 : 200,
        body: single ? unwrapSingle(result.body) : result.body,
        headers,
      };
    });
  } catch (err) {
    if (err instanceof Rollback) {
      // The transaction was rolled back: a single-row request must change exactly one row.
      const n = await countAffected(ctx, auth, kind, table, query, body, prefs);
      throw singleRowError(n);
    }
    throw err;
  }
}

/** How many rows a rolled-back mutation would have changed (for the error's details). */
async function countAffected(
  ctx: BackendContext,
  auth: RequestAuth,
  kind: Mutation,
  table: TableInfo,
  query: ParsedQuery,
  body: unknown,
  prefs: Preferences,
): Promise<number> {
  // Fresh Params, because the first list already holds the values of the earlier statement and the
  // placeholders must start again.
  const params = new Params();
  const ctes = buildMutation(kind, table, query, body, prefs, params);
  try {
    // Runs the mutation a second time, in a new transaction, just to count its rows, and rolls it
    // back before returning. If this fails, 0 is reported and the caller still gets the single-row
    // error.
    return await ctx.db.asRequest(auth, async (tx) => {
      const n = (await tx.query<{ n: number }>(countMutated(ctes), params.values)).rows[0].n;
      await tx.rollback();
      return n;
    });
  } catch {
    return 0;
  }
}

async function handleRpc(ctx: BackendContext, r: RouteContext, auth: RequestAuth): Promise<Answer> {
  const name = r.params.fn;
  let args: Record<string, unknown>;
  if (r.method === 'GET' || r.method === 'HEAD') {
    args = {};
    // These two names belong to the request and not to the function. Values arrive as strings, and
    // a repeated name keeps its last value.
    for (const [k, v] of r.url.searchParams) if (k !== 'apikey' && k !== 'select') args[k] = v;
  } else {
    const body = await readJson(ctx, r.req);
    // Arguments are matched by name, so arrays, null and bare values are refused; a blank body
    // counts as no arguments.
    if (body !== undefined && (typeof body !== 'object' || body === null || Array.isArray(body))) {
      throw restError(400, 'PGRST102', 'Empty or invalid json', 'Function arguments are one JSON object');
    }
    args = (body as Record<string, unknown> | undefined) ?? {};
  }
  // Chosen by the argument names alone; the values are bound afterwards in buildCall.
  const fn = pickFunction(ctx.db.schema.functions.get(name), name, Object.keys(args));
  const params = new Params();
  const sql = buildCall(fn, args, params);
  const body = await inRequest(ctx, auth, async (tx) => {
    // A GET is a read: a function that writes fails with Postgres's read-only error, as PostgREST has it.
    if (r.method === 'GET' || r.method === 'HEAD') await tx.query('set transaction read only');
    return (await tx.query<{ body: string }>(sql, params.values)).rows[0].body;
  });
  return { status: 200, body, headers: { 'content-type': 'application/json; charset=utf-8' } };
}

function send(r: RouteContext, answer: Answer): void {
  // HEAD goes through the same query as GET and keeps its headers, so a count still arrives in
  // Content-Range; only the body is dropped.
  sendRaw(r.res, answer.status, r.method === 'HEAD' ? '' : answer.body, answer.headers);
}

export function registerRest(ctx: BackendContext): void {
  // Wraps each handler in the same order: credentials, then schema, then the work, then the
  // answer. A bad token is thus reported before a wrong schema, and nothing is sent here if a step
  // throws.
  const withAuth =
    (run: (r: RouteContext, auth: RequestAuth) => Promise<Answer>) =>
    async (r: RouteContext): Promise<void> => {
      const auth = await requestAuth(ctx, r.req, r.url);
      checkProfile(r.req, r.method);
      send(r, await run(r, auth));
    };
  ctx.router.add(
    {
      method: ['GET', 'HEAD', 'POST'],
      path: '/rest/v1/rpc/:fn',
      handler: withAuth((r, auth) => handleRpc(ctx, r, auth)),
    },
    {
      method: ['GET', 'HEAD'],
      path: '/rest/v1/:table',
      handler: withAuth((r, auth) => handleRead(ctx, r, auth)),
    },
    { method: 'POST', path: '/rest/v1/:table', handler: withAuth((r, auth) => handleMutation('insert', ctx, r, auth)) },
    { method: 'PATCH', path: '/rest/v1/:table', handler: withAuth((r, auth) => handleMutation('update', ctx, r, auth)) },
    { method: 'DELETE', path: '/rest/v1/:table', handler: withAuth((r, auth) => handleMutation('delete', ctx, r, auth)) },
  );
}
