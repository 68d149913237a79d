// The service's HTTP server: it records each request, applies a matching fault, answers CORS
// preflights, and hands the request to its route, turning a thrown error into its answer.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { cutBodies, Faults } from './faults';
import { CORS_HEADERS, HttpError, sendJson, sendRaw } from './http';
import { compilePattern, matchPattern, Router, type PathPattern } from './router';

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

  /**
   * Hands out the live array, not a copy: later records appear in it until a trim or `clear` swaps
   * in a new array, and a reference held from before then stops growing.
   */
  get all(): readonly RequestRecord[] {
    return this.entries;
  }

  record(entry: RequestRecord): void {
    this.entries.push(entry);
    // Cutting to half rather than to `capacity` spreads the cost of the copy: with 10,000, the
    // 10,001st record leaves the newest 5,000, and the next copy comes about 5,000 requests later.
    // Rounding up lets a capacity of 1 still keep one record.
    if (this.entries.length > this.capacity) this.entries = this.entries.slice(-Math.ceil(this.capacity / 2));
  }

  clear(): void {
    this.entries = [];
  }

  /** The records whose method (when given) and path match. */
  matching(method: string | undefined, path: PathPattern): RequestRecord[] {
    const pattern = compilePattern(path);
    // Without a method, any method matches. A given one is upper-cased because `handle` records
    // methods in upper case.
    return this.entries.filter(
      (e) => (!method || e.method === method.toUpperCase()) && matchPattern(pattern, e.path) !== undefined,
    );
  }
}

// The server ---------------------------------------------------------------------------------------

export class BackendServer {
  readonly router = new Router();
  readonly faults = new Faults();
  readonly requests = new RequestLog();
  private readonly server: Server;
  /**
   * Open connections, kept so that `close` can end them: closing an HTTP server stops new
   * connections but waits for those still in use.
   */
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
    // Resolves `stopped`, the promise handed to each stall, before the connections are cut.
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
      // `req.url` holds just the path and query, so a base is needed to parse it. An address such
      // as `//` throws, and is answered before anything is recorded.
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      sendJson(res, 400, { code: 'PGRST000', message: 'Malformed request address', details: null, hint: null });
      return;
    }
    // Recorded ahead of faults and routing, so preflights, faulted requests and unknown paths are
    // in the log too.
    this.requests.record({ method, path: url.pathname });
    for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v);

    try {
      const fault = this.faults.take(method, url.pathname);
      if (fault) {
        cutBodies(fault.spec, req, res, () => this.faults.stall(fault, this.stopped));
        // The parts of a fault apply in order: stall, drop, answer. A stall with status 503 waits
        // and then answers 503; a stall alone goes on to the real route.
        if (fault.spec.stall) await this.faults.stall(fault, this.stopped);
        if (fault.spec.drop) {
          req.socket.destroy();
          return;
        }
        // Compared with undefined so that a `json` of null or an empty `body` still counts as an
        // answer. `body` wins over `json`, and a missing status becomes 200.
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
          // Decoded after matching, so an encoded slash did not split the path: `a%2Fb` arrives as
          // `a/b`. A broken sequence such as `%zz` throws, and becomes a 400 instead of the 500
          // below.
          params[k] = decodeURIComponent(v);
        } catch {
          throw new HttpError(400, { code: 'bad_request', message: 'Malformed percent-encoding in the path' });
        }
      }
      // Awaited so that a handler's rejection reaches the catch below.
      await found.handler({ req, res, method, url, params });
    } catch (err) {
      if (err instanceof HttpError) {
        sendJson(res, err.status, err.body, err.headers);
        // Waits for `finish` so the answer is handed over before the connection is cut.
        if (err.headers.connection === 'close') res.on('finish', () => req.socket.destroy());
        return;
      }
      console.error('[local-backend] request failed:', method, url.pathname, err instanceof Error ? err.message : err);
      sendJson(res, 500, { code: 'internal_error', message: 'Internal server error' });
    }
  }
}
