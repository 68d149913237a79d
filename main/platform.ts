// The Platform port: what the shell needs of a desktop. The Electron adapter (main/electron/) and the
// web host (webhost/) implement it; tests use a fake that records every call.
//
// Queries of windows, tray, screen and clipboard are synchronous, as the shell's placement and rules
// read them in the middle of a step; message boxes and login-item changes are asynchronous.

import type { EventName, NoticeName, PayloadOf, RequestName, SyncRequestName } from '../bridge/contract';
import type { WindowRole } from '../common/windowRole';

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  /** The display's bounds minus the taskbar. */
  workArea: Rect;
}

/** The identity of a window's view; every bridge message carries the sender's. */
export type ViewId = number;

// ---------------------------------------------------------------------------------------------------
// App lifecycle
// ---------------------------------------------------------------------------------------------------

export interface PlatformApp {
  /** The program's own command line (the first entry is the program itself). */
  readonly argv: readonly string[];
  /** True in an installed build. */
  readonly isPackaged: boolean;
  /** The program's version from its package manifest. */
  getVersion(): string;
  /**
   * The per-user single-instance lock. False when another instance holds it; that instance then
   * receives this start's command line through `onSecondInstance`.
   */
  requestSingleInstanceLock(): boolean;
  /**
   * A second start's command line, its relative paths already resolved against that start's own
   * working directory (not this process's).
   */
  onSecondInstance(handler: (argv: string[]) => void): void;
  /** The interface-language switch; only effective before ready. */
  setInterfaceLanguage(language: 'ko' | 'en'): void;
  /** True once the platform is ready. */
  isReady(): boolean;
  /** Runs the handler once the platform is ready (at once, later on the same thread, when it is). */
  onReady(handler: () => void): void;
  /** The platform's current locale tag, e.g. "ko-KR"; meaningful after ready. */
  getLocale(): string;
  /** Handlers run in the order of registration when quitting begins. */
  onBeforeQuit(handler: () => void): void;
  /** Every window has closed; without a handler the platform would quit. */
  onAllWindowsClosed(handler: () => void): void;
  quit(): void;
}

// ---------------------------------------------------------------------------------------------------
// Windows
// ---------------------------------------------------------------------------------------------------

export interface WindowOptions {
  /** Which window this is; the adapter may use it for window-specific chrome. */
  role: WindowRole;
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Outer position; the window is centred on the screen when either is absent. */
  x?: number;
  y?: number;
  resizable: boolean;
  maximizable: boolean;
  fullscreenable: boolean;
  /** No taskbar button. */
  skipTaskbar: boolean;
  alwaysOnTop: boolean;
  /**
   * Keep the view's timers running at full rate while the window is hidden (the flyout's session
   * refresh runs for the whole run, and the flyout is hidden most of its life).
   */
  keepRunningWhenHidden: boolean;
}

/** What a host knows of one of its windows, for `countsAsVisible`. */
export interface WindowShowState {
  /** Shown on the screen (not hidden, not minimized). */
  shown: boolean;
  /** Minimized to its taskbar button; a window hidden while minimized is not. */
  minimized: boolean;
}

/**
 * The one meaning of a visible window, which every host answers `isVisible` with: a window is visible
 * while it is shown, minimized or not. A minimized window still stands on the taskbar, so closing it
 * during an upload asks first, and an upload that ends there shows its result in the window rather
 * than a notification.
 */
export function countsAsVisible(state: WindowShowState): boolean {
  return state.shown || state.minimized;
}

/**
 * A window of the program. It is created hidden and frameless, with an isolated view that reaches the
 * shell only through the bridge; every navigation of its view and every new-window request is refused
 * by the platform itself.
 */
export interface PlatformWindow {
  readonly viewId: ViewId;
  /** Loads the views' start page, with the given query (none for the flyout). */
  loadView(query?: Record<string, string>): void;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  /** Asks the window to close, as the system's close command would: `onBeforeClose` may cancel. */
  close(): void;
  /** Closes the window at once, without `onBeforeClose`. */
  destroy(): void;
  isDestroyed(): boolean;
  /** `countsAsVisible`: shown, minimized or not; false once hidden or destroyed. */
  isVisible(): boolean;
  /** Outer bounds in screen pixels. */
  getBounds(): Rect;
  setPosition(x: number, y: number): void;
  /** Moves and sizes the window at once (outer bounds in screen pixels, rounded to whole pixels). */
  setBounds(bounds: Rect): void;
  /** Taskbar progress: a fraction from 0 to 1, or −1 to remove it (the shell sends nothing else). */
  setProgress(value: number): void;
  /**
   * Sends an event of the bridge to this window's view. An event sent before the view has subscribed
   * to it (or before the view has connected) is lost, on every host: the bootstrap carries what a late
   * view needs.
   */
  send<N extends EventName>(event: N, ...payload: PayloadOf<N>): void;
  /** Before the window closes (not on destroy); calling `cancel` keeps it open. */
  onBeforeClose(handler: (cancel: () => void) => void): void;
  /** The window has closed or was destroyed. */
  onClosed(handler: () => void): void;
  onBlur(handler: () => void): void;
  /** The view has drawn its first frame. */
  onFirstFrame(handler: () => void): void;
}

// ---------------------------------------------------------------------------------------------------
// Tray
// ---------------------------------------------------------------------------------------------------

export type MenuItem =
  | { kind: 'item'; label: string; enabled?: boolean; onClick?: () => void }
  | { kind: 'checkbox'; label: string; checked: boolean; onClick: (checked: boolean) => void }
  | { kind: 'separator' };

export interface PlatformTray {
  setToolTip(text: string): void;
  onClick(handler: () => void): void;
  onRightClick(handler: () => void): void;
  /** Pops the menu up at the icon. */
  popUpMenu(items: MenuItem[]): void;
  /** The icon's screen rectangle, or null when the platform cannot tell. */
  getBounds(): Rect | null;
  destroy(): void;
}

// ---------------------------------------------------------------------------------------------------
// Screen, notifications, message boxes, clipboard, desktop
// ---------------------------------------------------------------------------------------------------

export interface PlatformScreen {
  getAllDisplays(): Display[];
  getDisplayNearestPoint(point: Point): Display;
  getCursorScreenPoint(): Point;
}

export interface NotificationContent {
  title: string;
  body: string;
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error';
  message: string;
  detail?: string;
  buttons?: string[];
  /** Index of the default button. */
  defaultId?: number;
  /** Index of the answer when the box is dismissed. */
  cancelId?: number;
}

/** One clipboard item: its type names, in the order the clipboard lists them, and each type's bytes. */
export interface ClipboardItem {
  types: string[];
  /** The bytes of one type; null when there are none. */
  getData(type: string): Uint8Array | null;
}

export interface PlatformClipboard {
  /** May throw; the shell treats a failure as an empty clipboard. */
  readItems(): ClipboardItem[];
  readText(): string;
  /** Replaces the clipboard's content with the text. May throw while another program holds it. */
  writeText(text: string): void;
}

export interface PlatformFolders {
  /** The per-user data folder of the program (settings.json, viewer-bounds.json). */
  userData(): string;
  downloads(): string;
  temp(): string;
  /** The folder of the program's resources (tray icons). */
  resources(): string;
}

// ---------------------------------------------------------------------------------------------------
// Update client
// ---------------------------------------------------------------------------------------------------

export type UpdateChannel = 'latest' | 'beta';

export interface PlatformUpdater {
  setAutoDownload(on: boolean): void;
  setAutoInstallOnQuit(on: boolean): void;
  setChannel(channel: UpdateChannel): void;
  setAllowDowngrade(allow: boolean): void;
  /** Starts a check; the three notices report its outcome. */
  checkForUpdates(): Promise<void>;
  /** Quits and installs the downloaded update at once. */
  quitAndInstall(): void;
  onUpdateDownloaded(handler: (version: string) => void): void;
  onUpdateNotAvailable(handler: () => void): void;
  onError(handler: (error: unknown) => void): void;
}

// ---------------------------------------------------------------------------------------------------
// Bridge transport
// ---------------------------------------------------------------------------------------------------

/**
 * The transport of the bridge on the shell's side. Each handler gets the sender's view identity and
 * the arguments as they arrived (unchecked); the shell decides whom it answers.
 */
export interface PlatformBridge {
  onNotice(name: NoticeName, handler: (sender: ViewId, args: unknown[]) => void): void;
  /** The handler's failure fails the view's request. */
  onRequest(name: RequestName, handler: (sender: ViewId, args: unknown[]) => Promise<unknown>): void;
  /** The handler's failure fails the view's synchronous request. */
  onSyncRequest(name: SyncRequestName, handler: (sender: ViewId, args: unknown[]) => unknown): void;
}

// ---------------------------------------------------------------------------------------------------
// The whole port
// ---------------------------------------------------------------------------------------------------

export interface Platform {
  app: PlatformApp;
  createWindow(options: WindowOptions): PlatformWindow;
  /** Creates the tray icon from an image file; an image that cannot be loaded gives an empty icon. */
  createTray(iconPath: string): PlatformTray;
  screen: PlatformScreen;
  notifications: {
    isSupported(): boolean;
    show(content: NotificationContent, onClick: () => void): void;
  };
  /** A free-standing message box; answers the index of the chosen button. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  clipboard: PlatformClipboard;
  /** Opens an address in the default browser. */
  openExternal(url: string): void;
  /** Shows the file selected in the file manager. */
  showItemInFolder(path: string): void;
  loginItem: {
    getOpenAtLogin(): boolean;
    setOpenAtLogin(open: boolean): Promise<void>;
  };
  folders: PlatformFolders;
  /** The update client; asked for only in installed builds. */
  getUpdater(): PlatformUpdater;
  bridge: PlatformBridge;
}
