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
} from './localFiles';
import type { Platform, PlatformWindow, ViewId } from './platform';
import { isBetaUpdatesEnabled, langSwitchFor, readSettings, writeSettings } from './settings';
import { createSelfUpdate, type SelfUpdate } from './updater';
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
      if (auth !== null && !quitting) openNextPendingFile();
    },
  });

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
    auth = snapshot;
    if (snapshot === null) destroySecondaryWindows();
    else windows.handOverAuth(snapshot);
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
      return part ? readFilePart(path, part) : readWholeFile(path);
    },
    statFile: async (viewId, path) => {
      if (!mayRead(viewId, path)) throw new Error('statFile: this file was not handed to the window');
      return statLocalFile(path);
    },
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
