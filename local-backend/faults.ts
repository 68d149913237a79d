// Fault injection for tests: canned answers, stalls, dropped connections and bodies cut after so many
// bytes, on the requests whose method and path match.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { compilePattern, matchPattern, type CompiledPattern, type PathPattern } from './router';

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

export interface ActiveFault {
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
export function cutBodies(spec: FaultSpec, req: IncomingMessage, res: ServerResponse, hold: () => Promise<void>): void {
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
