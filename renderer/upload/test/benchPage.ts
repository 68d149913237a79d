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

interface Span {
  start: number;
  end: number;
  what: string;
}

/**
 * One upload of `size` bytes with every request the page makes timed (the client's fetches and the
 * transfer's XMLHttpRequest): when it was submitted, when "done" came, and the requests in between.
 */
async function timedUpload(
  setup: Setup,
  size: number,
): Promise<{ started: number; done: number; spans: Span[] }> {
  const spans: Span[] = [];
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
    return { started, done, spans: spans.filter((span) => span.start >= started && span.end <= done) };
  } finally {
    XMLHttpRequest.prototype.send = send;
    XMLHttpRequest.prototype.open = open;
  }
}

/** The round trips on the critical path of one upload, its milliseconds to "done", and its requests in order. */
async function roundTrips(
  setup: Setup,
  size: number,
): Promise<{ ms: number; trips: number; requests: string[] }> {
  const { started, done, spans } = await timedUpload(setup, size);
  return {
    ms: done - started,
    trips: criticalPath(spans),
    requests: spans.sort((a, b) => a.start - b.start).map((span) => span.what.replace(/\/uploads\/.*/, '/…')),
  };
}

/** The steps of an upload, by the requests that make them. */
const STEPS: [string, RegExp][] = [
  ['reads', /^(GET \/rest\/v1\/(tier_policies|boards)|POST \/rest\/v1\/(rpc\/|boards))/],
  ['card insert', /^POST \/rest\/v1\/cards/],
  ['signing', /^POST \/storage\/v1\/object\/upload\/sign\//],
  ['PUT', /^PUT \/storage\/v1\/object\/upload\/sign\//],
  ['TUS creation', /^POST \/storage\/v1\/upload\/resumable/],
  ['TUS chunks', /^PATCH \/storage\/v1\/upload\/resumable\//],
  ['file_url update', /^PATCH \/rest\/v1\/cards/],
];

/** Milliseconds covered by at least one of the spans. */
function covered(spans: readonly Span[]): number {
  let total = 0;
  let reach = -Infinity;
  for (const span of [...spans].sort((a, b) => a.start - b.start)) {
    const from = Math.max(span.start, reach);
    if (span.end > from) total += span.end - from;
    reach = Math.max(reach, span.end);
  }
  return total;
}

/**
 * Uploads `size` bytes through the whole session; answers the milliseconds from submit to "done",
 * and where they went, seen from the page: per step, the milliseconds its requests were
 * under way (from the request's start to its answer, preflight included; a step's requests under way
 * together count once), and the milliseconds to "done" in which no request was under way (the page's
 * own work between requests: validation, queue, store).
 */
async function pipeline(setup: Setup, size: number): Promise<{ ms: number; steps: Record<string, number> }> {
  const { started, done, spans } = await timedUpload(setup, size);
  const split: Record<string, number> = {};
  for (const [name, pattern] of STEPS) {
    const mine = spans.filter((span) => pattern.test(span.what));
    if (mine.length > 0) split[name] = covered(mine);
  }
  split['on the page between requests'] = done - started - covered(spans);
  return { ms: done - started, steps: split };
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
