import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

/** The program's user data folder, as the web host finds it: QUILLO_USER_DATA, else the platform's. */
export function programDataFolder(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.QUILLO_USER_DATA) return resolve(env.QUILLO_USER_DATA);
  const home = homedir();
  if (platform === 'win32') return join(env.APPDATA ?? join(home, 'AppData', 'Roaming'), 'Quillo');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Quillo');
  return join(env.XDG_CONFIG_HOME ?? join(home, '.config'), 'Quillo');
}

/**
 * The local service's data folder: QUILLO_BACKEND_DATA, else "local-backend" in the program's user
 * data folder, one folder for `npm start` and `npm run backend`.
 */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.QUILLO_BACKEND_DATA) return resolve(env.QUILLO_BACKEND_DATA);
  return join(programDataFolder(env, platform), 'local-backend');
}

/** Where `npm run backend` kept its data before it shared the program's folder, when data is there. */
export function earlierDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | undefined {
  let dir: string;
  if (platform === 'win32' && env.APPDATA) dir = join(env.APPDATA, 'quillo', 'backend');
  else if (platform === 'darwin') dir = join(homedir(), 'Library', 'Application Support', 'quillo', 'backend');
  else dir = join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'quillo', 'backend');
  return existsSync(join(dir, 'pgdata')) ? dir : undefined;
}
