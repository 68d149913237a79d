import { homedir } from 'node:os';
import { join } from 'node:path';

/** The per-user data folder of the local service: QUILLO_BACKEND_DATA, else the platform's. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.QUILLO_BACKEND_DATA) return env.QUILLO_BACKEND_DATA;
  if (platform === 'win32' && env.APPDATA) return join(env.APPDATA, 'quillo', 'backend');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'quillo', 'backend');
  return join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'quillo', 'backend');
}
