// The page side of the upload benchmark (bench/upload.ts), bundled into a Chromium page: the upload
// window's pipeline (validation, queue, transfer, card creation and update) over the page's own
// supabase-js client, and a raw PUT of the same bytes beside it.
import { createClient } from '@supabase/supabase-js';
import { CanvasService } from '../../board/CanvasService';
import { createNodesStore } from '../../board/nodesStore';
import { TierLimitService } from '../../board/TierLimitService';
import { createLogger } from '../../frame/logger';
import { createAuthSource } from '../authSource';
import { BackgroundUploadService } from '../BackgroundUploadService';
import { createFileValidator } from '../fileValidation';
import { createStorageTransfer } from '../storageTransfer';
import { createUploadStore } from '../uploadStore';

interface Setup {
  url: string;
  anonKey: string;
  accessToken: string;
  user: { id: string; username: string; tier: 'free' | 'premium' };
}

const quiet = createLogger({ release: true, sink: { log: () => {}, warn: () => {}, error: () => {} } });

function bytesOf(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  crypto.getRandomValues(bytes.subarray(0, Math.min(size, 65536)));
  for (let i = 65536; i < size; i += 65536) bytes.copyWithin(i, 0, Math.min(65536, size - i));
  return bytes;
}

/** The window's session over the page's own client; `fetch` stands in for the client's requests. */
function sessionOf(setup: Setup, fetchImpl?: typeof fetch) {
  const auth = createAuthSource({ user: setup.user, accessToken: setup.accessToken, refreshToken: '' });
  const client = createClient(setup.url, setup.anonKey, {
    accessToken: async () => auth.current()?.accessToken ?? null,
    ...(fetchImpl ? { global: { fetch: fetchImpl } } : {}),
  });
  const tiers = new TierLimitService(client, quiet);
  const transfer = createStorageTransfer({ client, supabaseUrl: setup.url, auth, logger: quiet });
  const queue = new BackgroundUploadService(client, quiet, {
    validator: createFileValidator(tiers),
    transfer,
  });
  const canvas = new CanvasService(client, quiet, queue);
  return createUploadStore({
    tierLimitService: tiers,
    canvasService: canvas,
    nodesStore: createNodesStore(canvas),
    backgroundUploadService: queue,
  });
}

/** Submits `size` bytes and waits for "done"; answers when it submitted and when "done" came. */
async function submitAndWait(
  store: ReturnType<typeof sessionOf>,
  setup: Setup,
  size: number,
): Promise<{ started: number; done: number }> {
  const file = new File([bytesOf(size) as BlobPart], 'bench.bin', { type: 'application/octet-stream' });
  const started = performance.now();
  store.beginWithFiles([file]);
  await store.submit({ durationHours: 3 }, setup.user);
  await new Promise<void>((resolve, reject) => {
    const check = () => {
      const { phase, error } = store.getState();
      if (phase === 'done') return resolve();
      if (phase === 'failed') return reject(new Error(error ?? 'failed'));
    };
    store.subscribe(check);
    check();
  });
  return { started, done: performance.now() };
}

/** Uploads `size` bytes through the whole session; answers the milliseconds from submit to "done". */
async function pipeline(setup: Setup, size: number): Promise<number> {
  const { started, done } = await submitAndWait(sessionOf(setup), setup, size);
  return done - started;
}

/**
 * The longest chain of requests of which each starts after the one before has ended: the round trips
 * an upload waits for one after another. Requests under way together count once.
 */
function criticalPath(spans: { start: number; end: number }[]): number {
  let count = 0;
  let last = -Infinity;
  for (const span of [...spans].sort((a, b) => a.end - b.end)) {
    if (span.start >= last) {
      count += 1;
      last = span.end;
    }
  }
  return count;
}

/**
 * One upload of `size` bytes with every request the page makes timed (the client's fetches and the
 * transfer's XMLHttpRequest): the milliseconds to "done", the round trips on its critical path, and
 * every request in order.
 */
async function roundTrips(
  setup: Setup,
  size: number,
): Promise<{ ms: number; trips: number; requests: string[] }> {
  const spans: { start: number; end: number; what: string }[] = [];
  const timedFetch: typeof fetch = async (input, init) => {
    const start = performance.now();
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    try {
      return await fetch(input, init);
    } finally {
      spans.push({ start, end: performance.now(), what: `${init?.method ?? 'GET'} ${url.pathname}` });
    }
  };
  const send = XMLHttpRequest.prototype.send;
  const open = XMLHttpRequest.prototype.open;
  const opened = new WeakMap<XMLHttpRequest, string>();
  XMLHttpRequest.prototype.open = function (
    this: XMLHttpRequest,
    method: string,
    url: string | URL,
    ...rest: unknown[]
  ) {
    opened.set(this, `${method} ${new URL(String(url)).pathname}`);
    return (open as (...args: unknown[]) => void).call(this, method, url, ...rest);
  } as typeof XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.send = function (
    this: XMLHttpRequest,
    body?: Document | XMLHttpRequestBodyInit | null,
  ) {
    const start = performance.now();
    // The answer is in when the state turns DONE, before the request's own handlers run.
    this.addEventListener('readystatechange', () => {
      if (this.readyState === XMLHttpRequest.DONE) {
        spans.push({ start, end: performance.now(), what: opened.get(this) ?? 'XHR' });
      }
    });
    return send.call(this, body);
  };
  try {
    const { started, done } = await submitAndWait(sessionOf(setup, timedFetch), setup, size);
    const onPath = spans.filter((span) => span.start >= started && span.end <= done);
    return {
      ms: done - started,
      trips: criticalPath(onPath),
      requests: onPath
        .sort((a, b) => a.start - b.start)
        .map((span) => span.what.replace(/\/uploads\/.*/, '/…')),
    };
  } finally {
    XMLHttpRequest.prototype.send = send;
    XMLHttpRequest.prototype.open = open;
  }
}

/** The same bytes in one PUT to a signed URL of the same backend; answers its milliseconds. */
async function rawPut(setup: Setup, size: number, signedUrl: string): Promise<number> {
  const form = new FormData();
  form.append('cacheControl', '3600');
  form.append('', new Blob([bytesOf(size) as BlobPart]));
  const started = performance.now();
  const response = await fetch(signedUrl, { method: 'PUT', headers: { 'x-upsert': 'false' }, body: form });
  if (!response.ok) throw new Error(`raw PUT failed: ${response.status}`);
  return performance.now() - started;
}

(globalThis as Record<string, unknown>).quilloUploadBench = { pipeline, rawPut, roundTrips };
