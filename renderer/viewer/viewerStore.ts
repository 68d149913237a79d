// The viewer window's state and operations: the list it pages through, the content stage of the shown
// node and the loads that fill it, the clock, the text size, and the actions of its buttons. The
// screen is a thin component over this store.
import type { AuthSnapshot, CanvasNode, QuilloBridge, ViewerBootstrap } from '../../bridge/contract';
import type { KeyValueStore } from '../account';
import {
  applyReactivation,
  canReactivateNode,
  formatRemaining,
  isNodeExpired,
  nodeToReactivationInput,
  type CanvasService,
  type ReactivateNodeFlow,
  type SessionUser,
} from '../board';
import { createStore, type Logger } from '../frame';
import {
  decodeText,
  failureMessage,
  firstTextRange,
  isPreviewable,
  isTextNode,
  issueSignedUrl,
  joinBytes,
  MEDIA_URL_TTL_SECONDS,
  mediaKindOf,
  nodeKindOf,
  nodeText,
  streamBytes,
  TEXT_NEXT_CHUNK,
  type ContentStage,
  type StorageClient,
  type StreamOptions,
} from './contentLoading';
import { decodeImage, mark, type DecodedImage } from './imageDecode';
import { editModeOf, type EditMode } from './nodeEdit';
import { offersFileLink } from '../upload';

/** The key of the text size in the window's local store. */
export const FONT_SIZE_KEY = 'qo.viewerFontSize';
export const DEFAULT_FONT_SIZE = 12.5;
export const MIN_FONT_SIZE = 11;
export const MAX_FONT_SIZE = 16;
export const CLOCK_TICK_MS = 30000;
export const COPIED_FEEDBACK_MS = 1200;

/** The stored text size: a number held within 11 and 16; missing, zero or unreadable gives 12.5. */
export function readFontSize(stored: string | null | undefined): number {
  const value = Number(stored ?? '');
  if (!Number.isFinite(value) || value === 0) return DEFAULT_FONT_SIZE;
  return Math.min(MAX_FONT_SIZE, Math.max(MIN_FONT_SIZE, value));
}

/** One Ctrl+wheel turn: upward (negative delta) adds 1 px, any other turn takes 1 px away. */
export function stepFontSize(size: number, deltaY: number): number {
  return Math.min(MAX_FONT_SIZE, Math.max(MIN_FONT_SIZE, size + (deltaY < 0 ? 1 : -1)));
}

export type CopyFeedback = 'idle' | 'busy' | 'copied';

export interface ViewerState {
  nodes: CanvasNode[];
  index: number;
  auth: AuthSnapshot | null;
  /** Set once the backend session has been set from the snapshot. */
  ready: boolean;
  stage: ContentStage;
  retry: number;
  /** The viewer's clock. */
  now: number;
  fontSize: number;
  loadingMore: boolean;
  copyFeedback: CopyFeedback;
  /** The edit dialog, open for the shown node in its mode. */
  editing: { nodeId: string; mode: EditMode } | null;
  actionBusy: boolean;
}

/** What the screen derives for the shown node. */
export interface ShownNode {
  node: CanvasNode;
  user: SessionUser;
  expired: boolean;
  reactivatable: boolean;
  remaining: { text: string; urgent: boolean };
}

export interface ViewerClock {
  now(): number;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: ViewerClock = {
  now: () => Date.now(),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface ImageHandles {
  /** The picture in the joined body, decoded once; fails with `ImageRefusal` for one it won't show. */
  decode(bytes: Uint8Array, type: string): Promise<DecodedImage>;
  release(image: DecodedImage): void;
}

const bitmapHandles: ImageHandles = {
  decode: decodeImage,
  release: (image) => image.bitmap.close(),
};

export interface ViewerDeps {
  bootstrap: Pick<ViewerBootstrap, 'nodes' | 'index' | 'auth'>;
  /** Sets the session the window's backend requests carry; none without a backend client. */
  setSession: ((auth: AuthSnapshot) => void) | null;
  /** The backend client's storage; none without a backend client (every load then fails). */
  storage: StorageClient | null;
  canvasService: Pick<CanvasService, 'deleteNode'> | null;
  reactivateNodeFlow: ReactivateNodeFlow | null;
  pinConfirmStore: { require(): Promise<boolean> };
  bridge: () => QuilloBridge;
  keyValue: () => KeyValueStore | null;
  clipboard: () => { writeText(text: string): Promise<void> } | undefined;
  /** "Copy file link": the node's file link on the clipboard, with its toast; absent, the footer offers none. */
  copyFileLink?: (node: CanvasNode, userId: string) => Promise<boolean>;
  /** The service's web address, without a trailing slash. */
  webUrl: string;
  logger: Pick<Logger, 'warn' | 'error'>;
  clock?: ViewerClock;
  images?: ImageHandles;
  fetch?: StreamOptions['fetch'];
}

export interface ViewerStore {
  getState(): ViewerState;
  subscribe(listener: () => void): () => void;
  /** The shown node with its user and lifecycle, or none (the window then draws nothing). */
  shown(): ShownNode | null;
  start(): void;
  stop(): void;
  /** A new list from the shell (`onViewerSet`). */
  replace(payload: unknown): void;
  goTo(index: number): void;
  previous(): void;
  next(): void;
  retry(): void;
  loadMore(): Promise<void>;
  copyAll(): Promise<void>;
  copyLink(): void;
  /** Whether the shown node offers a link to its file (an active file node, at the viewer's clock). */
  offersFileLink(): boolean;
  copyFileLink(): Promise<void>;
  /** Ctrl+wheel over a text. */
  wheelFontSize(deltaY: number): void;
  edit(): Promise<void>;
  editSaved(node: CanvasNode): void;
  editCancelled(): void;
  reactivate(): Promise<void>;
  removeFromList(): Promise<void>;
  /**
   * The player lost its source at `time` seconds: sign anew and resume there, once per stretch of
   * playing. A second loss fails the stage, or shows the file as unsupported when it never started.
   */
  mediaFailed(time: number, started?: boolean): Promise<void>;
  /** The player is playing again: a later error may sign anew once more. */
  mediaPlaying(): void;
  /** The user's board page. */
  boardAddress(): string | null;
}

function shownIndex(state: Pick<ViewerState, 'nodes' | 'index'>): number {
  return Math.min(state.index, state.nodes.length - 1);
}

function clampIndex(index: unknown, count: number): number {
  const whole = typeof index === 'number' && Number.isFinite(index) ? Math.trunc(index) : 0;
  return Math.min(Math.max(0, whole), Math.max(0, count - 1));
}

/** The shown node with its user and lifecycle at the viewer's clock; none without a node or a user. */
export function shownOf(s: ViewerState): ShownNode | null {
  const node = s.nodes.length ? s.nodes[shownIndex(s)] : null;
  const user = s.auth?.user ?? null;
  if (!node || !user) return null;
  const expired = isNodeExpired(node, s.now);
  return {
    node,
    user,
    expired,
    reactivatable: expired && canReactivateNode(nodeToReactivationInput(node), undefined, s.now),
    remaining: formatRemaining(node.data.expiresAt, s.now),
  };
}

export function createViewerStore(deps: ViewerDeps): ViewerStore {
  const clock = deps.clock ?? realClock;
  const images = deps.images ?? bitmapHandles;
  const { bootstrap } = deps;
  const store = createStore<ViewerState>({
    nodes: Array.isArray(bootstrap.nodes) ? bootstrap.nodes : [],
    index: clampIndex(bootstrap.index, Array.isArray(bootstrap.nodes) ? bootstrap.nodes.length : 0),
    auth: bootstrap.auth ?? null,
    ready: false,
    stage: { tag: 'signing' },
    retry: 0,
    now: clock.now(),
    fontSize: DEFAULT_FONT_SIZE,
    loadingMore: false,
    copyFeedback: 'idle',
    editing: null,
    actionBusy: false,
  });
  const set = (patch: Partial<ViewerState>) => store.setState((s) => ({ ...s, ...patch }));

  // What the shown node's load keeps; a new load clears all of it.
  let load: AbortController | null = null;
  let shownImage: DecodedImage | null = null;
  let signedUrl: string | null = null;
  let keptBytes: Uint8Array | null = null;
  let mediaRetried = false;
  let loadKey: string | null = null;
  let clockTimer: unknown = null;
  let copyTimer: unknown = null;
  let unlisten: (() => void) | null = null;

  const nodeOf = (s: ViewerState): CanvasNode | null => (s.nodes.length ? s.nodes[shownIndex(s)] : null);
  const expiredOf = (node: CanvasNode, now: number) => isNodeExpired(node, now);

  const shown = (): ShownNode | null => shownOf(store.getState());

  const setCopy = (feedback: CopyFeedback) => {
    clock.clearTimeout(copyTimer);
    copyTimer = null;
    set({ copyFeedback: feedback });
    if (feedback === 'copied')
      copyTimer = clock.setTimeout(() => set({ copyFeedback: 'idle' }), COPIED_FEEDBACK_MS);
  };

  /** Starts the load of the current node when what it depends on has changed. */
  const sync = () => {
    const s = store.getState();
    const node = nodeOf(s);
    const key = `${node?.id ?? ''}|${s.ready}|${s.retry}|${node ? expiredOf(node, s.now) : ''}`;
    if (key === loadKey) return;
    const previousId = loadKey?.split('|')[0];
    loadKey = key;
    if (s.editing && node?.id !== previousId) set({ editing: null });
    runLoad();
  };

  const runLoad = () => {
    load?.abort();
    load = null;
    if (shownImage) images.release(shownImage);
    shownImage = null;
    signedUrl = null;
    keptBytes = null;
    mediaRetried = false;
    set({ loadingMore: false });
    setCopy('idle');

    const s = store.getState();
    const node = nodeOf(s);
    const user = s.auth?.user;
    if (!node || !s.ready || !user) return;
    if (expiredOf(node, s.now)) return set({ stage: { tag: 'expired' } });
    if (isTextNode(node)) {
      const text = nodeText(node);
      return set({
        stage: { tag: 'text', text, loadedBytes: 0, totalBytes: 0, complete: true, fromNode: true },
      });
    }
    const kind = nodeKindOf(node);
    const media = mediaKindOf(node);
    if (!media && !isPreviewable(kind)) return set({ stage: { tag: 'unsupported' } });

    const mine = new AbortController();
    load = mine;
    const cancelled = () => mine.signal.aborted;
    void (async () => {
      try {
        if (kind === 'image') mark('start');
        set({ stage: { tag: 'signing' } });
        if (!deps.storage) throw new Error('no backend client');
        const url = await issueSignedUrl(
          deps.storage,
          user.id,
          node.id,
          media ? MEDIA_URL_TTL_SECONDS : undefined,
        );
        if (cancelled()) return;
        if (kind === 'image') mark('signed');
        signedUrl = url;
        if (media) return set({ stage: { tag: 'media', url, media, resumeAt: 0, attempt: 0 } });

        const size = typeof node.data.size === 'number' && node.data.size > 0 ? node.data.size : 0;
        set({ stage: { tag: 'streaming', received: 0, total: size } });
        const { bytes, totalBytes } = await streamBytes(url, {
          signal: mine.signal,
          fetch: deps.fetch,
          ...(firstTextRange(kind, size) ?? {}),
          onProgress: (received, total) => {
            if (!cancelled()) set({ stage: { tag: 'streaming', received, total: total || size } });
          },
        });
        if (cancelled()) return;
        if (kind === 'text') {
          keptBytes = bytes;
          const total = totalBytes || size || bytes.byteLength;
          set({
            stage: {
              tag: 'text',
              text: decodeText(bytes),
              loadedBytes: bytes.byteLength,
              totalBytes: total,
              complete: bytes.byteLength >= total,
              fromNode: false,
            },
          });
        } else {
          mark('fetched');
          const image = await images.decode(bytes, node.data.fileType || 'image/*');
          if (cancelled()) return images.release(image);
          mark('decoded');
          shownImage = image;
          set({ stage: { tag: 'image', image } });
        }
      } catch (error) {
        if (cancelled()) return;
        set({ stage: { tag: 'failed', message: failureMessage(error) } });
      }
    })();
  };

  const replaceNode = (next: CanvasNode) =>
    store.setState((s) => ({ ...s, nodes: s.nodes.map((n) => (n.id === next.id ? next : n)) }));

  const notifyNodesChanged = () => deps.bridge().notifyNodesChanged();

  const goTo = (target: number) => {
    const s = store.getState();
    if (!Number.isInteger(target) || target < 0 || target >= s.nodes.length) return;
    set({ index: target });
    sync();
  };

  const replace = (payload: unknown) => {
    if (!payload || typeof payload !== 'object') return;
    const { nodes, index, auth } = payload as { nodes?: unknown; index?: unknown; auth?: unknown };
    if (!Array.isArray(nodes) || nodes.length === 0) return;
    const patch: Partial<ViewerState> = {
      nodes: nodes as CanvasNode[],
      index: clampIndex(index, nodes.length),
    };
    if (auth && typeof auth === 'object') {
      patch.auth = auth as AuthSnapshot;
      deps.setSession?.(auth as AuthSnapshot);
    }
    set(patch);
    sync();
  };

  const start = () => {
    const s = store.getState();
    if (!s.auth) {
      deps.bridge().winClose();
      return;
    }
    let size = DEFAULT_FONT_SIZE;
    try {
      size = readFontSize(deps.keyValue()?.getItem(FONT_SIZE_KEY));
    } catch {
      // an unreadable store gives the default
    }
    // The handed-over tokens ride on every request from now on; setting them completes at once.
    deps.setSession?.(s.auth);
    set({ fontSize: size, ready: true, now: clock.now() });
    clockTimer = clock.setInterval(() => {
      set({ now: clock.now() });
      sync();
    }, CLOCK_TICK_MS);
    const stopListening: unknown = deps.bridge().onViewerSet((payload) => replace(payload));
    unlisten = typeof stopListening === 'function' ? (stopListening as () => void) : null;
    sync();
  };

  const stop = () => {
    load?.abort();
    load = null;
    // A later start loads afresh.
    loadKey = null;
    if (shownImage) images.release(shownImage);
    shownImage = null;
    clock.clearInterval(clockTimer);
    clock.clearTimeout(copyTimer);
    unlisten?.();
    unlisten = null;
  };

  const loadMore = async () => {
    const s = store.getState();
    const stage = s.stage;
    if (stage.tag !== 'text' || stage.complete || s.loadingMore || !signedUrl || !keptBytes) return;
    const owner = load;
    const kept = keptBytes;
    set({ loadingMore: true });
    try {
      const from = stage.loadedBytes;
      const { bytes } = await streamBytes(signedUrl, {
        signal: owner?.signal ?? new AbortController().signal,
        fetch: deps.fetch,
        rangeStart: from,
        rangeEnd: from + TEXT_NEXT_CHUNK - 1,
      });
      // A load that began meanwhile owns the stage now.
      if (load !== owner || keptBytes !== kept) return;
      keptBytes = joinBytes([kept, bytes]);
      const current = store.getState().stage;
      if (current.tag !== 'text') return;
      set({
        stage: {
          ...current,
          text: decodeText(keptBytes),
          loadedBytes: keptBytes.byteLength,
          complete: keptBytes.byteLength >= current.totalBytes,
        },
      });
    } catch {
      // a failed chunk changes nothing
    } finally {
      if (load === owner) set({ loadingMore: false });
    }
  };

  const fullText = async (): Promise<string> => {
    const stage = store.getState().stage;
    if (stage.tag !== 'text') throw new Error('no text');
    if (stage.complete || !signedUrl) return stage.text;
    const { bytes } = await streamBytes(signedUrl, {
      signal: load?.signal ?? new AbortController().signal,
      fetch: deps.fetch,
    });
    return decodeText(bytes);
  };

  const copyAll = async () => {
    const s = store.getState();
    if (s.stage.tag !== 'text' || s.copyFeedback === 'busy') return;
    const owner = load;
    setCopy('busy');
    try {
      const text = await fullText();
      const clipboard = deps.clipboard();
      if (!clipboard) throw new Error('no clipboard');
      await clipboard.writeText(text);
      if (load === owner) setCopy('copied');
    } catch {
      if (load === owner) setCopy('idle');
    }
  };

  const boardAddress = () => {
    const user = store.getState().auth?.user;
    return user ? `${deps.webUrl}/${user.username}` : null;
  };

  const copyLink = () => {
    const address = boardAddress();
    if (!address) return;
    try {
      void deps
        .clipboard()
        ?.writeText(address)
        .catch(() => undefined);
    } catch {
      // clipboard failures are not reported
    }
    setCopy('copied');
  };

  const offersLink = () => {
    const current = shown();
    return !!current && !!deps.copyFileLink && offersFileLink(current.node, store.getState().now);
  };

  const copyFileLink = async () => {
    const current = shown();
    if (!current || !offersLink()) return;
    await deps.copyFileLink?.(current.node, current.user.id);
  };

  const wheelFontSize = (deltaY: number) => {
    const s = store.getState();
    if (s.stage.tag !== 'text') return;
    const fontSize = stepFontSize(s.fontSize, deltaY);
    set({ fontSize });
    try {
      deps.keyValue()?.setItem(FONT_SIZE_KEY, String(fontSize));
    } catch {
      // a store that refuses keeps the size for this window only
    }
  };

  const edit = async () => {
    const current = shown();
    if (!current || store.getState().actionBusy) return;
    set({ actionBusy: true });
    try {
      if (await deps.pinConfirmStore.require()) {
        // The dialog belongs to the node it was asked for; a move meanwhile leaves it closed.
        if (nodeOf(store.getState())?.id === current.node.id)
          set({ editing: { nodeId: current.node.id, mode: editModeOf(current.node) } });
      }
    } catch (error) {
      deps.logger.error('편집 준비 실패', error);
    } finally {
      set({ actionBusy: false });
    }
  };

  const editSaved = (node: CanvasNode) => {
    set({ editing: null });
    replaceNode(node);
    const s = store.getState();
    if (isTextNode(node) && nodeOf(s)?.id === node.id) {
      set({
        stage: {
          tag: 'text',
          text: nodeText(node),
          loadedBytes: 0,
          totalBytes: 0,
          complete: true,
          fromNode: true,
        },
      });
    }
    notifyNodesChanged();
    sync();
  };

  const reactivate = async () => {
    const current = shown();
    if (!current || store.getState().actionBusy || !deps.reactivateNodeFlow) return;
    set({ actionBusy: true });
    try {
      const result = await deps.reactivateNodeFlow(current.node, current.user);
      if (result?.success) {
        const latest = store.getState().nodes.find((n) => n.id === current.node.id) ?? current.node;
        replaceNode(applyReactivation(latest, result));
        set({ now: clock.now() });
        notifyNodesChanged();
      }
    } catch (error) {
      deps.logger.error('노드 재활성화 실패', error);
    } finally {
      set({ actionBusy: false });
      sync();
    }
  };

  // Busy while it runs, so a second click removes nothing more (the next expired node least of all).
  const removeFromList = async () => {
    const current = shown();
    if (!current || store.getState().actionBusy) return;
    set({ actionBusy: true });
    try {
      try {
        await deps.canvasService?.deleteNode(current.node.id, current.user.id);
        // an unfinished upload of the node can't be finished any more
        deps.bridge().forgetUpload(current.node.id);
      } catch {
        // the node leaves the list anyway, and the flyout reloads its own
      }
      notifyNodesChanged();
      const s = store.getState();
      const nodes = s.nodes.filter((n) => n.id !== current.node.id);
      if (nodes.length === 0) {
        deps.bridge().winClose();
        set({ nodes });
        return;
      }
      set({ nodes, index: Math.min(s.index, nodes.length - 1) });
    } finally {
      set({ actionBusy: false });
    }
    sync();
  };

  const mediaFailed = async (time: number, started = true) => {
    const s = store.getState();
    const stage = s.stage;
    const user = s.auth?.user;
    const node = nodeOf(s);
    if (stage.tag !== 'media' || !user || !node || !load || !deps.storage) return;
    const owner = load;
    // One fresh signature per stretch of playing: a second error before the player plays again fails.
    if (mediaRetried)
      return set({
        stage: started ? { tag: 'failed', message: failureMessage(null) } : { tag: 'unsupported' },
      });
    mediaRetried = true;
    try {
      const url = await issueSignedUrl(deps.storage, user.id, node.id, MEDIA_URL_TTL_SECONDS);
      if (load !== owner || owner.signal.aborted) return;
      signedUrl = url;
      set({
        stage: {
          tag: 'media',
          url,
          media: stage.media,
          resumeAt: Number.isFinite(time) ? time : 0,
          attempt: stage.attempt + 1,
        },
      });
    } catch (error) {
      if (load !== owner || owner.signal.aborted) return;
      set({ stage: { tag: 'failed', message: failureMessage(error) } });
    }
  };

  return {
    getState: store.getState,
    subscribe: store.subscribe,
    shown,
    start,
    stop,
    replace,
    goTo,
    previous: () => goTo(shownIndex(store.getState()) - 1),
    next: () => goTo(shownIndex(store.getState()) + 1),
    retry: () => {
      set({ retry: store.getState().retry + 1 });
      sync();
    },
    loadMore,
    copyAll,
    copyLink,
    offersFileLink: offersLink,
    copyFileLink,
    wheelFontSize,
    edit,
    editSaved,
    editCancelled: () => set({ editing: null }),
    reactivate,
    removeFromList,
    mediaFailed,
    mediaPlaying: () => {
      mediaRetried = false;
    },
    boardAddress,
  };
}
