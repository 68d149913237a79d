import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import type { AuthSnapshot, QuilloBridge } from '../../bridge/contract';

/**
 * Client settings a host may add: a `fetch` of its own, Realtime's WebSocket transport on Node, or the
 * auth client's storage key (each view has one client in its own context; a test that builds several
 * in one context gives each a key of its own, as two clients on one key make the auth client warn).
 */
export type ExtraClientOptions = Pick<SupabaseClientOptions<'public'>, 'global' | 'realtime'> & {
  auth?: Pick<NonNullable<SupabaseClientOptions<'public'>['auth']>, 'storageKey'>;
};

export interface BackendClientSettings {
  url: string;
  anonKey: string;
  /** The upload and viewer windows: tokens handed over by the shell, never refreshed here. */
  secondary: boolean;
  /** Secondary windows: the snapshot of the window's bootstrap. */
  auth?: AuthSnapshot | null;
  options?: ExtraClientOptions;
}

export interface BackendClient {
  client: SupabaseClient;
  secondary: boolean;
  /**
   * Secondary windows: the session the client's requests carry from now on (a later `onViewerSet`
   * replaces it; none means requests go out with the anonymous key only). Ignored by the flyout, whose
   * session comes from its own sign-in.
   */
  setWindowSession(auth: AuthSnapshot | null | undefined): void;
  /** The snapshot a secondary window's requests carry, or null. Always null in the flyout. */
  windowSession(): AuthSnapshot | null;
}

/**
 * The one backend client of a view. No session storage anywhere: the session lives in the client's
 * memory, so every view starts signed out.
 *
 * The flyout owns the session: it signs in, and its client renews the tokens before they expire.
 * The upload and viewer windows get the flyout's tokens through the shell and must never renew them:
 * the service rotates refresh tokens, so a secondary window that refreshed would invalidate the
 * flyout's. A regular auth session would refresh itself before a request near expiry, so their client
 * carries the handed-over access token through `accessToken` instead and has no auth session at all.
 */
export function createBackendClient(settings: BackendClientSettings): BackendClient {
  const { url, anonKey, secondary, options } = settings;
  if (!secondary) {
    const client = createClient(url, anonKey, {
      ...options,
      auth: { ...options?.auth, persistSession: false, autoRefreshToken: true, detectSessionInUrl: false },
    });
    return { client, secondary, setWindowSession: () => {}, windowSession: () => null };
  }
  let session: AuthSnapshot | null = settings.auth ?? null;
  const client = createClient(url, anonKey, {
    ...options,
    accessToken: async () => session?.accessToken ?? null,
  });
  return {
    client,
    secondary,
    setWindowSession: (auth) => {
      session = auth ?? null;
    },
    windowSession: () => session,
  };
}

/**
 * Keeps the flyout's tokens fresh for the whole run. In a browser context the auth client pauses its
 * refresh while the document is hidden, and the flyout is hidden most of its life; so the refresh is
 * started explicitly, which takes it off the visibility rule, and each time the flyout is shown it is
 * restarted, which also checks the expiry at once (after a sleep of the machine, say). Answers the
 * operation that stops listening for the flyout being shown.
 */
export async function keepFlyoutSessionFresh(
  client: SupabaseClient,
  bridge: Pick<QuilloBridge, 'onFlyoutShown'>,
): Promise<() => void> {
  // The client hooks itself to visibility changes while it initialises; wait for that, or it would
  // hook itself in again after the explicit start and stop the refresh at the next hide.
  await client.auth.initialize();
  await client.auth.startAutoRefresh();
  const unsubscribe = bridge.onFlyoutShown(() => {
    void client.auth.startAutoRefresh();
  });
  return typeof unsubscribe === 'function' ? unsubscribe : () => {};
}
