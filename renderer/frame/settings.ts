// What this view fixes once, when its code loads: its kind of window and the build settings. Each
// window's view has its own; nothing here is shared between windows.
import { readConfig, type QuilloConfig } from '../../common/config';
import { getBootstrap, isSecondaryView } from './bootstrap';

/** The build settings, or why there are none usable (the configuration script did not run, or is malformed). */
export type BuildSettings = { config: QuilloConfig; problem: null } | { config: null; problem: string };

function loadSettings(): BuildSettings {
  try {
    const config = readConfig();
    return config
      ? { config, problem: null }
      : { config: null, problem: 'Quillo configuration missing: config.js did not run' };
  } catch (error) {
    return { config: null, problem: error instanceof Error ? error.message : String(error) };
  }
}

/** This view's build settings, read once. */
export const buildSettings: BuildSettings = loadSettings();

/** True for the upload and viewer windows, whose tokens come from the shell and are never refreshed. */
export const isSecondaryWindow: boolean = isSecondaryView(getBootstrap());

/** The backend address, for the services that build further addresses from it. */
export const SUPABASE_URL: string = buildSettings.config?.SUPABASE_URL ?? '';
export const SUPABASE_ANON_KEY: string = buildSettings.config?.SUPABASE_ANON_KEY ?? '';
/** The service's web address, without a trailing slash. */
export const WEB_URL: string = buildSettings.config?.WEB_URL ?? '';
