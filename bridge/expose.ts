// Builds the `quillo` object a view sees from the contract table, over any transport: the Electron
// preload and the web shim both use it, so neither lists the members again.

import {
  bridgeContract,
  channelOf,
  MEMBER_NAMES,
  type MemberName,
  type PickedFile,
  type QuilloBridge,
  type SyncReply,
  type Unsubscribe,
} from './contract';

/** How a view's bridge reaches the shell. */
export interface ViewTransport {
  /** One-way message. */
  notify(channel: string, args: unknown[]): void;
  /** Request with an asynchronous answer; rejects when the shell's handler failed. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Synchronous request; answers the shell's `SyncReply`. */
  invokeSync(channel: string, args: unknown[]): unknown;
  /** Adds a listener for one event of the shell; answers its removal. */
  listen(channel: string, listener: (payload: unknown[]) => void): () => void;
  /** The platform's lookup of a picked file's full path. */
  getFilePath(file: PickedFile): string;
}

function isSyncReply(value: unknown): value is SyncReply<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { ok?: unknown }).ok === 'boolean';
}

function memberFunction(name: MemberName, transport: ViewTransport): (...args: unknown[]) => unknown {
  const channel = channelOf(name);
  switch (bridgeContract[name].kind) {
    case 'notice':
      return (...args) => {
        try {
          transport.notify(channel, args);
        } catch {
          // a notice never fails towards the view
        }
      };
    case 'request':
      return (...args) => {
        try {
          return transport.invoke(channel, args);
        } catch (error) {
          return Promise.reject(error);
        }
      };
    case 'sync':
      return (...args) => {
        const reply = transport.invokeSync(channel, args);
        if (!isSyncReply(reply)) throw new Error(`${name}: no answer from the shell`);
        if (!reply.ok) throw new Error(reply.error);
        return reply.value;
      };
    case 'local':
      return (file) => {
        try {
          const path = transport.getFilePath(file as PickedFile);
          return typeof path === 'string' ? path : '';
        } catch {
          return '';
        }
      };
    case 'event':
      return (cb) => {
        if (typeof cb !== 'function') return () => undefined;
        const callback = cb as (...payload: unknown[]) => void;
        let remove: (() => void) | null = transport.listen(channel, (payload) => callback(...payload));
        const unsubscribe: Unsubscribe = () => {
          remove?.();
          remove = null;
        };
        return unsubscribe;
      };
  }
}

export function buildQuilloBridge(transport: ViewTransport): QuilloBridge {
  const bridge: Record<string, unknown> = {};
  for (const name of MEMBER_NAMES) bridge[name] = memberFunction(name, transport);
  return Object.freeze(bridge) as QuilloBridge;
}
