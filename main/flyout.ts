import { join } from 'node:path';
import type { Messages } from '../common/i18n';
import type { Clock } from './clock';
import { flyoutBounds, HEIGHT, WIDTH } from './placement';
import type { MenuItem, Platform, PlatformTray, PlatformWindow } from './platform';

/**
 * How long after the flyout hid on losing focus a tray click still counts as the same press. On
 * Windows pressing the icon first blurs the shown flyout, which hides it, and the click that follows
 * would show it again: the flyout could never be closed from its icon.
 */
export const BLUR_CLICK_GRACE_MS = 300;

export const TRAY_TOOLTIP = 'Quillo';
export const TRAY_IMAGE = 'trayTemplate.png';

export interface FlyoutDeps {
  platform: Platform;
  clock: Clock;
  tm: () => Messages;
  checkForUpdatesInteractive: () => void;
  quit: () => void;
}

export interface FlyoutAndTray {
  createFlyout(): PlatformWindow;
  getFlyout(): PlatformWindow | null;
  showFlyout(tray: PlatformTray | null): void;
  toggleFlyout(tray: PlatformTray | null): void;
  hideFlyout(): void;
  createTray(): PlatformTray;
  getTray(): PlatformTray | null;
  destroyTray(): void;
  /** The tray's context menu as it would pop up now. */
  buildTrayMenu(): MenuItem[];
  /**
   * A notification that the node expires within the hour, only while the flyout is hidden and once
   * per node and expiry in this run; its click shows the flyout on that node.
   */
  warnExpiring(nodeId: string, title: string, expiresAt: string): void;
}

export function createFlyoutAndTray(deps: FlyoutDeps): FlyoutAndTray {
  const { platform, clock } = deps;
  let flyout: PlatformWindow | null = null;
  let tray: PlatformTray | null = null;
  let blurHiddenAt = Number.NEGATIVE_INFINITY;
  const warned = new Set<string>();

  // Every way the flyout hides goes through here: its view can't tell by itself that it is hidden.
  const hide = (win: PlatformWindow): void => {
    if (!win.isVisible()) return;
    win.hide();
    win.send('onFlyoutHidden');
  };

  const showFlyout = (icon: PlatformTray | null): void => {
    if (!flyout) return;
    const bounds = icon?.getBounds() ?? null;
    const anchor = bounds ? { x: bounds.x, y: bounds.y } : platform.screen.getCursorScreenPoint();
    const { workArea } = platform.screen.getDisplayNearestPoint(anchor);
    flyout.setBounds(flyoutBounds(bounds, workArea));
    flyout.show();
    flyout.focus();
    flyout.send('onFlyoutShown');
  };

  const toggleFlyout = (icon: PlatformTray | null): void => {
    if (!flyout) return;
    if (flyout.isVisible()) hide(flyout);
    else showFlyout(icon);
  };

  const buildTrayMenu = (): MenuItem[] => {
    const m = deps.tm().tray;
    return [
      { kind: 'item', label: m.open, onClick: () => toggleFlyout(tray) },
      { kind: 'separator' },
      { kind: 'item', label: m.checkUpdates, onClick: () => deps.checkForUpdatesInteractive() },
      {
        kind: 'checkbox',
        label: m.autoStart,
        checked: platform.loginItem.getOpenAtLogin(),
        onClick: (checked) => {
          void platform.loginItem.setOpenAtLogin(checked).catch(() => undefined);
        },
      },
      { kind: 'separator' },
      { kind: 'item', label: `Quillo ${platform.app.getVersion()}`, enabled: false },
      { kind: 'item', label: m.quit, onClick: () => deps.quit() },
    ];
  };

  return {
    createFlyout() {
      const win = platform.createWindow({
        role: 'flyout',
        title: 'Quillo',
        width: WIDTH,
        height: HEIGHT,
        resizable: false,
        maximizable: false,
        fullscreenable: false,
        skipTaskbar: true,
        alwaysOnTop: true,
        keepRunningWhenHidden: true,
      });
      flyout = win;
      win.onBlur(() => {
        if (!win.isVisible()) return;
        hide(win);
        blurHiddenAt = clock.now();
      });
      win.onClosed(() => {
        if (flyout === win) flyout = null;
      });
      win.loadView();
      return win;
    },
    getFlyout: () => flyout,
    showFlyout,
    toggleFlyout,
    hideFlyout() {
      if (flyout) hide(flyout);
    },
    createTray() {
      const icon = platform.createTray(join(platform.folders.resources(), TRAY_IMAGE));
      tray = icon;
      icon.setToolTip(TRAY_TOOLTIP);
      icon.onClick(() => {
        const sinceBlurHide = clock.now() - blurHiddenAt;
        blurHiddenAt = Number.NEGATIVE_INFINITY;
        if (sinceBlurHide >= 0 && sinceBlurHide < BLUR_CLICK_GRACE_MS) return;
        toggleFlyout(icon);
      });
      icon.onRightClick(() => icon.popUpMenu(buildTrayMenu()));
      return icon;
    },
    getTray: () => tray,
    destroyTray() {
      tray?.destroy();
      tray = null;
    },
    buildTrayMenu,
    warnExpiring(nodeId, title, expiresAt) {
      if (!flyout || flyout.isVisible() || !platform.notifications.isSupported()) return;
      const key = `${nodeId}\u0000${expiresAt}`;
      if (warned.has(key)) return;
      warned.add(key);
      const m = deps.tm().toast;
      platform.notifications.show({ title: m.expiringTitle, body: m.expiringBody(title) }, () => {
        const win = flyout;
        if (!win) return;
        showFlyout(tray);
        win.send('onFocusNode', nodeId);
      });
    },
  };
}
