// The shell's side of the window bridge: one handler per member of the contract, the argument rules
// of every member, and the sender check (one of the shell's windows, of a kind the member names), all
// in this one place.

import {
  bridgeContract,
  MEMBER_NAMES,
  mayUse,
  type MemberName,
  type AnswerOf,
  type AuthSnapshot,
  type CanvasNode,
  type FileStat,
  type LanguageSetting,
  type NoticeName,
  type RequestName,
  type ResumedFile,
  type SyncRequestName,
  type UnfinishedUpload,
  type UploadMode,
  type WindowBootstrap,
} from '../bridge/contract';
import type { WindowRole } from '../common/windowRole';
import { isLanguageSetting } from './settings';
import type { PlatformBridge, PlatformWindow, ViewId } from './platform';
import { taskbarProgress } from './windows';
import type { FilePart } from './localFiles';

export type { WindowRole };

/** A sender the shell trusts: the view of one of the windows it created. */
export interface Sender {
  viewId: ViewId;
  role: WindowRole;
  window: PlatformWindow;
}

/** What the handlers ask of the shell, under the shell's own names for its operations. */
export interface BridgeTarget {
  /** The shell's own window whose view is `viewId`, or null for anything else. */
  findSender(viewId: ViewId): Sender | null;
  hideFlyout(): void;
  warnExpiring(nodeId: string, title: string, expiresAt: string): void;
  deliverFiles(paths: string[]): void;
  quit(): void;
  getVersion(): string;
  openExternal(url: string): void;
  getAutoStart(): boolean;
  setAutoStart(open: boolean): Promise<void>;
  checkForUpdatesInteractive(): void;
  getBetaUpdates(): boolean;
  setBetaUpdates(enabled: boolean): void;
  getLanguage(): LanguageSetting;
  setLanguage(language: LanguageSetting): void;
  saveDownload(fileName: unknown, buf: unknown): Promise<{ savedPath: string }>;
  showInFolder(path: string): void;
  /** Reads a file that the shell handed to the asking upload window; fails for any other path. */
  readFileAsBuffer(viewId: ViewId, path: string, part?: FilePart): Promise<Uint8Array>;
  /** The size and last change of a file handed to the asking upload window; fails for any other path. */
  statFile(viewId: ViewId, path: string): Promise<FileStat>;
  takePendingFiles(): string[];
  /**
   * Reads the file of the asking window's resumed upload (the whole file, or a part of it), when it is
   * still the file that was sent.
   */
  readResumedFile(viewId: ViewId, part?: FilePart): Promise<ResumedFile>;
  openUploadFromClipboard(): void;
  /** Writes the text to the clipboard; answers whether it stayed there. */
  copyText(text: string): Promise<boolean>;
  getBootstrapFor(viewId: ViewId): WindowBootstrap;
  setAuthState(snapshot: AuthSnapshot | null): void;
  openUploadWindow(mode: UploadMode, paths: string[]): void;
  openViewer(nodes: CanvasNode[], index: number): void;
  hideUploadWindow(): void;
  destroyUploadWindow(): void;
  setUploadBusy(busy: boolean): void;
  setUploadTaskbarProgress(value: number): void;
  reportUploadFinished(ok: boolean, title: string, detail: string): void;
  notifyNodesChanged(): void;
  /** Records the asking upload window's upload of the file it read, for its node. */
  recordUploadStart(viewId: ViewId, nodeId: string, objectName: string): void;
  recordUploadUrl(viewId: ViewId, nodeId: string, uploadUrl: string): void;
  /** Drops the record of the node, of the user the asking window works for. */
  forgetUpload(viewId: ViewId, nodeId: string): void;
  /** The signed-in user's unfinished uploads. */
  listUploads(): UnfinishedUpload[];
  resumeUpload(nodeId: string): void;
}

// ---------------------------------------------------------------------------------------------------
// Argument rules
// ---------------------------------------------------------------------------------------------------

/** Only addresses that begin with "http://" or "https://", written in lower case. */
export function isExternalUrl(url: unknown): url is string {
  return typeof url === 'string' && (url.startsWith('http://') || url.startsWith('https://'));
}

/** Exactly "text" stays text; every other value means file. */
export function uploadModeArg(mode: unknown): UploadMode {
  return mode === 'text' ? 'text' : 'file';
}

/** The string entries of a list; anything that is not a list gives none. */
export function pathListArg(paths: unknown): string[] {
  return Array.isArray(paths) ? paths.filter((p): p is string => typeof p === 'string') : [];
}

/** The index made whole (fraction dropped; missing or non-numeric is 0) and clamped into the list. */
export function viewerIndexArg(index: unknown, length: number): number {
  const whole = typeof index === 'number' && !Number.isNaN(index) ? Math.trunc(index) : 0;
  return Math.min(Math.max(whole, 0), length - 1);
}

/** The taskbar progress for a reported ratio: held to 0…1, or −1 (none) for anything not finite. */
export const progressArg = taskbarProgress;

/** A snapshot the shell accepts, null for none, undefined for anything it does not accept. */
export function authSnapshotArg(value: unknown): AuthSnapshot | null | undefined {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object') return undefined;
  const { user, accessToken, refreshToken } = value as Record<string, unknown>;
  if (typeof user !== 'object' || user === null || Array.isArray(user)) return undefined;
  const { id, username } = user as Record<string, unknown>;
  if (typeof id !== 'string' || typeof username !== 'string') return undefined;
  if (typeof accessToken !== 'string' || typeof refreshToken !== 'string') return undefined;
  return value as AuthSnapshot;
}

/** An expiry the shell can name: ISO text that parses as a time. */
export function expiryArg(value: unknown): string | undefined {
  return typeof value === 'string' && Number.isFinite(Date.parse(value)) ? value : undefined;
}

/** A node's id: a non-empty string. */
export function nodeIdArg(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** An object's name inside a node's folder: a non-empty string without a path separator. */
export function objectNameArg(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !/[/\\]/.test(value);
}

function textArg(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// ---------------------------------------------------------------------------------------------------
// Handlers
// ---------------------------------------------------------------------------------------------------

type NoticeHandlers = { [N in NoticeName]: (from: Sender, args: unknown[]) => void };
type RequestHandlers = {
  [N in RequestName]: (from: Sender, args: unknown[]) => AnswerOf<N> | Promise<AnswerOf<N>>;
};
type SyncHandlers = { [N in SyncRequestName]: (from: Sender, args: unknown[]) => AnswerOf<N> };

export class UnknownSenderError extends Error {
  constructor(member: string) {
    super(`${member}: the sender is not a window of this program`);
    this.name = 'UnknownSenderError';
  }
}

export class NotAllowedError extends Error {
  constructor(member: string, role: WindowRole) {
    super(`${member}: not answered for the ${role} window`);
    this.name = 'NotAllowedError';
  }
}

function noticeHandlers(shell: BridgeTarget): NoticeHandlers {
  return {
    hideFlyout: () => shell.hideFlyout(),
    warnExpiring: (_from, [nodeId, title, expiresAt]) => {
      const expiry = expiryArg(expiresAt);
      if (typeof nodeId !== 'string' || nodeId === '' || typeof title !== 'string' || !expiry) return;
      shell.warnExpiring(nodeId, title, expiry);
    },
    showFlyoutWindow: () => shell.deliverFiles([]),
    quit: () => shell.quit(),
    openExternal: (_from, [url]) => {
      if (isExternalUrl(url)) shell.openExternal(url);
    },
    checkForUpdates: () => shell.checkForUpdatesInteractive(),
    setBetaUpdates: (_from, [enabled]) => shell.setBetaUpdates(enabled === true),
    setLanguage: (_from, [language]) => {
      if (isLanguageSetting(language)) shell.setLanguage(language);
    },
    showInFolder: (_from, [path]) => {
      if (typeof path === 'string') shell.showInFolder(path);
    },
    uploadFromClipboard: () => shell.openUploadFromClipboard(),
    setAuthState: (_from, [snapshot]) => {
      const accepted = authSnapshotArg(snapshot);
      if (accepted !== undefined) shell.setAuthState(accepted);
    },
    openUploadWindow: (_from, [mode, paths]) =>
      shell.openUploadWindow(uploadModeArg(mode), pathListArg(paths)),
    openViewer: (_from, [nodes, index]) => {
      if (!Array.isArray(nodes) || nodes.length === 0) return;
      shell.openViewer(nodes as CanvasNode[], viewerIndexArg(index, nodes.length));
    },
    winMinimize: (from) => from.window.minimize(),
    winClose: (from) => from.window.close(),
    uploadWindowHide: () => shell.hideUploadWindow(),
    uploadWindowDestroy: () => shell.destroyUploadWindow(),
    reportUploadProgress: (_from, [busy, ratio]) => {
      shell.setUploadBusy(Boolean(busy));
      shell.setUploadTaskbarProgress(progressArg(ratio));
    },
    reportUploadFinished: (_from, [ok, title, detail]) =>
      shell.reportUploadFinished(ok === true, textArg(title), textArg(detail)),
    notifyNodesChanged: () => shell.notifyNodesChanged(),
    forgetUpload: (from, [nodeId]) => {
      if (nodeIdArg(nodeId)) shell.forgetUpload(from.viewId, nodeId);
    },
    resumeUpload: (_from, [nodeId]) => {
      if (nodeIdArg(nodeId)) shell.resumeUpload(nodeId);
    },
  };
}

/** The most one request reads of a file: a part bounds what crosses the bridge at once. */
export const MAX_FILE_PART = 64 * 1024 * 1024;

function isFilePart(part: FilePart): boolean {
  return (
    Number.isSafeInteger(part.offset) &&
    part.offset >= 0 &&
    Number.isSafeInteger(part.length) &&
    part.length > 0 &&
    part.length <= MAX_FILE_PART
  );
}

function requestHandlers(shell: BridgeTarget): RequestHandlers {
  return {
    getVersion: () => shell.getVersion(),
    getAutoStart: () => shell.getAutoStart(),
    setAutoStart: (_from, [open]) => shell.setAutoStart(Boolean(open)),
    getBetaUpdates: () => shell.getBetaUpdates(),
    getLanguage: () => shell.getLanguage(),
    saveDownload: (_from, [fileName, buf]) => shell.saveDownload(fileName, buf),
    readFileAsBuffer: (from, [path, offset, length]) => {
      if (typeof path !== 'string') throw new Error('readFileAsBuffer: the path is not a string');
      if (offset === undefined && length === undefined) return shell.readFileAsBuffer(from.viewId, path);
      const part = { offset: Number(offset), length: Number(length) };
      if (!isFilePart(part)) throw new Error('readFileAsBuffer: the part is not a range of the file');
      return shell.readFileAsBuffer(from.viewId, path, part);
    },
    statFile: (from, [path]) => {
      if (typeof path !== 'string') throw new Error('statFile: the path is not a string');
      return shell.statFile(from.viewId, path);
    },
    takePendingFiles: () => shell.takePendingFiles(),
    readResumedFile: (from, [offset, length]) => {
      if (offset === undefined && length === undefined) return shell.readResumedFile(from.viewId);
      const part = { offset: Number(offset), length: Number(length) };
      if (!isFilePart(part)) throw new Error('readResumedFile: the part is not a range of the file');
      return shell.readResumedFile(from.viewId, part);
    },
    recordUploadStart: (from, [nodeId, objectName]) => {
      if (!nodeIdArg(nodeId) || !objectNameArg(objectName))
        throw new Error('recordUploadStart: a node id and an object name are needed');
      shell.recordUploadStart(from.viewId, nodeId, objectName);
    },
    recordUploadUrl: (from, [nodeId, uploadUrl]) => {
      if (!nodeIdArg(nodeId) || !isExternalUrl(uploadUrl))
        throw new Error('recordUploadUrl: a node id and an http(s) address are needed');
      shell.recordUploadUrl(from.viewId, nodeId, uploadUrl);
    },
    listUploads: () => shell.listUploads(),
    copyText: (_from, [text]) => {
      if (typeof text !== 'string') throw new Error('copyText: the text is not a string');
      return shell.copyText(text);
    },
  };
}

function syncHandlers(shell: BridgeTarget): SyncHandlers {
  return {
    getBootstrap: (from) => shell.getBootstrapFor(from.viewId),
  };
}

/**
 * The sender of a message as the shell trusts it: one of its own windows, of a kind that uses the
 * member. Null for anyone else.
 */
function trustedSender(shell: BridgeTarget, name: MemberName, viewId: ViewId): Sender | null {
  const from = shell.findSender(viewId);
  return from && mayUse(name, from.role) ? from : null;
}

function refusal(shell: BridgeTarget, name: MemberName, viewId: ViewId): Error {
  const from = shell.findSender(viewId);
  return from ? new NotAllowedError(name, from.role) : new UnknownSenderError(name);
}

/**
 * Registers a handler for every member of the contract that reaches the shell. A message from a
 * sender that is not one of the shell's windows, or from a window the member does not name, is
 * refused: a notice is ignored, a request fails.
 */
export function registerBridge(bridge: PlatformBridge, shell: BridgeTarget): void {
  const notices = noticeHandlers(shell);
  const requests = requestHandlers(shell);
  const syncs = syncHandlers(shell);

  for (const name of MEMBER_NAMES) {
    const member = bridgeContract[name];
    switch (member.kind) {
      case 'notice': {
        const handle = notices[name as NoticeName];
        bridge.onNotice(name as NoticeName, (viewId, args) => {
          const from = trustedSender(shell, name, viewId);
          if (!from) return;
          try {
            handle(from, Array.isArray(args) ? args : []);
          } catch {
            // a notice never fails towards the view
          }
        });
        break;
      }
      case 'request': {
        const handle = requests[name as RequestName];
        bridge.onRequest(name as RequestName, async (viewId, args) => {
          const from = trustedSender(shell, name, viewId);
          if (!from) throw refusal(shell, name, viewId);
          return handle(from, Array.isArray(args) ? args : []);
        });
        break;
      }
      case 'sync': {
        const handle = syncs[name as SyncRequestName];
        bridge.onSyncRequest(name as SyncRequestName, (viewId, args) => {
          const from = trustedSender(shell, name, viewId);
          if (!from) throw refusal(shell, name, viewId);
          return handle(from, Array.isArray(args) ? args : []);
        });
        break;
      }
      case 'local':
      case 'event':
        // answered inside the bridge, or sent by the shell
        break;
    }
  }
}
