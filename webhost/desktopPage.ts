// The host's side of the desktop page: the page's messages read into their typed form (anything
// malformed is dropped here, so the host acts only on well-formed messages), and the page's
// listeners, which hear of changes of the desktop state once per turn.

import { asRecord } from '../bridge/webChannel';
import type { DesktopToHost, HostToDesktop, Rect } from './desktop/protocol';

/** The display before the desktop page has reported its size. */
export const DEFAULT_LAYOUT = { width: 1280, height: 800, taskbarHeight: 48 };

function finite(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function rectOf(value: unknown): Rect | null {
  const r = asRecord(value);
  if (!r) return null;
  const [x, y, width, height] = [r.x, r.y, r.width, r.height].map((v) => finite(v, Number.NaN));
  if ([x, y, width, height].some(Number.isNaN) || width < 0 || height < 0) return null;
  return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
}

const LOCALE = /^[A-Za-z0-9-]{1,35}$/;
const IMAGE_TYPE = /^image\/[a-z0-9.+-]+$/;

/**
 * A message of the desktop page in its typed form, or null for one the host does not act on. The
 * layout's sizes are kept within a usable display, a coordinate that is no number is NaN (the
 * host keeps its own), and a locale that is no language tag is "".
 */
export function readDesktopMessage(raw: unknown): DesktopToHost | null {
  const m = asRecord(raw);
  if (!m || typeof m.t !== 'string') return null;
  const id = typeof m.id === 'number' ? m.id : null;
  switch (m.t) {
    case 'layout':
      return {
        t: 'layout',
        width: Math.max(320, Math.round(finite(m.width, DEFAULT_LAYOUT.width))),
        height: Math.max(240, Math.round(finite(m.height, DEFAULT_LAYOUT.height))),
        taskbarHeight: Math.max(0, Math.round(finite(m.taskbarHeight, DEFAULT_LAYOUT.taskbarHeight))),
        trayRect: rectOf(m.trayRect),
        locale: typeof m.locale === 'string' && LOCALE.test(m.locale) ? m.locale : '',
      };
    case 'pointer':
      return { t: 'pointer', x: finite(m.x, Number.NaN), y: finite(m.y, Number.NaN) };
    case 'focusDesktop':
    case 'trayClick':
    case 'trayRightClick':
    case 'refreshFiles':
    case 'clipboardClear':
    case 'clipboardImageTooLarge':
      return { t: m.t };
    case 'menuChoose':
      return typeof m.menuId === 'number' && typeof m.index === 'number'
        ? { t: 'menuChoose', menuId: m.menuId, index: m.index }
        : null;
    case 'menuDismiss':
      return typeof m.menuId === 'number' ? { t: 'menuDismiss', menuId: m.menuId } : null;
    case 'notificationClick':
    case 'notificationDismiss':
    case 'windowActivate':
    case 'windowClose':
      return id === null ? null : { t: m.t, id };
    case 'messageBoxAnswer':
      // An index that is no button is answered as the box's cancel.
      return id === null
        ? null
        : { t: 'messageBoxAnswer', id, index: typeof m.index === 'number' ? m.index : Number.NaN };
    case 'chooserAnswer':
      return id === null
        ? null
        : {
            t: 'chooserAnswer',
            id,
            names: Array.isArray(m.names) ? m.names.filter((n): n is string => typeof n === 'string') : [],
          };
    case 'windowBounds': {
      const bounds = rectOf(m.bounds);
      return id === null || !bounds ? null : { t: 'windowBounds', id, bounds };
    }
    case 'fileUpload':
    case 'fileCopy':
      return typeof m.name === 'string' ? { t: m.t, name: m.name } : null;
    case 'clipboardText':
      // Anything but text empties the clipboard.
      return { t: 'clipboardText', text: typeof m.text === 'string' ? m.text : '' };
    case 'clipboardImage':
      return m.bytes instanceof Uint8Array && typeof m.type === 'string' && IMAGE_TYPE.test(m.type)
        ? { t: 'clipboardImage', type: m.type, bytes: m.bytes }
        : null;
    default:
      return null;
  }
}

/** The desktop pages listening to the host: state changes, batched per turn, and one-off messages. */
export class DesktopListeners {
  private readonly stateListeners = new Set<() => void>();
  private readonly pages = new Set<(message: HostToDesktop) => void>();
  private scheduled = false;

  get attached(): boolean {
    return this.pages.size > 0;
  }

  onStateChange(listener: () => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  attach(send: (message: HostToDesktop) => void): () => void {
    this.pages.add(send);
    return () => this.pages.delete(send);
  }

  broadcast(message: HostToDesktop): void {
    for (const send of [...this.pages]) send(message);
  }

  /** The state changed: the listeners hear of it at the end of this turn. */
  changed(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => this.flush());
  }

  /** The listeners hear of the change now. */
  flush(): void {
    this.scheduled = false;
    for (const listener of [...this.stateListeners]) listener();
  }
}
