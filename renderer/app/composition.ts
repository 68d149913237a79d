// The one place where a view's services and stores are built, for each kind of window, from the
// window's bootstrap and the build settings. The features declare what they need (collaborators in
// their constructors and factories, contexts for their screens); this module makes the instances, and
// `ViewProviders` hands them to the screens.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { QuilloBridge, UploadBootstrap, ViewerBootstrap, WindowBootstrap } from '../../bridge/contract';
import {
  createLoginWithPin,
  createPinConfirmStore,
  createSessionStore,
  type KeyValueStore,
  type PinConfirmStore,
  type SessionStore,
} from '../account';
import {
  CanvasService,
  createLimitGate,
  createLimitModalStore,
  createNodesStore,
  createReactivationFlow,
  ReactivationService,
  TierLimitService,
  type LimitGate,
  type LimitModalStore,
  type NodeFileCleaner,
  type NodesStore,
  type ReactivateNodeFlow,
} from '../board';
import {
  createBackendClient,
  createModalStack,
  createToastStore,
  isSecondaryView,
  type BackendClient,
  type BuildSettings,
  type ExtraClientOptions,
  type KeyTarget,
  type Logger,
  type ModalStack,
  type ToastStore,
} from '../frame';
import {
  BackgroundUploadService,
  createAuthSource,
  createFileLinkCopier,
  createFileValidator,
  createStorageTransfer,
  createUploadStore,
  createUploadWindowController,
  followAuthSource,
  type SettableAuthSource,
  type ResumedNodes,
  type UploadJournal,
  type UploadStore,
  type UploadWindowController,
} from '../upload';
import { createDownloadStore, type DashboardServices, type DownloadStore } from '../dashboard';
import { createViewerStore, saveNodeEdit, type ViewerStore } from '../viewer';

/** The board's services and stores of a view over its backend client. */
export interface BoardParts {
  canvasService: CanvasService;
  tierLimitService: TierLimitService;
  nodesStore: NodesStore;
  limitGate: LimitGate;
  reactivationService: ReactivationService;
  reactivateNodeFlow: ReactivateNodeFlow;
}

/** What every kind of window has. */
interface ViewParts {
  /** The view's one backend client; none when the build settings can't configure one. */
  backend: BackendClient | null;
  logger: Logger;
  toastStore: ToastStore;
  modalStack: ModalStack;
  limitModalStore: LimitModalStore;
  pinConfirmStore: PinConfirmStore;
  /** None without a backend client. */
  backgroundUploadService: BackgroundUploadService | null;
  /** None without a backend client. */
  board: BoardParts | null;
}

export interface FlyoutView extends ViewParts {
  kind: 'flyout';
  sessionStore: SessionStore;
  downloadStore: DownloadStore;
  /** What the signed-in screen works with; none without a backend client. */
  dashboard: DashboardServices | null;
}

/** The upload window's session over its pipeline, and the handed-over session it works under. */
export interface UploadParts {
  uploadStore: UploadStore;
  /** The window's control flow over the session: start-up, the close rule, the reports to the shell. */
  controller: UploadWindowController;
  /** Set with each snapshot the shell hands over; every request reads its latest token. */
  authSource: SettableAuthSource;
}

export interface UploadView extends ViewParts {
  kind: 'upload';
  bootstrap: UploadBootstrap;
  /** None without a backend client. */
  upload: UploadParts | null;
}

export interface ViewerView extends ViewParts {
  kind: 'viewer';
  bootstrap: ViewerBootstrap;
  viewerStore: ViewerStore;
  /** The viewer's own downloads (its footer button and Ctrl+D). */
  downloadStore: DownloadStore;
  /** Saves an edit through the board's card update; fails without a backend client. */
  saveNodeEdit: OmitFirst<typeof saveNodeEdit>;
}

type OmitFirst<F> = F extends (first: never, ...rest: infer R) => infer A ? (...rest: R) => A : never;

export type View = FlyoutView | UploadView | ViewerView;

/** What a view is built from. */
export interface ViewSources {
  bootstrap: WindowBootstrap;
  settings: BuildSettings;
  logger: Logger;
  /** The shell's bridge, as the view reaches it. */
  bridge: () => QuilloBridge;
  /** The window's local key-value store; null where it can't be used. */
  storage: () => KeyValueStore | null;
  /** Client settings a host adds (Realtime's WebSocket transport on Node, in tests). */
  clientOptions?: ExtraClientOptions;
  /** The window the dialogs take Escape from. */
  keyTarget?: KeyTarget;
}

/** The kind of window a bootstrap names: upload, viewer, or the flyout for anything else. */
export function windowKind(bootstrap: WindowBootstrap): View['kind'] {
  return isSecondaryView(bootstrap) ? (bootstrap.view as 'upload' | 'viewer') : 'flyout';
}

function buildBoard(
  client: SupabaseClient,
  files: NodeFileCleaner,
  parts: Pick<ViewParts, 'logger' | 'toastStore' | 'limitModalStore' | 'pinConfirmStore'>,
): BoardParts {
  const { logger, toastStore, limitModalStore, pinConfirmStore } = parts;
  const canvasService = new CanvasService(client, logger, files);
  const tierLimitService = new TierLimitService(client, logger);
  const limitGate = createLimitGate({ tierLimitService, limitModalStore, toastStore, logger });
  const reactivationService = new ReactivationService(client, logger, tierLimitService);
  return {
    canvasService,
    tierLimitService,
    nodesStore: createNodesStore(canvasService),
    limitGate,
    reactivationService,
    reactivateNodeFlow: createReactivationFlow({
      passNodeLimitGate: limitGate.passNodeLimitGate,
      pinConfirmStore,
      toastStore,
      reactivationService,
      logger,
    }),
  };
}

/** The existing node a resumed upload writes to: found on the user's board, and removed there. */
export function resumedNodes(
  canvasService: Pick<CanvasService, 'getUserBoard' | 'getNodes' | 'deleteNode'>,
): ResumedNodes {
  return {
    expiryOf: async (nodeId, userId) => {
      const board = await canvasService.getUserBoard(userId);
      const card = (await canvasService.getNodes(board.id)).find((entry) => entry.id === nodeId);
      return card && card.is_active !== false && card.expires_at ? card.expires_at : null;
    },
    remove: (nodeId, userId) => canvasService.deleteNode(nodeId, userId),
  };
}

/** The upload window's journal of its unfinished upload: the shell keeps it in the user data folder. */
export function uploadJournal(bridge: ViewSources['bridge']): UploadJournal {
  return {
    started: async (nodeId, objectName) => {
      await bridge().recordUploadStart(nodeId, objectName);
    },
    uploadUrl: async (nodeId, uploadUrl) => {
      await bridge().recordUploadUrl(nodeId, uploadUrl);
    },
    ended: (nodeId) => bridge().forgetUpload(nodeId),
  };
}

/** "Copy file link" of the window's rows or footer, through the shell's verified clipboard write. */
function fileLinkCopier(sources: ViewSources, client: () => SupabaseClient, toasts: ToastStore) {
  return createFileLinkCopier({
    client,
    copyText: () => sources.bridge().copyText,
    toasts,
    logger: sources.logger,
  });
}

/**
 * Builds the view of one window: its backend client (refreshing in the flyout, on the handed-over
 * snapshot in the upload and viewer windows), then its stores and services. Build settings that can't
 * configure a client leave the view without one: every call that needs the backend then fails with the
 * reason, which the callers report as they report any failed call.
 */
export function buildView(sources: ViewSources): View {
  const { bootstrap, settings, logger } = sources;
  const kind = windowKind(bootstrap);
  const backend = settings.config
    ? createBackendClient({
        url: settings.config.SUPABASE_URL,
        anonKey: settings.config.SUPABASE_ANON_KEY,
        secondary: isSecondaryView(bootstrap),
        auth: 'auth' in bootstrap ? bootstrap.auth : null,
        options: sources.clientOptions,
      })
    : null;
  const client = (): SupabaseClient => {
    if (!backend) throw new Error(settings.problem ?? 'Quillo configuration missing');
    return backend.client;
  };

  const toastStore = createToastStore();
  const limitModalStore = createLimitModalStore();
  const pinConfirmStore = createPinConfirmStore({ client, logger, toasts: toastStore });
  const common = {
    backend,
    logger,
    toastStore,
    modalStack: createModalStack(sources.keyTarget),
    limitModalStore,
    pinConfirmStore,
  };
  let parts: ViewParts = { ...common, backgroundUploadService: null, board: null };
  if (backend) {
    const backgroundUploadService = new BackgroundUploadService(backend.client, logger);
    parts = {
      ...common,
      backgroundUploadService,
      board: buildBoard(backend.client, backgroundUploadService, common),
    };
  }

  if (kind === 'upload') {
    const uploadBootstrap = bootstrap as UploadBootstrap;
    let upload: UploadParts | null = null;
    if (backend && parts.board && settings.config) {
      const board = parts.board;
      const authSource = createAuthSource(uploadBootstrap.auth);
      followAuthSource(authSource, backend);
      // The upload window's queue stores its files; the view's other queue (the board's file cleaner)
      // never queues.
      const journal = uploadJournal(sources.bridge);
      const queue = new BackgroundUploadService(backend.client, logger, {
        journal,
        validator: createFileValidator(board.tierLimitService),
        transfer: createStorageTransfer({
          client: backend.client,
          supabaseUrl: settings.config.SUPABASE_URL,
          auth: authSource,
          logger,
        }),
      });
      const uploadStore = createUploadStore({
        tierLimitService: board.tierLimitService,
        canvasService: board.canvasService,
        nodesStore: board.nodesStore,
        backgroundUploadService: queue,
        journal,
      });
      upload = {
        authSource,
        uploadStore,
        controller: createUploadWindowController({
          bootstrap: uploadBootstrap,
          store: uploadStore,
          tierLimitService: board.tierLimitService,
          checkNodeCreationLimit: board.limitGate.checkNodeCreationLimit,
          webUrl: settings.config.WEB_URL,
          bridge: sources.bridge,
          storage: sources.storage,
          toasts: common.toastStore,
          nodes: resumedNodes(board.canvasService),
        }),
      };
    }
    return { ...parts, kind, bootstrap: uploadBootstrap, upload };
  }
  if (kind === 'viewer') {
    const viewerBootstrap = bootstrap as ViewerBootstrap;
    const { board } = parts;
    const viewerStore = createViewerStore({
      bootstrap: viewerBootstrap,
      setSession: backend ? backend.setWindowSession : null,
      storage: backend?.client ?? null,
      canvasService: board?.canvasService ?? null,
      reactivateNodeFlow: board?.reactivateNodeFlow ?? null,
      pinConfirmStore,
      bridge: sources.bridge,
      keyValue: sources.storage,
      clipboard: () => globalThis.navigator?.clipboard,
      copyFileLink: fileLinkCopier(sources, client, toastStore),
      webUrl: settings.config?.WEB_URL ?? '',
      logger,
    });
    return {
      ...parts,
      kind,
      bootstrap: viewerBootstrap,
      viewerStore,
      downloadStore: createDownloadStore({ client, bridge: sources.bridge, logger }),
      saveNodeEdit: (...args) => {
        if (!board) return Promise.reject(new Error(settings.problem ?? 'Quillo configuration missing'));
        return saveNodeEdit(board.canvasService, ...args);
      },
    };
  }

  const loginWithPin = createLoginWithPin({ client, logger });
  const downloadStore = createDownloadStore({ client, bridge: sources.bridge, logger });
  const sessionStore = createSessionStore({
    client,
    loginWithPin,
    bridge: sources.bridge,
    storage: sources.storage,
    logger,
    // Sign-out clears these in this order, after the user is gone and before the listeners hear of it.
    resets: [
      ...(parts.board ? [parts.board.nodesStore.reset] : []),
      downloadStore.reset,
      pinConfirmStore.abort,
      limitModalStore.hide,
    ],
  });
  const board = parts.board;
  const dashboard: DashboardServices | null = board
    ? {
        session: sessionStore,
        nodes: board.nodesStore,
        downloads: downloadStore,
        passNodeLimitGate: board.limitGate.passNodeLimitGate,
        reactivateNodeFlow: board.reactivateNodeFlow,
        bridge: sources.bridge,
        copyFileLink: fileLinkCopier(sources, client, toastStore),
        webUrl: settings.config?.WEB_URL ?? '',
      }
    : null;
  return { ...parts, kind, sessionStore, downloadStore, dashboard };
}
