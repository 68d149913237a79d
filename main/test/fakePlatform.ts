// A desktop that records what the shell asks of it. It stands in for Electron and Windows, which
// can't run here; it answers queries from its own state and lets a test drive the platform's notices.

import { readFileSync } from 'node:fs';

import type { EventName, NoticeName, PayloadOf, RequestName, SyncRequestName } from '../../bridge/contract';
import {
  countsAsVisible,
  type ClipboardItem,
  type Display,
  type MenuItem,
  type MessageBoxOptions,
  type NotificationContent,
  type Platform,
  type PlatformTray,
  type PlatformUpdater,
  type PlatformWindow,
  type Point,
  type Rect,
  type UpdateChannel,
  type ViewId,
  type WindowOptions,
} from '../platform';

export interface SentEvent {
  event: EventName;
  payload: unknown[];
}

/** The program's version as its package manifest gives it, as the real hosts read it. */
export const MANIFEST_VERSION = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

export class FakeWindow implements PlatformWindow {
  visible = false;
  minimized = false;
  destroyed = false;
  bounds: Rect;
  progress: number | null = null;
  loaded: Record<string, string> | undefined | null = null;
  readonly sent: SentEvent[] = [];
  private readonly beforeClose: ((cancel: () => void) => void)[] = [];
  private readonly closed: (() => void)[] = [];
  private readonly blur: (() => void)[] = [];
  private readonly firstFrame: (() => void)[] = [];

  constructor(
    private readonly desktop: FakePlatform,
    readonly viewId: ViewId,
    readonly options: WindowOptions,
  ) {
    const area = desktop.displays[0].workArea;
    const centred = options.x === undefined || options.y === undefined;
    this.bounds = {
      x: centred ? Math.round(area.x + (area.width - options.width) / 2) : options.x!,
      y: centred ? Math.round(area.y + (area.height - options.height) / 2) : options.y!,
      width: options.width,
      height: options.height,
    };
  }

  private record(what: string): void {
    this.desktop.log.push(`${this.options.role}.${what}`);
  }

  loadView(query?: Record<string, string>): void {
    this.loaded = query;
    this.record(`load${query ? `?${new URLSearchParams(query).toString()}` : ''}`);
  }
  show(): void {
    this.visible = true;
    this.minimized = false;
    this.record('show');
  }
  hide(): void {
    this.visible = false;
    this.minimized = false;
    this.record('hide');
  }
  focus(): void {
    this.record('focus');
  }
  /** As on Windows: the window goes to its taskbar button and still counts as visible. */
  minimize(): void {
    this.minimized = true;
    this.record('minimize');
  }
  close(): void {
    this.record('close');
    this.attemptClose();
  }
  /** The close as the system does it; answers false when a handler cancelled it. */
  attemptClose(): boolean {
    if (this.destroyed) return true;
    let cancelled = false;
    for (const handler of this.beforeClose) handler(() => (cancelled = true));
    if (cancelled) {
      this.record('close-cancelled');
      return false;
    }
    this.finish();
    return true;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.record('destroy');
    this.finish();
  }
  private finish(): void {
    this.destroyed = true;
    this.visible = false;
    for (const handler of this.closed) handler();
    this.desktop.windowFinished();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return countsAsVisible({
      shown: this.visible && !this.minimized,
      minimized: this.visible && this.minimized,
    });
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setPosition(x: number, y: number): void {
    this.bounds = { ...this.bounds, x, y };
    this.record(`move(${x},${y})`);
  }
  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
    this.record(`bounds(${bounds.x},${bounds.y},${bounds.width},${bounds.height})`);
  }
  setProgress(value: number): void {
    this.progress = value;
    this.record(`progress(${value})`);
  }
  send<N extends EventName>(event: N, ...payload: PayloadOf<N>): void {
    this.sent.push({ event, payload });
    this.record(`send:${event}`);
  }
  onBeforeClose(handler: (cancel: () => void) => void): void {
    this.beforeClose.push(handler);
  }
  onClosed(handler: () => void): void {
    this.closed.push(handler);
  }
  onBlur(handler: () => void): void {
    this.blur.push(handler);
  }
  onFirstFrame(handler: () => void): void {
    this.firstFrame.push(handler);
  }

  // driven by tests
  loseFocus(): void {
    for (const handler of this.blur) handler();
  }
  drawFirstFrame(): void {
    for (const handler of this.firstFrame) handler();
  }
  eventsSent(event: EventName): unknown[][] {
    return this.sent.filter((e) => e.event === event).map((e) => e.payload);
  }
}

export class FakeTray implements PlatformTray {
  tooltip = '';
  destroyed = false;
  readonly menus: MenuItem[][] = [];
  private readonly click: (() => void)[] = [];
  private readonly rightClick: (() => void)[] = [];

  constructor(
    private readonly desktop: FakePlatform,
    readonly iconPath: string,
    public bounds: Rect | null,
  ) {}

  setToolTip(text: string): void {
    this.tooltip = text;
  }
  onClick(handler: () => void): void {
    this.click.push(handler);
  }
  onRightClick(handler: () => void): void {
    this.rightClick.push(handler);
  }
  popUpMenu(items: MenuItem[]): void {
    this.menus.push(items);
  }
  getBounds(): Rect | null {
    return this.bounds ? { ...this.bounds } : null;
  }
  destroy(): void {
    this.destroyed = true;
    this.desktop.log.push('tray.destroy');
  }

  // driven by tests
  clickIcon(): void {
    for (const handler of this.click) handler();
  }
  openMenu(): MenuItem[] {
    for (const handler of this.rightClick) handler();
    return this.menus[this.menus.length - 1];
  }
}

export class FakeUpdater implements PlatformUpdater {
  autoDownload = false;
  autoInstallOnQuit = false;
  channel: UpdateChannel = 'latest';
  allowDowngrade = false;
  checks: UpdateChannel[] = [];
  checkFails: unknown = null;
  /** False: the installer can't start, and the client neither installs nor quits. */
  installerStarts = true;
  private downloaded: ((version: string) => void)[] = [];
  private notAvailable: (() => void)[] = [];
  private errors: ((error: unknown) => void)[] = [];

  constructor(private readonly desktop: FakePlatform) {}

  setAutoDownload(on: boolean): void {
    this.autoDownload = on;
  }
  setAutoInstallOnQuit(on: boolean): void {
    this.autoInstallOnQuit = on;
  }
  setChannel(channel: UpdateChannel): void {
    this.channel = channel;
    // as electron-updater does: setting the channel allows downgrades
    this.allowDowngrade = true;
    this.desktop.log.push(`updater.channel(${channel})`);
  }
  setAllowDowngrade(allow: boolean): void {
    this.allowDowngrade = allow;
  }
  checkForUpdates(): Promise<void> {
    this.checks.push(this.channel);
    this.desktop.log.push('updater.check');
    return this.checkFails === null ? Promise.resolve() : Promise.reject(this.checkFails);
  }
  /** Like the system's quit-and-install: closes every window first; a cancelled close stops it. */
  quitAndInstall(): void {
    this.desktop.log.push('updater.quitAndInstall');
    if (!this.installerStarts) return;
    for (const win of this.desktop.windows) {
      if (!win.attemptClose()) {
        this.desktop.log.push('install-aborted');
        return;
      }
    }
    this.desktop.app.quit();
    if (this.desktop.app.quitted) this.desktop.log.push('installed');
  }
  onUpdateDownloaded(handler: (version: string) => void): void {
    this.downloaded.push(handler);
  }
  onUpdateNotAvailable(handler: () => void): void {
    this.notAvailable.push(handler);
  }
  onError(handler: (error: unknown) => void): void {
    this.errors.push(handler);
  }

  // driven by tests
  emitDownloaded(version: string): void {
    for (const handler of this.downloaded) handler(version);
  }
  emitNotAvailable(): void {
    for (const handler of this.notAvailable) handler();
  }
  emitError(error: unknown): void {
    for (const handler of this.errors) handler(error);
  }
  get listenerCount(): number {
    return this.downloaded.length + this.notAvailable.length + this.errors.length;
  }
}

type NoticeHandler = (sender: ViewId, args: unknown[]) => void;
type RequestHandler = (sender: ViewId, args: unknown[]) => Promise<unknown>;
type SyncHandler = (sender: ViewId, args: unknown[]) => unknown;

export class FakeBridge {
  readonly notices = new Map<string, NoticeHandler>();
  readonly requests = new Map<string, RequestHandler>();
  readonly syncs = new Map<string, SyncHandler>();

  onNotice(name: NoticeName, handler: NoticeHandler): void {
    this.notices.set(name, handler);
  }
  onRequest(name: RequestName, handler: RequestHandler): void {
    this.requests.set(name, handler);
  }
  onSyncRequest(name: SyncRequestName, handler: SyncHandler): void {
    this.syncs.set(name, handler);
  }

  // driven by tests, as a view would send
  notice(name: NoticeName, sender: ViewId, ...args: unknown[]): void {
    const handler = this.notices.get(name);
    if (!handler) throw new Error(`no handler for ${name}`);
    handler(sender, args);
  }
  request(name: RequestName, sender: ViewId, ...args: unknown[]): Promise<unknown> {
    const handler = this.requests.get(name);
    if (!handler) throw new Error(`no handler for ${name}`);
    return handler(sender, args);
  }
  sync(name: SyncRequestName, sender: ViewId, ...args: unknown[]): unknown {
    const handler = this.syncs.get(name);
    if (!handler) throw new Error(`no handler for ${name}`);
    return handler(sender, args);
  }
}

export interface FakePlatformOptions {
  argv?: string[];
  isPackaged?: boolean;
  lockGranted?: boolean;
  locale?: string;
  displays?: Display[];
  trayBounds?: Rect | null;
  folders: { userData: string; downloads: string; temp: string; resources?: string };
}

export class FakePlatform implements Platform {
  readonly log: string[] = [];
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly displays: Display[];
  cursor: Point = { x: 0, y: 0 };
  trayBounds: Rect | null;
  notificationsSupported = true;
  /** The error the next notifications throw, if any. */
  notificationFails: Error | null = null;
  readonly notificationsShown: (NotificationContent & { click: () => void })[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  /** The button index the next message boxes answer; the box's `cancelId` when absent. */
  messageBoxAnswers: number[] = [];
  clipboardItems: ClipboardItem[] = [];
  clipboardText = '';
  clipboardFails = false;
  /** Every text the shell wrote, in order. */
  clipboardWrites: string[] = [];
  /** While set, another program keeps the clipboard: each write is replaced by this text. */
  clipboardHeldBy: string | null = null;
  readonly opened: string[] = [];
  readonly revealed: string[] = [];
  openAtLogin = false;
  readonly updater = new FakeUpdater(this);
  updaterAsked = 0;
  readonly bridge = new FakeBridge();
  private nextViewId = 100;

  readonly app: Platform['app'] & {
    quitted: boolean;
    quitting: boolean;
    interfaceLanguage: string | null;
    emitReady(): void;
    emitSecondInstance(argv: string[]): void;
  };

  constructor(readonly options: FakePlatformOptions) {
    this.displays = options.displays ?? [{ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }];
    this.trayBounds =
      options.trayBounds === undefined ? { x: 1700, y: 1045, width: 24, height: 40 } : options.trayBounds;
    const log = this.log;
    const ready: (() => void)[] = [];
    const secondInstance: ((argv: string[]) => void)[] = [];
    const beforeQuit: (() => void)[] = [];
    const allClosed: (() => void)[] = [];
    let isReady = false;
    const app: FakePlatform['app'] = {
      argv: options.argv ?? ['quillo.exe'],
      isPackaged: options.isPackaged ?? false,
      quitted: false,
      quitting: false,
      interfaceLanguage: null,
      getVersion: () => MANIFEST_VERSION,
      requestSingleInstanceLock() {
        log.push('app.lock');
        return options.lockGranted ?? true;
      },
      onSecondInstance: (h) => void secondInstance.push(h),
      setInterfaceLanguage: (language) => {
        log.push(`app.lang(${language})`);
        app.interfaceLanguage = language;
        if (isReady) throw new Error('the interface language must be set before ready');
      },
      isReady: () => isReady,
      onReady(h) {
        log.push('app.onReady');
        ready.push(h);
      },
      getLocale: () => app.interfaceLanguage ?? options.locale ?? 'en-US',
      onBeforeQuit: (h) => void beforeQuit.push(h),
      onAllWindowsClosed: (h) => void allClosed.push(h),
      quit: () => {
        log.push('app.quit');
        app.quitting = true;
        for (const h of beforeQuit) h();
        for (const win of this.windows) {
          if (!win.attemptClose()) {
            log.push('quit-cancelled');
            app.quitting = false;
            return;
          }
        }
        app.quitted = true;
      },
      emitReady() {
        isReady = true;
        log.push('ready');
        for (const h of ready) h();
      },
      emitSecondInstance(argv) {
        for (const h of secondInstance) h(argv);
      },
    };
    this.app = app;
    this.allWindowsClosed = () => {
      log.push('all-windows-closed');
      // As Electron does: with nobody listening, the last window's close quits the program.
      if (allClosed.length === 0) app.quit();
      for (const h of allClosed) h();
    };
  }

  private readonly allWindowsClosed: () => void;

  /** A window has closed or was destroyed: the notice when it was the last, outside a quit. */
  windowFinished(): void {
    if (this.app.quitting) return;
    if (this.windows.every((win) => win.destroyed)) this.allWindowsClosed();
  }

  createWindow(options: WindowOptions): FakeWindow {
    const win = new FakeWindow(this, this.nextViewId++, options);
    this.windows.push(win);
    this.log.push(`${options.role}.create`);
    return win;
  }
  createTray(iconPath: string): FakeTray {
    const tray = new FakeTray(this, iconPath, this.trayBounds);
    this.trays.push(tray);
    this.log.push('tray.create');
    return tray;
  }
  readonly screen = {
    getAllDisplays: (): Display[] => this.displays,
    getDisplayNearestPoint: (point: Point): Display => {
      const distance = ({ workArea: a }: Display) => {
        const dx = Math.max(a.x - point.x, 0, point.x - (a.x + a.width));
        const dy = Math.max(a.y - point.y, 0, point.y - (a.y + a.height));
        return dx * dx + dy * dy;
      };
      return [...this.displays].sort((a, b) => distance(a) - distance(b))[0];
    },
    getCursorScreenPoint: (): Point => this.cursor,
  };
  readonly notifications = {
    isSupported: () => this.notificationsSupported,
    show: (content: NotificationContent, onClick: () => void) => {
      if (this.notificationFails) throw this.notificationFails;
      this.notificationsShown.push({ ...content, click: onClick });
      this.log.push('notification');
    },
  };
  showMessageBox(options: MessageBoxOptions): Promise<number> {
    this.messageBoxes.push(options);
    this.log.push(`messageBox(${options.type})`);
    return Promise.resolve(this.messageBoxAnswers.shift() ?? options.cancelId ?? 0);
  }
  readonly clipboard = {
    readItems: (): ClipboardItem[] => {
      if (this.clipboardFails) throw new Error('clipboard is busy');
      return this.clipboardItems;
    },
    readText: (): string => {
      if (this.clipboardFails) throw new Error('clipboard is busy');
      return this.clipboardText;
    },
    writeText: (text: string): void => {
      this.clipboardWrites.push(text);
      if (this.clipboardFails) throw new Error('clipboard is busy');
      // Another program that holds the clipboard puts its own content back at once.
      if (this.clipboardHeldBy !== null) {
        this.clipboardText = this.clipboardHeldBy;
        return;
      }
      this.clipboardItems = [];
      this.clipboardText = text;
    },
  };
  openExternal(url: string): void {
    this.opened.push(url);
  }
  showItemInFolder(path: string): void {
    this.revealed.push(path);
  }
  readonly loginItem = {
    getOpenAtLogin: () => this.openAtLogin,
    setOpenAtLogin: async (open: boolean) => {
      this.log.push(`loginItem(${open})`);
      this.openAtLogin = open;
    },
  };
  get folders() {
    const f = this.options.folders;
    return {
      userData: () => f.userData,
      downloads: () => f.downloads,
      temp: () => f.temp,
      resources: () => f.resources ?? '/program/resources',
    };
  }
  getUpdater(): FakeUpdater {
    this.updaterAsked++;
    return this.updater;
  }

  // views
  windowOf(role: WindowOptions['role']): FakeWindow | undefined {
    return [...this.windows].reverse().find((w) => w.options.role === role && !w.destroyed);
  }
  get tray(): FakeTray {
    return this.trays[this.trays.length - 1];
  }
}

/** A clipboard item from type names and their bytes. */
export function clipboardItem(data: Record<string, Uint8Array | null>): ClipboardItem {
  return { types: Object.keys(data), getData: (type) => data[type] ?? null };
}

/** A manual clock: timers run when the test advances time. */
export class ManualClock {
  time = 1_700_000_000_000;
  private timers: { at: number; every: number | null; fn: () => void }[] = [];

  now = (): number => this.time;
  setTimeout = (fn: () => void, ms: number): void =>
    void this.timers.push({ at: this.time + ms, every: null, fn });
  setInterval = (fn: () => void, ms: number): void =>
    void this.timers.push({ at: this.time + ms, every: ms, fn });

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.time = due.at;
      if (due.every === null) this.timers.splice(this.timers.indexOf(due), 1);
      else due.at += due.every;
      due.fn();
    }
    this.time = end;
  }
}
