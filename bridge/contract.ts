// The window bridge: the whole contract between the shell and the views.
//
// `bridgeContract` is the one table of every member with its kind and the windows whose views use it;
// the types ride along on each entry, so the shell's handlers, the Electron preload, the web shim and
// the views' `window.quillo` are all derived from this table and nothing lists the members twice.
//
// This file is shared by the Node project and the DOM project: it imports only common/.

import type { LanguageSetting } from '../common/i18n/language';
import type { WindowRole } from '../common/windowRole';

// ---------------------------------------------------------------------------------------------------
// Records that cross the bridge
// ---------------------------------------------------------------------------------------------------

export type Tier = 'free' | 'premium';

/** The signed-in user as the sign-in answer returns it, kept whole; the program relies on three fields. */
export interface SessionUser {
  id: string;
  username: string;
  tier: Tier;
  [field: string]: unknown;
}

/** The signed-in session as the flyout hands it to the shell. Kept in memory only. */
export interface AuthSnapshot {
  user: SessionUser;
  accessToken: string;
  refreshToken: string;
}

export type NodeType = 'text' | 'file';

/** The view-side node record made from a card; it also travels to the viewer in its bootstrap. */
export interface CanvasNode {
  id: string;
  type: NodeType;
  position: { x: number; y: number };
  data: {
    content: string;
    title?: string;
    memo?: string;
    fileName?: string;
    fileType?: string;
    size?: number;
    expiresAt: string;
    isActive: boolean;
    archivedAt: string | null;
    permanentDeleteAt: string | null;
    autoExpiredDueToDowngrade: boolean;
    originalFileUrl?: string;
    uploadStatus?: 'completed';
    expirationHours?: number;
  };
}

export type ViewKind = WindowRole;
export type { LanguageSetting };
export type UploadMode = 'file' | 'text';

export interface FlyoutBootstrap {
  view: 'flyout';
}

export interface UploadBootstrap {
  view: 'upload';
  mode: UploadMode;
  /** Files handed to the upload (file mode); may be empty. */
  paths: string[];
  /** Text to prefill in text mode; "" when there is none. */
  text: string;
  /** The snapshot that was current when the shell opened the window. */
  auth: AuthSnapshot | null;
  /** Present when the window finishes an interrupted upload of an existing node (`paths` holds its file). */
  resume?: UploadResume;
}

/** Where an interrupted upload of a node was going, for the upload window that finishes it. */
export interface UploadResume {
  nodeId: string;
  /** The object's name in the node's storage folder. */
  objectName: string;
  /** The resumable upload's address, when one was created. */
  uploadUrl: string | null;
}

/** An unfinished upload of the signed-in user, as the flyout learns of it. */
export interface UnfinishedUpload {
  nodeId: string;
  /** An upload window is sending it right now. */
  uploading: boolean;
}

/**
 * The file of a resumed upload read anew (whole, or the asked part of it, beside the file's size): its
 * bytes only while it is the file that was being sent.
 */
export type ResumedFile =
  { status: 'same'; bytes: Uint8Array; size: number } | { status: 'changed' } | { status: 'gone' };

export interface ViewerBootstrap {
  view: 'viewer';
  nodes: CanvasNode[];
  /** 0-based position in `nodes` of the node to show first. */
  index: number;
  auth: AuthSnapshot | null;
}

/** What a window's view learns about itself at start. */
export type WindowBootstrap = FlyoutBootstrap | UploadBootstrap | ViewerBootstrap;

/** The payload of `onViewerSet`: a new list for the open viewer. */
export interface ViewerSetPayload {
  nodes: CanvasNode[];
  index: number;
  auth: AuthSnapshot | null;
}

export interface SavedDownload {
  savedPath: string;
}

/** A local file's size and last change, known before any of its bytes are read. */
export interface FileStat {
  /** Bytes. */
  size: number;
  /** Milliseconds since 1970-01-01 UTC. */
  modifiedAt: number;
}

/** Bytes as a view hands them over; the shell answers bytes as a Uint8Array. */
export type ByteBuffer = Uint8Array | ArrayBuffer;

/** A file object of a drop or a file picker (a DOM `File`); only the bridge's own code looks inside. */
export type PickedFile = object;

// ---------------------------------------------------------------------------------------------------
// Kinds of member
// ---------------------------------------------------------------------------------------------------

/** The windows whose views may use a member; the shell answers no other window. */
export type UsedBy = readonly WindowRole[];

/** One-way; nothing comes back, and the shell ignores arguments it does not accept. */
export interface NoticeMember<A extends unknown[]> {
  readonly kind: 'notice';
  readonly usedBy: UsedBy;
  readonly __args?: A;
}
/** The view gets a promise of the shell's answer; it fails when the shell's handler fails. */
export interface RequestMember<A extends unknown[], R> {
  readonly kind: 'request';
  readonly usedBy: UsedBy;
  readonly __args?: A;
  readonly __answer?: R;
}
/** The view waits for the answer (only `getBootstrap`). */
export interface SyncRequestMember<A extends unknown[], R> {
  readonly kind: 'sync';
  readonly usedBy: UsedBy;
  readonly __args?: A;
  readonly __answer?: R;
}
/** Answered inside the bridge without asking the shell (only `getFilePath`). */
export interface LocalMember<A extends unknown[], R> {
  readonly kind: 'local';
  readonly usedBy: UsedBy;
  readonly __args?: A;
  readonly __answer?: R;
}
/** `onX(cb)`: subscribes `cb` to an event of the shell; answers the unsubscribe. */
export interface EventMember<P extends unknown[]> {
  readonly kind: 'event';
  readonly usedBy: UsedBy;
  readonly __payload?: P;
}

export type BridgeMember =
  | NoticeMember<unknown[]>
  | RequestMember<unknown[], unknown>
  | SyncRequestMember<unknown[], unknown>
  | LocalMember<unknown[], unknown>
  | EventMember<unknown[]>;

export type MemberKind = BridgeMember['kind'];

// Each entry names the windows that use it; a member no view uses names none.
const notice = <A extends unknown[] = []>(...usedBy: WindowRole[]): NoticeMember<A> => ({
  kind: 'notice',
  usedBy,
});
const request = <A extends unknown[], R>(...usedBy: WindowRole[]): RequestMember<A, R> => ({
  kind: 'request',
  usedBy,
});
const syncRequest = <A extends unknown[], R>(...usedBy: WindowRole[]): SyncRequestMember<A, R> => ({
  kind: 'sync',
  usedBy,
});
const local = <A extends unknown[], R>(...usedBy: WindowRole[]): LocalMember<A, R> => ({
  kind: 'local',
  usedBy,
});
const event = <P extends unknown[] = []>(...usedBy: WindowRole[]): EventMember<P> => ({
  kind: 'event',
  usedBy,
});

// ---------------------------------------------------------------------------------------------------
// The table
// ---------------------------------------------------------------------------------------------------

export const bridgeContract = {
  // Flyout and program
  hideFlyout: notice('flyout'),
  showFlyoutWindow: notice('viewer'),
  quit: notice('flyout'),
  getVersion: request<[], string>('flyout'),
  openExternal: notice<[url: string]>('flyout', 'upload', 'viewer'),
  onFlyoutShown: event('flyout'),
  onFlyoutHidden: event('flyout'),
  warnExpiring: notice<[nodeId: string, title: string, expiresAt: string]>('flyout'),
  onFocusNode: event<[nodeId: string]>('flyout'),

  // Settings and updates
  getAutoStart: request<[], boolean>(),
  setAutoStart: request<[v: boolean], void>(),
  checkForUpdates: notice('flyout'),
  getBetaUpdates: request<[], boolean>('flyout'),
  setBetaUpdates: notice<[enabled: boolean]>('flyout'),
  getLanguage: request<[], LanguageSetting>('flyout'),
  setLanguage: notice<[v: LanguageSetting]>('flyout'),

  // Local files
  saveDownload: request<[fileName: string, buf: ByteBuffer], SavedDownload>('flyout', 'viewer'),
  showInFolder: notice<[path: string]>('flyout', 'viewer'),
  // The whole file, or with `offset` and `length` that part of it (shorter at the file's end).
  readFileAsBuffer: request<[path: string, offset?: number, length?: number], Uint8Array>('upload'),
  // The size of a handed file, so that a file over the tier's limit is refused before it is read.
  statFile: request<[path: string], FileStat>('upload'),
  // The file of the window's resumed upload (whole, or `length` bytes from `offset`), read only when its
  // size and modification time still match before and after the read.
  readResumedFile: request<[offset?: number, length?: number], ResumedFile>('upload'),
  takePendingFiles: request<[], string[]>('flyout'),
  onFilesDropped: event<[paths: string[]]>('flyout'),
  getFilePath: local<[file: PickedFile], string>('flyout'),
  uploadFromClipboard: notice('flyout'),
  // Writes the text and reads it back: false when another program kept the clipboard meanwhile.
  copyText: request<[text: string], boolean>('flyout', 'upload', 'viewer'),

  // Session and secondary windows
  getBootstrap: syncRequest<[], WindowBootstrap>('flyout', 'upload', 'viewer'),
  setAuthState: notice<[snapshot: AuthSnapshot | null]>('flyout'),
  openUploadWindow: notice<[mode: UploadMode, paths?: string[]]>('flyout'),
  openViewer: notice<[nodes: CanvasNode[], index: number]>('flyout'),
  winMinimize: notice('upload', 'viewer'),
  // The upload window's close passes its close rule, so its view may ask for it too.
  winClose: notice('upload', 'viewer'),
  uploadWindowHide: notice('upload'),
  uploadWindowDestroy: notice('upload'),
  reportUploadProgress: notice<[busy: boolean, ratio: number]>('upload'),
  reportUploadFinished: notice<[ok: boolean, title: string, detail: string]>('upload'),
  notifyNodesChanged: notice('upload', 'viewer'),
  // Unfinished uploads, kept by the shell across quits and sign-outs. The window records an upload
  // before its first byte leaves, and its resumable address before the first chunk.
  recordUploadStart: request<[nodeId: string, objectName: string], void>('upload'),
  recordUploadUrl: request<[nodeId: string, uploadUrl: string], void>('upload'),
  // The upload ended (stored, cancelled) or its node was deleted.
  forgetUpload: notice<[nodeId: string]>('flyout', 'upload', 'viewer'),
  listUploads: request<[], UnfinishedUpload[]>('flyout'),
  resumeUpload: notice<[nodeId: string]>('flyout'),
  onCloseRequested: event('upload'),
  onNodesChanged: event('flyout'),
  onViewerSet: event<[payload: ViewerSetPayload]>('viewer'),
  // Each new snapshot of the flyout's session, for the windows that work under a handed-over one.
  onAuthChanged: event<[snapshot: AuthSnapshot | null]>('upload', 'viewer'),
} as const;

export type BridgeContract = typeof bridgeContract;
export type MemberName = keyof BridgeContract;

type NamesOfKind<K extends MemberKind> = {
  [N in MemberName]: BridgeContract[N]['kind'] extends K ? N : never;
}[MemberName];

export type NoticeName = NamesOfKind<'notice'>;
export type RequestName = NamesOfKind<'request'>;
export type SyncRequestName = NamesOfKind<'sync'>;
export type LocalName = NamesOfKind<'local'>;
export type EventName = NamesOfKind<'event'>;

/** The arguments a view passes to a notice or a request (as typed for the view). */
export type ArgsOf<N extends MemberName> = BridgeContract[N] extends { readonly __args?: infer A }
  ? A extends unknown[]
    ? A
    : never
  : never;
/** The answer of a request, a synchronous request or a local member. */
export type AnswerOf<N extends MemberName> = BridgeContract[N] extends { readonly __answer?: infer R }
  ? R
  : never;
/** The payload arguments of an event. */
export type PayloadOf<N extends EventName> = BridgeContract[N] extends EventMember<infer P> ? P : never;

/** Removes exactly the one subscription it was made for; calling it again does nothing. */
export type Unsubscribe = () => void;

type MemberFunction<M> =
  M extends NoticeMember<infer A>
    ? (...args: A) => void
    : M extends RequestMember<infer A, infer R>
      ? (...args: A) => Promise<R>
      : M extends SyncRequestMember<infer A, infer R>
        ? (...args: A) => R
        : M extends LocalMember<infer A, infer R>
          ? (...args: A) => R
          : M extends EventMember<infer P>
            ? (cb: (...payload: P) => void) => Unsubscribe
            : never;

/** The object a view sees as `window.quillo`. */
export type QuilloBridge = { readonly [N in MemberName]: MemberFunction<BridgeContract[N]> };

/** The name of the global object under which the bridge is exposed to a view. */
export const BRIDGE_GLOBAL = 'quillo';

/** Every member name, in the table's order. */
export const MEMBER_NAMES = Object.keys(bridgeContract) as MemberName[];

export function kindOf(name: MemberName): MemberKind {
  return bridgeContract[name].kind;
}

/** True when the view of a `role` window may use the member. */
export function mayUse(name: MemberName, role: WindowRole): boolean {
  return bridgeContract[name].usedBy.includes(role);
}

export function isMemberName(name: unknown): name is MemberName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(bridgeContract, name);
}

/** The message name on the wire for a member (notices, requests and events alike). */
export function channelOf(name: MemberName): string {
  return `quillo:${name}`;
}

/**
 * The answer of a synchronous request on the wire: the value, or the shell's error as text. A
 * synchronous message must always be answered, or the asking view would wait for ever.
 */
export type SyncReply<R> = { ok: true; value: R } | { ok: false; error: string };
