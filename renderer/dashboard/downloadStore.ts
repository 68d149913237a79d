import type { SupabaseClient } from '@supabase/supabase-js';
import type { QuilloBridge } from '../../bridge/contract';
import type { CanvasNode } from '../board';
import { createStore, streamBytes, type Listener, type Logger } from '../frame';
import { buildNodeStoragePath, selectTargetFile, SIGNED_URL_TTL_SECONDS, STORAGE_BUCKET } from '../upload';

export type DownloadStatus = 'running' | 'done' | 'failed';

/** Where one node's download stands; no state at all is the idle case. */
export interface DownloadState {
  status: DownloadStatus;
  /** 0…100; at most 99 while running, 100 when done, 0 when failed. */
  progress: number;
  /** Bytes so far (running, from the first chunk on). */
  received?: number;
  /** Expected size (running, from the first chunk on): the answer's length, else the node's size, else 0. */
  total?: number;
  /** Full path of the saved file (done). */
  savedPath?: string;
}

export interface DownloadStore {
  getState(nodeId: string): DownloadState | undefined;
  subscribe(listener: Listener): () => void;
  start(node: CanvasNode, userId: string): Promise<void>;
  cancel(nodeId: string): void;
  openSaved(nodeId: string): void;
  clearDone(): void;
  reset(): void;
}

export interface DownloadStoreDeps {
  /** The view's backend client, for the folder listing and the signed URL. */
  client: () => SupabaseClient;
  bridge: () => Pick<QuilloBridge, 'saveDownload' | 'showInFolder'>;
  logger?: Pick<Logger, 'warn'>;
  /** The HTTP client of the transfer; the view's own `fetch` unless a test or benchmark gives another. */
  fetch?: typeof fetch;
}

/** Percentage of a running download: never 100, and 0 while nothing tells the size. */
export function computeProgress(received: number, total: number, fallbackSize?: number | null): number {
  const divisor = total > 0 ? total : (fallbackSize ?? 0);
  if (!(divisor > 0)) return 0;
  return Math.min(99, Math.floor((received / divisor) * 100));
}

/** The extension after the last dot; none when the only dot leads the name or the dot ends it. */
export function splitExt(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return { base: name, ext: '' };
  return { base: name.slice(0, dot), ext: name.slice(dot + 1) };
}

// Characters Windows refuses in a file name, the percent sign and every control character.
// eslint-disable-next-line no-control-regex
const REFUSED = /[/\\:?%*|"<>\u0000-\u001f]/g;

/**
 * The extension of the stored object a signed URL reads (the last segment of its path, still
 * percent-encoded): "" for an object without one, null when the URL can't be parsed.
 */
function storedExtension(remoteUrl: string | undefined): string | null {
  if (!remoteUrl) return null;
  try {
    const path = new URL(remoteUrl).pathname;
    return splitExt(path.slice(path.lastIndexOf('/') + 1)).ext;
  } catch {
    return null;
  }
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The name a download is saved under, before the shell makes it unique in the Downloads folder. It is
 * the card's name, but the type Windows opens it as is the stored object's: the card's name is not
 * tied to what was stored, so a card named "evil.exe" over an object without extension must not save
 * as a program. The dots and blanks that end a name go first, as Windows drops them. When the
 * extensions differ, the object's is appended ("report.pdf" over a ".png" object saves as
 * "report.pdf.png"); over an object without one, the name's dots become "_" so that it has none.
 */
export function downloadFileName(
  fileName: string | undefined | null,
  title: string,
  remoteUrl?: string,
): string {
  const base = typeof fileName === 'string' && fileName !== '' ? fileName : title;
  const name =
    String(base ?? '')
      .replace(REFUSED, '_')
      .trim()
      .replace(/[. ]+$/, '') || 'download';
  const stored = storedExtension(remoteUrl);
  if (stored === null) return name;
  const own = splitExt(name).ext;
  if (own !== '' && own.toLowerCase() === decoded(stored).toLowerCase()) return name;
  if (stored !== '') return `${name}.${stored}`;
  return own === '' ? name : name.replace(/\./g, '_');
}

/**
 * Each node's download: the folder's newest file through a signed URL, held in memory, then saved by
 * the shell into Downloads. One state and one abort handle per node; nothing is retried here.
 */
export function createDownloadStore(deps: DownloadStoreDeps): DownloadStore {
  const store = createStore<ReadonlyMap<string, DownloadState>>(new Map());
  const handles = new Map<string, AbortController>();
  // Raised by `reset`: a download begun before it (a save the shell was already writing) leaves no state.
  let generation = 0;

  const put = (nodeId: string, state: DownloadState | undefined): void => {
    store.setState((current) => {
      if (!state && !current.has(nodeId)) return current;
      const next = new Map(current);
      if (state) next.set(nodeId, state);
      else next.delete(nodeId);
      return next;
    });
  };

  const start = async (node: CanvasNode, userId: string): Promise<void> => {
    const startedIn = generation;
    const handle = new AbortController();
    handles.set(node.id, handle);
    put(node.id, { status: 'running', progress: 0 });
    try {
      const folder = buildNodeStoragePath(userId, node.id);
      const bucket = deps.client().storage.from(STORAGE_BUCKET);
      const listing = await bucket.list(folder);
      if (listing.error) throw new Error(listing.error.message);
      const target = selectTargetFile(listing.data);
      if (!target) throw new Error('no file in the node folder');
      const signed = await bucket.createSignedUrl(`${folder}/${target.name}`, SIGNED_URL_TTL_SECONDS);
      const url = signed.data?.signedUrl;
      if (signed.error || !url) throw new Error(signed.error?.message ?? 'no signed URL');

      // The viewer's stall rule: 10 s without a byte fails the download, as it fails the viewer's loads.
      const fallbackSize = typeof node.data.size === 'number' ? node.data.size : null;
      const { bytes } = await streamBytes(url, {
        signal: handle.signal,
        fetch: deps.fetch,
        onProgress: (received, total) =>
          put(node.id, {
            status: 'running',
            progress: computeProgress(received, total, fallbackSize),
            received,
            total: total > 0 ? total : (fallbackSize ?? 0),
          }),
      });
      // A cancel between the last chunk and here must not save the file.
      handle.signal.throwIfAborted();

      const name = downloadFileName(node.data.fileName, node.data.title || 'download', url);
      // Once the shell has the bytes, a cancel can't keep the file from being written: the row then
      // shows it saved, with "Show in folder", and never leaves a file in Downloads it doesn't know.
      const { savedPath } = await deps.bridge().saveDownload(name, bytes);
      if (generation !== startedIn) return;
      put(node.id, { status: 'done', progress: 100, savedPath });
    } catch (error) {
      if (generation !== startedIn) return;
      // Only this download's own handle says whether it was cancelled; a later start replaced it.
      if (handles.get(node.id) === handle || handle.signal.aborted) {
        if (handle.signal.aborted) put(node.id, undefined);
        else {
          deps.logger?.warn('다운로드 실패', {
            nodeId: node.id,
            error: error instanceof Error ? error.message : String(error),
          });
          put(node.id, { status: 'failed', progress: 0 });
        }
      }
    } finally {
      if (handles.get(node.id) === handle) handles.delete(node.id);
    }
  };

  const cancel = (nodeId: string): void => {
    handles.get(nodeId)?.abort();
  };

  const openSaved = (nodeId: string): void => {
    const state = store.getState().get(nodeId);
    if (state?.status === 'done' && state.savedPath) deps.bridge().showInFolder(state.savedPath);
  };

  const clearDone = (): void => {
    store.setState((current) => {
      if (![...current.values()].some((state) => state.status === 'done')) return current;
      return new Map([...current].filter(([, state]) => state.status !== 'done'));
    });
  };

  const reset = (): void => {
    generation += 1;
    for (const handle of handles.values()) handle.abort();
    handles.clear();
    store.setState((current) => (current.size === 0 ? current : new Map()));
  };

  return {
    getState: (nodeId) => store.getState().get(nodeId),
    subscribe: store.subscribe,
    start,
    cancel,
    openSaved,
    clearDone,
    reset,
  };
}
