// What the web host and its desktop page say to each other over the desktop socket. Types only: the
// host (Node) and the page (browser) both import this file.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

import type { WindowRole } from '../../common/windowRole';

export type { WindowRole };

export interface DesktopWindow {
  id: number;
  role: WindowRole;
  title: string;
  /** The loaded start page: its query and the window's token; null until the shell loads the view. */
  view: { query: Record<string, string>; token: string; load: number } | null;
  bounds: Rect;
  visible: boolean;
  minimized: boolean;
  /** Taskbar progress from 0 to 1; negative for none. */
  progress: number;
  alwaysOnTop: boolean;
  skipTaskbar: boolean;
  resizable: boolean;
  minWidth: number;
  minHeight: number;
  /** Stacking order among windows: higher is in front. */
  z: number;
}

export type MenuRow =
  | { kind: 'item'; label: string; enabled: boolean }
  | { kind: 'checkbox'; label: string; checked: boolean }
  | { kind: 'separator' };

export interface DesktopNotification {
  id: number;
  /**
   * "app" for the program's notifications, "reveal" for the file manager showing a file, "desktop"
   * for the desktop's own word on something it refused (a paste too large, a message it could not read).
   */
  kind: 'app' | 'reveal' | 'desktop';
  title: string;
  body: string;
}

export interface DesktopMessageBox {
  id: number;
  type: 'none' | 'info' | 'error';
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
}

export interface FileEntry {
  name: string;
  size: number;
}

/** The largest image the clipboard panel takes: it crosses the desktop socket in one message. */
export const MAX_CLIPBOARD_IMAGE = 64 * 1024 * 1024;
/** The largest message of the desktop page: a clipboard image of the largest size with its framing. */
export const MAX_DESKTOP_MESSAGE = MAX_CLIPBOARD_IMAGE + 64 * 1024;

/** How many characters of a clipboard text the desktop page is sent, for the panel's one line. */
export const CLIPBOARD_PREVIEW_LENGTH = 200;

/**
 * What the clipboard panel shows of the clipboard: never the whole content, which only the shell's
 * clipboard intake reads (a text of many megabytes would travel with every state message). A text is
 * its length in characters and its first `CLIPBOARD_PREVIEW_LENGTH` characters.
 */
export type ClipboardSummary =
  | { kind: 'empty' }
  | { kind: 'text'; length: number; preview: string }
  | { kind: 'image'; type: string; size: number }
  | { kind: 'file'; path: string };

export interface DesktopState {
  /** The platform is ready (the page has reported its size). */
  ready: boolean;
  /** The program has quit; the page shows that it has ended. */
  ended: boolean;
  /**
   * Origin of each window kind's views, e.g. "http://127.0.0.1:4781" for the flyout: each kind has
   * its own, so that one view can reach nothing of another's.
   */
  viewsOrigins: Record<WindowRole, string>;
  windows: DesktopWindow[];
  focusedId: number | null;
  /** Grows each time the shell focuses a window, so that the page moves the real focus into it. */
  focusSeq: number;
  tray: { tooltip: string; icon: string | null } | null;
  menu: { id: number; items: MenuRow[] } | null;
  notifications: DesktopNotification[];
  messageBox: DesktopMessageBox | null;
  chooser: { id: number; multiple: boolean; accept: string; files: FileEntry[] } | null;
  files: { dir: string; entries: FileEntry[] };
  clipboard: ClipboardSummary;
}

/** Messages from the host to the page. */
export type HostToDesktop =
  { t: 'state'; state: DesktopState } | { t: 'open'; url: string } | { t: 'replaced' };

/** Messages from the page to the host. */
export type DesktopToHost =
  | {
      t: 'layout';
      width: number;
      height: number;
      taskbarHeight: number;
      trayRect: Rect | null;
      locale: string;
    }
  | { t: 'pointer'; x: number; y: number }
  | { t: 'focusDesktop' }
  | { t: 'trayClick' }
  | { t: 'trayRightClick' }
  | { t: 'menuChoose'; menuId: number; index: number }
  | { t: 'menuDismiss'; menuId: number }
  | { t: 'notificationClick'; id: number }
  | { t: 'notificationDismiss'; id: number }
  | { t: 'messageBoxAnswer'; id: number; index: number }
  | { t: 'chooserAnswer'; id: number; names: string[] }
  | { t: 'windowActivate'; id: number }
  | { t: 'windowClose'; id: number }
  | { t: 'windowBounds'; id: number; bounds: Rect }
  | { t: 'fileUpload'; name: string }
  | { t: 'fileCopy'; name: string }
  | { t: 'refreshFiles' }
  | { t: 'clipboardText'; text: string }
  | { t: 'clipboardImage'; type: string; bytes: Uint8Array }
  /** A pasted image over `MAX_CLIPBOARD_IMAGE`, refused by the page before it was sent. */
  | { t: 'clipboardImageTooLarge' }
  | { t: 'clipboardClear' };
