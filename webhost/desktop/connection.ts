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

export function connectDesktop(onOpenUrl: (url: string) => void): DesktopConnection {
  const listeners = new Set<() => void>();
  let state: DesktopState | null = null;
  const key = new URLSearchParams(location.search).get('k');
  let status: ConnectionStatus = key ? 'connecting' : 'nokey';
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };

  let socket: WebSocket | null = null;
  if (key) {
    socket = new WebSocket(`ws://${location.host}${DESKTOP_SOCKET_PATH}?k=${encodeURIComponent(key)}`);
    socket.binaryType = 'arraybuffer';
    socket.addEventListener('open', () => {
      status = 'open';
      notify();
    });
    socket.addEventListener('close', () => {
      if (status !== 'replaced') status = 'closed';
      notify();
    });
    socket.addEventListener('message', (event: MessageEvent<string | ArrayBuffer>) => {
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
  }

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
