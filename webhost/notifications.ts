// Notifications (the program's own, and the file manager showing a file) and message boxes, which
// the desktop page shows one at a time, the oldest first.

import type { MessageBoxOptions } from '../main';
import type { DesktopMessageBox, DesktopNotification, DesktopState } from './desktop/protocol';
import type { HostContext } from './hostContext';

/** The newest notifications that stay on screen; older ones are dropped. */
const MAX_NOTIFICATIONS = 5;

export class HostNotifications {
  private notifications: (DesktopNotification & { onClick: () => void })[] = [];
  private nextNotificationId = 1;
  private messageBoxes: (DesktopMessageBox & { cancelId: number; resolve: (index: number) => void })[] = [];
  private nextMessageBoxId = 1;

  constructor(private readonly host: HostContext) {}

  add(kind: DesktopNotification['kind'], title: string, body: string, onClick: () => void): void {
    this.notifications.push({ id: this.nextNotificationId++, kind, title, body, onClick });
    if (this.notifications.length > MAX_NOTIFICATIONS)
      this.notifications.splice(0, this.notifications.length - MAX_NOTIFICATIONS);
    this.host.changed();
  }

  /** The user clicked the notification (its action runs) or dismissed it; either way it goes. */
  settle(id: number, clicked: boolean): void {
    const index = this.notifications.findIndex((n) => n.id === id);
    if (index < 0) return;
    const [notification] = this.notifications.splice(index, 1);
    this.host.changed();
    if (clicked) this.host.emit([notification.onClick]);
  }

  showMessageBox(options: MessageBoxOptions): Promise<number> {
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
      this.host.changed();
    });
  }

  /** The user pressed button `index` of the shown box; anything that is no button is its cancel. */
  answer(id: number, index: number): void {
    const box = this.messageBoxes[0];
    if (!box || id !== box.id) return;
    this.messageBoxes.shift();
    box.resolve(Number.isInteger(index) && index >= 0 && index < box.buttons.length ? index : box.cancelId);
    this.host.changed();
  }

  /** Every waiting box is answered with its cancel, as when the program ends. */
  cancelAll(): void {
    for (const box of this.messageBoxes.splice(0)) box.resolve(box.cancelId);
  }

  project(): Pick<DesktopState, 'notifications' | 'messageBox'> {
    const box = this.messageBoxes[0];
    return {
      notifications: this.notifications.map(({ id, kind, title, body }) => ({ id, kind, title, body })),
      messageBox: box
        ? {
            id: box.id,
            type: box.type,
            message: box.message,
            detail: box.detail,
            buttons: box.buttons,
            defaultId: box.defaultId,
          }
        : null,
    };
  }
}
