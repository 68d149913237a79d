import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

// Errors and bodies --------------------------------------------------------------------------------

/** An answer that ends a request early: thrown by handlers, sent by the server. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body === 'object' && body && 'message' in body ? String(body.message) : `HTTP ${status}`);
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  sendRaw(res, status, body === undefined ? '' : JSON.stringify(body), {
    'content-type': 'application/json; charset=utf-8',
    ...headers,
  });
}

/** Sends a body that is already JSON (or any text) as it stands. */
export function sendRaw(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const payload = Buffer.from(body, 'utf8');
  res.writeHead(status, { ...headers, 'content-length': String(payload.length) });
  res.end(status === 204 || status === 304 ? undefined : payload);
}

/** The default answer to a body over its route's limit; surfaces pass their own error shape. */
function defaultTooLarge(limit: number): HttpError {
  return new HttpError(413, { code: 'PGRST413', message: `Request body is larger than ${limit} bytes`, details: null, hint: null });
}

/**
 * Reads a whole body of at most `limit` bytes. A longer one is refused without being buffered: the
 * rest is read and dropped, so that the answer still reaches the client.
 */
export function readLimited(req: IncomingMessage, limit: number, tooLarge: () => Error): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (error?: unknown) => {
      if (done) return;
      done = true;
      if (error) reject(error);
      else resolve(Buffer.concat(chunks, size));
    };
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        chunks.length = 0;
        finish(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => finish());
    req.on('error', (error) => finish(error));
    req.on('aborted', () => finish(new Error('request aborted')));
  });
}

/** Reads the whole body up to `limit` bytes; a longer body is refused and the connection closed after the answer. */
export function readBody(
  req: IncomingMessage,
  limit: number,
  tooLarge: (limit: number) => HttpError = defaultTooLarge,
): Promise<Buffer> {
  return readLimited(req, limit, () => withClose(tooLarge(limit)));
}

/**
 * The JSON object a body holds; an empty body is an empty object. `refuse` gives the surface's error
 * for text that is not JSON, or JSON that is not an object (an array, null, a number…).
 */
export function parseJsonObject(raw: Buffer, refuse: (problem: 'not-json' | 'not-object') => Error): Record<string, unknown> {
  if (raw.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString('utf8'));
  } catch {
    throw refuse('not-json');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw refuse('not-object');
  return parsed as Record<string, unknown>;
}

function withClose(err: HttpError): HttpError {
  return new HttpError(err.status, err.body, { ...err.headers, connection: 'close' });
}

// Path patterns ------------------------------------------------------------------------------------

/**
 * A path pattern: a RegExp (named groups become params), or a text where ":name" matches one path
 * segment and a final "*" matches the rest of the path (as the param "*").
 */
export type PathPattern = string | RegExp;

interface CompiledPattern {
  regex: RegExp;
  names: string[];
}

function compilePattern(pattern: PathPattern): CompiledPattern {
  if (pattern instanceof RegExp) return { regex: pattern, names: [] };
  const names: string[] = [];
  let source = '';
  const parts = pattern.split('/');
  parts.forEach((part, i) => {
    if (i > 0) source += '/';
    if (part === '*' && i === parts.length - 1) {
      names.push('*');
      source += '(.*)';
    } else if (part.startsWith(':')) {
      names.push(part.slice(1));
      source += '([^/]+)';
    } else {
      source += part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    }
  });
  return { regex: new RegExp(`^${source}/?$`), names };
}

function matchPattern(compiled: CompiledPattern, pathname: string): Record<string, string> | undefined {
  const m = compiled.regex.exec(pathname);
  if (!m) return undefined;
  const params: Record<string, string> = { ...(m.groups ?? {}) };
  compiled.names.forEach((name, i) => {
    params[name] = m[i + 1] ?? '';
  });
  return params;
}

// Routing ------------------------------------------------------------------------------------------

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  url: URL;
  /** Path params, percent-decoded. */
  params: Record<string, string>;
}

export type RouteHandler = (ctx: RouteContext) => Promise<void> | void;

export interface Route {
  method: string | readonly string[];
  path: PathPattern;
  handler: RouteHandler;
}

interface CompiledRoute {
  methods: readonly string[];
  pattern: CompiledPattern;
  handler: RouteHandler;
}

/** The table of routes; modules add theirs, the first match wins. */
export class Router {
  private readonly routes: CompiledRoute[] = [];

  add(...routes: Route[]): void {
    for (const r of routes) {
      const methods = (typeof r.method === 'string' ? [r.method] : r.method).map((m) => m.toUpperCase());
      this.routes.push({ methods, pattern: compilePattern(r.path), handler: r.handler });
    }
  }

  match(
    method: string,
    pathname: string,
  ): { handler: RouteHandler; params: Record<string, string> } | { allowed: string[] } | undefined {
    const allowed = new Set<string>();
    for (const r of this.routes) {
      const params = matchPattern(r.pattern, pathname);
      if (!params) continue;
      if (r.methods.includes(method) || r.methods.includes('*')) return { handler: r.handler, params };
      r.methods.forEach((m) => allowed.add(m));
    }
    return allowed.size ? { allowed: [...allowed] } : undefined;
  }
}

// Faults -------------------------------------------------------------------------------------------

/**
 * A fault on matching requests: answer a canned status and body, stall, or drop the connection.
 * It applies `times` times (default once; `Infinity` until cleared). A stall without an answer holds
 * the request until the fault is cleared (or `stall` milliseconds pass), then serves it normally.
 */
export interface FaultSpec {
  /** Any method but OPTIONS when absent. */
  method?: string;
  path: PathPattern;
  times?: number;
  status?: number;
  json?: unknown;
  /** A raw body instead of `json`. */
  body?: string;
  headers?: Record<string, string>;
  stall?: boolean | number;
  drop?: boolean;
  /** Lets the request body through up to this many bytes, then drops the connection. */
  dropAfterRequestBytes?: number;
  /** Sends this many bytes of the answer's body, then drops the connection. */
  dropAfterResponseBytes?: number;
  /** Sends this many bytes of the answer's body, then sends nothing more until the fault is cleared. */
  stallAfterBytes?: number;
}

export interface FaultHandle {
  /** How many requests the fault has met so far. */
  readonly hits: number;
  clear(): void;
}

interface ActiveFault {
  spec: FaultSpec;
  pattern: CompiledPattern;
  remaining: number;
  hits: number;
  cleared: boolean;
  waiters: Set<() => void>;
}

export class Faults {
  private active: ActiveFault[] = [];
  /** Faults used up by their last request but still holding stalled requests. */
  private readonly stalling = new Set<ActiveFault>();

  add(spec: FaultSpec): FaultHandle {
    const fault: ActiveFault = {
      spec,
      pattern: compilePattern(spec.path),
      remaining: spec.times ?? 1,
      hits: 0,
      cleared: false,
      waiters: new Set(),
    };
    this.active.push(fault);
    return {
      get hits() {
        return fault.hits;
      },
      clear: () => this.remove(fault),
    };
  }

  /** Removes every fault and releases every stalled request. */
  clear(): void {
    for (const f of [...this.active, ...this.stalling]) this.remove(f);
  }

  private remove(fault: ActiveFault): void {
    fault.cleared = true;
    this.active = this.active.filter((f) => f !== fault);
    this.stalling.delete(fault);
    for (const wake of [...fault.waiters]) wake();
  }

  /** Takes the first fault that matches the request, counting one use of it. */
  take(method: string, pathname: string): ActiveFault | undefined {
    for (const f of this.active) {
      const m = f.spec.method?.toUpperCase();
      if (m ? m !== method && m !== '*' : method === 'OPTIONS') continue;
      if (!matchPattern(f.pattern, pathname)) continue;
      f.hits += 1;
      f.remaining -= 1;
      if (f.remaining <= 0) this.active = this.active.filter((x) => x !== f);
      return f;
    }
    return undefined;
  }

  /** Waits for the fault's stall: its milliseconds, or until it is cleared (or the server stops). */
  stall(fault: ActiveFault, stopped: Promise<void>): Promise<void> {
    const { stall } = fault.spec;
    if (fault.cleared) return Promise.resolve();
    this.stalling.add(fault);
    return new Promise((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      const wake = () => {
        if (timer) clearTimeout(timer);
        fault.waiters.delete(wake);
        if (fault.waiters.size === 0) this.stalling.delete(fault);
        resolve();
      };
      if (typeof stall === 'number') timer = setTimeout(wake, stall);
      fault.waiters.add(wake);
      void stopped.then(wake);
    });
  }
}

/**
 * Applies a fault's byte counts: the request body or the answer is cut after so many bytes, as a
 * broken network would cut it; the route still serves the request.
 */
function cutBodies(spec: FaultSpec, req: IncomingMessage, res: ServerResponse, hold: () => Promise<void>): void {
  const inLimit = spec.dropAfterRequestBytes;
  if (inLimit !== undefined) {
    let seen = 0;
    const push = req.push.bind(req);
    req.push = (chunk: unknown, encoding?: BufferEncoding): boolean => {
      if (!Buffer.isBuffer(chunk)) return push(chunk, encoding);
      if (seen >= inLimit) return false;
      const room = inLimit - seen;
      seen += chunk.length;
      if (chunk.length < room) return push(chunk);
      push(chunk.subarray(0, room));
      setImmediate(() => req.socket.destroy());
      return false;
    };
  }
  const outLimit = spec.dropAfterResponseBytes ?? spec.stallAfterBytes;
  if (outLimit === undefined) return;
  let sent = 0;
  let cut = false;
  const write = res.write.bind(res) as (chunk: Buffer, done?: () => void) => boolean;
  const end = res.end.bind(res) as () => ServerResponse;
  const afterCut = () => {
    if (spec.dropAfterResponseBytes !== undefined) res.socket?.destroy();
    else void hold().then(() => res.socket?.destroy());
  };
  /** Sends what fits under the limit; true when the body was cut. */
  const pass = (chunk: string | Uint8Array, encoding?: BufferEncoding): boolean => {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, encoding) : Buffer.from(chunk);
    const room = outLimit - sent;
    sent += bytes.length;
    if (bytes.length < room) {
      write(bytes);
      return false;
    }
    cut = true;
    write(bytes.subarray(0, room), afterCut);
    return true;
  };
  res.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
    if (cut) return false;
    return !pass(chunk, typeof rest[0] === 'string' ? (rest[0] as BufferEncoding) : undefined);
  }) as typeof res.write;
  res.end = ((chunk?: unknown, ...rest: unknown[]) => {
    if (cut) return res;
    if (typeof chunk === 'string' || chunk instanceof Uint8Array) {
      if (pass(chunk, typeof rest[0] === 'string' ? (rest[0] as BufferEncoding) : undefined)) return res;
    }
    return end();
  }) as typeof res.end;
}

// Request log --------------------------------------------------------------------------------------

export interface RequestRecord {
  method: string;
  path: string;
}

/**
 * Method and path of every request (never headers, bodies or query strings: they carry tokens). A
 * service that runs for days keeps at most `capacity` records, the newest, so the log cannot grow
 * without bound; tests clear it long before that.
 */
export class RequestLog {
  private entries: RequestRecord[] = [];

  constructor(private readonly capacity = 10_000) {}

  get all(): readonly RequestRecord[] {
    return this.entries;
  }

  record(entry: RequestRecord): void {
    this.entries.push(entry);
    if (this.entries.length > this.capacity) this.entries = this.entries.slice(-Math.ceil(this.capacity / 2));
  }

  clear(): void {
    this.entries = [];
  }

  /** The records whose method (when given) and path match. */
  matching(method: string | undefined, path: PathPattern): RequestRecord[] {
    const pattern = compilePattern(path);
    return this.entries.filter(
      (e) => (!method || e.method === method.toUpperCase()) && matchPattern(pattern, e.path) !== undefined,
    );
  }
}

// CORS ---------------------------------------------------------------------------------------------

const CORS_ALLOW_HEADERS = [
  'apikey',
  'authorization',
  'x-client-info',
  'x-supabase-api-version',
  'x-retry-count',
  'content-type',
  'content-profile',
  'accept-profile',
  'accept',
  'prefer',
  'range',
  'x-upsert',
  'cache-control',
  'tus-resumable',
  'upload-length',
  'upload-offset',
  'upload-metadata',
  'upload-defer-length',
  'upload-concat',
  'upload-checksum',
  'x-http-method-override',
  'x-requested-with',
].join(', ');

const CORS_EXPOSE_HEADERS = [
  'content-range',
  'content-length',
  'content-type',
  'content-disposition',
  'location',
  'etag',
  'range',
  'preference-applied',
  'x-supabase-api-version',
  'x-relay-error',
  'upload-offset',
  'upload-length',
  'upload-metadata',
  'upload-expires',
  'tus-resumable',
  'tus-version',
  'tus-extension',
  'tus-max-size',
].join(', ');

const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'access-control-allow-headers': CORS_ALLOW_HEADERS,
  'access-control-expose-headers': CORS_EXPOSE_HEADERS,
  'access-control-max-age': '86400',
};

// The server ---------------------------------------------------------------------------------------

export class BackendServer {
  readonly router = new Router();
  readonly faults = new Faults();
  readonly requests = new RequestLog();
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  private stopResolve!: () => void;
  private readonly stopped = new Promise<void>((resolve) => {
    this.stopResolve = resolve;
  });

  constructor() {
    this.server = createServer((req, res) => void this.handle(req, res));
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  /** Listens on loopback (or `host`); port 0 picks a free port. Answers the port. */
  listen(port = 0, host = '127.0.0.1'): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, host, () => {
        this.server.off('error', reject);
        resolve((this.server.address() as AddressInfo).port);
      });
    });
  }

  async close(): Promise<void> {
    this.stopResolve();
    this.faults.clear();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      for (const s of this.sockets) s.destroy();
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      sendJson(res, 400, { code: 'PGRST000', message: 'Malformed request address', details: null, hint: null });
      return;
    }
    this.requests.record({ method, path: url.pathname });
    for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v);

    try {
      const fault = this.faults.take(method, url.pathname);
      if (fault) {
        cutBodies(fault.spec, req, res, () => this.faults.stall(fault, this.stopped));
        if (fault.spec.stall) await this.faults.stall(fault, this.stopped);
        if (fault.spec.drop) {
          req.socket.destroy();
          return;
        }
        if (fault.spec.status !== undefined || fault.spec.json !== undefined || fault.spec.body !== undefined) {
          const status = fault.spec.status ?? 200;
          if (fault.spec.body !== undefined) sendRaw(res, status, fault.spec.body, fault.spec.headers);
          else sendJson(res, status, fault.spec.json, fault.spec.headers);
          return;
        }
        if (res.destroyed) return;
      }

      if (method === 'OPTIONS') {
        sendRaw(res, 204, '');
        return;
      }

      const found = this.router.match(method, url.pathname);
      if (!found) {
        sendJson(res, 404, { code: 'not_found', message: `No route for ${method} ${url.pathname}` });
        return;
      }
      if ('allowed' in found) {
        sendJson(
          res,
          405,
          { code: 'method_not_allowed', message: `${method} is not allowed here` },
          { allow: found.allowed.join(', ') },
        );
        return;
      }
      const params: Record<string, string> = {};
      for (const [k, v] of Object.entries(found.params)) {
        try {
          params[k] = decodeURIComponent(v);
        } catch {
          throw new HttpError(400, { code: 'bad_request', message: 'Malformed percent-encoding in the path' });
        }
      }
      await found.handler({ req, res, method, url, params });
    } catch (err) {
      if (err instanceof HttpError) {
        sendJson(res, err.status, err.body, err.headers);
        if (err.headers.connection === 'close') res.on('finish', () => req.socket.destroy());
        return;
      }
      console.error('[local-backend] request failed:', method, url.pathname, err instanceof Error ? err.message : err);
      sendJson(res, 500, { code: 'internal_error', message: 'Internal server error' });
    }
  }
}
