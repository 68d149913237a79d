// A streamed GET of a signed address with a stall timer that every piece of data restarts: the viewer's
// loads and the flyout's downloads both give up after 10 seconds without a byte.

/** The longest wait for the first or the next piece of data. */
export const STALL_TIMEOUT_MS = 10000;
/** The failure message of a stall; the screens tell it apart from other failures. */
export const STALL = 'stall';

export interface StreamOptions {
  /** The caller's cancel signal. */
  signal: AbortSignal;
  onProgress?: (received: number, total: number) => void;
  /** Byte offsets of a range request; without `rangeEnd`, to the end. */
  rangeStart?: number;
  rangeEnd?: number;
  /** The HTTP client; the view's own by default. */
  fetch?: typeof fetch;
}

export interface StreamedBytes {
  bytes: Uint8Array;
  /** The size the server reported; 0 when it reported none. */
  totalBytes: number;
}

/** The total of an answer: after the last "/" of its content-range, else its content-length; 0 for none. */
export function reportedTotal(headers: Pick<Headers, 'get'>): number {
  const range = headers.get('content-range');
  if (range !== null) {
    const match = /\/(\d+)\s*$/.exec(range);
    return match ? Number(match[1]) : 0;
  }
  const length = Number(headers.get('content-length') ?? '');
  return Number.isFinite(length) && length > 0 ? length : 0;
}

/**
 * Fetches `url` (or a range of it) and gives back every byte received. A stall timer of 10 s runs from
 * the request and restarts with each piece of data; it cancels the request with the message "stall".
 * Fails on the caller's cancel, a stall, a status outside 200–299 ("HTTP {status}"), an answer without
 * a body and any transfer error. The timer is stopped however it ends.
 */
export async function streamBytes(url: string, options: StreamOptions): Promise<StreamedBytes> {
  const { signal, onProgress, rangeStart, rangeEnd } = options;
  const request = options.fetch ?? globalThis.fetch.bind(globalThis);
  const own = new AbortController();
  let stalled = false;
  const onCallerAbort = () => own.abort(signal.reason);
  if (signal.aborted) own.abort(signal.reason);
  else signal.addEventListener('abort', onCallerAbort, { once: true });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const armStall = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      own.abort(new Error(STALL));
    }, STALL_TIMEOUT_MS);
  };
  // Whatever the HTTP client rejects with, a stall reads as "stall" and a cancel as a cancel.
  const failure = (error: unknown): Error => {
    if (stalled) return new Error(STALL);
    if (signal.aborted) return new Error('cancelled');
    return error instanceof Error ? error : new Error(String(error));
  };

  armStall();
  try {
    const headers: Record<string, string> = {};
    if (rangeStart !== undefined) headers.Range = `bytes=${rangeStart}-${rangeEnd ?? ''}`;
    let response: Response;
    try {
      response = await request(url, { method: 'GET', headers, signal: own.signal });
    } catch (error) {
      throw failure(error);
    }
    if (response.status < 200 || response.status > 299 || !response.body) {
      void response.body?.cancel().catch(() => undefined);
      throw new Error(`HTTP ${response.status}`);
    }
    const total = reportedTotal(response.headers);
    const reader = response.body.getReader();
    const pieces: Uint8Array[] = [];
    let received = 0;
    for (;;) {
      let piece: ReadableStreamReadResult<Uint8Array>;
      try {
        piece = await reader.read();
      } catch (error) {
        throw failure(error);
      }
      if (stalled || own.signal.aborted) {
        void reader.cancel().catch(() => undefined);
        throw failure(own.signal.reason);
      }
      if (piece.done) break;
      armStall();
      pieces.push(piece.value);
      received += piece.value.byteLength;
      onProgress?.(received, total);
    }
    return { bytes: joinBytes(pieces, received), totalBytes: total };
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', onCallerAbort);
  }
}

/** The pieces in order, as one array of `length` bytes. */
export function joinBytes(
  pieces: readonly Uint8Array[],
  length = pieces.reduce((n, p) => n + p.byteLength, 0),
) {
  const joined = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    joined.set(piece, at);
    at += piece.byteLength;
  }
  return joined;
}
