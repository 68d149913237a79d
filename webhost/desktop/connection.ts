// The desktop page's socket to the web host: the state it draws, and what the user does.

import { DESKTOP_SOCKET_PATH, asRecord, decodeMessage, encodeMessage } from '../../bridge/webChannel';
import type { DesktopState, DesktopToHost, HostToDesktop } from './protocol';

export type ConnectionStatus = 'connecting' | 'open' | 'closed' | 'replaced' | 'nokey';

export interface DesktopConnection {
  send(message: DesktopToHost): void;
  getState(): DesktopState | null;
  getStatus(): ConnectionStatus;
  subscribe(listener: () => void): () => void;
}

/** Close codes of a message the host refused: 1002 a broken frame, 1007 not UTF-8, 1009 too large. */
const REFUSED_MESSAGE_CODES = new Set([1002, 1007, 1009]);
/** Reconnections after refused messages in one page's life. */
const MAX_REFUSALS = 20;

export function connectDesktop(onOpenUrl: (url: string) => void): DesktopConnection {
  const listeners = new Set<() => void>();
  let state: DesktopState | null = null;
  const key = new URLSearchParams(location.search).get('k');
  let status: ConnectionStatus = key ? 'connecting' : 'nokey';
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };

  let socket: WebSocket | null = null;
  let refusals = 0;
  const connect = (k: string) => {
    const current = new WebSocket(`ws://${location.host}${DESKTOP_SOCKET_PATH}?k=${encodeURIComponent(k)}`);
    socket = current;
    current.binaryType = 'arraybuffer';
    current.addEventListener('open', () => {
      status = 'open';
      notify();
    });
    current.addEventListener('close', (event: CloseEvent) => {
      // The host refused one message (too large, or not readable) and closed the socket for it: the
      // page connects again and the host's notification says what happened. A page that keeps sending
      // such messages stays closed.
      if (REFUSED_MESSAGE_CODES.has(event.code) && status === 'open' && refusals < MAX_REFUSALS) {
        refusals += 1;
        status = 'connecting';
        setTimeout(() => connect(k), 100);
        return;
      }
      if (status !== 'replaced') status = 'closed';
      notify();
    });
    current.addEventListener('message', (event: MessageEvent<string | ArrayBuffer>) => {
      let message: HostToDesktop | null;
      try {
        message = asRecord(decodeMessage(event.data)) as HostToDesktop | null;
      } catch {
        return;
      }
      if (!message) return;
      if (message.t === 'state') {
        state = message.state;
        notify();
      } else if (message.t === 'open') {
        onOpenUrl(message.url);
      } else if (message.t === 'replaced') {
        status = 'replaced';
        notify();
      }
    });
  };
  if (key) connect(key);

  return {
    send(message) {
      if (socket && socket.readyState === WebSocket.OPEN) socket.send(encodeMessage(message));
    },
    getState: () => state,
    getStatus: () => status,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
