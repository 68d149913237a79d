// The window bridge: the whole contract between the shell and the views.
//
// `bridgeContract` is the one table of every member with its kind; the types ride along on each entry,
// so the shell's handlers, the Electron preload, the web shim and the views' `window.quillo` are all
// derived from this table and nothing lists the members twice.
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
}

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

/** Bytes as a view hands them over; the shell answers bytes as a Uint8Array. */
export type ByteBuffer = Uint8Array | ArrayBuffer;

/** A file object of a drop or a file picker (a DOM `File`); only the bridge's own code looks inside. */
export type PickedFile = object;

// ---------------------------------------------------------------------------------------------------
// Kinds of member
// ---------------------------------------------------------------------------------------------------

/** One-way; nothing comes back, and the shell ignores arguments it does not accept. */
export interface NoticeMember<A extends unknown[]> {
  readonly kind: 'notice';
  readonly __args?: A;
}
/** The view gets a promise of the shell's answer; it fails when the shell's handler fails. */
export interface RequestMember<A extends unknown[], R> {
  readonly kind: 'request';
  readonly __args?: A;
  readonly __answer?: R;
}
/** The view waits for the answer (only `getBootstrap`). */
export interface SyncRequestMember<A extends unknown[], R> {
  readonly kind: 'sync';
  readonly __args?: A;
  readonly __answer?: R;
}
/** Answered inside the bridge without asking the shell (only `getFilePath`). */
export interface LocalMember<A extends unknown[], R> {
  readonly kind: 'local';
  readonly __args?: A;
  readonly __answer?: R;
}
/** `onX(cb)`: subscribes `cb` to an event of the shell; answers the unsubscribe. */
export interface EventMember<P extends unknown[]> {
  readonly kind: 'event';
  readonly __payload?: P;
}

export type BridgeMember =
  | NoticeMember<unknown[]>
  | RequestMember<unknown[], unknown>
  | SyncRequestMember<unknown[], unknown>
  | LocalMember<unknown[], unknown>
  | EventMember<unknown[]>;

export type MemberKind = BridgeMember['kind'];

const notice = <A extends unknown[] = []>(): NoticeMember<A> => ({ kind: 'notice' });
const request = <A extends unknown[], R>(): RequestMember<A, R> => ({ kind: 'request' });
const syncRequest = <A extends unknown[], R>(): SyncRequestMember<A, R> => ({ kind: 'sync' });
const local = <A extends unknown[], R>(): LocalMember<A, R> => ({ kind: 'local' });
const event = <P extends unknown[] = []>(): EventMember<P> => ({ kind: 'event' });

// ---------------------------------------------------------------------------------------------------
// The table
// ---------------------------------------------------------------------------------------------------

export const bridgeContract = {
  // Flyout and program
  hideFlyout: notice(),
  showFlyoutWindow: notice(),
  quit: notice(),
  getVersion: request<[], string>(),
  openExternal: notice<[url: string]>(),
  onFlyoutShown: event(),

  // Settings and updates
  getAutoStart: request<[], boolean>(),
  setAutoStart: request<[v: boolean], void>(),
  checkForUpdates: notice(),
  getBetaUpdates: request<[], boolean>(),
  setBetaUpdates: notice<[enabled: boolean]>(),
  getLanguage: request<[], LanguageSetting>(),
  setLanguage: notice<[v: LanguageSetting]>(),

  // Local files
  saveDownload: request<[fileName: string, buf: ByteBuffer], SavedDownload>(),
  showInFolder: notice<[path: string]>(),
  readFileAsBuffer: request<[path: string], Uint8Array>(),
  takePendingFiles: request<[], string[]>(),
  onFilesDropped: event<[paths: string[]]>(),
  getFilePath: local<[file: PickedFile], string>(),
  uploadFromClipboard: notice(),

  // Session and secondary windows
  getBootstrap: syncRequest<[], WindowBootstrap>(),
  setAuthState: notice<[snapshot: AuthSnapshot | null]>(),
  openUploadWindow: notice<[mode: UploadMode, paths?: string[]]>(),
  openViewer: notice<[nodes: CanvasNode[], index: number]>(),
  winMinimize: notice(),
  winClose: notice(),
  uploadWindowHide: notice(),
  uploadWindowDestroy: notice(),
  reportUploadProgress: notice<[busy: boolean, ratio: number]>(),
  reportUploadFinished: notice<[ok: boolean, title: string, detail: string]>(),
  notifyNodesChanged: notice(),
  onCloseRequested: event(),
  onNodesChanged: event(),
  onViewerSet: event<[payload: ViewerSetPayload]>(),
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
