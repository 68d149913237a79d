// The notification area: the program's tray icon and the menu it pops up.

import { readFileSync } from 'node:fs';
import type { MenuItem, PlatformTray, Rect } from '../main';
import type { DesktopState, MenuRow } from './desktop/protocol';
import type { HostContext } from './hostContext';

/** Where the desktop page fetches the tray icon's image. */
export const TRAY_ICON_PATH = '/__desktop/tray.png';

interface Tray {
  tooltip: string;
  icon: Uint8Array | null;
  iconVersion: number;
  click: (() => void)[];
  rightClick: (() => void)[];
}

function readIcon(path: string): Uint8Array | null {
  try {
    const bytes = readFileSync(path);
    return bytes.length > 0 ? new Uint8Array(bytes) : null;
  } catch {
    return null;
  }
}

function menuRows(items: MenuItem[]): MenuRow[] {
  return items.map((item) =>
    item.kind === 'separator'
      ? { kind: 'separator' }
      : item.kind === 'checkbox'
        ? { kind: 'checkbox', label: item.label, checked: item.checked }
        : { kind: 'item', label: item.label, enabled: item.enabled !== false },
  );
}

export class HostTray {
  private tray: Tray | null = null;
  private iconVersion = 0;
  private menu: { id: number; items: MenuItem[] } | null = null;
  private nextMenuId = 1;

  constructor(
    private readonly host: HostContext,
    /** Where the desktop page has drawn the icon, once it has reported it. */
    private readonly iconRect: () => Rect | null,
  ) {}

  create(iconPath: string): PlatformTray {
    const tray: Tray = {
      tooltip: '',
      icon: readIcon(iconPath),
      iconVersion: ++this.iconVersion,
      click: [],
      rightClick: [],
    };
    this.tray = tray;
    this.host.changed();
    const alive = () => this.tray === tray;
    return {
      setToolTip: (text) => {
        if (!alive()) return;
        tray.tooltip = text;
        this.host.changed();
      },
      onClick: (handler) => void tray.click.push(handler),
      onRightClick: (handler) => void tray.rightClick.push(handler),
      popUpMenu: (items) => {
        if (!alive()) return;
        this.menu = { id: this.nextMenuId++, items };
        this.host.changed();
      },
      getBounds: () => {
        const rect = alive() ? this.iconRect() : null;
        return rect ? { ...rect } : null;
      },
      destroy: () => {
        if (alive()) this.remove();
      },
    };
  }

  /** The icon and its menu go, as when the program ends. */
  remove(): void {
    this.tray = null;
    this.menu = null;
    this.host.changed();
  }

  /** The tray icon's image, for the desktop page. */
  icon(): Uint8Array | null {
    return this.tray?.icon ?? null;
  }

  click(): void {
    if (this.tray) this.host.emit(this.tray.click);
  }

  rightClick(): void {
    if (this.tray) this.host.emit(this.tray.rightClick);
  }

  /** The user chose row `index` of the open menu: the menu closes and the row's action runs. */
  choose(menuId: number, index: number): void {
    const menu = this.menu;
    if (!menu || menuId !== menu.id) return;
    const item = menu.items[index];
    this.menu = null;
    this.host.changed();
    if (!item || item.kind === 'separator') return;
    if (item.kind === 'checkbox') this.host.emit([() => item.onClick(!item.checked)]);
    else if (item.enabled !== false && item.onClick) this.host.emit([item.onClick]);
  }

  dismiss(menuId: number): void {
    if (!this.menu || menuId !== this.menu.id) return;
    this.menu = null;
    this.host.changed();
  }

  project(): Pick<DesktopState, 'tray' | 'menu'> {
    return {
      tray: this.tray
        ? {
            tooltip: this.tray.tooltip,
            icon: this.tray.icon ? `${TRAY_ICON_PATH}?v=${this.tray.iconVersion}` : null,
          }
        : null,
      menu: this.menu ? { id: this.menu.id, items: menuRows(this.menu.items) } : null,
    };
  }
}
