// The dashboard's collaborators for component tests: stores that hold what a test gives them and
// record what the screen asks, and a bridge that records every call as the shell would receive it.
import type { CanvasNode, LimitUser, ReactivationResult, SessionUser } from '../../board';
import { createStore } from '../../frame';
import type { DashboardBridge, DashboardServices } from '../DashboardContext';
import type { DownloadState, DownloadStore } from '../downloadStore';
import { createStartLanguage } from '../FooterMenu';

export const USER: SessionUser = { id: 'user-1', username: 'mina', tier: 'free' };
/**
 * The one clock of these fixtures: `at` counts from it and `dashboardServices` returns it from
 * `now` by default, so remaining times do not depend on when the tests run.
 */
export const NOW = Date.parse('2026-12-30T12:00:00.000Z');
export const MIN = 60_000;
export const HOUR = 60 * MIN;
/**
 * Turns an offset into an ISO time: at(5 * HOUR) gives 2026-12-30T17:00:00.000Z, and a negative
 * offset lies in the past.
 */
export const at = (ms: number, now = NOW) => new Date(now + ms).toISOString();

/**
 * The type follows `data.fileName`, so passing `fileData` makes a 'file' node. Overrides are
 * spread last and replace a default even when their value is an explicit undefined.
 */
export function node(id: string, data: Partial<CanvasNode['data']> = {}): CanvasNode {
  return {
    id,
    type: data.fileName ? 'file' : 'text',
    position: { x: 0, y: 0 },
    data: {
      content: '',
      title: `Title ${id}`,
      expiresAt: at(5 * HOUR),
      isActive: true,
      archivedAt: null,
      permanentDeleteAt: null,
      autoExpiredDueToDowngrade: false,
      ...data,
    },
  };
}

export const fileData = {
  fileName: 'photo.png',
  fileType: 'image/png',
  size: 2048,
  originalFileUrl: 'https://files.quillo.test/photo.png',
};

type Handler = (...payload: unknown[]) => void;

/** The shell's side: records notices and requests, answers requests, and sends events on demand. */
export function recordingBridge(answers: Partial<Record<string, unknown>> = {}) {
  const calls: [string, ...unknown[]][] = [];
  const handlers = new Map<string, Set<Handler>>();
  // The set for an event is made at its first subscription. Being a set, it holds a callback once
  // however often it is added, and the returned function takes out that callback alone.
  const on = (name: string) => (cb: Handler) => {
    const set = handlers.get(name) ?? new Set<Handler>();
    handlers.set(name, set);
    set.add(cb);
    return () => void set.delete(cb);
  };
  const notice =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args]);
  const request =
    (name: string, fallback: unknown) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      // `in` rather than `??` lets a test answer with null, undefined or false instead of getting
      // the fallback.
      const answer = name in answers ? answers[name] : fallback;
      // A promise is handed over as it is, so a test can keep a request pending or make it reject;
      // other values are wrapped, so the caller gets a promise either way.
      return answer instanceof Promise ? answer : Promise.resolve(answer);
    };
  const bridge = {
    hideFlyout: notice('hideFlyout'),
    openViewer: notice('openViewer'),
    openUploadWindow: notice('openUploadWindow'),
    uploadFromClipboard: notice('uploadFromClipboard'),
    warnExpiring: notice('warnExpiring'),
    setBetaUpdates: notice('setBetaUpdates'),
    setLanguage: notice('setLanguage'),
    checkForUpdates: notice('checkForUpdates'),
    openExternal: notice('openExternal'),
    quit: notice('quit'),
    resumeUpload: notice('resumeUpload'),
    forgetUpload: notice('forgetUpload'),
    getFilePath: (file: object) => {
      // The name is recorded instead of the file object, so expected calls stay plain strings.
      // Unlike the requests, the answer comes back at once: photo.png gives C:\Users\me\photo.png.
      calls.push(['getFilePath', (file as File).name]);
      return (file as File).name.startsWith('nopath') ? '' : `C:\\Users\\me\\${(file as File).name}`;
    },
    takePendingFiles: request('takePendingFiles', []),
    getVersion: request('getVersion', '2026.10.3'),
    getBetaUpdates: request('getBetaUpdates', false),
    getLanguage: request('getLanguage', 'system'),
    listUploads: request('listUploads', []),
    onFlyoutShown: on('onFlyoutShown'),
    onFlyoutHidden: on('onFlyoutHidden'),
    onNodesChanged: on('onNodesChanged'),
    onFilesDropped: on('onFilesDropped'),
    onFocusNode: on('onFocusNode'),
  } as DashboardBridge;
  return {
    bridge,
    calls,
    // Gives the arguments without the name. A call without arguments becomes an empty array, so
    // the length still counts the calls.
    callsOf: (name: string) => calls.filter((call) => call[0] === name).map((call) => call.slice(1)),
    emit: (name: string, ...payload: unknown[]) => handlers.get(name)?.forEach((cb) => cb(...payload)),
    // Back to 0 once every subscriber has left, which lets a test check that an unmounted screen
    // cleaned up.
    subscribers: (name: string) => handlers.get(name)?.size ?? 0,
  };
}

/** Download states a test sets; the store's own operations are recorded. */
export function downloadsHolding(states: Record<string, DownloadState> = {}) {
  const store = createStore<Record<string, DownloadState>>(states);
  const calls: [string, ...unknown[]][] = [];
  const downloads: DownloadStore = {
    getState: (id) => store.getState()[id],
    subscribe: store.subscribe,
    // Only recorded: the download's state stays put until the test calls `set`, so the test
    // decides each step.
    start: async (n, userId) => void calls.push(['start', n.id, userId]),
    cancel: (id) => void calls.push(['cancel', id]),
    openSaved: (id) => void calls.push(['openSaved', id]),
    clearDone: () => {
      calls.push(['clearDone']);
      // Unlike the other operations this one also changes the states: with a done, b running and c
      // failed, b and c remain.
      store.setState((all) => Object.fromEntries(Object.entries(all).filter(([, s]) => s.status !== 'done')));
    },
    reset: () => void calls.push(['reset']),
  };
  return {
    downloads,
    calls,
    set: (id: string, state: DownloadState) => store.setState((all) => ({ ...all, [id]: state })),
  };
}

export interface ServicesOptions {
  nodes?: CanvasNode[];
  downloads?: ReturnType<typeof downloadsHolding>;
  bridge?: ReturnType<typeof recordingBridge>;
  gate?: (user: LimitUser) => Promise<boolean>;
  reactivate?: (n: CanvasNode, user: SessionUser) => Promise<ReactivationResult | null>;
  now?: () => number;
}

export function dashboardServices(options: ServicesOptions = {}) {
  const shell = options.bridge ?? recordingBridge();
  const downloads = options.downloads ?? downloadsHolding();
  const list = createStore<readonly CanvasNode[]>(options.nodes ?? []);
  const user = createStore<SessionUser | null>(USER);
  // Session, node, gate and reactivation calls share this list, so their relative order can be
  // checked. Bridge and download calls go to their own lists.
  const record: [string, ...unknown[]][] = [];
  const services: DashboardServices = {
    session: {
      getUser: user.getState,
      subscribe: user.subscribe,
      logout: async () => {
        record.push(['logout']);
        // Clearing the user makes `getUser` return null, as after a real sign-out.
        user.setState(null);
      },
    },
    nodes: {
      getNodes: list.getState,
      subscribe: list.subscribe,
      // Loading leaves the list alone; nodes come from `options.nodes` or a later `setNodes`.
      load: async (userId) => void record.push(['load', userId]),
      remove: async (nodeId, userId) => {
        record.push(['remove', nodeId, userId]);
        list.setState((nodes) => nodes.filter((n) => n.id !== nodeId));
      },
    },
    downloads: downloads.downloads,
    passNodeLimitGate: async (who) => {
      record.push(['gate', who.id]);
      return options.gate ? options.gate(who) : true;
    },
    reactivateNodeFlow: async (n, who) => {
      record.push(['reactivate', n.id, who.id]);
      // Reactivation fails unless a test supplies `reactivate`, while the gate above lets everyone
      // pass by default.
      return options.reactivate ? options.reactivate(n, who) : { success: false, error: 'no' };
    },
    bridge: () => shell.bridge,
    webUrl: 'https://quillo.example',
    now: options.now ?? (() => NOW),
  };
  return {
    services,
    shell,
    downloads,
    record,
    recordOf: (name: string) => record.filter((r) => r[0] === name).map((r) => r.slice(1)),
    setNodes: (nodes: CanvasNode[]) => list.setState(nodes),
    start: createStartLanguage(),
  };
}
