// Helpers for tests that talk to a local service with the real supabase-js client.

import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import ws from 'ws';
import type { LocalBackend } from '../backend';

type Transport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

export interface TestClientOptions {
  /** An access token to send instead of a session (as the secondary windows do). */
  accessToken?: string;
}

/** A supabase-js client for the service, without persistence or automatic refresh. */
export function createTestClient(backend: Pick<LocalBackend, 'url' | 'anonKey'>, options: TestClientOptions = {}): SupabaseClient {
  const { accessToken } = options;
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as unknown as Transport },
    ...(accessToken ? { accessToken: async () => accessToken } : {}),
  });
}

export interface SignedInClient {
  client: SupabaseClient;
  user: { id: string; username: string; tier: string };
  accessToken: string;
  refreshToken: string;
}

/** Signs in through "pin-login" and the one-time token hash, as the program does; throws on refusal. */
export async function signInAs(
  backend: Pick<LocalBackend, 'url' | 'anonKey'>,
  username: string,
  pin: string,
): Promise<SignedInClient> {
  const client = createTestClient(backend);
  const { data, error } = await client.functions.invoke('pin-login', { body: { username, pin } });
  if (error) throw new Error(`pin-login failed: ${error.message}`);
  const answer = data as { success: boolean; code?: string; tokenHash?: string; user?: SignedInClient['user'] };
  if (!answer.success || !answer.tokenHash || !answer.user) {
    throw new Error(`pin-login refused: ${answer.code ?? 'no code'}`);
  }
  const verified = await client.auth.verifyOtp({ token_hash: answer.tokenHash, type: 'magiclink' });
  if (verified.error || !verified.data.session) {
    throw new Error(`verifyOtp failed: ${verified.error?.message ?? 'no session'}`);
  }
  return {
    client,
    user: answer.user,
    accessToken: verified.data.session.access_token,
    refreshToken: verified.data.session.refresh_token,
  };
}
