// The views' channel on the host's side, the twin of the bridge shim (bridge/webShim.ts): the start
// page's window block, and each view's socket, on which every message must carry its window's
// token. Notices and requests go to the shell's bridge handlers; the rest is the desktop's own (the
// first frame, a press inside the view, the file chooser, copied text).

import {
  channelOf,
  isMemberName,
  kindOf,
  type MemberName,
  type NoticeName,
  type RequestName,
  type SyncRequestName,
} from '../bridge/contract';
import { asRecord, type WindowBlock } from '../bridge/webChannel';
import type { WindowRole } from '../common/windowRole';
import type { PlatformBridge, ViewId } from '../main';
import type { HostClipboard } from './clipboard';
import type { FilePanel } from './filePanel';
import type { HostContext } from './hostContext';
import type { HostWindow, HostWindows, ViewConnection } from './windows';

/** The member a message's channel names, or null. */
function memberOfChannel(channel: unknown): MemberName | null {
  if (typeof channel !== 'string') return null;
  const name = channel.startsWith('quillo:') ? channel.slice('quillo:'.length) : '';
  return isMemberName(name) && channelOf(name) === channel ? name : null;
}

export interface AttachedView {
  receive(raw: unknown): void;
  detach(): void;
}

export class ViewChannel {
  private readonly noticeHandlers = new Map<string, (sender: ViewId, args: unknown[]) => void>();
  private readonly requestHandlers = new Map<string, (sender: ViewId, args: unknown[]) => Promise<unknown>>();
  private readonly syncHandlers = new Map<string, (sender: ViewId, args: unknown[]) => unknown>();

  /** The port's bridge: where the shell registers its handlers. */
  readonly bridge: PlatformBridge = {
    onNotice: (name: NoticeName, handler) => void this.noticeHandlers.set(name, handler),
    onRequest: (name: RequestName, handler) => void this.requestHandlers.set(name, handler),
    onSyncRequest: (name: SyncRequestName, handler) => void this.syncHandlers.set(name, handler),
  };

  constructor(
    private readonly host: HostContext,
    private readonly windows: HostWindows,
    private readonly files: FilePanel,
    private readonly clipboard: HostClipboard,
    /** The run's interface language, for the views. */
    private readonly locale: () => string,
  ) {}

  /** The live window of `token` when it is of kind `role`, the kind of the origin that asks. */
  private windowOf(token: string, role: WindowRole): HostWindow | undefined {
    const win = this.windows.byToken(token);
    return win?.options.role === role ? win : undefined;
  }

  /**
   * The JSON block of a window's start page on the origin of `role`, or null when the token is no
   * window's of that kind. The bootstrap is the shell's answer to the window's synchronous request,
   * asked now.
   */
  windowBlock(token: string, role: WindowRole): WindowBlock | null {
    const win = this.windowOf(token, role);
    if (!win) return null;
    const handler = this.syncHandlers.get('getBootstrap');
    let bootstrap: WindowBlock['bootstrap'];
    try {
      if (!handler) throw new Error('getBootstrap: the shell has not registered the bridge yet');
      bootstrap = { ok: true, value: handler(win.id, []) };
    } catch (error) {
      bootstrap = { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    win.servedBootstrap = bootstrap;
    return { token, locale: this.locale(), bootstrap };
  }

  servedBootstrap(role: WindowRole): WindowBlock['bootstrap'] | null {
    return this.windows.newestOf(role)?.servedBootstrap ?? null;
  }

  /**
   * A view's socket on the origin of `role` said hello with `token`; null when the token is no
   * window's of that kind: a token replayed from another kind's view is no sender.
   */
  attach(token: unknown, role: WindowRole, connection: ViewConnection): AttachedView | null {
    if (typeof token !== 'string') return null;
    const win = this.windowOf(token, role);
    if (!win) return null;
    // A reloaded page replaces the previous socket of its window.
    if (win.connection && win.connection !== connection) win.connection.close();
    win.connection = connection;
    return {
      receive: (raw) => this.receive(win, connection, raw),
      detach: () => {
        if (win.connection === connection) win.connection = null;
      },
    };
  }

  private receive(win: HostWindow, connection: ViewConnection, raw: unknown): void {
    const m = asRecord(raw);
    const name = memberOfChannel(m?.channel);
    // The token is checked on every message: a message naming any other window, or a window that
    // has gone, is ignored.
    if (!m || m.token !== win.token || this.windows.byToken(win.token) !== win) return;
    switch (m.t) {
      case 'notice': {
        if (!name || kindOf(name) !== 'notice') return;
        const handler = this.noticeHandlers.get(name);
        if (!handler) return;
        try {
          handler(win.id, Array.isArray(m.args) ? m.args : []);
        } catch (error) {
          this.host.log(`notice ${name} failed: ${String(error)}`);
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
            connection.send({
              t: 'answer',
              id,
              ok: false,
              error: error instanceof Error ? error.message : String(error),
            }),
        );
        return;
      }
      case 'frame':
        if (win.firstFrameSeen) return;
        win.firstFrameSeen = true;
        this.host.emit(win.firstFrame);
        return;
      case 'focus':
        // The user pressed inside this window's view. Its blur is not taken from the view: a
        // cross-origin frame may lose the focus for reasons of the browser's own (a focus call of
        // its view without a user's press); the desktop page reports where the focus went instead.
        if (win.visible && !win.minimized && this.windows.focusedId !== win.id) this.windows.focus(win);
        return;
      case 'pick': {
        const id = m.id;
        if (typeof id !== 'number') return;
        const multiple = m.multiple === true;
        this.files.openChooser(multiple, typeof m.accept === 'string' ? m.accept : '', (names) => {
          connection.send({ t: 'picked', id, files: this.files.readPicked(names, multiple) });
        });
        return;
      }
      case 'title':
        if (typeof m.title === 'string') this.windows.setTitle(win, m.title);
        return;
      case 'clipboardText':
        if (typeof m.text === 'string') this.clipboard.setText(m.text);
        return;
    }
  }
}
