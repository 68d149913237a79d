import { tx } from '../../common/i18n';
import {
  judgeFilePolicy,
  judgeNodeCreation,
  type CanvasService,
  type FilePolicyFacts,
  type LimitUser,
  type NodesStore,
  type TierLimitService,
} from '../board';
import { createStore, type Listener } from '../frame';
import {
  buildObjectName,
  randomUuid,
  type BackgroundUploadService,
  type CompleteListener,
  type ProgressListener,
  type QueuedFile,
  type QueueFileOptions,
  type UploadJournal,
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
  /** The file node being uploaded and its object's name, from the node's creation on. */
  target: UploadTarget | null;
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
  target: null,
};

/** The node a file upload writes to and its object's name in the node's folder, kept for all its retries. */
export interface UploadTarget {
  nodeId: string;
  objectName: string;
}

export interface UploadStoreDeps {
  tierLimitService: Pick<TierLimitService, 'getTierPolicy' | 'getBoardWithActiveCount' | 'readFilePolicy'>;
  canvasService: Pick<CanvasService, 'getUserBoard' | 'createNode' | 'updateNode' | 'deleteNode'>;
  nodesStore: Pick<NodesStore, 'getBoardId' | 'load'>;
  backgroundUploadService: Pick<
    BackgroundUploadService,
    'addToQueue' | 'onProgress' | 'onComplete' | 'cancelNode'
  > &
    Partial<Pick<BackgroundUploadService, 'prepareUpload'>>;
  /** Told when a file upload is over for good (its URL is in the card, or it was cancelled). */
  journal?: Pick<UploadJournal, 'ended'>;
  now?: () => number;
}

/** An upload of a node that exists already, continued (the session then starts in "uploading"). */
export interface ContinuedUpload extends UploadTarget {
  file: QueuedFile;
  options: SubmitOptions;
  user: LimitUser;
  /** The resumable upload begun for the object, when there was one. */
  uploadUrl?: string | null;
}

export interface UploadStore {
  getState(): UploadState;
  subscribe(listener: Listener): () => void;
  beginWithFiles(files: readonly QueuedFile[]): void;
  beginText(): void;
  setText(text: string): void;
  setTitle(title: string): void;
  blockByLimit(reason: string, isText: boolean): void;
  /** One submission at a time: a call while one runs answers that one and starts nothing. */
  submit(options: SubmitOptions, user: LimitUser): Promise<void>;
  /** Whether a submission is under way (from its call until it has left the form or failed). */
  isSubmitting(): boolean;
  retry(): void;
  /** Follows the upload of an existing node into the object it was started with. */
  continueUpload(upload: ContinuedUpload): void;
  /** The followed file upload's node and object name, or none. */
  target(): UploadTarget | null;
  close(): void;
  /**
   * Ends the session and removes what it made: stops the followed transfer, then deletes its node
   * (card and storage folder). Resolves once both are done, so a window may wait for it before it
   * destroys itself. From its call on, nothing of that upload reaches "done".
   */
  cancelActive(user: LimitUser): Promise<void>;
}

function messageOf(error: unknown): string {
  return (
    (error instanceof Error ? error.message : typeof error === 'string' ? error : '') ||
    tx().uploadStore.failed
  );
}

/** The followed upload: its target, and the URL of its object once stored but not yet in the card. */
interface Active extends UploadTarget {
  storedUrl: string | null;
  /** Continued from a window since closed: its resumable address, and that its object may be stored. */
  resumed?: { uploadUrl: string | null };
}

/**
 * The upload window's session: what it is about to upload, the submission that turns it into a node
 * and queues its file, and the one upload it then follows to its end.
 */
export function createUploadStore(deps: UploadStoreDeps): UploadStore {
  const { tierLimitService, canvasService, nodesStore, backgroundUploadService } = deps;
  const now = deps.now ?? Date.now;
  const store = createStore<UploadState>(INITIAL_UPLOAD_STATE);
  let lastSubmit: { options: SubmitOptions; user: LimitUser } | null = null;
  let active: Active | null = null;
  /** The file policy the submission read, for the queue's own check of the same file. */
  let policy: FilePolicyFacts | undefined;
  let wired = false;
  let submitting: Promise<void> | null = null;
  /** The queueing under way (its validation is asynchronous); a cancellation waits for it. */
  let queueing: Promise<void> = Promise.resolve();

  const set = (patch: Partial<UploadState>) => store.setState((state) => ({ ...state, ...patch }));
  const fail = (error: string) => set({ phase: 'failed', error });
  const reload = (userId: string) => void nodesStore.load(userId).catch(() => {});
  const activeNodeId = (): string | null => active?.nodeId ?? null;
  const isFollowed = (nodeId: string) => activeNodeId() === nodeId;

  /** Writes the stored object's URL into the card; only then is the upload done. */
  const writeUrl = async (nodeId: string, fileUrl: string) => {
    try {
      await canvasService.updateNode(nodeId, { file_url: fileUrl });
    } catch (error) {
      // A card without its URL can't be opened: the session fails, and Retry writes the URL again.
      if (isFollowed(nodeId)) fail(messageOf(error));
      return;
    }
    deps.journal?.ended(nodeId);
    // Cancelled or closed meanwhile: that upload has nothing more to show.
    if (!isFollowed(nodeId)) return;
    active!.storedUrl = null;
    set({ phase: 'done', progress: 100 });
  };

  const handleUploadResult = (success: boolean, fileUrl: string | undefined, error: string | undefined) => {
    const followed = active;
    if (!followed) return;
    void (async () => {
      if (success && fileUrl) {
        followed.storedUrl = fileUrl;
        await writeUrl(followed.nodeId, fileUrl);
      } else {
        fail(error || tx().uploadStore.failed);
      }
      if (lastSubmit) reload(lastSubmit.user.id);
    })();
  };

  const onProgress: ProgressListener = (_taskId, progress) => {
    if (store.getState().phase === 'uploading') set({ progress });
  };
  const onComplete: CompleteListener = (_taskId, nodeId, success, fileUrl, error) => {
    if (!isFollowed(nodeId)) return;
    handleUploadResult(success, fileUrl, error);
  };

  const wireCallbacks = () => {
    if (wired) return;
    wired = true;
    backgroundUploadService.onProgress(onProgress);
    backgroundUploadService.onComplete(onComplete);
  };

  const queueFile = (target: UploadTarget, file: QueuedFile, user: LimitUser) => {
    const resumed = active?.nodeId === target.nodeId ? active.resumed : undefined;
    const options: QueueFileOptions = {
      objectName: target.objectName,
      ...(policy ? { policy } : {}),
      ...(resumed ? { resumed: true } : {}),
      ...(resumed?.uploadUrl ? { uploadUrl: resumed.uploadUrl } : {}),
    };
    queueing = backgroundUploadService.addToQueue(target.nodeId, file, user.id, options).then(
      () => {},
      (error: unknown) => {
        // A session cancelled or closed meanwhile has nothing left to show.
        if (isFollowed(target.nodeId)) fail(messageOf(error));
      },
    );
  };

  const doSubmit = async (options: SubmitOptions, user: LimitUser): Promise<void> => {
    wireCallbacks();
    lastSubmit = { options, user };
    try {
      const state = store.getState();
      const file = state.isText ? undefined : state.files[0];
      // The reads don't depend on each other, so they go together; the decisions below keep their
      // order, and the first refusal in it is the one shown.
      const [tierPolicy, board, filePolicy] = await Promise.all([
        tierLimitService.getTierPolicy(user.tier),
        tierLimitService.getBoardWithActiveCount(user.id),
        file ? tierLimitService.readFilePolicy(user.id) : undefined,
      ]);
      const check = judgeNodeCreation(tierPolicy, board?.activeCount ?? 0, user.tier);
      if (!check.canCreate) return fail(check.reason || tx().uploadStore.limitExceeded);
      const boardId =
        nodesStore.getBoardId() ?? board?.boardId ?? (await canvasService.getUserBoard(user.id)).id;
      if (state.isText) {
        await canvasService.createNode(boardId, buildTextNode(state.text, state.title, options));
        set({ phase: 'done', progress: 100 });
        reload(user.id);
        return;
      }
      if (!file || !filePolicy) return fail(tx().uploadStore.failed);
      const allowed = judgeFilePolicy(filePolicy, file.size, extOf(file.name));
      if (!allowed.isValid) return fail(allowed.error || tx().uploadStore.fileNotAllowed);
      policy = filePolicy;
      // The card's id is made here, so that the object's upload address can be signed while the card
      // is inserted: the object lives in the card's folder. Nothing is stored before the card exists.
      const nodeId = randomUuid();
      const objectName = buildObjectName(file.name, now());
      backgroundUploadService.prepareUpload?.(nodeId, file, user.id, objectName);
      const card = await canvasService.createNode(boardId, buildFileNode(file, options), nodeId);
      const target = { nodeId: card.id, objectName };
      active = { ...target, storedUrl: null };
      set({ phase: 'uploading', progress: 0, target });
      queueFile(target, file, user);
    } catch (error) {
      fail(messageOf(error));
    }
  };

  const submit = (options: SubmitOptions, user: LimitUser): Promise<void> => {
    if (submitting) return submitting;
    const running = doSubmit(options, user).finally(() => {
      if (submitting === running) submitting = null;
    });
    submitting = running;
    return running;
  };

  const begin = (patch: Partial<UploadState>) => {
    active = null;
    policy = undefined;
    store.setState({ ...INITIAL_UPLOAD_STATE, phase: 'form', ...patch });
  };

  const close = () => {
    lastSubmit = null;
    active = null;
    policy = undefined;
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
      active = null;
      store.setState({ ...INITIAL_UPLOAD_STATE, phase: 'failed', isText, error: reason, blocked: true });
    },
    submit,
    isSubmitting: () => submitting !== null,
    retry() {
      const state = store.getState();
      if (!lastSubmit || state.blocked || state.phase !== 'failed' || submitting) return;
      const file = state.files[0];
      if (!state.isText && active && file) {
        const followed = active;
        wireCallbacks();
        set({ phase: 'uploading', error: null, progress: followed.storedUrl ? 100 : 0 });
        // Stored already, only its URL is missing from the card: no second transfer.
        if (followed.storedUrl) {
          const url = followed.storedUrl;
          const { user } = lastSubmit;
          void writeUrl(followed.nodeId, url).then(() => reload(user.id));
          return;
        }
        queueFile(followed, file, lastSubmit.user);
        return;
      }
      set({ phase: 'form', error: null });
      void submit(lastSubmit.options, lastSubmit.user);
    },
    continueUpload(upload) {
      wireCallbacks();
      lastSubmit = { options: upload.options, user: upload.user };
      policy = undefined;
      const target = { nodeId: upload.nodeId, objectName: upload.objectName };
      active = { ...target, storedUrl: null, resumed: { uploadUrl: upload.uploadUrl ?? null } };
      store.setState({
        ...INITIAL_UPLOAD_STATE,
        phase: 'uploading',
        files: [upload.file],
        target,
      });
      queueFile(target, upload.file, upload.user);
    },
    target: () => (active ? { nodeId: active.nodeId, objectName: active.objectName } : null),
    close,
    async cancelActive(user) {
      const nodeId = activeNodeId();
      close();
      if (!nodeId) return;
      // The file may still be on its way into the queue; then its transfer is stopped, and only then
      // the folder emptied, so that nothing arrives in storage after the clean-up.
      await queueing;
      await backgroundUploadService.cancelNode(nodeId).catch(() => {});
      await canvasService.deleteNode(nodeId, user.id).catch(() => {});
      deps.journal?.ended(nodeId);
    },
  };
}
