import { tx } from '../../common/i18n';
import type { CanvasService, LimitUser, NodesStore, TierLimitService } from '../board';
import { createStore, type Listener } from '../frame';
import type {
  BackgroundUploadService,
  CompleteListener,
  ProgressListener,
  QueuedFile,
} from './BackgroundUploadService';
import { buildFileNode, buildTextNode, extOf, type SubmitOptions } from './uploadSession';

export type UploadPhase = 'idle' | 'form' | 'uploading' | 'done' | 'failed';

export interface UploadState {
  phase: UploadPhase;
  /** Only the first one is uploaded. */
  files: readonly QueuedFile[];
  isText: boolean;
  text: string;
  title: string;
  progress: number;
  error: string | null;
  /** Refused at entry because the node limit is reached; such a session offers no retry. */
  blocked: boolean;
}

export const INITIAL_UPLOAD_STATE: UploadState = {
  phase: 'idle',
  files: [],
  isText: false,
  text: '',
  title: '',
  progress: 0,
  error: null,
  blocked: false,
};

export interface UploadStoreDeps {
  tierLimitService: Pick<TierLimitService, 'canCreateNode' | 'validateFilePolicy'>;
  canvasService: Pick<CanvasService, 'getUserBoard' | 'createNode' | 'updateNode' | 'deleteNode'>;
  nodesStore: Pick<NodesStore, 'getBoardId' | 'load'>;
  backgroundUploadService: Pick<
    BackgroundUploadService,
    'addToQueue' | 'onProgress' | 'onComplete' | 'cancelNode'
  >;
}

export interface UploadStore {
  getState(): UploadState;
  subscribe(listener: Listener): () => void;
  beginWithFiles(files: readonly QueuedFile[]): void;
  beginText(): void;
  setText(text: string): void;
  setTitle(title: string): void;
  blockByLimit(reason: string, isText: boolean): void;
  submit(options: SubmitOptions, user: LimitUser): Promise<void>;
  retry(): void;
  close(): void;
  /**
   * Ends the session and removes what it made: stops the followed transfer, then deletes its node
   * (card and storage folder). Resolves once both are done, so a window may wait for it before it
   * destroys itself.
   */
  cancelActive(user: LimitUser): Promise<void>;
}

function messageOf(error: unknown): string {
  return (
    (error instanceof Error ? error.message : typeof error === 'string' ? error : '') ||
    tx().uploadStore.failed
  );
}

/**
 * The upload window's session: what it is about to upload, the submission that turns it into a node
 * and queues its file, and the one upload it then follows to its end.
 */
export function createUploadStore(deps: UploadStoreDeps): UploadStore {
  const { tierLimitService, canvasService, nodesStore, backgroundUploadService } = deps;
  const store = createStore<UploadState>(INITIAL_UPLOAD_STATE);
  let lastSubmit: { options: SubmitOptions; user: LimitUser } | null = null;
  let activeNodeId: string | null = null;
  let wired = false;
  /** The queueing under way (its validation is asynchronous); a cancellation waits for it. */
  let queueing: Promise<void> = Promise.resolve();

  const set = (patch: Partial<UploadState>) => store.setState((state) => ({ ...state, ...patch }));
  const fail = (error: string) => set({ phase: 'failed', error });
  const reload = (userId: string) => void nodesStore.load(userId).catch(() => {});

  const handleUploadResult = (
    success: boolean,
    fileUrl: string | undefined,
    error: string | undefined,
    nodeId: string,
  ) => {
    void (async () => {
      if (success && fileUrl) {
        try {
          await canvasService.updateNode(nodeId, { file_url: fileUrl });
        } catch {
          // The session still ends in "done"; the card stays without a file URL.
        }
        set({ phase: 'done', progress: 100 });
      } else {
        set({ phase: 'failed', error: error || tx().uploadStore.failed });
      }
      if (lastSubmit) reload(lastSubmit.user.id);
    })();
  };

  const onProgress: ProgressListener = (_taskId, progress) => {
    if (store.getState().phase === 'uploading') set({ progress });
  };
  const onComplete: CompleteListener = (_taskId, nodeId, success, fileUrl, error) => {
    if (nodeId !== activeNodeId) return;
    handleUploadResult(success, fileUrl, error, nodeId);
  };

  const wireCallbacks = () => {
    if (wired) return;
    wired = true;
    backgroundUploadService.onProgress(onProgress);
    backgroundUploadService.onComplete(onComplete);
  };

  const queueFile = (nodeId: string, file: QueuedFile, user: LimitUser) => {
    queueing = backgroundUploadService.addToQueue(nodeId, file, user.id).then(
      () => {},
      (error: unknown) => {
        // A session cancelled or closed meanwhile has nothing left to show.
        if (activeNodeId === nodeId) fail(messageOf(error));
      },
    );
  };

  const doSubmit = async (options: SubmitOptions, user: LimitUser): Promise<void> => {
    wireCallbacks();
    lastSubmit = { options, user };
    try {
      const check = await tierLimitService.canCreateNode(user.id, user.tier);
      if (!check.canCreate) return fail(check.reason || tx().uploadStore.limitExceeded);
      const boardId = nodesStore.getBoardId() ?? (await canvasService.getUserBoard(user.id)).id;
      const state = store.getState();
      if (state.isText) {
        await canvasService.createNode(boardId, buildTextNode(state.text, state.title, options));
        set({ phase: 'done', progress: 100 });
        reload(user.id);
        return;
      }
      const file = state.files[0];
      if (!file) return fail(tx().uploadStore.failed);
      const policy = await tierLimitService.validateFilePolicy(user.id, file.size, extOf(file.name));
      if (!policy.isValid) return fail(policy.error || tx().uploadStore.fileNotAllowed);
      const card = await canvasService.createNode(boardId, buildFileNode(file, options));
      activeNodeId = card.id;
      set({ phase: 'uploading', progress: 0 });
      queueFile(card.id, file, user);
    } catch (error) {
      fail(messageOf(error));
    }
  };

  const begin = (patch: Partial<UploadState>) => {
    activeNodeId = null;
    store.setState({ ...INITIAL_UPLOAD_STATE, phase: 'form', ...patch });
  };

  const close = () => {
    lastSubmit = null;
    activeNodeId = null;
    store.setState(INITIAL_UPLOAD_STATE);
  };

  return {
    getState: store.getState,
    subscribe: store.subscribe,
    beginWithFiles(files) {
      if (files.length === 0) return;
      begin({ files: [...files] });
    },
    beginText() {
      begin({ isText: true });
    },
    setText: (text) => set({ text }),
    setTitle: (title) => set({ title }),
    blockByLimit(reason, isText) {
      lastSubmit = null;
      activeNodeId = null;
      store.setState({ ...INITIAL_UPLOAD_STATE, phase: 'failed', isText, error: reason, blocked: true });
    },
    submit: doSubmit,
    retry() {
      const state = store.getState();
      if (!lastSubmit || state.blocked) return;
      const file = state.files[0];
      if (!state.isText && activeNodeId && file) {
        wireCallbacks();
        set({ phase: 'uploading', error: null, progress: 0 });
        queueFile(activeNodeId, file, lastSubmit.user);
        return;
      }
      set({ phase: 'form', error: null });
      void doSubmit(lastSubmit.options, lastSubmit.user);
    },
    close,
    async cancelActive(user) {
      const nodeId = activeNodeId;
      close();
      if (!nodeId) return;
      // The file may still be on its way into the queue; then its transfer is stopped, and only then
      // the folder emptied, so that nothing arrives in storage after the clean-up.
      await queueing;
      await backgroundUploadService.cancelNode(nodeId).catch(() => {});
      await canvasService.deleteNode(nodeId, user.id).catch(() => {});
    },
  };
}
