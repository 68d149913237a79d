// The desktop shell: start-up, the single instance, the flyout and tray, file delivery, the secondary
// windows, settings, local files and self-update, all driven through the Platform port. Nothing lives
// at module level; every shell is its own `createShell`.

import { existsSync } from 'node:fs';
import type { AuthSnapshot, UploadMode } from '../bridge/contract';
import type { Messages } from '../common/i18n';
import { registerBridge, type BridgeTarget, type Sender } from './bridgeHandlers';
import { systemClock, type Clock } from './clock';
import { extractFilePaths } from './commandLine';
import { createFlyoutAndTray, TRAY_TOOLTIP, type FlyoutAndTray } from './flyout';
import { tm as messagesOf } from './language';
import {
  copyTextVerified,
  isInsideFolder,
  readClipboardUpload,
  readWholeFile,
  readFilePart,
  statLocalFile,
  saveDownload,
  type FilePart,
} from './localFiles';
import type { Platform, PlatformWindow, ViewId } from './platform';
import { isBetaUpdatesEnabled, langSwitchFor, readSettings, writeSettings } from './settings';
import { createSelfUpdate, type SelfUpdate } from './updater';
import { createUploadRecords, sameStamp, stampOf, type FileStamp } from './uploadRecords';
import { createSecondaryWindows, type SecondaryWindows } from './windows';

export interface ShellOptions {
  clock?: Clock;
  /** The file system's existence test, for command-line paths and copied files. */
  exists?: (path: string) => boolean;
}

/**
 * The shell: the flyout and tray, the secondary windows (without their read check), and everything
 * the bridge reaches, each operation under one name.
 */
export interface Shell
  extends
    FlyoutAndTray,
    Omit<SecondaryWindows, 'mayRead'>,
    Omit<BridgeTarget, keyof FlyoutAndTray | keyof SecondaryWindows> {
  /** False when another instance held the lock: this one has asked to quit and does nothing more. */
  readonly started: boolean;
  tm(): Messages;
  isLoggedIn(): boolean;
  getAuth(): AuthSnapshot | null;
  getPendingPaths(): readonly string[];
  updater: SelfUpdate;
}

/**
 * Builds the shell on a platform and runs its start-up: the lock, the language switch, and the ready
 * steps once the platform is ready. This is the one entry a host calls; the object it answers is the
 * one the bridge reaches.
 */
export function createShell(platform: Platform, options: ShellOptions = {}): Shell {
  const clock = options.clock ?? systemClock;
  const exists = options.exists ?? existsSync;
  const { app } = platform;
  const userData = () => platform.folders.userData();
  const tm = () => messagesOf(app);

  let started = false;
  let auth: AuthSnapshot | null = null;
  const pendingPaths: string[] = [];
  let quitting = false;

  // The quit handlers, in their order. They hold no state of their own but the mark that the program
  // is quitting, so running them again (the update client's quit after "Restart now" ran them first)
  // does nothing more.
  const destroyTrayIcon = (): void => flyoutAndTray.destroyTray();
  const destroySecondaryWindows = (): void => {
    windows.destroyUploadWindow();
    windows.destroyViewerWindow();
  };
  // Quitting destroys the windows for good: no waiting file opens an upload window then.
  const destroyWindowsForQuit = (): void => {
    quitting = true;
    destroySecondaryWindows();
  };

  const updater = createSelfUpdate({
    platform,
    clock,
    tm,
    isBetaUpdatesEnabled: () => isBetaUpdatesEnabled(userData()),
    prepareQuit: () => {
      destroyTrayIcon();
      destroyWindowsForQuit();
    },
  });

  const flyoutAndTray = createFlyoutAndTray({
    platform,
    clock,
    tm,
    checkForUpdatesInteractive: () => updater.checkForUpdatesInteractive(),
    quit: () => app.quit(),
  });

  const windows = createSecondaryWindows({
    platform,
    tm,
    getAuth: () => auth,
    getFlyout: () => flyoutAndTray.getFlyout(),
    showFlyoutAtTray: () => {
      const tray = flyoutAndTray.getTray();
      if (tray) flyoutAndTray.showFlyout(tray);
    },
    setTrayToolTip: (text) => flyoutAndTray.getTray()?.setToolTip(text ?? TRAY_TOOLTIP),
    onUploadClosed: () => {
      readForUpload = null;
      // The flyout's row of an upload that was being sent turns into an interrupted one.
      if (sending !== null) {
        sending = null;
        windows.notifyNodesChanged();
      }
      if (auth !== null && !quitting) openNextPendingFile();
    },
  });

  // Unfinished uploads. The record of an upload describes the file as the upload window read it, so
  // a later resume can tell whether the same bytes are still there.
  const records = createUploadRecords(userData);
  let readForUpload: { viewId: ViewId; path: string; stamp: FileStamp } | null = null;
  // The node that the upload window is sending (or finishing) now.
  let sending: { viewId: ViewId; nodeId: string } | null = null;

  /** The user a window works for: the session's for the flyout, its handed-over one for the others. */
  const userOfWindow = (viewId: ViewId): string | null => {
    const record = windows.getBootstrapFor(viewId);
    if (record.view === 'flyout') return auth?.user.id ?? null;
    return record.auth?.user.id ?? null;
  };
  const isSending = (nodeId: string): boolean => {
    const win = windows.getUploadWindow();
    return win !== null && sending !== null && sending.viewId === win.viewId && sending.nodeId === nodeId;
  };

  const recordUploadStart = (viewId: ViewId, nodeId: string, objectName: string): void => {
    const userId = userOfWindow(viewId);
    const file = readForUpload;
    if (!userId || !file || file.viewId !== viewId) return;
    const earlier = records.find(userId, nodeId);
    const sameUpload = earlier !== null && earlier.objectName === objectName && earlier.path === file.path;
    records.put({
      nodeId,
      userId,
      path: file.path,
      size: file.stamp.size,
      modifiedAt: file.stamp.modifiedAt,
      objectName,
      uploadUrl: sameUpload ? earlier.uploadUrl : null,
    });
    sending = { viewId, nodeId };
  };

  const forgetUpload = (viewId: ViewId, nodeId: string): void => {
    const userId = userOfWindow(viewId);
    if (userId) records.remove(userId, nodeId);
    if (sending?.nodeId === nodeId) sending = null;
  };

  const resumeUpload = (nodeId: string): void => {
    if (auth === null) return;
    const record = records.find(auth.user.id, nodeId);
    if (!record) return;
    // An open upload window is only brought to the front; it goes on with what it does.
    if (windows.getUploadWindow()) {
      windows.openUploadWindow('file', []);
      return;
    }
    windows.openUploadWindow('file', [record.path], '', {
      nodeId,
      objectName: record.objectName,
      uploadUrl: record.uploadUrl,
    });
    const win = windows.getUploadWindow();
    if (win) sending = { viewId: win.viewId, nodeId };
  };

  // Each read, of the whole file or of a part, finds the file as the upload began with it both before
  // and after it: a file written to between two parts is caught by the next part's checks.
  const readResumedFile = async (viewId: ViewId, part?: FilePart) => {
    const record = windows.getBootstrapFor(viewId);
    if (record.view !== 'upload' || !record.resume) throw new Error('readResumedFile: no upload to resume');
    const userId = record.auth?.user.id;
    const kept = userId ? records.find(userId, record.resume.nodeId) : null;
    if (!kept) return { status: 'gone' as const };
    const before = await stampOf(kept.path);
    if (!before) return { status: 'gone' as const };
    if (!sameStamp(before, kept)) return { status: 'changed' as const };
    let bytes: Uint8Array;
    try {
      bytes = part ? await readFilePart(kept.path, part) : await readWholeFile(kept.path);
    } catch {
      return { status: 'gone' as const };
    }
    const offset = part?.offset ?? 0;
    const expected = part ? Math.max(0, Math.min(part.length, kept.size - offset)) : kept.size;
    // Written to while it was read: not the bytes the upload began with.
    if (bytes.length !== expected || !sameStamp(await stampOf(kept.path), kept)) {
      return { status: 'changed' as const };
    }
    if (offset + bytes.length === kept.size) readForUpload = { viewId, path: kept.path, stamp: before };
    else if (offset === 0) readForUpload = null;
    return { status: 'same' as const, bytes, size: kept.size };
  };

  // The upload window takes one file at a time (Explorer starts the program once per selected file).
  // Files it can't take now, because it is open or because several came at once, wait on the pending
  // list in their order; each time it has closed, the next one opens while somebody is signed in.
  // Signed out, they wait for the dashboard to take them after the next sign-in.
  const openNextPendingFile = (): void => {
    if (windows.getUploadWindow() || pendingPaths.length === 0) return;
    windows.openUploadWindow('file', pendingPaths.splice(0, 1));
  };
  const openUploadWindow = (mode: UploadMode, paths: string[], initialText = ''): void => {
    if (mode !== 'file' || paths.length === 0) {
      windows.openUploadWindow(mode, paths, initialText);
      return;
    }
    pendingPaths.push(...paths);
    // an open window is only brought to the front
    if (windows.getUploadWindow()) windows.openUploadWindow(mode, paths);
    else openNextPendingFile();
  };

  const deliverFiles = (paths: string[]): void => {
    if (paths.length > 0 && auth !== null) {
      openUploadWindow('file', paths);
      return;
    }
    const tray = flyoutAndTray.getTray();
    if (tray) flyoutAndTray.showFlyout(tray);
    if (paths.length === 0) return;
    pendingPaths.push(...paths);
    flyoutAndTray.getFlyout()?.send('onFilesDropped', [...paths]);
  };

  const setAuthState = (snapshot: AuthSnapshot | null): void => {
    const before = auth?.user.id ?? null;
    auth = snapshot;
    if (snapshot === null) destroySecondaryWindows();
    else windows.handOverAuth(snapshot);
    // The dashboard may have asked for the unfinished uploads before the session reached the shell;
    // a newly signed-in user who has some gets them with the reload this brings.
    if (snapshot !== null && snapshot.user.id !== before && records.list(snapshot.user.id).length > 0) {
      windows.notifyNodesChanged();
    }
  };

  const openUploadFromClipboard = (): void => {
    const { mode, paths, text } = readClipboardUpload({
      clipboard: platform.clipboard,
      exists,
      tempDir: platform.folders.temp(),
      imageName: tm().upload.clipboardImageName,
      now: () => clock.now(),
    });
    openUploadWindow(mode, paths, text);
  };

  const findSender = (viewId: ViewId): Sender | null => {
    const candidates: [Sender['role'], PlatformWindow | null][] = [
      ['flyout', flyoutAndTray.getFlyout()],
      ['upload', windows.getUploadWindow()],
      ['viewer', windows.getViewerWindow()],
    ];
    for (const [role, window] of candidates) {
      if (window && !window.isDestroyed() && window.viewId === viewId) return { viewId, role, window };
    }
    return null;
  };

  const { mayRead, ...secondaryWindows } = windows;

  const shell: Shell = {
    get started() {
      return started;
    },
    tm,
    isLoggedIn: () => auth !== null,
    getAuth: () => auth,
    setAuthState,
    findSender,

    ...flyoutAndTray,
    deliverFiles,
    getPendingPaths: () => pendingPaths,
    takePendingFiles: () => pendingPaths.splice(0, pendingPaths.length),

    ...secondaryWindows,
    openUploadWindow,
    openUploadFromClipboard,
    copyText: (text) => copyTextVerified(platform.clipboard, clock, text),
    saveDownload: (fileName, buf) => saveDownload(platform.folders.downloads(), fileName, buf),
    showInFolder(path) {
      if (isInsideFolder(path, platform.folders.downloads())) platform.showItemInFolder(path);
    },
    readFileAsBuffer: async (viewId, path, part) => {
      if (!mayRead(viewId, path)) throw new Error('readFileAsBuffer: this file was not handed to the window');
      const bytes = part ? await readFilePart(path, part) : await readWholeFile(path);
      // How the file looked when its last byte was read (a whole read, or the part that reaches its
      // end); a file written to meanwhile can't be resumed later.
      const stamp = await stampOf(path);
      const end = (part?.offset ?? 0) + bytes.length;
      if (stamp && end === stamp.size) readForUpload = { viewId, path, stamp };
      else if (!part || part.offset === 0 || !stamp) readForUpload = null;
      return bytes;
    },
    statFile: async (viewId, path) => {
      if (!mayRead(viewId, path)) throw new Error('statFile: this file was not handed to the window');
      return statLocalFile(path);
    },
    readResumedFile,
    recordUploadStart,
    recordUploadUrl(viewId, nodeId, uploadUrl) {
      const userId = userOfWindow(viewId);
      if (userId) records.setUploadUrl(userId, nodeId, uploadUrl);
    },
    forgetUpload,
    listUploads: () =>
      auth === null
        ? []
        : records.list(auth.user.id).map((r) => ({ nodeId: r.nodeId, uploading: isSending(r.nodeId) })),
    resumeUpload,
    openExternal: (url) => platform.openExternal(url),

    getVersion: () => app.getVersion(),
    getBetaUpdates: () => isBetaUpdatesEnabled(userData()),
    setBetaUpdates(enabled) {
      writeSettings(userData(), { betaUpdates: enabled });
      updater.applyChannel(enabled);
    },
    getLanguage: () => readSettings(userData()).language,
    setLanguage: (language) => writeSettings(userData(), { language }),
    getAutoStart: () => platform.loginItem.getOpenAtLogin(),
    setAutoStart: (open) => platform.loginItem.setOpenAtLogin(open),

    updater,
    checkForUpdatesInteractive: () => updater.checkForUpdatesInteractive(),
    quit: () => app.quit(),
  };

  // Start-up, in this order.
  app.onBeforeQuit(destroyTrayIcon);
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return shell;
  }
  const switchValue = langSwitchFor(readSettings(userData()).language);
  if (switchValue) app.setInterfaceLanguage(switchValue);
  app.onReady(() => {
    flyoutAndTray.createFlyout();
    flyoutAndTray.createTray();
    registerBridge(platform.bridge, shell);
    if (app.isPackaged) updater.initUpdater();
    deliverFiles(extractFilePaths(app.argv, exists));
  });
  app.onSecondInstance((argv) => deliverFiles(extractFilePaths(argv, exists)));
  app.onBeforeQuit(destroyWindowsForQuit);
  app.onAllWindowsClosed(() => {
    // the program keeps running in the tray
  });
  started = true;
  return shell;
}
