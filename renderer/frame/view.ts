// What this view fixes once, when its code loads: the bootstrap, the build settings and the one
// backend client. Each window's view has its own; nothing here is shared between windows.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { AuthSnapshot, WindowBootstrap } from '../../bridge/contract';
import { getBootstrap, isSecondaryView } from './bootstrap';
import { createBackendClient, type BackendClient } from './backendClient';
import { readConfig, type QuilloConfig } from '../../common/config';

function loadConfig(): { config: QuilloConfig | null; problem: string | null } {
  try {
    const config = readConfig();
    return { config, problem: config ? null : 'Quillo configuration missing: config.js did not run' };
  } catch (error) {
    return { config: null, problem: error instanceof Error ? error.message : String(error) };
  }
}

const loaded = loadConfig();

/** True for the upload and viewer windows, whose tokens come from the shell and are never refreshed. */
export const isSecondaryWindow: boolean = isSecondaryView(getBootstrap());

/** The backend address, for the services that build further addresses from it. */
export const SUPABASE_URL: string = loaded.config?.SUPABASE_URL ?? '';
export const SUPABASE_ANON_KEY: string = loaded.config?.SUPABASE_ANON_KEY ?? '';
/** The service's web address, without a trailing slash. */
export const WEB_URL: string = loaded.config?.WEB_URL ?? '';

let backend: BackendClient | undefined;

function viewBackend(): BackendClient {
  if (backend) return backend;
  if (!loaded.config) throw new Error(loaded.problem ?? 'Quillo configuration missing');
  const bootstrap: WindowBootstrap = getBootstrap();
  backend = createBackendClient({
    url: loaded.config.SUPABASE_URL,
    anonKey: loaded.config.SUPABASE_ANON_KEY,
    secondary: isSecondaryWindow,
    auth: 'auth' in bootstrap ? bootstrap.auth : null,
  });
  return backend;
}

/**
 * The view's one backend client, used by every service of the view. The view's start creates it before
 * anything is drawn; it throws with the reason when the build settings are missing or malformed.
 */
export function getSupabase(): SupabaseClient {
  return viewBackend().client;
}

/**
 * Sets the session a secondary window's requests carry: the bootstrap's snapshot at start, a later
 * `onViewerSet` snapshot in the viewer. It is never refreshed here. The flyout ignores it.
 */
export function setWindowSession(auth: AuthSnapshot | null | undefined): void {
  viewBackend().setWindowSession(auth);
}

/** The snapshot a secondary window's requests carry now, or null (always null in the flyout). */
export function getWindowSession(): AuthSnapshot | null {
  return viewBackend().windowSession();
}
