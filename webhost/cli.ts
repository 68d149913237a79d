// The program on the web host: `npm start`. Takes the single-instance lock (or hands this start's
// command line to the running instance and exits), starts the local backend when no service is
// configured, serves the built views against it, starts the shell, and opens the desktop page.
//
//   npm start -- [--no-open] [--files DIR] [--port N] [--views-port N] [paths…]

import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createShell } from '../main';
import type { LocalBackend } from '../local-backend';
import { parseConfig, type QuilloConfig } from '../common/config';
import { acquireInstanceLock } from './instanceLock';
import { WebHost } from './platform';
import { ensureSampleFiles } from './sampleFiles';
import { prepareHostAssets, startWebHostServer, type WebHostServer } from './server';
import { ensureViews, ROOT } from './views';

const DEFAULT_DESKTOP_PORT = 4780;
const DEFAULT_VIEWS_PORT = 4781;
const DEMO_USER = 'demo';

export interface CliOptions {
  open: boolean;
  filesDir: string | null;
  desktopPort: number | null;
  viewsPort: number | null;
  /** The command line as the program sees it: everything that is not the host's own option. */
  programArgs: string[];
}

function portArg(value: string | undefined, flag: string, highest = 65535): number {
  const port = Number(value);
  if (value === undefined || !Number.isInteger(port) || port < 0 || port > highest) {
    throw new Error(`${flag} needs a port number from 0 to ${highest}`);
  }
  return port;
}

/** Splits the host's own options from the program's command line. */
export function parseCliArgs(args: readonly string[]): CliOptions {
  const options: CliOptions = {
    open: true,
    filesDir: null,
    desktopPort: null,
    viewsPort: null,
    programArgs: [],
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const [flag, inline] =
      arg.startsWith('--') && arg.includes('=')
        ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
        : [arg, undefined];
    const value = () => inline ?? args[++i];
    switch (flag) {
      case '--no-open':
        options.open = false;
        break;
      case '--files': {
        const dir = value();
        if (!dir) throw new Error('--files needs a folder');
        options.filesDir = dir;
        break;
      }
      case '--port':
        options.desktopPort = portArg(value(), '--port');
        break;
      case '--views-port':
        // The first of three: the flyout's, the upload window's and the viewer's views.
        options.viewsPort = portArg(value(), '--views-port', 65533);
        break;
      default:
        options.programArgs.push(arg);
    }
  }
  return options;
}

/**
 * Paths of a command line made absolute against the folder the user started from (npm runs scripts
 * in the package's folder and names the user's in INIT_CWD), so that a hand-over to an instance
 * started elsewhere still names the same files. Options stay as they are.
 */
export function absoluteArgs(args: readonly string[], cwd: string): string[] {
  return args.map((arg) => (arg.startsWith('-') || isAbsolute(arg) ? arg : resolve(cwd, arg)));
}

export function userDataFolder(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (env.QUILLO_USER_DATA) return resolve(env.QUILLO_USER_DATA);
  const home = homedir();
  if (platform === 'win32') return join(env.APPDATA ?? join(home, 'AppData', 'Roaming'), 'Quillo');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Quillo');
  return join(env.XDG_CONFIG_HOME ?? join(home, '.config'), 'Quillo');
}

export function downloadsFolder(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (env.QUILLO_DOWNLOADS_DIR) return resolve(env.QUILLO_DOWNLOADS_DIR);
  const home = homedir();
  if (platform === 'linux') {
    // The desktop's own choice of folder, as xdg-user-dirs records it.
    try {
      const dirs = readFileSync(join(env.XDG_CONFIG_HOME ?? join(home, '.config'), 'user-dirs.dirs'), 'utf8');
      const match = /^XDG_DOWNLOAD_DIR="([^"]+)"/m.exec(dirs);
      if (match) return match[1].replace(/^\$HOME/, home);
    } catch {
      // no record: the usual folder
    }
  }
  return join(home, 'Downloads');
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function readVersion(): string {
  const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version?: unknown };
  return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
}

function openInBrowser(url: string): void {
  const [command, args] =
    process.platform === 'win32'
      ? ['cmd', ['/c', 'start', '""', url]]
      : process.platform === 'darwin'
        ? ['open', [url]]
        : ['xdg-open', [url]];
  try {
    const child = spawn(command, args, { stdio: 'ignore', detached: true });
    child.on('error', () => console.log('Open the address above in a browser.'));
    child.unref();
  } catch {
    console.log('Open the address above in a browser.');
  }
}

/** Starts this program again with one path, as the file manager's entry would. */
function startSecondInstance(path: string): void {
  const script = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, [...process.execArgv, script, path], {
    stdio: 'ignore',
    env: process.env,
    cwd: process.cwd(),
    detached: false,
  });
  child.on('error', (error) => console.error(`Could not start a second instance: ${error.message}`));
}

interface Backend {
  config: QuilloConfig;
  local: LocalBackend | null;
  /** How to sign in on a first run, printed again once the desktop page is up. */
  firstRun?: string;
}

/** Where the local backend keeps its data: QUILLO_BACKEND_DATA, else a folder in the user data folder. */
export function localBackendFolder(userData: string, env: NodeJS.ProcessEnv = process.env): string {
  return env.QUILLO_BACKEND_DATA ? resolve(env.QUILLO_BACKEND_DATA) : join(userData, 'local-backend');
}

/** The PIN of the demo user: QUILLO_DEMO_PIN when it is set and not empty, else a random one. */
export function demoPin(env: NodeJS.ProcessEnv = process.env): string {
  return env.QUILLO_DEMO_PIN || String(randomInt(0, 10_000)).padStart(4, '0');
}

async function startBackend(userData: string): Promise<Backend> {
  const url = process.env.SUPABASE_URL;
  if (url) {
    // A service named by the environment: its settings are checked here, once, with every fault named.
    const config = parseConfig({
      SUPABASE_URL: url,
      SUPABASE_ANON_KEY: process.env.SUPABASE_ANON_KEY,
      WEB_URL: process.env.QUILLO_WEB_URL ?? url,
    });
    return { config, local: null };
  }
  // Loaded only when needed: a run against a configured service starts without the database.
  const { startLocalBackend } = await import('../local-backend');
  const dataDir = localBackendFolder(userData);
  // QUILLO_BACKEND_DATABASE_URL runs the local service on that PostgreSQL server instead of its embedded database.
  const databaseUrl = process.env.QUILLO_BACKEND_DATABASE_URL || undefined;
  const local = await startLocalBackend({ dataDir, databaseUrl, program: 'npm start' });
  let firstRun: string | undefined;
  try {
    // A first run is a service without users (also one whose first start ended before the user was made).
    const [{ n }] = await local.sql<{ n: number }>('select count(*)::int as n from public.users');
    if (n === 0) {
      const pin = demoPin();
      await local.addUser(DEMO_USER, pin);
      // Printed now, as a start that then fails (a taken port) has made the user all the same.
      firstRun = `First run: sign in as "${DEMO_USER}" with the PIN ${pin} (a lost PIN: npm run backend -- set-pin ${DEMO_USER} <new PIN>)`;
      console.log(firstRun);
    }
  } catch (error) {
    await local.stop().catch(() => undefined);
    throw error;
  }
  console.log(`Local backend: ${local.url} (data in ${dataDir})`);
  return {
    config: { SUPABASE_URL: local.url, SUPABASE_ANON_KEY: local.anonKey, WEB_URL: local.webUrl },
    local,
    firstRun,
  };
}

export async function main(args: readonly string[] = process.argv.slice(2)): Promise<void> {
  const options = parseCliArgs(args);
  const userData = userDataFolder();
  const startedFrom = process.env.INIT_CWD ?? process.cwd();
  const programArgv = ['quillo', ...absoluteArgs(options.programArgs, startedFrom)];

  // The lock comes first: a second start touches nothing of the running one's.
  let host: WebHost | null = null;
  const early: string[][] = [];
  const lock = await acquireInstanceLock(userData, (argv) =>
    host ? host.deliverSecondInstance(argv) : early.push(argv),
  );
  if (!lock.acquired) {
    await lock.handOver(programArgv);
    console.log('Quillo is already running: handed over to it.');
    return;
  }

  let backend: Backend | null = null;
  let server: WebHostServer | null = null;
  let quitting = false;
  let quitShell: (() => void) | null = null;
  const shutdown = async (code: number) => {
    if (quitting) return;
    quitting = true;
    await server?.close().catch(() => undefined);
    await backend?.local?.stop().catch(() => undefined);
    await lock.release().catch(() => undefined);
    if (code === 0) console.log('Quillo has quit.');
    process.exit(code);
  };

  // Ctrl+C or a stop request: the shell quits as from its tray menu; before the shell runs, what has
  // been started so far is stopped. A second Ctrl+C while quitting ends the process at once.
  const onStopSignal = (signal: NodeJS.Signals) => {
    if (quitting) {
      if (signal === 'SIGINT') process.exit(130);
      return;
    }
    if (quitShell) quitShell();
    else void shutdown(130);
  };
  process.on('SIGINT', onStopSignal);
  process.on('SIGTERM', onStopSignal);

  try {
    mkdirSync(userData, { recursive: true });
    const downloads = downloadsFolder();
    mkdirSync(downloads, { recursive: true });
    const filesDir = options.filesDir
      ? resolve(startedFrom, options.filesDir)
      : join(userData, 'sample-files');
    if (!options.filesDir) ensureSampleFiles(filesDir);
    else if (!isFolder(filesDir)) throw new Error(`--files: no such folder: ${filesDir}`);

    // The desktop page and the bridge shim are bundled while the backend starts.
    void prepareHostAssets().catch(() => undefined);
    backend = await startBackend(userData);
    const viewsDir = await ensureViews();

    host = new WebHost({
      argv: programArgv,
      version: readVersion(),
      folders: { userData, downloads, temp: tmpdir(), resources: join(ROOT, 'resources') },
      filesDir,
      startSecondInstance,
      lockHeld: true,
      log: (line) => console.error(line),
    });
    server = await startWebHostServer({
      host,
      viewsDir,
      config: backend.config,
      desktopPort: options.desktopPort ?? DEFAULT_DESKTOP_PORT,
      viewsPort: options.viewsPort ?? DEFAULT_VIEWS_PORT,
      fallbackToFreePort: options.desktopPort === null && options.viewsPort === null,
      testHooks: process.env.QUILLO_TEST_HOOKS === '1',
    });
    host.onQuit(() => void shutdown(0));
    createShell(host.platform);
    quitShell = host.platform.app.quit;
    for (const argv of early.splice(0)) host.deliverSecondInstance(argv);

    console.log('Quillo is running. The desktop page:');
    console.log(server.desktopUrl);
    if (backend.firstRun) console.log(backend.firstRun);
    if (options.open) openInBrowser(server.desktopUrl);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    await shutdown(1);
  }
}

const invokedDirectly =
  process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
