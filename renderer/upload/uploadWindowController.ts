// The upload window's control flow beside its session: start-up from the bootstrap, the expiry
// choices, one submission at a time, the close rule and its dialog, an honest cancel, and the reports
// to the shell (progress, the end armed once per upload, the copied link). The screen draws this
// state and the session's, and calls these operations.
import type { QuilloBridge, SessionUser, UploadBootstrap, UploadResume } from '../../bridge/contract';
import { t } from '../../common/i18n';
import type { LimitDecision, LimitUser, TierLimitService } from '../board';
import { createStore, type Listener, type ToastStore } from '../frame';
import type { QueuedFile } from './BackgroundUploadService';
import { checkBeforeReading } from './fileValidation';
import { nameOfPath, openLocalFile, readResumedParts, type ResumedRead } from './localFile';
import { textNodeTitle } from './uploadSession';
import type { UploadPhase, UploadStore } from './uploadStore';
import { boardLink, DONT_ASK_KEY, durationChoices, TEXT_LIMIT } from './uploadWindowRules';

type Bridge = QuilloBridge;
type KeyValue = Pick<Storage, 'getItem' | 'setItem'>;

export interface UploadWindowState {
  /** Start-up has finished. */
  ready: boolean;
  durations: number[];
  duration: number;
  dialogOpen: boolean;
  dontAsk: boolean;
  /** The file that was not opened at start (refused by its name or size, or unreadable), and why; its
   * failure screen only closes. */
  unreadable: { name: string; reason: string } | null;
  /** Whether the board link reached the clipboard at the end; null until the shell has answered. */
  copied: boolean | null;
  /** From the Upload click until the session has left the form: a second one does nothing. */
  submitting: boolean;
  /** "Cancel upload" was chosen: nothing of that upload is reported any more. */
  cancelling: boolean;
  /** When the current upload was first seen running; 0 when none. Kept across a retry. */
  startTime: number;
  /** The text came with the bootstrap and has not been selected yet. */
  selectText: boolean;
  /** A resumed upload that can't go on: why, and the file's name. */
  interrupted: { reason: InterruptedReason; name: string } | null;
  /** The interrupted item is being deleted. */
  deleting: boolean;
}

/**
 * Why a resumed upload can't go on: its file changed since, or is gone, or its node left the board.
 * The first two offer to delete the item.
 */
export type InterruptedReason = 'changed' | 'gone' | 'missing';

/** The existing node a resumed upload writes to, as the board's card service reaches it. */
export interface ResumedNodes {
  /** The node's expiry, or null when the user's board no longer holds it. */
  expiryOf(nodeId: string, userId: string): Promise<string | null>;
  remove(nodeId: string, userId: string): Promise<void>;
}

export interface UploadWindowDeps {
  bootstrap: UploadBootstrap;
  store: UploadStore;
  tierLimitService: Pick<TierLimitService, 'getTierPolicy' | 'validateFilePolicy'>;
  checkNodeCreationLimit(user: LimitUser): Promise<LimitDecision>;
  /** The service's web address (a build setting), for the board page link. */
  webUrl: string;
  bridge: () => Bridge;
  /** The window's local key-value store; null where it can't be used. */
  storage: () => KeyValue | null;
  toasts: Pick<ToastStore, 'error'>;
  /** For a window that resumes an interrupted upload (its bootstrap's `resume`). */
  nodes?: ResumedNodes;
  now?: () => number;
}

/** A key press as the window's handler sees it. */
export interface WindowKey {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  /** The key went to a button, which answers Enter itself. */
  onButton: boolean;
}

export interface UploadWindowController {
  readonly store: UploadStore;
  readonly user: SessionUser | null;
  /** The user's board page. */
  readonly link: string;
  getState(): UploadWindowState;
  subscribe(listener: Listener): () => void;
  /** Runs start-up once and follows the session and the shell's close requests until `stop`. */
  start(): void;
  stop(): void;
  canSubmit(): boolean;
  submit(): void;
  setDuration(hours: number): void;
  setDontAsk(checked: boolean): void;
  textSelected(): void;
  retry(): void;
  /**
   * Follows the upload of a node that exists already into the object it was started with (a TUS
   * upload of the same file then continues from what the service kept): the session starts in
   * "uploading", and its end is reported as any upload's.
   */
  continueUpload(upload: {
    nodeId: string;
    objectName: string;
    file: QueuedFile;
    durationHours: number;
  }): void;
  /** "Cancel upload": ends the upload for good, then destroys the window. */
  cancelUpload(): Promise<void>;
  /** The title bar's close, Escape and the shell's close request. */
  askClose(): void;
  closeDialog(): void;
  continueInBackground(): void;
  /** The file card's remove button. */
  remove(): void;
  /** Deletes the item of a resumed upload that can't go on, then closes the window. */
  deleteInterrupted(): Promise<void>;
  destroy(): void;
  openOnWeb(): void;
  copyLink(): Promise<boolean>;
  /** The window's keys; true when the key was taken. */
  keyDown(key: WindowKey): boolean;
}

/** The taskbar's share of a running upload: at least 0.02, so the bar shows from the start. */
export function runningRatio(progress: number): number {
  return Math.min(1, Math.max(0.02, progress / 100));
}

export function createUploadWindowController(deps: UploadWindowDeps): UploadWindowController {
  const { bootstrap, store, tierLimitService, bridge, storage, toasts } = deps;
  const now = deps.now ?? Date.now;
  const user = bootstrap.auth?.user ?? null;
  const link = user ? boardLink(deps.webUrl, user.username) : '';
  const initial = durationChoices(null);
  const state = createStore<UploadWindowState>({
    ready: false,
    durations: initial.durations,
    duration: initial.duration,
    dialogOpen: false,
    dontAsk: false,
    unreadable: null,
    copied: null,
    submitting: false,
    cancelling: false,
    startTime: 0,
    selectText: false,
    interrupted: null,
    deleting: false,
  });
  const set = (patch: Partial<UploadWindowState>) => state.setState((s) => ({ ...s, ...patch }));

  let started = false;
  let endReported = false;
  let seenPhase: UploadPhase = store.getState().phase;
  let seenProgress = -1;
  let unsubscribe: (() => void) | null = null;
  let stopCloseRequests: (() => void) | null = null;

  const reportProgress = (busy: boolean, ratio: number) => bridge().reportUploadProgress(busy, ratio);
  const destroy = () => bridge().uploadWindowDestroy();

  const copyLink = async (): Promise<boolean> => {
    let ok = false;
    try {
      ok = (await bridge().copyText(link)) === true;
    } catch {
      ok = false;
    }
    set({ copied: ok });
    return ok;
  };

  const reportDone = () => {
    const session = store.getState();
    const title = session.isText ? textNodeTitle(session.title) : (session.files[0]?.name ?? '');
    const hours = state.getState().duration;
    void (async () => {
      const ok = await copyLink();
      reportProgress(false, -1);
      bridge().reportUploadFinished(
        true,
        title,
        ok ? t.upload.finishedDetail(hours) : t.upload.finishedDetailNotCopied(hours),
      );
    })();
  };

  /** Follows the session: progress to the shell as it comes, and each upload's end reported once. */
  const onSession = () => {
    const session = store.getState();
    const entered = session.phase !== seenPhase;
    const moved = session.progress !== seenProgress;
    seenPhase = session.phase;
    seenProgress = session.progress;
    // A cancelled upload reports nothing more; the window is on its way out.
    if (state.getState().cancelling) return;
    const current = state.getState();
    const patch: Partial<UploadWindowState> = {};
    if (session.phase !== 'form' && current.submitting) patch.submitting = false;
    // The close question belongs to the running upload; its end answers it.
    if (session.phase !== 'uploading' && current.dialogOpen) patch.dialogOpen = false;
    if (session.phase === 'uploading' && entered) {
      endReported = false;
      if (current.startTime === 0) patch.startTime = now();
    }
    if (Object.keys(patch).length > 0) set(patch);

    if (session.phase === 'uploading' && (entered || moved)) {
      reportProgress(true, runningRatio(session.progress));
    } else if (entered && session.phase === 'done' && !endReported) {
      endReported = true;
      reportDone();
    } else if (entered && session.phase === 'failed' && state.getState().startTime !== 0 && !endReported) {
      endReported = true;
      reportProgress(false, -1);
      bridge().reportUploadFinished(false, session.error || t.uploadStore.failed, '');
    }
  };

  /** The resumed file, read anew in parts while it is still the file the upload began with. */
  const readResumed = (name: string): Promise<ResumedRead> =>
    readResumedParts(name, (offset, length) => bridge().readResumedFile(offset, length));

  /**
   * Finishes an interrupted upload of an existing node: its file read anew by the shell, only while
   * its size and modification time are those the upload began with, then the same object continued.
   * The node has its place on the board already, so no limit check runs; its expiry is the node's.
   */
  const resumeUpload = async (who: SessionUser, resume: UploadResume) => {
    const name = nameOfPath(bootstrap.paths[0] ?? '');
    const [expiresAt, read] = await Promise.all([
      deps.nodes ? deps.nodes.expiryOf(resume.nodeId, who.id).catch(() => null) : Promise.resolve(null),
      readResumed(name).catch((): ResumedRead => ({ status: 'gone' })),
    ]);
    if (expiresAt === null) {
      // Deleted meanwhile (on another machine, say): nothing left to finish.
      bridge().forgetUpload(resume.nodeId);
      set({ ready: true, interrupted: { reason: 'missing', name } });
      return;
    }
    const hours = Math.max(1, Math.round((Date.parse(expiresAt) - now()) / 3_600_000));
    set({ durations: [hours], duration: hours });
    if (read.status !== 'same') {
      set({ ready: true, interrupted: { reason: read.status, name } });
      return;
    }
    store.continueUpload({
      nodeId: resume.nodeId,
      objectName: resume.objectName,
      uploadUrl: resume.uploadUrl,
      file: read.file,
      options: { durationHours: hours },
      user: who,
    });
    set({ ready: true });
  };

  const deleteInterrupted = async () => {
    const resume = bootstrap.resume;
    const current = state.getState();
    if (!resume || !user || !current.interrupted || current.interrupted.reason === 'missing') return;
    if (current.deleting) return;
    set({ deleting: true });
    try {
      await deps.nodes?.remove(resume.nodeId, user.id);
    } catch (error) {
      set({ deleting: false });
      toasts.error(error instanceof Error && error.message ? error.message : t.uploadStore.failed);
      return;
    }
    const b = bridge();
    b.forgetUpload(resume.nodeId);
    b.notifyNodesChanged();
    destroy();
  };

  const startUp = async (who: SessionUser) => {
    if (bootstrap.resume) return resumeUpload(who, bootstrap.resume);
    // The expiry choices don't wait for the limit check or the file.
    void tierLimitService.getTierPolicy(who.tier).then(
      (policy) => set(durationChoices(policy)),
      () => {},
    );
    const decision = await deps.checkNodeCreationLimit(who).catch((): LimitDecision => ({
      canCreate: false,
      reason: t.limit.checkError,
      shouldShowUpgradeModal: false,
    }));
    if (decision.shouldShowUpgradeModal) {
      store.blockByLimit(decision.reason || t.limit.title, bootstrap.mode === 'text');
      set({ ready: true });
      return;
    }
    if (!decision.canCreate) toasts.error(decision.reason || t.limit.checkError);
    const path = bootstrap.mode === 'file' ? bootstrap.paths[0] : undefined;
    if (bootstrap.mode === 'text' || path === undefined) {
      store.beginText();
      const prefilled = bootstrap.mode === 'text' && bootstrap.text !== '';
      if (prefilled) store.setText(bootstrap.text);
      set({ ready: true, selectText: prefilled });
      return;
    }
    const opened = await openLocalFile(path, bridge(), (file) =>
      checkBeforeReading(file, who.id, tierLimitService),
    );
    // Refused by its name or size, or moved, deleted or locked since it was handed over: a failure
    // screen that closes.
    if (opened.ok) {
      store.beginWithFiles([opened.file]);
      set({ ready: true });
    } else {
      set({ ready: true, unreadable: { name: opened.name, reason: opened.reason } });
    }
  };

  const canSubmit = () => {
    const s = state.getState();
    const session = store.getState();
    return (
      s.ready &&
      !s.submitting &&
      !s.unreadable &&
      !s.interrupted &&
      user !== null &&
      session.phase === 'form' &&
      (session.isText
        ? session.text.trim() !== '' && session.text.length <= TEXT_LIMIT
        : session.files.length > 0)
    );
  };

  const submit = () => {
    if (!canSubmit() || !user || store.isSubmitting()) return;
    set({ submitting: true, startTime: 0 });
    void store.submit({ durationHours: state.getState().duration }, user).finally(() => {
      if (store.getState().phase === 'form') set({ submitting: false });
    });
  };

  const cancelUpload = async () => {
    // Only a running upload can be cancelled: one that has ended keeps its node.
    if (state.getState().cancelling || store.getState().phase !== 'uploading' || !user) return;
    set({ cancelling: true, dialogOpen: false });
    reportProgress(false, -1);
    const b = bridge();
    b.uploadWindowHide();
    await store.cancelActive(user).catch(() => {});
    b.notifyNodesChanged();
    b.uploadWindowDestroy();
  };

  const askClose = () => {
    if (state.getState().cancelling) return;
    if (store.getState().phase !== 'uploading') {
      destroy();
      return;
    }
    let skip = false;
    try {
      skip = storage()?.getItem(DONT_ASK_KEY) === '1';
    } catch {
      skip = false;
    }
    if (skip) bridge().uploadWindowHide();
    else set({ dontAsk: false, dialogOpen: true });
  };

  const continueInBackground = () => {
    if (state.getState().dontAsk) {
      try {
        storage()?.setItem(DONT_ASK_KEY, '1');
      } catch {
        // not stored: the next close asks again
      }
    }
    set({ dialogOpen: false });
    bridge().uploadWindowHide();
  };

  return {
    store,
    user,
    link,
    getState: state.getState,
    subscribe: state.subscribe,
    start() {
      if (!unsubscribe) {
        seenPhase = store.getState().phase;
        seenProgress = store.getState().progress;
        unsubscribe = store.subscribe(onSession);
      }
      if (!stopCloseRequests) {
        const stop: unknown = bridge().onCloseRequested(() => askClose());
        stopCloseRequests = typeof stop === 'function' ? (stop as () => void) : () => {};
      }
      if (started) return;
      started = true;
      if (!bootstrap.auth) {
        destroy();
        return;
      }
      void startUp(bootstrap.auth.user);
    },
    stop() {
      unsubscribe?.();
      unsubscribe = null;
      stopCloseRequests?.();
      stopCloseRequests = null;
    },
    canSubmit,
    submit,
    setDuration: (duration) => set({ duration }),
    setDontAsk: (dontAsk) => set({ dontAsk }),
    textSelected: () => set({ selectText: false }),
    retry: () => store.retry(),
    continueUpload({ nodeId, objectName, file, durationHours }) {
      if (!user) return;
      set({ ready: true, duration: durationHours });
      store.continueUpload({ nodeId, objectName, file, options: { durationHours }, user });
    },
    cancelUpload,
    askClose,
    closeDialog: () => set({ dialogOpen: false }),
    continueInBackground,
    remove() {
      store.close();
      destroy();
    },
    deleteInterrupted,
    destroy,
    openOnWeb: () => bridge().openExternal(link),
    copyLink,
    keyDown({ key, ctrlKey, metaKey, onButton }) {
      const phase = store.getState().phase;
      if (key === 'Escape') {
        askClose();
        return true;
      }
      if (key === 'Enter' && (ctrlKey || metaKey) && phase === 'form') {
        submit();
        return true;
      }
      if (key === 'Enter' && phase === 'done' && !state.getState().unreadable && !onButton) {
        destroy();
        return true;
      }
      return false;
    },
  };
}
