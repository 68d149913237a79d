// The desktop's windows: their frames, stacking and focus, closing, and the handle the shell holds
// for each. A window's view reaches it through the views' channel, by the window's token.

import { randomBytes } from 'node:crypto';
import type { EventName, PayloadOf } from '../bridge/contract';
import type { WindowBlock } from '../bridge/webChannel';
import { countsAsVisible, type PlatformWindow, type Rect, type ViewId, type WindowOptions } from '../main';
import type { WindowRole } from '../common/windowRole';
import { keepInside, type SizeRule } from './desktop/geometry';
import type { DesktopWindow } from './desktop/protocol';
import type { HostContext } from './hostContext';

/** A view's side of its socket, as the server hands it to the host. */
export interface ViewConnection {
  send(message: Record<string, unknown>): void;
  close(): void;
}

export interface HostWindow {
  readonly id: ViewId;
  readonly token: string;
  readonly options: WindowOptions;
  bounds: Rect;
  visible: boolean;
  minimized: boolean;
  progress: number;
  /** The title its page gives it, once the page has one (the options' title until then). */
  pageTitle: string | null;
  z: number;
  view: DesktopWindow['view'];
  destroyed: boolean;
  firstFrameSeen: boolean;
  /** The bootstrap of the start page last served for this window. */
  servedBootstrap: WindowBlock['bootstrap'] | null;
  connection: ViewConnection | null;
  beforeClose: ((cancel: () => void) => void)[];
  closed: (() => void)[];
  blur: (() => void)[];
  firstFrame: (() => void)[];
  handle: PlatformWindow;
}

function sizeRule(options: WindowOptions): SizeRule {
  return { resizable: options.resizable, minWidth: options.minWidth ?? 0, minHeight: options.minHeight ?? 0 };
}

/** The longest window title the desktop draws; a page's longer title is cut. */
const MAX_TITLE_LENGTH = 200;

export class HostWindows {
  private readonly windows = new Map<ViewId, HostWindow>();
  private readonly tokens = new Map<string, HostWindow>();
  private nextViewId = 1;
  private zCounter = 0;
  private focused: ViewId | null = null;
  /** Grows each time the shell focuses a window. */
  private focusCount = 0;

  constructor(
    private readonly host: HostContext,
    private readonly workArea: () => Rect,
    /** The last window has gone. */
    private readonly onAllClosed: () => void,
  ) {}

  get focusedId(): ViewId | null {
    return this.focused;
  }

  get focusSeq(): number {
    return this.focusCount;
  }

  get size(): number {
    return this.windows.size;
  }

  /** The newest live window of a kind, or undefined. */
  newestOf(role: WindowRole): HostWindow | undefined {
    return [...this.windows.values()].filter((win) => win.options.role === role).at(-1);
  }

  /** The live window of a token, or undefined. */
  byToken(token: string): HostWindow | undefined {
    const win = this.tokens.get(token);
    return win && !win.destroyed ? win : undefined;
  }

  create(options: WindowOptions): PlatformWindow {
    const id = this.nextViewId++;
    const token = randomBytes(32).toString('base64url');
    const area = this.workArea();
    const width = Math.round(options.width);
    const height = Math.round(options.height);
    const x = options.x ?? area.x + Math.round((area.width - width) / 2);
    const y = options.y ?? area.y + Math.round((area.height - height) / 2);
    const win: HostWindow = {
      id,
      token,
      options: { ...options },
      // A window opens where it can be reached, as a window manager places one.
      bounds: keepInside({ x: Math.round(x), y: Math.round(y), width, height }, area, sizeRule(options)),
      visible: false,
      minimized: false,
      progress: -1,
      pageTitle: null,
      z: 0,
      view: null,
      destroyed: false,
      firstFrameSeen: false,
      servedBootstrap: null,
      connection: null,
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
          this.host.changed();
        },
        show: () => {
          if (win.destroyed) return;
          win.visible = true;
          win.minimized = false;
          this.focus(win);
        },
        hide: () => {
          if (win.destroyed || !win.visible) return;
          win.visible = false;
          this.unfocus(win);
          this.host.changed();
        },
        focus: () => {
          if (win.destroyed || !win.visible) return;
          win.minimized = false;
          this.focus(win);
        },
        minimize: () => {
          if (win.destroyed || !win.visible) return;
          win.minimized = true;
          this.unfocus(win);
          this.host.changed();
        },
        close: () => {
          this.close(win);
        },
        destroy: () => {
          this.destroy(win);
        },
        isDestroyed: () => win.destroyed,
        // The port's one meaning: shown, minimized or not.
        isVisible: () =>
          !win.destroyed &&
          countsAsVisible({ shown: win.visible && !win.minimized, minimized: win.visible && win.minimized }),
        getBounds: () => ({ ...win.bounds }),
        // The desktop keeps what the shell places within reach: on a page smaller than the window's
        // place (a flyout 12 px above the taskbar on a low page), its title bar stays inside.
        setPosition: (px, py) => {
          if (win.destroyed) return;
          win.bounds = this.placeInside(win, { ...win.bounds, x: Math.round(px), y: Math.round(py) });
          this.host.changed();
        },
        setBounds: (bounds) => {
          if (win.destroyed) return;
          win.bounds = this.placeInside(win, {
            x: Math.round(bounds.x),
            y: Math.round(bounds.y),
            width: Math.round(bounds.width),
            height: Math.round(bounds.height),
          });
          this.host.changed();
        },
        setProgress: (value) => {
          if (win.destroyed) return;
          win.progress = Number.isFinite(value) ? value : -1;
          this.host.changed();
        },
        send: <N extends EventName>(event: N, ...payload: PayloadOf<N>) => {
          if (win.destroyed) return;
          const message = { t: 'event', name: event, payload };
          // As a desktop window's view misses an event sent before it subscribes, one sent before
          // the view connects is lost: the bootstrap carries what a late view needs.
          win.connection?.send(message);
        },
        onBeforeClose: (handler) => void win.beforeClose.push(handler),
        onClosed: (handler) => void win.closed.push(handler),
        onBlur: (handler) => void win.blur.push(handler),
        onFirstFrame: (handler) => void win.firstFrame.push(handler),
      },
    };
    this.windows.set(id, win);
    this.tokens.set(token, win);
    this.host.changed();
    return win.handle;
  }

  /** Brings `win` to the front with the focus. */
  focus(win: HostWindow): void {
    win.z = ++this.zCounter;
    this.focusCount++;
    if (this.focused !== win.id) {
      const previous = this.focused === null ? undefined : this.windows.get(this.focused);
      this.focused = win.id;
      if (previous) this.host.emit(previous.blur);
    }
    this.host.changed();
  }

  /** The focus leaves `win` (when it has it) for the desktop. */
  unfocus(win: HostWindow): void {
    if (this.focused !== win.id) return;
    this.focused = null;
    this.host.emit(win.blur);
    this.host.changed();
  }

  /** Closes `win` unless one of its close handlers cancels. */
  close(win: HostWindow): void {
    if (win.destroyed) return;
    let cancelled = false;
    for (const handler of [...win.beforeClose]) {
      try {
        handler(() => {
          cancelled = true;
        });
      } catch (error) {
        this.host.log(`a close handler failed: ${String(error)}`);
      }
    }
    if (!cancelled) this.destroy(win);
  }

  destroy(win: HostWindow): void {
    if (win.destroyed) return;
    win.destroyed = true;
    win.visible = false;
    this.windows.delete(win.id);
    this.tokens.delete(win.token);
    if (this.focused === win.id) this.focused = null;
    win.connection?.close();
    win.connection = null;
    this.host.emit(win.closed);
    this.host.changed();
    if (this.windows.size === 0) this.onAllClosed();
  }

  destroyAll(): void {
    for (const win of [...this.windows.values()]) this.destroy(win);
  }

  // --- what the user does with a window's frame and taskbar button ---------------------------------

  /** The desktop took the focus from every window. */
  focusDesktop(): void {
    const focused = this.focused === null ? undefined : this.windows.get(this.focused);
    if (focused) this.unfocus(focused);
  }

  /** A taskbar button: restores a minimized window, minimizes the window in front, else focuses. */
  activate(id: ViewId): void {
    const win = this.windows.get(id);
    if (!win || !win.visible) return;
    if (!win.minimized && this.focused === win.id) win.handle.minimize();
    else win.handle.focus();
  }

  closeById(id: ViewId): void {
    const win = this.windows.get(id);
    if (win) this.close(win);
  }

  /**
   * The user moved a window by its title bar, or resized a resizable one by its frame: it stays
   * inside the work area, never below its minimum size, and a fixed-size window keeps its size.
   */
  setBounds(id: ViewId, bounds: Rect): void {
    const win = this.windows.get(id);
    if (!win) return;
    const asked = win.options.resizable
      ? bounds
      : { ...bounds, width: win.bounds.width, height: win.bounds.height };
    win.bounds = keepInside(asked, this.workArea(), sizeRule(win.options));
    this.host.changed();
  }

  private placeInside(win: HostWindow, bounds: Rect): Rect {
    return keepInside(bounds, this.workArea(), sizeRule(win.options));
  }

  /** The work area changed (the page was resized): every window is brought back inside it. */
  keepAllInside(): void {
    const area = this.workArea();
    let moved = false;
    for (const win of this.windows.values()) {
      const next = keepInside(win.bounds, area, sizeRule(win.options));
      if (next.x === win.bounds.x && next.y === win.bounds.y && next.width === win.bounds.width && next.height === win.bounds.height)
        continue;
      win.bounds = next;
      moved = true;
    }
    if (moved) this.host.changed();
  }

  /** The window's page named it; an empty or over-long title is cut back or falls back to the options'. */
  setTitle(win: HostWindow, title: string): void {
    const next = title.trim().slice(0, MAX_TITLE_LENGTH) || null;
    if (win.destroyed || next === win.pageTitle) return;
    win.pageTitle = next;
    this.host.changed();
  }

  /** The windows as the desktop page draws them. */
  project(): DesktopWindow[] {
    return [...this.windows.values()].map((win) => ({
      id: win.id,
      role: win.options.role,
      title: win.pageTitle ?? win.options.title,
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
  }
}
