import type { AuthSnapshot } from '../../bridge/contract';

/**
 * The session a secondary window works under: the snapshot of its bootstrap, replaced whenever the
 * shell hands over a newer one. The window never refreshes tokens itself; whoever sends a request
 * reads `current()` at that moment, so a long upload goes on with the flyout's latest token.
 */
export interface AuthSource {
  current(): AuthSnapshot | null;
  /** Calls `listener` with each new snapshot; answers the operation that unsubscribes. */
  subscribe(listener: (snapshot: AuthSnapshot | null) => void): () => void;
}

export interface SettableAuthSource extends AuthSource {
  set(snapshot: AuthSnapshot | null | undefined): void;
}

export function createAuthSource(initial: AuthSnapshot | null | undefined): SettableAuthSource {
  let snapshot = initial ?? null;
  const listeners = new Set<(snapshot: AuthSnapshot | null) => void>();
  return {
    current: () => snapshot,
    subscribe(listener) {
      const entry = (next: AuthSnapshot | null) => listener(next);
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
    set(next) {
      snapshot = next ?? null;
      for (const listener of [...listeners]) listener(snapshot);
    },
  };
}

/**
 * Keeps a secondary window's backend client on the source's latest snapshot, so that the client's
 * `accessToken` callback reads the newest token; answers the operation that stops following.
 */
export function followAuthSource(
  source: AuthSource,
  client: { setWindowSession(auth: AuthSnapshot | null): void },
): () => void {
  client.setWindowSession(source.current());
  return source.subscribe((snapshot) => client.setWindowSession(snapshot));
}
