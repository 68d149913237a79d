// The Platform port on Node, with the desktop drawn by a browser page. The host keeps the whole
// desktop (windows, tray, menus, notifications, message boxes, clipboard) here, as the one source of
// truth; the desktop page draws it and reports what the user does. Each window's view is an iframe
// on the views' own origin that reaches the shell over its own socket, identified by an unguessable
// token of its window.

import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, extname, join, resolve } from 'node:path';
import { deflateSync } from 'node:zlib';
import { channelOf, isMemberName, kindOf, type EventName, type MemberName, type NoticeName, type PayloadOf, type RequestName, type SyncRequestName } from '../bridge/contract';
import { asRecord, type PickedFileRecord, type WindowBlock } from '../bridge/webChannel';
import type {
  ClipboardItem,
  Display,
  MenuItem,
  MessageBoxOptions,
  NotificationContent,
  Platform,
  PlatformTray,
  PlatformUpdater,
  PlatformWindow,
  Point,
  Rect,
  ViewId,
  WindowOptions,
} from '../main';
import { replaceFileAtomically } from '../main';
import type {
  ClipboardSummary,
  DesktopMessageBox,
  DesktopNotification,
  DesktopState,
  DesktopWindow,
  FileEntry,
  HostToDesktop,
  MenuRow,
} from './desktop/protocol';

/** The display before the desktop page has reported its size. */
const DEFAULT_LAYOUT = { width: 1280, height: 800, taskbarHeight: 48 };
const MAX_NOTIFICATIONS = 5;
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

/** A view's side of its socket, as the server hands it to the host. */
export interface ViewConnection {
  send(message: Record<string, unknown>): void;
  close(): void;
}

interface HostWindow {
  readonly id: ViewId;
  readonly token: string;
  readonly options: WindowOptions;
  bounds: Rect;
  visible: boolean;
  minimized: boolean;
  progress: number;
  z: number;
  view: DesktopWindow['view'];
  destroyed: boolean;
  firstFrameSeen: boolean;
  connection: ViewConnection | null;
  /** Events sent before the view's socket connected, delivered when it does. */
  outbox: Record<string, unknown>[];
  beforeClose: ((cancel: () => void) => void)[];
  closed: (() => void)[];
  blur: (() => void)[];
  firstFrame: (() => void)[];
  handle: PlatformWindow;
}

interface StoredClipboardItem {
  types: string[];
  data: Map<string, Uint8Array>;
}

const MIME_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain',
  '.md': 'text/markdown',
  '.json': 'application/json',
  '.pdf': 'application/pdf',
  '.zip': 'application/zip',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export function mimeTypeOf(name: string): string {
  return MIME_TYPES[extname(name).toLowerCase()] ?? '';
}

/** The "FileNameW" clipboard form of a path: UTF-16LE text ended by a NUL character. */
export function fileNameW(path: string): Uint8Array {
  return new Uint8Array(Buffer.from(`${path}\0`, 'utf16le'));
}

/** The member a message's channel names, or null. */
function memberOfChannel(channel: unknown): MemberName | null {
  if (typeof channel !== 'string') return null;
  const name = channel.startsWith('quillo:') ? channel.slice('quillo:'.length) : '';
  return isMemberName(name) && channelOf(name) === channel ? name : null;
}

function finite(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function rectArg(value: unknown): Rect | null {
  const r = asRecord(value);
  if (!r) return null;
  const [x, y, width, height] = [r.x, r.y, r.width, r.height].map((v) => finite(v, Number.NaN));
  if ([x, y, width, height].some(Number.isNaN) || width < 0 || height < 0) return null;
  return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
}

export class WebHost {
  readonly platform: Platform;

  private readonly options: WebHostOptions;
  private readonly log: (line: string) => void;
  private readonly windows = new Map<ViewId, HostWindow>();
  private readonly byToken = new Map<string, HostWindow>();
  private nextViewId = 1;
  private zCounter = 0;
  private focusedId: ViewId | null = null;
  private focusSeq = 0;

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

  private tray: { tooltip: string; icon: Uint8Array | null; iconVersion: number; click: (() => void)[]; rightClick: (() => void)[] } | null = null;
  private trayIconVersion = 0;
  private menu: { id: number; items: MenuItem[] } | null = null;
  private nextMenuId = 1;
  private notifications: (DesktopNotification & { onClick: () => void })[] = [];
  private nextNotificationId = 1;
  private messageBoxes: (DesktopMessageBox & { cancelId: number; resolve: (index: number) => void })[] = [];
  private nextMessageBoxId = 1;
  private chooser: { id: number; multiple: boolean; accept: string; answer: (names: string[]) => void } | null = null;
  private nextChooserId = 1;

  private clipboardItems: StoredClipboardItem[] = [];
  private clipboardText = '';
  private clipboardSummary: ClipboardSummary = { kind: 'empty' };

  private readonly noticeHandlers = new Map<string, (sender: ViewId, args: unknown[]) => void>();
  private readonly requestHandlers = new Map<string, (sender: ViewId, args: unknown[]) => Promise<unknown>>();
  private readonly syncHandlers = new Map<string, (sender: ViewId, args: unknown[]) => unknown>();

  private viewsOrigin = '';
  private readonly stateListeners = new Set<() => void>();
  private readonly desktopListeners = new Set<(message: HostToDesktop) => void>();
  private changeScheduled = false;

  constructor(options: WebHostOptions) {
    this.options = options;
    this.log = options.log ?? (() => undefined);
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
      createWindow: (options) => this.createWindow(options),
      createTray: (iconPath) => this.createTray(iconPath),
      screen: {
        getAllDisplays: () => [this.display()],
        getDisplayNearestPoint: () => this.display(),
        getCursorScreenPoint: () => ({ ...this.cursor }),
      },
      notifications: {
        isSupported: () => true,
        show: (content: NotificationContent, onClick: () => void) =>
          this.addNotification('app', content.title, content.body, onClick),
      },
      showMessageBox: (options) => this.showMessageBox(options),
      clipboard: {
        readItems: (): ClipboardItem[] =>
          this.clipboardItems.map((item) => ({
            types: [...item.types],
            getData: (type: string) => item.data.get(type) ?? null,
          })),
        readText: () => this.clipboardText,
      },
      openExternal: (url) => {
        if (this.desktopListeners.size === 0) this.log(`Open in a browser: ${url}`);
        this.broadcast({ t: 'open', url });
      },
      showItemInFolder: (path) => this.addNotification('reveal', basename(path), path, () => undefined),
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
      bridge: {
        onNotice: (name: NoticeName, handler) => void this.noticeHandlers.set(name, handler),
        onRequest: (name: RequestName, handler) => void this.requestHandlers.set(name, handler),
        onSyncRequest: (name: SyncRequestName, handler) => void this.syncHandlers.set(name, handler),
      },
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
  // Windows
  // -------------------------------------------------------------------------------------------------

  private createWindow(options: WindowOptions): PlatformWindow {
    const id = this.nextViewId++;
    const token = randomBytes(32).toString('base64url');
    const area = this.display().workArea;
    const width = Math.round(options.width);
    const height = Math.round(options.height);
    const x = options.x ?? area.x + Math.round((area.width - width) / 2);
    const y = options.y ?? area.y + Math.round((area.height - height) / 2);
    const win: HostWindow = {
      id,
      token,
      options: { ...options },
      bounds: { x: Math.round(x), y: Math.round(y), width, height },
      visible: false,
      minimized: false,
      progress: -1,
      z: 0,
      view: null,
      destroyed: false,
      firstFrameSeen: false,
      connection: null,
      outbox: [],
      beforeClose: [],
      closed: [],
      blur: [],
      firstFrame: [],
      handle: {
        viewId: id,
        loadView: (query) => {
          if (win.destroyed) return;
          win.view = { query: { ...(query ?? {}) }, token, load: (win.view?.load ?? 0) + 1 };
          win.firstFrameSeen = false;
          this.changed();
        },
        show: () => {
          if (win.destroyed) return;
          win.visible = true;
          win.minimized = false;
          this.focusWindow(win);
        },
        hide: () => {
          if (win.destroyed || !win.visible) return;
          win.visible = false;
          this.unfocus(win);
          this.changed();
        },
        focus: () => {
          if (win.destroyed || !win.visible) return;
          win.minimized = false;
          this.focusWindow(win);
        },
        minimize: () => {
          if (win.destroyed || !win.visible) return;
          win.minimized = true;
          this.unfocus(win);
          this.changed();
        },
        close: () => {
          this.closeWindow(win);
        },
        destroy: () => {
          this.destroyWindow(win);
        },
        isDestroyed: () => win.destroyed,
        // As on Windows, a minimized window still counts as visible.
        isVisible: () => !win.destroyed && win.visible,
        getBounds: () => ({ ...win.bounds }),
        setPosition: (px, py) => {
          if (win.destroyed) return;
          win.bounds = { ...win.bounds, x: Math.round(px), y: Math.round(py) };
          this.changed();
        },
        setProgress: (value) => {
          if (win.destroyed) return;
          win.progress = Number.isFinite(value) ? value : -1;
          this.changed();
        },
        send: <N extends EventName>(event: N, ...payload: PayloadOf<N>) => {
          if (win.destroyed) return;
          const message = { t: 'event', name: event, payload };
          if (win.connection) win.connection.send(message);
          else win.outbox.push(message);
        },
        onBeforeClose: (handler) => void win.beforeClose.push(handler),
        onClosed: (handler) => void win.closed.push(handler),
        onBlur: (handler) => void win.blur.push(handler),
        onFirstFrame: (handler) => void win.firstFrame.push(handler),
      },
    };
    this.windows.set(id, win);
    this.byToken.set(token, win);
    this.changed();
    return win.handle;
  }

  private focusWindow(win: HostWindow): void {
    win.z = ++this.zCounter;
    this.focusSeq++;
    if (this.focusedId !== win.id) {
      const previous = this.focusedId === null ? undefined : this.windows.get(this.focusedId);
      this.focusedId = win.id;
      if (previous) this.emit(previous.blur);
    }
    this.changed();
  }

  /** The focus leaves `win` (when it has it) for the desktop. */
  private unfocus(win: HostWindow): void {
    if (this.focusedId !== win.id) return;
    this.focusedId = null;
    this.emit(win.blur);
    this.changed();
  }

  private closeWindow(win: HostWindow): void {
    if (win.destroyed) return;
    let cancelled = false;
    for (const handler of [...win.beforeClose]) {
      try {
        handler(() => {
          cancelled = true;
        });
      } catch (error) {
        this.log(`a close handler failed: ${String(error)}`);
      }
    }
    if (!cancelled) this.destroyWindow(win);
  }

  private destroyWindow(win: HostWindow): void {
    if (win.destroyed) return;
    win.destroyed = true;
    win.visible = false;
    this.windows.delete(win.id);
    this.byToken.delete(win.token);
    if (this.focusedId === win.id) this.focusedId = null;
    win.connection?.close();
    win.connection = null;
    this.emit(win.closed);
    this.changed();
    if (this.windows.size === 0 && !this.quitting) this.emit(this.allClosedHandlers);
  }

  private emit(handlers: readonly (() => void)[]): void {
    for (const handler of [...handlers]) {
      try {
        handler();
      } catch (error) {
        this.log(`a handler failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      }
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Tray, notifications, message boxes
  // -------------------------------------------------------------------------------------------------

  private createTray(iconPath: string): PlatformTray {
    let icon: Uint8Array | null = null;
    try {
      const bytes = readFileSync(iconPath);
      icon = bytes.length > 0 ? new Uint8Array(bytes) : null;
    } catch {
      icon = null;
    }
    const tray = { tooltip: '', icon, iconVersion: ++this.trayIconVersion, click: [] as (() => void)[], rightClick: [] as (() => void)[] };
    this.tray = tray;
    this.changed();
    const alive = () => this.tray === tray;
    return {
      setToolTip: (text) => {
        if (!alive()) return;
        tray.tooltip = text;
        this.changed();
      },
      onClick: (handler) => void tray.click.push(handler),
      onRightClick: (handler) => void tray.rightClick.push(handler),
      popUpMenu: (items) => {
        if (!alive()) return;
        this.menu = { id: this.nextMenuId++, items };
        this.changed();
      },
      getBounds: () => (alive() && this.layout.trayRect ? { ...this.layout.trayRect } : null),
      destroy: () => {
        if (!alive()) return;
        this.tray = null;
        this.menu = null;
        this.changed();
      },
    };
  }

  /** The tray icon's image, for the desktop page. */
  trayIcon(): Uint8Array | null {
    return this.tray?.icon ?? null;
  }

  private addNotification(kind: DesktopNotification['kind'], title: string, body: string, onClick: () => void): void {
    this.notifications.push({ id: this.nextNotificationId++, kind, title, body, onClick });
    if (this.notifications.length > MAX_NOTIFICATIONS) this.notifications.splice(0, this.notifications.length - MAX_NOTIFICATIONS);
    this.changed();
  }

  private showMessageBox(options: MessageBoxOptions): Promise<number> {
    const buttons = options.buttons && options.buttons.length > 0 ? [...options.buttons] : ['OK'];
    return new Promise((resolveAnswer) => {
      this.messageBoxes.push({
        id: this.nextMessageBoxId++,
        type: options.type,
        message: options.message,
        detail: options.detail ?? '',
        buttons,
        defaultId: options.defaultId ?? 0,
        cancelId: options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0),
        resolve: resolveAnswer,
      });
      this.changed();
    });
  }

  // -------------------------------------------------------------------------------------------------
  // Lifecycle
  // -------------------------------------------------------------------------------------------------

  private quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.emit(this.beforeQuitHandlers);
    for (const win of [...this.windows.values()]) this.destroyWindow(win);
    this.tray = null;
    this.menu = null;
    for (const box of this.messageBoxes.splice(0)) box.resolve(box.cancelId);
    this.chooser?.answer([]);
    this.chooser = null;
    this.ended = true;
    this.changed();
    this.flush();
    this.emit(this.quitListeners);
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
        this.log(`the second start's hand-over failed: ${String(error)}`);
      }
    }
  }

  // -------------------------------------------------------------------------------------------------
  // The desktop page
  // -------------------------------------------------------------------------------------------------

  setViewsOrigin(origin: string): void {
    this.viewsOrigin = origin;
    this.changed();
  }

  private listFiles(): FileEntry[] {
    const dir = this.options.filesDir;
    try {
      return readdirSync(dir, { withFileTypes: true })
        .filter((entry) => entry.isFile() && !entry.name.startsWith('.'))
        .map((entry) => ({ name: entry.name, size: statSync(join(dir, entry.name)).size }))
        .sort((a, b) => a.name.localeCompare(b.name));
    } catch {
      return [];
    }
  }

  /** The path of a file of the file panel's folder by its name, or null for anything else. */
  private panelFile(name: unknown): string | null {
    if (typeof name !== 'string' || name === '' || basename(name) !== name) return null;
    const path = resolve(this.options.filesDir, name);
    try {
      return statSync(path).isFile() ? path : null;
    } catch {
      return null;
    }
  }

  desktopState(): DesktopState {
    const windows: DesktopWindow[] = [...this.windows.values()].map((win) => ({
      id: win.id,
      role: win.options.role,
      title: win.options.title,
      view: win.view ? { ...win.view, query: { ...win.view.query } } : null,
      bounds: { ...win.bounds },
      visible: win.visible,
      minimized: win.minimized,
      progress: win.progress,
      alwaysOnTop: win.options.alwaysOnTop,
      skipTaskbar: win.options.skipTaskbar,
      resizable: win.options.resizable,
      minWidth: win.options.minWidth ?? 0,
      minHeight: win.options.minHeight ?? 0,
      z: win.z,
    }));
    const menuRows = (items: MenuItem[]): MenuRow[] =>
      items.map((item) =>
        item.kind === 'separator'
          ? { kind: 'separator' }
          : item.kind === 'checkbox'
            ? { kind: 'checkbox', label: item.label, checked: item.checked }
            : { kind: 'item', label: item.label, enabled: item.enabled !== false },
      );
    const box = this.messageBoxes[0];
    return {
      ready: this.ready,
      ended: this.ended,
      viewsOrigin: this.viewsOrigin,
      windows,
      focusedId: this.focusedId,
      focusSeq: this.focusSeq,
      tray: this.tray
        ? { tooltip: this.tray.tooltip, icon: this.tray.icon ? `/__desktop/tray.png?v=${this.tray.iconVersion}` : null }
        : null,
      menu: this.menu ? { id: this.menu.id, items: menuRows(this.menu.items) } : null,
      notifications: this.notifications.map(({ id, kind, title, body }) => ({ id, kind, title, body })),
      messageBox: box
        ? { id: box.id, type: box.type, message: box.message, detail: box.detail, buttons: box.buttons, defaultId: box.defaultId }
        : null,
      chooser: this.chooser
        ? { id: this.chooser.id, multiple: this.chooser.multiple, accept: this.chooser.accept, files: this.listFiles() }
        : null,
      files: { dir: this.options.filesDir, entries: this.listFiles() },
      clipboard: this.clipboardSummary,
    };
  }

  /** Listens for changes of the desktop state (batched: once per turn). */
  onStateChange(listener: () => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /** A desktop page connects; answers its way to be told of one-off happenings, and a detach. */
  attachDesktop(send: (message: HostToDesktop) => void): () => void {
    this.desktopListeners.add(send);
    return () => this.desktopListeners.delete(send);
  }

  private broadcast(message: HostToDesktop): void {
    for (const send of [...this.desktopListeners]) send(message);
  }

  private changed(): void {
    if (this.changeScheduled) return;
    this.changeScheduled = true;
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    this.changeScheduled = false;
    for (const listener of [...this.stateListeners]) listener();
  }

  /** A message from the desktop page: what the user did on the desktop. */
  handleDesktopMessage(raw: unknown): void {
    const m = asRecord(raw);
    if (!m || typeof m.t !== 'string' || this.ended) return;
    switch (m.t) {
      case 'layout': {
        const width = Math.max(320, Math.round(finite(m.width, DEFAULT_LAYOUT.width)));
        const height = Math.max(240, Math.round(finite(m.height, DEFAULT_LAYOUT.height)));
        const taskbarHeight = Math.max(0, Math.round(finite(m.taskbarHeight, DEFAULT_LAYOUT.taskbarHeight)));
        this.layout = { width, height, taskbarHeight, trayRect: rectArg(m.trayRect) };
        if (!this.systemLocale && typeof m.locale === 'string' && /^[A-Za-z0-9-]{1,35}$/.test(m.locale)) {
          this.systemLocale = m.locale;
        }
        if (!this.ready) {
          this.ready = true;
          this.emit(this.readyHandlers.splice(0));
        }
        this.changed();
        return;
      }
      case 'pointer':
        this.cursor = { x: Math.round(finite(m.x, this.cursor.x)), y: Math.round(finite(m.y, this.cursor.y)) };
        return;
      case 'focusDesktop': {
        const focused = this.focusedId === null ? undefined : this.windows.get(this.focusedId);
        if (focused) this.unfocus(focused);
        return;
      }
      case 'trayClick':
        if (this.tray) this.emit(this.tray.click);
        return;
      case 'trayRightClick':
        if (this.tray) this.emit(this.tray.rightClick);
        return;
      case 'menuChoose': {
        const menu = this.menu;
        if (!menu || m.menuId !== menu.id || typeof m.index !== 'number') return;
        const item = menu.items[m.index];
        this.menu = null;
        this.changed();
        if (!item || item.kind === 'separator') return;
        if (item.kind === 'checkbox') this.emit([() => item.onClick(!item.checked)]);
        else if (item.enabled !== false && item.onClick) this.emit([item.onClick]);
        return;
      }
      case 'menuDismiss':
        if (this.menu && m.menuId === this.menu.id) {
          this.menu = null;
          this.changed();
        }
        return;
      case 'notificationClick':
      case 'notificationDismiss': {
        const index = this.notifications.findIndex((n) => n.id === m.id);
        if (index < 0) return;
        const [notification] = this.notifications.splice(index, 1);
        this.changed();
        if (m.t === 'notificationClick') this.emit([notification.onClick]);
        return;
      }
      case 'messageBoxAnswer': {
        const box = this.messageBoxes[0];
        if (!box || m.id !== box.id) return;
        this.messageBoxes.shift();
        const index = typeof m.index === 'number' && Number.isInteger(m.index) && m.index >= 0 && m.index < box.buttons.length ? m.index : box.cancelId;
        box.resolve(index);
        this.changed();
        return;
      }
      case 'chooserAnswer': {
        const chooser = this.chooser;
        if (!chooser || m.id !== chooser.id) return;
        this.chooser = null;
        this.changed();
        chooser.answer(Array.isArray(m.names) ? m.names.filter((n): n is string => typeof n === 'string') : []);
        return;
      }
      case 'windowActivate': {
        const win = typeof m.id === 'number' ? this.windows.get(m.id) : undefined;
        if (!win || !win.visible) return;
        // A taskbar button: restores a minimized window, minimizes the window in front, else focuses.
        if (!win.minimized && this.focusedId === win.id) win.handle.minimize();
        else win.handle.focus();
        return;
      }
      case 'windowClose': {
        const win = typeof m.id === 'number' ? this.windows.get(m.id) : undefined;
        if (win) this.closeWindow(win);
        return;
      }
      case 'windowBounds': {
        const win = typeof m.id === 'number' ? this.windows.get(m.id) : undefined;
        const bounds = rectArg(m.bounds);
        if (!win || !bounds || !win.options.resizable) return;
        win.bounds = {
          x: bounds.x,
          y: bounds.y,
          width: Math.max(bounds.width, win.options.minWidth ?? 0),
          height: Math.max(bounds.height, win.options.minHeight ?? 0),
        };
        this.changed();
        return;
      }
      case 'fileUpload': {
        const path = this.panelFile(m.name);
        if (path) this.options.startSecondInstance(path);
        return;
      }
      case 'fileCopy': {
        const path = this.panelFile(m.name);
        if (!path) return;
        this.setClipboard([{ types: ['FileNameW'], data: new Map([['FileNameW', fileNameW(path)]]) }], '', { kind: 'file', path });
        return;
      }
      case 'refreshFiles':
        this.changed();
        return;
      case 'clipboardText': {
        const text = typeof m.text === 'string' ? m.text : '';
        this.setClipboardText(text);
        return;
      }
      case 'clipboardImage': {
        const type = typeof m.type === 'string' ? m.type : '';
        if (!(m.bytes instanceof Uint8Array) || !/^image\/[a-z0-9.+-]+$/.test(type)) return;
        this.setClipboard([{ types: [type], data: new Map([[type, m.bytes]]) }], '', { kind: 'image', type, size: m.bytes.length });
        return;
      }
      case 'clipboardClear':
        this.setClipboard([], '', { kind: 'empty' });
        return;
    }
  }

  private setClipboard(items: StoredClipboardItem[], text: string, summary: ClipboardSummary): void {
    this.clipboardItems = items;
    this.clipboardText = text;
    this.clipboardSummary = summary;
    this.changed();
  }

  private setClipboardText(text: string): void {
    if (text === '') {
      this.setClipboard([], '', { kind: 'empty' });
      return;
    }
    const bytes = new Uint8Array(Buffer.from(text, 'utf8'));
    this.setClipboard([{ types: ['text/plain'], data: new Map([['text/plain', bytes]]) }], text, { kind: 'text', text });
  }

  // -------------------------------------------------------------------------------------------------
  // The views
  // -------------------------------------------------------------------------------------------------

  /**
   * The JSON block of a window's start page, or null when the token is no window's. The bootstrap is
   * the shell's answer to the window's synchronous request, asked now.
   */
  windowBlock(token: string): WindowBlock | null {
    const win = this.byToken.get(token);
    if (!win || win.destroyed) return null;
    const handler = this.syncHandlers.get('getBootstrap');
    let bootstrap: WindowBlock['bootstrap'];
    try {
      if (!handler) throw new Error('getBootstrap: the shell has not registered the bridge yet');
      bootstrap = { ok: true, value: handler(win.id, []) };
    } catch (error) {
      bootstrap = { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    return { token, locale: this.locale(), bootstrap };
  }

  /** A view's socket said hello with `token`; null when the token is no window's. */
  attachView(token: unknown, connection: ViewConnection): { receive(raw: unknown): void; detach(): void } | null {
    if (typeof token !== 'string') return null;
    const win = this.byToken.get(token);
    if (!win || win.destroyed) return null;
    // A reloaded page replaces the previous socket of its window.
    if (win.connection && win.connection !== connection) win.connection.close();
    win.connection = connection;
    for (const message of win.outbox.splice(0)) connection.send(message);
    return {
      receive: (raw) => this.handleViewMessage(win, connection, raw),
      detach: () => {
        if (win.connection === connection) win.connection = null;
      },
    };
  }

  private handleViewMessage(win: HostWindow, connection: ViewConnection, raw: unknown): void {
    const m = asRecord(raw);
    const name = memberOfChannel(m?.channel);
    // The token is checked on every message: a message naming any other window, or a window that
    // has gone, is ignored.
    if (!m || m.token !== win.token || win.destroyed || this.byToken.get(win.token) !== win) return;
    switch (m.t) {
      case 'notice': {
        if (!name || kindOf(name) !== 'notice') return;
        const handler = this.noticeHandlers.get(name);
        if (!handler) return;
        try {
          handler(win.id, Array.isArray(m.args) ? m.args : []);
        } catch (error) {
          this.log(`notice ${name} failed: ${String(error)}`);
        }
        return;
      }
      case 'request': {
        const id = m.id;
        if (typeof id !== 'number') return;
        const handler = name && kindOf(name) === 'request' ? this.requestHandlers.get(name) : undefined;
        const answer = handler
          ? Promise.resolve().then(() => handler(win.id, Array.isArray(m.args) ? m.args : []))
          : Promise.reject(new Error(`${String(m.channel)}: no such request`));
        answer.then(
          (value) => connection.send({ t: 'answer', id, ok: true, value: value ?? null }),
          (error: unknown) =>
            connection.send({ t: 'answer', id, ok: false, error: error instanceof Error ? error.message : String(error) }),
        );
        return;
      }
      case 'frame':
        if (win.firstFrameSeen) return;
        win.firstFrameSeen = true;
        this.emit(win.firstFrame);
        return;
      case 'focus':
        // The user pressed inside this window's view. Its blur is not taken from the view: a
        // cross-origin frame may lose the focus for reasons of the browser's own (a focus call of
        // its view without a user's press); the desktop page reports where the focus went instead.
        if (win.visible && !win.minimized && this.focusedId !== win.id) this.focusWindow(win);
        return;
      case 'pick': {
        const id = m.id;
        if (typeof id !== 'number') return;
        this.openChooser(m.multiple === true, typeof m.accept === 'string' ? m.accept : '', (names) => {
          connection.send({ t: 'picked', id, files: this.readPicked(names, m.multiple === true) });
        });
        return;
      }
      case 'clipboardText':
        if (typeof m.text === 'string') this.setClipboardText(m.text);
        return;
    }
  }

  private openChooser(multiple: boolean, accept: string, answer: (names: string[]) => void): void {
    // One chooser at a time, as a system dialog is modal: a new one cancels the open one.
    this.chooser?.answer([]);
    this.chooser = { id: this.nextChooserId++, multiple, accept, answer };
    this.changed();
  }

  private readPicked(names: string[], multiple: boolean): PickedFileRecord[] {
    const records: PickedFileRecord[] = [];
    for (const name of multiple ? names : names.slice(0, 1)) {
      const path = this.panelFile(name);
      if (!path) continue;
      try {
        const stat = statSync(path);
        records.push({ path, name, type: mimeTypeOf(name), lastModified: stat.mtimeMs, bytes: new Uint8Array(readFileSync(path)) });
      } catch {
        // a file that vanished is not handed out
      }
    }
    return records;
  }
}

/** Sample files for the file panel, written once when the folder does not exist. */
export function ensureSampleFiles(dir: string): void {
  if (existsSync(dir)) return;
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'sunset.png'), samplePng());
  writeFileSync(
    join(dir, 'notes.txt'),
    'Shopping list\n- oat milk\n- coffee beans\n- batteries (AA)\n\nCall the plumber on Thursday.\n',
  );
  writeFileSync(join(dir, 'report.pdf'), samplePdf());
  // 7 MiB: above the size from which uploads go by TUS in chunks.
  const large = Buffer.alloc(7 * 1024 * 1024);
  for (let i = 0; i < large.length; i += 4096) large.write(`block ${i / 4096}\n`, i);
  writeFileSync(join(dir, 'large-archive.bin'), large);
}

function crc32(bytes: Uint8Array): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return ~crc >>> 0;
}

/** A small PNG: a 64 x 40 sunset gradient. */
function samplePng(): Buffer {
  // RGB rows, each led by filter byte 0, deflated by zlib.
  const width = 64;
  const height = 40;
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const sun = (x - 40) ** 2 + (y - 26) ** 2 < 64;
      const t = y / height;
      raw[row + 1 + x * 3] = sun ? 255 : Math.round(255 - 80 * t);
      raw[row + 2 + x * 3] = sun ? 230 : Math.round(140 - 100 * t);
      raw[row + 3 + x * 3] = sun ? 120 : Math.round(90 + 100 * t);
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A one-page PDF with a line of text. */
function samplePdf(): Buffer {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    null,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  const stream = 'BT /F1 24 Tf 72 760 Td (Quarterly report) Tj ET';
  objects[3] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
