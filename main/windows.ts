import { resolve } from 'node:path';
import type { AuthSnapshot, CanvasNode, UploadMode, UploadResume, WindowBootstrap } from '../bridge/contract';
import type { Messages } from '../common/i18n';
import { centredInWorkArea } from './placement';
import type { Platform, PlatformWindow, ViewId } from './platform';
import { readViewerBounds, VIEWER_MIN_SIZE, writeViewerBounds } from './viewerBounds';

export const UPLOAD_SIZE = { width: 440, height: 560 } as const;

/**
 * The taskbar progress for a ratio: held to 0…1, and −1 (no progress) for a negative value or anything
 * that is not a finite number. Both hosts get only these values: Electron shows a value above 1 as an
 * indeterminate bar.
 */
export function taskbarProgress(ratio: unknown): number {
  if (typeof ratio !== 'number' || !Number.isFinite(ratio) || ratio < 0) return -1;
  return Math.min(ratio, 1);
}

export interface WindowsDeps {
  platform: Platform;
  tm: () => Messages;
  getAuth: () => AuthSnapshot | null;
  getFlyout: () => PlatformWindow | null;
  /** Shows the flyout above the tray icon, when there is a tray icon. */
  showFlyoutAtTray: () => void;
  /** Sets the tray icon's tooltip, when there is a tray icon; null gives its plain one back. */
  setTrayToolTip: (text: string | null) => void;
  /** Runs once each time the upload window is gone (closed or destroyed), after it is forgotten. */
  onUploadClosed?: () => void;
}

export interface SecondaryWindows {
  /** With `resume`, the window finishes that interrupted upload of the file in `paths`. */
  openUploadWindow(mode: UploadMode, paths: string[], initialText?: string, resume?: UploadResume): void;
  hideUploadWindow(): void;
  destroyUploadWindow(): void;
  setUploadBusy(busy: boolean): void;
  isUploadBusy(): boolean;
  setUploadTaskbarProgress(value: number): void;
  getUploadWindow(): PlatformWindow | null;
  reportUploadFinished(ok: boolean, title: string, detail: string): void;
  openViewer(nodes: CanvasNode[], index: number): void;
  getViewerWindow(): PlatformWindow | null;
  saveViewerBounds(): void;
  destroyViewerWindow(): void;
  notifyNodesChanged(): void;
  showUploadToast(title: string, body: string): void;
  getBootstrapFor(viewId: ViewId): WindowBootstrap;
  /** True when the upload window of `viewId` was handed `path` by the shell. */
  mayRead(viewId: ViewId, path: string): boolean;
  /** Gives the upload and viewer windows the new snapshot: their kept bootstraps and their views. */
  handOverAuth(auth: AuthSnapshot): void;
}

export function createSecondaryWindows(deps: WindowsDeps): SecondaryWindows {
  const { platform } = deps;
  const bootstraps = new Map<ViewId, WindowBootstrap>();
  let upload: PlatformWindow | null = null;
  let uploadBusy = false;
  // Hidden by its view while no upload runs: the window is on its way out (a cancel cleans up, then
  // destroys it). It is not shown again; files that arrive meanwhile open the next window after it.
  let uploadLeaving = false;
  let viewer: PlatformWindow | null = null;
  // The upload's progress in the tray tooltip while the window is hidden (it then has no taskbar
  // button to show it): the last reported ratio, and whether the tooltip shows it now.
  let lastRatio = -1;
  let trayShowsProgress = false;

  const userData = () => platform.folders.userData();

  const showProgressInTray = (): void => {
    const hidden = upload !== null && !upload.isDestroyed() && !upload.isVisible();
    if (hidden && uploadBusy && lastRatio >= 0) {
      deps.setTrayToolTip(deps.tm().tray.uploading(Math.round(lastRatio * 100)));
      trayShowsProgress = true;
    } else if (trayShowsProgress) {
      deps.setTrayToolTip(null);
      trayShowsProgress = false;
    }
  };
  const endProgress = (): void => {
    lastRatio = -1;
    showProgressInTray();
  };

  const notifyNodesChanged = (): void => {
    deps.getFlyout()?.send('onNodesChanged');
  };

  const showUploadToast = (title: string, body: string): void => {
    if (!platform.notifications.isSupported()) return;
    platform.notifications.show({ title, body }, () => deps.showFlyoutAtTray());
  };

  // A window is forgotten when it has closed; a destroy forgets it at once, whether or not the
  // platform reports the close before the next step runs.
  const forgetUpload = (win: PlatformWindow): void => {
    bootstraps.delete(win.viewId);
    if (upload === win) {
      upload = null;
      uploadBusy = false;
      endProgress();
      deps.onUploadClosed?.();
    }
  };
  const forgetViewer = (win: PlatformWindow): void => {
    bootstraps.delete(win.viewId);
    if (viewer === win) viewer = null;
  };

  const destroyUploadWindow = (): void => {
    const win = upload;
    if (!win) return;
    uploadBusy = false;
    win.destroy();
    forgetUpload(win);
  };

  const saveViewerBounds = (): void => {
    if (!viewer || viewer.isDestroyed()) return;
    writeViewerBounds(userData(), viewer.getBounds());
  };

  return {
    openUploadWindow(mode, paths, initialText = '', resume) {
      if (upload) {
        if (uploadLeaving && !uploadBusy && !upload.isVisible()) return;
        upload.show();
        upload.focus();
        return;
      }
      uploadBusy = false;
      uploadLeaving = false;
      lastRatio = -1;
      // Centred in the first display's work area, as the viewer is when it has no stored place.
      const area = platform.screen.getAllDisplays()[0]?.workArea;
      const bounds = area ? centredInWorkArea(UPLOAD_SIZE, area) : UPLOAD_SIZE;
      const win = platform.createWindow({
        role: 'upload',
        title: 'Quillo',
        ...bounds,
        resizable: false,
        maximizable: false,
        fullscreenable: false,
        skipTaskbar: false,
        alwaysOnTop: false,
        keepRunningWhenHidden: false,
      });
      upload = win;
      bootstraps.set(win.viewId, {
        view: 'upload',
        mode,
        paths: [...paths],
        text: initialText,
        auth: deps.getAuth(),
        ...(resume ? { resume: { ...resume } } : {}),
      });
      win.onClosed(() => forgetUpload(win));
      win.onBeforeClose((cancel) => {
        // Visible includes minimized: a busy upload minimized to the taskbar still asks.
        if (uploadBusy && win.isVisible()) {
          cancel();
          win.send('onCloseRequested');
        }
      });
      win.onFirstFrame(() => win.show());
      win.loadView({ win: 'upload' });
    },
    hideUploadWindow() {
      if (upload && !uploadBusy) uploadLeaving = true;
      upload?.hide();
      showProgressInTray();
    },
    destroyUploadWindow,
    setUploadBusy(busy) {
      uploadBusy = busy;
    },
    isUploadBusy: () => uploadBusy,
    setUploadTaskbarProgress(value) {
      if (!upload) return;
      lastRatio = taskbarProgress(value);
      upload.setProgress(lastRatio);
      showProgressInTray();
    },
    getUploadWindow: () => upload,
    reportUploadFinished(ok, title, detail) {
      uploadBusy = false;
      upload?.setProgress(-1);
      endProgress();
      notifyNodesChanged();
      const win = upload;
      if (!win || win.isVisible()) return;
      try {
        const m = deps.tm().toast;
        if (ok) showUploadToast(m.uploadDone, `${title} · ${detail}`);
        else showUploadToast(m.uploadFailed, title);
      } catch {
        // the window's own steps run whatever the notification does
      }
      if (ok) destroyUploadWindow();
      else win.show();
    },
    openViewer(nodes, index) {
      if (viewer) {
        viewer.send('onViewerSet', { nodes, index, auth: deps.getAuth() });
        viewer.show();
        viewer.focus();
        return;
      }
      const bounds = readViewerBounds(userData(), platform.screen.getAllDisplays());
      const win = platform.createWindow({
        role: 'viewer',
        title: 'Quillo',
        width: bounds.width,
        height: bounds.height,
        minWidth: VIEWER_MIN_SIZE.width,
        minHeight: VIEWER_MIN_SIZE.height,
        ...(bounds.x !== undefined && bounds.y !== undefined ? { x: bounds.x, y: bounds.y } : {}),
        resizable: true,
        maximizable: false,
        fullscreenable: false,
        skipTaskbar: false,
        alwaysOnTop: false,
        keepRunningWhenHidden: false,
      });
      viewer = win;
      bootstraps.set(win.viewId, { view: 'viewer', nodes, index, auth: deps.getAuth() });
      win.onClosed(() => forgetViewer(win));
      win.onBeforeClose(() => saveViewerBounds());
      win.onFirstFrame(() => win.show());
      win.loadView({ win: 'viewer' });
    },
    getViewerWindow: () => viewer,
    saveViewerBounds,
    destroyViewerWindow() {
      const win = viewer;
      if (!win) return;
      saveViewerBounds();
      win.destroy();
      forgetViewer(win);
    },
    notifyNodesChanged,
    showUploadToast,
    getBootstrapFor: (viewId) => bootstraps.get(viewId) ?? { view: 'flyout' },
    handOverAuth(auth) {
      for (const win of [upload, viewer]) {
        if (!win || win.isDestroyed()) continue;
        const record = bootstraps.get(win.viewId);
        if (record && record.view !== 'flyout') bootstraps.set(win.viewId, { ...record, auth });
        win.send('onAuthChanged', auth);
      }
    },
    mayRead(viewId, path) {
      const record = bootstraps.get(viewId);
      if (!record || record.view !== 'upload' || viewId !== upload?.viewId) return false;
      const wanted = resolve(path);
      return record.paths.some((handed) => resolve(handed) === wanted);
    },
  };
}
