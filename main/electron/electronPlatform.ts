// The Platform port on Electron. Every window is isolated (context isolation, sandbox, no Node), its
// navigation and new windows are refused, permission requests are denied, and the bridge answers only
// messages from the main frame of a view on the views' own origin; the shell then checks that the
// view belongs to one of its windows.

import type * as Electron from 'electron';
import { isAbsolute, resolve } from 'node:path';
import { channelOf, type EventName, type PayloadOf, type SyncReply } from '../../bridge/contract';
import {
  countsAsVisible,
  type ClipboardItem,
  type MenuItem,
  type Platform,
  type PlatformBridge,
  type PlatformTray,
  type PlatformUpdater,
  type PlatformWindow,
  type Rect,
  type WindowOptions,
} from '../platform';
import { startPageUrl, START_PAGE, VIEW_ORIGIN } from './viewProtocol';

/** The parts of Electron's API the adapter uses; tests pass their own. */
export type ElectronApi = Pick<
  typeof Electron,
  | 'app'
  | 'BrowserWindow'
  | 'Tray'
  | 'Menu'
  | 'nativeImage'
  | 'screen'
  | 'Notification'
  | 'dialog'
  | 'clipboard'
  | 'shell'
  | 'ipcMain'
  | 'session'
>;

export interface ElectronPlatformOptions {
  /** The bundled preload (one CommonJS file). */
  preloadPath: string;
  /** The folder of the tray icons. */
  resourcesDir: string;
  /** The views' development server; the packaged start page on the views' scheme when absent. */
  devServerUrl?: string;
  /** The update client, made when the shell asks for it (installed builds only). */
  createUpdater: () => PlatformUpdater;
  /** The process's command line; defaults to `process.argv`. */
  argv?: readonly string[];
}

/** The identity under which Windows shows the program's notifications; the installer uses the same. */
export const APP_USER_MODEL_ID = 'app.quillo.windows';

/** Permissions a view may have: writing text to the clipboard (the board link after an upload). */
const ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set(['clipboard-sanitized-write']);

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    // Custom schemes give the origin "null"; rebuild it from protocol and host.
    return url.origin !== 'null' ? url.origin : `${url.protocol}//${url.host}`;
  } catch {
    return null;
  }
}

/**
 * Chromium adds its own switches to a second start's command line, and an unpackaged run has the
 * app's folder as its first argument; the shell wants the program, then the user's arguments.
 */
function userArgv(argv: readonly string[], isPackaged: boolean): string[] {
  return isPackaged ? [...argv] : [argv[0] ?? '', ...argv.slice(2)];
}

/**
 * A second start's command line with its relative paths made absolute against that start's own
 * working directory: this process may have started somewhere else entirely. Options stay as they are.
 */
function resolvedArgv(argv: string[], workingDirectory: string): string[] {
  const [program = '', ...rest] = argv;
  const usable = typeof workingDirectory === 'string' && workingDirectory !== '';
  return [
    program,
    ...rest.map((arg) =>
      !usable || arg === '' || arg.startsWith('-') || isAbsolute(arg) ? arg : resolve(workingDirectory, arg),
    ),
  ];
}

export function createElectronPlatform(electron: ElectronApi, options: ElectronPlatformOptions): Platform {
  const { app, BrowserWindow, ipcMain } = electron;
  const viewOrigins = new Set<string>([VIEW_ORIGIN]);
  const devOrigin = options.devServerUrl ? originOf(options.devServerUrl) : null;
  if (devOrigin) viewOrigins.add(devOrigin);
  const startPage = options.devServerUrl ?? `${VIEW_ORIGIN}/${START_PAGE}`;
  const notifications = new Set<Electron.Notification>();

  const isViewOrigin = (address: string): boolean => {
    const origin = originOf(address);
    return origin !== null && viewOrigins.has(origin);
  };

  /** The view identity of a message's sender, or null when it is not a view of ours. */
  const senderOf = (event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent): number | null => {
    const frame = event.senderFrame;
    // only the top frame of a view: no frame inside it may speak for it
    if (!frame || frame.parent !== null) return null;
    if (!isViewOrigin(frame.url)) return null;
    return event.sender.id;
  };

  let secured = false;
  const secureSession = (): void => {
    if (secured) return;
    secured = true;
    const ses = electron.session.defaultSession;
    ses.setPermissionRequestHandler((contents, permission, callback) => {
      callback(ALLOWED_PERMISSIONS.has(permission) && isViewOrigin(contents.getURL()));
    });
    ses.setPermissionCheckHandler(
      (_contents, permission, requestingOrigin) =>
        ALLOWED_PERMISSIONS.has(permission) && isViewOrigin(requestingOrigin),
    );
  };

  const lockDown = (contents: Electron.WebContents): void => {
    contents.on('will-navigate', (event) => event.preventDefault());
    contents.on('will-redirect', (event) => event.preventDefault());
    contents.on('will-attach-webview', (event) => event.preventDefault());
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  };

  const createWindow = (opts: WindowOptions): PlatformWindow => {
    const positioned = opts.x !== undefined && opts.y !== undefined;
    const win = new BrowserWindow({
      title: opts.title,
      width: opts.width,
      height: opts.height,
      ...(opts.minWidth !== undefined ? { minWidth: opts.minWidth } : {}),
      ...(opts.minHeight !== undefined ? { minHeight: opts.minHeight } : {}),
      ...(positioned ? { x: opts.x, y: opts.y } : { center: true }),
      show: false,
      frame: false,
      resizable: opts.resizable,
      maximizable: opts.maximizable,
      fullscreenable: opts.fullscreenable,
      skipTaskbar: opts.skipTaskbar,
      alwaysOnTop: opts.alwaysOnTop,
      webPreferences: {
        preload: options.preloadPath,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        navigateOnDragDrop: false,
        spellcheck: false,
        backgroundThrottling: !opts.keepRunningWhenHidden,
        devTools: !app.isPackaged,
      },
    });
    const contents = win.webContents;
    lockDown(contents);
    const viewId = contents.id;
    const alive = () => !win.isDestroyed();
    // Created hidden. Windows keeps a window that is hidden while minimized "minimized", so the
    // adapter remembers its own hiding.
    let hidden = true;

    return {
      viewId,
      loadView: (query) => {
        void win.loadURL(startPageUrl(startPage, query)).catch(() => undefined);
      },
      show: () => {
        hidden = false;
        if (alive()) win.show();
      },
      hide: () => {
        hidden = true;
        if (alive()) win.hide();
      },
      focus: () => alive() && win.focus(),
      minimize: () => alive() && win.minimize(),
      close: () => alive() && win.close(),
      destroy: () => alive() && win.destroy(),
      isDestroyed: () => win.isDestroyed(),
      // Electron answers false for a minimized window; the port counts it as visible.
      isVisible: () =>
        alive() && countsAsVisible({ shown: win.isVisible(), minimized: !hidden && win.isMinimized() }),
      getBounds: (): Rect => (alive() ? win.getBounds() : { x: 0, y: 0, width: 0, height: 0 }),
      setPosition: (x, y) => alive() && win.setPosition(Math.round(x), Math.round(y)),
      setBounds: ({ x, y, width, height }) =>
        alive() &&
        win.setBounds({
          x: Math.round(x),
          y: Math.round(y),
          width: Math.round(width),
          height: Math.round(height),
        }),
      setProgress: (value) => alive() && win.setProgressBar(value),
      send: <N extends EventName>(event: N, ...payload: PayloadOf<N>) => {
        if (alive() && !contents.isDestroyed()) contents.send(channelOf(event), ...payload);
      },
      onBeforeClose: (handler) => {
        win.on('close', (event) => handler(() => event.preventDefault()));
      },
      onClosed: (handler) => {
        win.on('closed', () => handler());
      },
      onBlur: (handler) => {
        win.on('blur', () => handler());
      },
      onFirstFrame: (handler) => {
        win.once('ready-to-show', () => handler());
      },
    };
  };

  const createTray = (iconPath: string): PlatformTray => {
    let image: Electron.NativeImage;
    try {
      image = electron.nativeImage.createFromPath(iconPath);
      if (image.isEmpty()) image = electron.nativeImage.createEmpty();
    } catch {
      image = electron.nativeImage.createEmpty();
    }
    const tray = new electron.Tray(image);
    return {
      setToolTip: (text) => tray.setToolTip(text),
      onClick: (handler) => {
        tray.on('click', () => handler());
      },
      onRightClick: (handler) => {
        tray.on('right-click', () => handler());
      },
      popUpMenu: (items: MenuItem[]) => {
        const template: Electron.MenuItemConstructorOptions[] = items.map((item) => {
          switch (item.kind) {
            case 'separator':
              return { type: 'separator' };
            case 'checkbox':
              return {
                type: 'checkbox',
                label: item.label,
                checked: item.checked,
                click: (menuItem) => item.onClick(menuItem.checked),
              };
            case 'item':
              return { label: item.label, enabled: item.enabled ?? true, click: () => item.onClick?.() };
          }
        });
        tray.popUpContextMenu(electron.Menu.buildFromTemplate(template));
      },
      getBounds: () => {
        const bounds = tray.getBounds();
        return bounds.width > 0 && bounds.height > 0 ? bounds : null;
      },
      destroy: () => {
        if (!tray.isDestroyed()) tray.destroy();
      },
    };
  };

  const readClipboardItems = (): ClipboardItem[] => {
    const { clipboard } = electron;
    const formats = clipboard.availableFormats();
    const fileName = clipboard.readBuffer('FileNameW');
    const image = clipboard.readImage();
    const types = [
      ...(fileName.length > 0 ? ['FileNameW'] : []),
      ...(!image.isEmpty() ? ['image/png'] : []),
      ...formats.filter((format) => format !== 'FileNameW' && !format.startsWith('image/')),
    ];
    return [
      {
        types,
        getData: (type) => {
          if (type === 'FileNameW') return new Uint8Array(fileName);
          if (type === 'image/png') return image.isEmpty() ? null : new Uint8Array(image.toPNG());
          const bytes = clipboard.readBuffer(type);
          return bytes.length > 0 ? new Uint8Array(bytes) : null;
        },
      },
    ];
  };

  const bridge: PlatformBridge = {
    onNotice: (name, handler) => {
      ipcMain.on(channelOf(name), (event, ...args: unknown[]) => {
        const sender = senderOf(event);
        if (sender !== null) handler(sender, args);
      });
    },
    onRequest: (name, handler) => {
      ipcMain.handle(channelOf(name), async (event, ...args: unknown[]) => {
        const sender = senderOf(event);
        if (sender === null) throw new Error(`${name}: the sender is not a view of this program`);
        return handler(sender, args);
      });
    },
    onSyncRequest: (name, handler) => {
      ipcMain.on(channelOf(name), (event, ...args: unknown[]) => {
        const sender = senderOf(event);
        let reply: SyncReply<unknown>;
        try {
          if (sender === null) throw new Error(`${name}: the sender is not a view of this program`);
          reply = { ok: true, value: handler(sender, args) };
        } catch (error) {
          reply = { ok: false, error: error instanceof Error ? error.message : String(error) };
        }
        // A synchronous message must always be answered, or the view would wait for ever.
        event.returnValue = reply;
      });
    },
  };

  // Every web contents of the program, including any the shell did not create, is locked down.
  app.on('web-contents-created', (_event, contents) => lockDown(contents));

  return {
    app: {
      argv: userArgv(options.argv ?? process.argv, app.isPackaged),
      isPackaged: app.isPackaged,
      getVersion: () => app.getVersion(),
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      onSecondInstance: (handler) => {
        app.on('second-instance', (_event, argv, workingDirectory) =>
          handler(resolvedArgv(userArgv(argv, app.isPackaged), workingDirectory)),
        );
      },
      setInterfaceLanguage: (language) => app.commandLine.appendSwitch('lang', language),
      isReady: () => app.isReady(),
      onReady: (handler) => {
        void app.whenReady().then(() => {
          secureSession();
          handler();
        });
      },
      getLocale: () => app.getLocale(),
      onBeforeQuit: (handler) => {
        app.on('before-quit', () => handler());
      },
      onAllWindowsClosed: (handler) => {
        app.on('window-all-closed', () => handler());
      },
      quit: () => app.quit(),
    },
    createWindow,
    createTray,
    screen: {
      getAllDisplays: () => electron.screen.getAllDisplays().map((d) => ({ workArea: d.workArea })),
      getDisplayNearestPoint: (point) => ({
        workArea: electron.screen.getDisplayNearestPoint(point).workArea,
      }),
      getCursorScreenPoint: () => electron.screen.getCursorScreenPoint(),
    },
    notifications: {
      isSupported: () => electron.Notification.isSupported(),
      show: (content, onClick) => {
        const notification = new electron.Notification({ title: content.title, body: content.body });
        // Held until it is done with, or its click would be lost to garbage collection.
        notifications.add(notification);
        notification.on('click', () => {
          notifications.delete(notification);
          onClick();
        });
        notification.on('close', () => notifications.delete(notification));
        notification.show();
      },
    },
    showMessageBox: async (box) => {
      const { response } = await electron.dialog.showMessageBox({
        type: box.type,
        title: 'Quillo',
        message: box.message,
        ...(box.detail !== undefined ? { detail: box.detail } : {}),
        ...(box.buttons ? { buttons: box.buttons } : {}),
        ...(box.defaultId !== undefined ? { defaultId: box.defaultId } : {}),
        ...(box.cancelId !== undefined ? { cancelId: box.cancelId } : {}),
        noLink: true,
      });
      return response;
    },
    clipboard: {
      readItems: readClipboardItems,
      readText: () => electron.clipboard.readText(),
      writeText: (text) => electron.clipboard.writeText(text),
    },
    openExternal: (url) => {
      void electron.shell.openExternal(url).catch(() => undefined);
    },
    showItemInFolder: (path) => electron.shell.showItemInFolder(path),
    loginItem: {
      getOpenAtLogin: () => app.getLoginItemSettings().openAtLogin,
      setOpenAtLogin: async (open) => {
        app.setLoginItemSettings({ openAtLogin: open });
      },
    },
    folders: {
      userData: () => app.getPath('userData'),
      downloads: () => app.getPath('downloads'),
      temp: () => app.getPath('temp'),
      resources: () => options.resourcesDir,
    },
    getUpdater: () => options.createUpdater(),
    bridge,
  };
}
