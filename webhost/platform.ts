// The Platform port on Node, with the desktop drawn by a browser page. The host keeps the whole
// desktop here, as the one source of truth, in one part per concern: windows, the tray and its
// menu, notifications and message boxes, the clipboard, the file panel and chooser, and the views'
// channel; this file wires them into the port and into the desktop page's messages and state. The
// desktop page draws the state and reports what the user does. Each window's view is an iframe on
// its window kind's own origin that reaches the shell over its own socket, identified by an
// unguessable token of its window.

import { mkdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { asRecord, type WindowBlock } from '../bridge/webChannel';
import type { WindowRole } from '../common/windowRole';
import type { Display, NotificationContent, Platform, PlatformUpdater, Point, Rect } from '../main';
import { replaceFileAtomically } from '../main';
import { HostClipboard } from './clipboard';
import type { DesktopState, DesktopToHost, HostToDesktop } from './desktop/protocol';
import { DEFAULT_LAYOUT, DesktopListeners, readDesktopMessage } from './desktopPage';
import { FilePanel } from './filePanel';
import type { HostContext } from './hostContext';
import { socketFaultNotice, type SocketFault } from './hostTexts';
import { HostNotifications } from './notifications';
import { HostTray } from './trayMenu';
import { ViewChannel, type AttachedView } from './viewChannel';
import { HostWindows, type ViewConnection } from './windows';

export type { ViewConnection } from './windows';

const LOGIN_ITEM_FILE = 'login-item.json';

export interface WebHostFolders {
  userData: string;
  downloads: string;
  temp: string;
  resources: string;
}

export interface WebHostOptions {
  /** The program's command line as the shell should see it (first entry: the program). */
  argv: readonly string[];
  version: string;
  folders: WebHostFolders;
  /** The folder the file panel and the file chooser show. */
  filesDir: string;
  /** Starts another instance of the program with one path, as the file manager's entry would. */
  startSecondInstance: (path: string) => void;
  /** Whether this process holds the single-instance lock (taken before the shell starts). */
  lockHeld?: boolean;
  /** A line for the terminal; never given tokens, PINs or file contents. */
  log?: (line: string) => void;
}

export class WebHost {
  readonly platform: Platform;

  private readonly options: WebHostOptions;
  private readonly host: HostContext;
  private readonly page = new DesktopListeners();
  private readonly windows: HostWindows;
  private readonly tray: HostTray;
  private readonly notifications: HostNotifications;
  private readonly clipboard: HostClipboard;
  private readonly files: FilePanel;
  private readonly views: ViewChannel;

  private ready = false;
  private quitting = false;
  private ended = false;
  private readonly readyHandlers: (() => void)[] = [];
  private readonly beforeQuitHandlers: (() => void)[] = [];
  private readonly allClosedHandlers: (() => void)[] = [];
  private readonly secondInstanceHandlers: ((argv: string[]) => void)[] = [];
  private readonly quitListeners: (() => void)[] = [];

  private languageSwitch: 'ko' | 'en' | null = null;
  private systemLocale = '';
  private layout: { width: number; height: number; taskbarHeight: number; trayRect: Rect | null } = {
    ...DEFAULT_LAYOUT,
    trayRect: null,
  };
  private cursor: Point = { x: DEFAULT_LAYOUT.width / 2, y: DEFAULT_LAYOUT.height / 2 };
  private viewsOrigins: Record<WindowRole, string> = { flyout: '', upload: '', viewer: '' };

  constructor(options: WebHostOptions) {
    this.options = options;
    const log = options.log ?? (() => undefined);
    this.host = {
      changed: () => this.page.changed(),
      emit: (handlers) => {
        for (const handler of [...handlers]) {
          try {
            handler();
          } catch (error) {
            log(
              `a handler failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
            );
          }
        }
      },
      log,
    };
    this.windows = new HostWindows(
      this.host,
      () => this.display().workArea,
      () => {
        if (!this.quitting) this.host.emit(this.allClosedHandlers);
      },
    );
    this.tray = new HostTray(this.host, () => this.layout.trayRect);
    this.notifications = new HostNotifications(this.host);
    this.clipboard = new HostClipboard(this.host);
    this.files = new FilePanel(this.host, options.filesDir);
    this.views = new ViewChannel(this.host, this.windows, this.files, this.clipboard, () => this.locale());
    this.platform = this.buildPlatform();
  }

  // -------------------------------------------------------------------------------------------------
  // The port
  // -------------------------------------------------------------------------------------------------

  private buildPlatform(): Platform {
    const { folders } = this.options;
    const loginItemPath = () => join(folders.userData, LOGIN_ITEM_FILE);
    return {
      app: {
        argv: [...this.options.argv],
        isPackaged: false,
        getVersion: () => this.options.version,
        requestSingleInstanceLock: () => this.options.lockHeld ?? true,
        onSecondInstance: (handler) => void this.secondInstanceHandlers.push(handler),
        setInterfaceLanguage: (language) => {
          if (!this.ready) this.languageSwitch = language;
        },
        isReady: () => this.ready,
        onReady: (handler) => {
          if (this.ready) queueMicrotask(handler);
          else this.readyHandlers.push(handler);
        },
        getLocale: () => this.locale(),
        onBeforeQuit: (handler) => void this.beforeQuitHandlers.push(handler),
        onAllWindowsClosed: (handler) => void this.allClosedHandlers.push(handler),
        quit: () => this.quit(),
      },
      createWindow: (options) => this.windows.create(options),
      createTray: (iconPath) => this.tray.create(iconPath),
      screen: {
        getAllDisplays: () => [this.display()],
        getDisplayNearestPoint: () => this.display(),
        getCursorScreenPoint: () => ({ ...this.cursor }),
      },
      notifications: {
        isSupported: () => true,
        show: (content: NotificationContent, onClick: () => void) =>
          this.notifications.add('app', content.title, content.body, onClick),
      },
      showMessageBox: (options) => this.notifications.showMessageBox(options),
      clipboard: {
        readItems: () => this.clipboard.readItems(),
        readText: () => this.clipboard.readText(),
        writeText: (text) => this.clipboard.writeText(text),
      },
      openExternal: (url) => {
        if (!this.page.attached) this.host.log(`Open in a browser: ${url}`);
        this.page.broadcast({ t: 'open', url });
      },
      showItemInFolder: (path) => this.notifications.add('reveal', basename(path), path, () => undefined),
      loginItem: {
        getOpenAtLogin: () => {
          try {
            return asRecord(JSON.parse(readFileSync(loginItemPath(), 'utf8')))?.openAtLogin === true;
          } catch {
            return false;
          }
        },
        setOpenAtLogin: async (open) => {
          mkdirSync(folders.userData, { recursive: true });
          replaceFileAtomically(loginItemPath(), JSON.stringify({ openAtLogin: open === true }));
        },
      },
      folders: {
        userData: () => folders.userData,
        downloads: () => folders.downloads,
        temp: () => folders.temp,
        resources: () => folders.resources,
      },
      getUpdater: (): PlatformUpdater => {
        throw new Error('the web host is a development build: it has no update client');
      },
      bridge: this.views.bridge,
    };
  }

  private locale(): string {
    if (this.languageSwitch) return this.languageSwitch;
    if (this.systemLocale) return this.systemLocale;
    return Intl.DateTimeFormat().resolvedOptions().locale;
  }

  private display(): Display {
    const { width, height, taskbarHeight } = this.layout;
    return { workArea: { x: 0, y: 0, width, height: Math.max(0, height - taskbarHeight) } };
  }

  // -------------------------------------------------------------------------------------------------
  // Lifecycle
  // -------------------------------------------------------------------------------------------------

  private quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.host.emit(this.beforeQuitHandlers);
    this.windows.destroyAll();
    this.tray.remove();
    this.notifications.cancelAll();
    this.files.cancelChooser();
    this.ended = true;
    this.page.changed();
    this.page.flush();
    this.host.emit(this.quitListeners);
  }

  /** Runs once the program has quit: the shell's quit handlers have run and every window is gone. */
  onQuit(listener: () => void): void {
    this.quitListeners.push(listener);
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  /** A second start handed over its command line. */
  deliverSecondInstance(argv: string[]): void {
    if (this.quitting) return;
    for (const handler of [...this.secondInstanceHandlers]) {
      try {
        handler([...argv]);
      } catch (error) {
        this.host.log(`the second start's hand-over failed: ${String(error)}`);
      }
    }
  }

  // -------------------------------------------------------------------------------------------------
  // The desktop page
  // -------------------------------------------------------------------------------------------------

  setViewsOrigins(origins: Record<WindowRole, string>): void {
    this.viewsOrigins = { ...origins };
    this.page.changed();
  }

  /** The tray icon's image, for the desktop page. */
  trayIcon(): Uint8Array | null {
    return this.tray.icon();
  }

  desktopState(): DesktopState {
    return {
      ready: this.ready,
      ended: this.ended,
      viewsOrigins: { ...this.viewsOrigins },
      windows: this.windows.project(),
      focusedId: this.windows.focusedId,
      focusSeq: this.windows.focusSeq,
      ...this.tray.project(),
      ...this.notifications.project(),
      ...this.files.project(),
      clipboard: this.clipboard.summary(),
    };
  }

  /** Listens for changes of the desktop state (batched: once per turn). */
  onStateChange(listener: () => void): () => void {
    return this.page.onStateChange(listener);
  }

  /** A desktop page connects; answers its way to be told of one-off happenings, and a detach. */
  attachDesktop(send: (message: HostToDesktop) => void): () => void {
    return this.page.attach(send);
  }

  /** A message from the desktop page: what the user did on the desktop. */
  handleDesktopMessage(raw: unknown): void {
    const message = readDesktopMessage(raw);
    if (message && !this.ended) this.act(message);
  }

  private act(m: DesktopToHost): void {
    switch (m.t) {
      case 'layout':
        this.layout = {
          width: m.width,
          height: m.height,
          taskbarHeight: m.taskbarHeight,
          trayRect: m.trayRect,
        };
        if (!this.systemLocale && m.locale) this.systemLocale = m.locale;
        if (!this.ready) {
          this.ready = true;
          this.host.emit(this.readyHandlers.splice(0));
        }
        this.page.changed();
        return;
      case 'pointer':
        this.cursor = {
          x: Number.isNaN(m.x) ? this.cursor.x : Math.round(m.x),
          y: Number.isNaN(m.y) ? this.cursor.y : Math.round(m.y),
        };
        return;
      case 'focusDesktop':
        return this.windows.focusDesktop();
      case 'trayClick':
        return this.tray.click();
      case 'trayRightClick':
        return this.tray.rightClick();
      case 'menuChoose':
        return this.tray.choose(m.menuId, m.index);
      case 'menuDismiss':
        return this.tray.dismiss(m.menuId);
      case 'notificationClick':
      case 'notificationDismiss':
        return this.notifications.settle(m.id, m.t === 'notificationClick');
      case 'messageBoxAnswer':
        return this.notifications.answer(m.id, m.index);
      case 'chooserAnswer':
        return this.files.answerChooser(m.id, m.names);
      case 'windowActivate':
        return this.windows.activate(m.id);
      case 'windowClose':
        return this.windows.closeById(m.id);
      case 'windowBounds':
        return this.windows.setBounds(m.id, m.bounds);
      case 'fileUpload': {
        const path = this.files.file(m.name);
        if (path) this.options.startSecondInstance(path);
        return;
      }
      case 'fileCopy': {
        const path = this.files.file(m.name);
        if (path) this.clipboard.setFile(path);
        return;
      }
      case 'refreshFiles':
        return this.page.changed();
      case 'clipboardText':
        return this.clipboard.setText(m.text);
      case 'clipboardImage':
        return this.clipboard.setImage(m.type, m.bytes);
      case 'clipboardClear':
        return this.clipboard.clear();
      case 'clipboardImageTooLarge':
        return this.desktopNotice('desktop', 'tooLarge');
      default:
        return m satisfies never;
    }
  }

  // -------------------------------------------------------------------------------------------------
  // The views
  // -------------------------------------------------------------------------------------------------

  /**
   * The JSON block of a window's start page served on the origin of window kind `role`, or null
   * when the token is no window's of that kind.
   */
  windowBlock(token: string, role: WindowRole): WindowBlock | null {
    return this.views.windowBlock(token, role);
  }

  /** A view's socket on the origin of `role` said hello with `token`; null when it is no window's of that kind. */
  attachView(token: unknown, role: WindowRole, connection: ViewConnection): AttachedView | null {
    return this.views.attach(token, role, connection);
  }

  /**
   * A socket of the desktop page or of a window was closed because of a message it sent (too large,
   * or not readable): the desktop says so in the run's language, and the program goes on.
   */
  socketFault(where: 'desktop' | 'window', fault: SocketFault): void {
    this.host.log(
      `${where === 'desktop' ? 'the desktop page' : 'a window'}: a message was refused (${fault})`,
    );
    this.desktopNotice(where, fault);
  }

  private desktopNotice(where: 'desktop' | 'window', fault: SocketFault): void {
    const notice = socketFaultNotice(this.locale(), where, fault);
    this.notifications.add('desktop', notice.title, notice.body, () => undefined);
  }

  /** Holds the clipboard as another program would, or lets it go: for the journeys' test hook. */
  holdClipboard(held: boolean): void {
    this.clipboard.hold(held);
  }

  /** A test hook: the bootstrap last served to the newest window of `role`, or null before any. */
  servedBootstrap(role: WindowRole): WindowBlock['bootstrap'] | null {
    return this.views.servedBootstrap(role);
  }
}
