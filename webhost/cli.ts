// The program on the web host: `npm start`. Takes the single-instance lock (or hands this start's
// command line to the running instance and exits), starts the local backend when no service is
// configured, serves the built views against it, starts the shell, and opens the desktop page.
//
//   npm start -- [--no-open] [--files DIR] [--port N] [--views-port N] [paths…]

import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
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
/** The local backend's port, as the hosted tool's local stack has it: links copied at one start work at the next. */
export const DEFAULT_BACKEND_PORT = 54321;
/** How many ports from the default are tried before the system picks one. */
const BACKEND_PORT_TRIES = 100;
const DEMO_USER = 'demo';

export const USAGE =
  'Usage: npm start -- [--no-open] [--files <folder>] [--port <n>] [--views-port <n>] [--backend-port <n>] [--verbose] [<path>…]';

export interface CliOptions {
  open: boolean;
  filesDir: string | null;
  desktopPort: number | null;
  viewsPort: number | null;
  /** The local backend's port; 0 lets the system pick one. */
  backendPort: number | null;
  /** Print the start's phases, each with the time since the process began. */
  verbose: boolean;
  help: boolean;
  /** The command line as the program sees it: everything that is not the host's own option. */
  programArgs: string[];
}

/** A command line the host refuses: the message is one line, shown with the usage. */
export class UsageError extends Error {}

/** The host's own options, and whether each takes a value. */
const HOST_OPTIONS = {
  '--no-open': false,
  '--files': true,
  '--port': true,
  '--views-port': true,
  '--backend-port': true,
  '--verbose': false,
  '--help': false,
} as const;
type HostOption = keyof typeof HOST_OPTIONS;

/** Edits between two words, a swap of two neighbouring letters counting as one. */
export function editDistance(a: string, b: string): number {
  const d = Array.from({ length: a.length + 1 }, (_, i) =>
    Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  );
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1])
        d[i][j] = Math.min(d[i][j], d[i - 2][j - 2] + 1);
    }
  }
  return d[a.length][b.length];
}

/**
 * The host options an argument looks like a misspelling of: the same name with one dash or in
 * other letter case, a beginning of one (`--file`), or within an edit or two of one (`--prot`; one
 * for the short names, so that `--hello` stays the program's). Anything else is the program's.
 */
export function misspeltHostOption(flag: string): HostOption[] {
  const name = /^--?([^-].*)$/.exec(flag)?.[1]?.toLowerCase();
  if (!name) return [];
  const double = flag.startsWith('--');
  const names = Object.keys(HOST_OPTIONS) as HostOption[];
  const close = names.filter((option) => {
    const own = option.slice(2);
    if (own === name) return true;
    if (double && name.length >= 2 && own.startsWith(name)) return true;
    if (!double && name.length < 3) return false;
    return editDistance(name, own) <= (own.length <= 5 ? 1 : 2);
  });
  return close;
}

function portArg(value: string | undefined, flag: string, highest = 65535): number {
  const port = value === undefined || value.trim() === '' ? NaN : Number(value);
  if (!Number.isInteger(port) || port < 0 || port > highest) {
    throw new UsageError(
      value === undefined
        ? `${flag} needs a port number from 0 to ${highest}`
        : `${flag} needs a port number from 0 to ${highest}, not "${value}"`,
    );
  }
  return port;
}

/**
 * Splits the host's own options from the program's command line. A misspelt host option or a value
 * out of range is refused (UsageError); every other argument, options too, is the program's, and
 * everything after `--` is the program's as it stands.
 */
export function parseCliArgs(args: readonly string[]): CliOptions {
  const options: CliOptions = {
    open: true,
    filesDir: null,
    desktopPort: null,
    viewsPort: null,
    backendPort: null,
    verbose: false,
    help: false,
    programArgs: [],
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--') {
      options.programArgs.push(...args.slice(i + 1));
      break;
    }
    const [flag, inline] =
      arg.startsWith('--') && arg.includes('=')
        ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
        : [arg, undefined];
    if (!Object.hasOwn(HOST_OPTIONS, flag)) {
      const close = arg.startsWith('-') ? misspeltHostOption(flag) : [];
      if (close.length) throw new UsageError(`Unknown option ${flag}: did you mean ${close.join(' or ')}?`);
      options.programArgs.push(arg);
      continue;
    }
    if (inline !== undefined && !HOST_OPTIONS[flag as HostOption])
      throw new UsageError(`${flag} takes no value`);
    const value = () => inline ?? args[++i];
    switch (flag as HostOption) {
      case '--no-open':
        options.open = false;
        break;
      case '--verbose':
        options.verbose = true;
        break;
      case '--help':
        options.help = true;
        break;
      case '--files': {
        const dir = value();
        if (!dir) throw new UsageError('--files needs a folder');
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
      case '--backend-port':
        options.backendPort = portArg(value(), '--backend-port');
        break;
    }
  }
  const { desktopPort, viewsPort } = options;
  if (desktopPort && viewsPort && desktopPort >= viewsPort && desktopPort <= viewsPort + 2) {
    throw new UsageError(
      `--port ${desktopPort} is one of the views' ports ${viewsPort}–${viewsPort + 2} (--views-port)`,
    );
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

/** A command that opens an address in the browser. */
export interface Opener {
  command: string;
  args: string[];
}

/** The desktop's own way to open an address in the browser. */
export function systemOpener(url: string, platform: NodeJS.Platform = process.platform): Opener {
  if (platform === 'win32') return { command: 'cmd', args: ['/c', 'start', '""', url] };
  if (platform === 'darwin') return { command: 'open', args: [url] };
  return { command: 'xdg-open', args: [url] };
}

/**
 * Runs the opener; answers null when the page opened, else why not: the opener is missing, or it
 * ended in failure within `waitMs` (xdg-open on a machine without a desktop or a browser). An opener
 * still running then (a browser it keeps in the foreground) counts as opened.
 */
export function openInBrowser(opener: Opener, waitMs = 10_000): Promise<string | null> {
  return new Promise((done) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(opener.command, opener.args, { stdio: 'ignore', detached: true });
    } catch (error) {
      done(`${opener.command}: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    const timer = setTimeout(() => done(null), waitMs);
    timer.unref();
    child.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      done(
        error.code === 'ENOENT' ? `${opener.command} was not found` : `${opener.command}: ${error.message}`,
      );
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) done(null);
      else
        done(
          code !== null
            ? `${opener.command} ended with code ${code}`
            : `${opener.command} ended by ${signal}`,
        );
    });
    child.unref();
  });
}

/**
 * Starts this program again with one path, as the file manager's entry would: the script this
 * process runs (the launcher of the bundle, or the source under a TypeScript loader) with the same
 * options of Node.
 */
function startSecondInstance(path: string): void {
  const child = spawn(process.execPath, [...process.execArgv, process.argv[1], path], {
    stdio: 'ignore',
    env: process.env,
    cwd: process.cwd(),
    detached: false,
  });
  child.on('error', (error) => console.error(`Could not start a second instance: ${error.message}`));
}

/** With --verbose, prints each phase of the start: the time since the process began, and since the last. */
function phaseLog(verbose: boolean): (what: string) => void {
  let last = 0;
  return (what) => {
    if (!verbose) return;
    const now = performance.now();
    console.error(
      `[start] ${now.toFixed(0).padStart(5)} ms  +${(now - last).toFixed(0).padStart(4)} ms  ${what}`,
    );
    last = now;
  };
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

/** Whether a TCP port of `host` can be listened on now. */
function portIsFree(port: number, host: string): Promise<boolean> {
  return new Promise((done) => {
    const probe = createNetServer();
    probe.unref();
    probe.once('error', () => done(false));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => done(true)));
  });
}

/** The first port from `from` on that is free, trying `tries` of them; 0 (the system's pick) when none is. */
export async function firstFreePort(from: number, host = '127.0.0.1', tries = BACKEND_PORT_TRIES): Promise<number> {
  for (let port = from; port < from + tries && port <= 65535; port++) {
    if (await portIsFree(port, host)) return port;
  }
  return 0;
}

/**
 * The local backend's port: the one `--backend-port` names; any free one when the host's own ports
 * are left to the system (`--port 0`, as journeys and benchmarks start it); else the default, or the
 * next free one after it when it is taken.
 */
export async function backendPort(options: Pick<CliOptions, 'backendPort' | 'desktopPort'>): Promise<number> {
  if (options.backendPort !== null) return options.backendPort;
  if (options.desktopPort === 0) return 0;
  return firstFreePort(DEFAULT_BACKEND_PORT);
}

/** The PIN of the demo user: QUILLO_DEMO_PIN when it is set and not empty, else a random one. */
export function demoPin(env: NodeJS.ProcessEnv = process.env): string {
  return env.QUILLO_DEMO_PIN || String(randomInt(0, 10_000)).padStart(4, '0');
}

async function startBackend(
  userData: string,
  options: Pick<CliOptions, 'backendPort' | 'desktopPort'>,
  phase: (what: string) => void,
  announce: (line: string) => void = console.log,
  listening: (config: QuilloConfig) => void = () => {},
): Promise<Backend> {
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
  phase('local backend loaded');
  // QUILLO_BACKEND_DATABASE_URL runs the local service on that PostgreSQL server instead of its embedded database.
  const databaseUrl = process.env.QUILLO_BACKEND_DATABASE_URL || undefined;
  const port = await backendPort(options);
  if (options.backendPort === null && options.desktopPort !== 0 && port !== DEFAULT_BACKEND_PORT)
    console.log(
      `Port ${DEFAULT_BACKEND_PORT} is taken: the local backend runs on ${port === 0 ? 'a free port' : port} this time, so links copied at another start don't reach it.`,
    );
  // Its address is known once it listens, before its database is open: the views are served then,
  // and their requests to it wait for the database.
  const local = await startLocalBackend({
    dataDir,
    databaseUrl,
    port,
    program: 'npm start',
    onListening: (address) => {
      phase('local backend listening');
      listening({ SUPABASE_URL: address.url, SUPABASE_ANON_KEY: address.anonKey, WEB_URL: address.webUrl });
    },
  });
  phase('local backend ready (its database open)');
  let firstRun: string | undefined;
  try {
    // A first run is a service without users (also one whose first start ended before the user was made).
    const [{ n }] = await local.sql<{ n: number }>('select count(*)::int as n from public.users');
    if (n === 0) {
      const pin = demoPin();
      await local.addUser(DEMO_USER, pin);
      // Printed now, as a start that then fails (a taken port) has made the user all the same.
      firstRun = `First run: sign in as "${DEMO_USER}" with the PIN ${pin} (a lost PIN: npm run backend -- set-pin ${DEMO_USER} <new PIN>)`;
      announce(firstRun);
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

/** What the launcher did before the host's code ran (`npm start` runs the host as a bundle). */
export interface LaunchInfo {
  bundle?: { built: boolean; ms: number };
}

export async function main(
  args: readonly string[] = process.argv.slice(2),
  launch: LaunchInfo = {},
): Promise<void> {
  let options: CliOptions;
  try {
    options = parseCliArgs(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(error.message);
    console.error(USAGE);
    process.exit(2);
  }
  if (options.help) {
    console.log(USAGE);
    console.log('Any other argument reaches the program: paths of files to upload, or options of its own.');
    return;
  }
  const phase = phaseLog(options.verbose);
  if (launch.bundle)
    phase(
      `host ${launch.bundle.built ? 'bundled' : 'bundle up to date'} (${launch.bundle.ms.toFixed(0)} ms)`,
    );
  phase('host loaded');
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
  phase('single-instance lock taken');

  let backend: Promise<Backend> | null = null;
  let addressShown = false;
  let pinShownBelowAddress = false;
  let server: WebHostServer | null = null;
  let quitting = false;
  let quitShell: (() => void) | null = null;
  const shutdown = async (code: number) => {
    if (quitting) return;
    quitting = true;
    await server?.close().catch(() => undefined);
    // A backend still starting is stopped once it has: its database is closed, not cut off.
    await (await backend?.catch(() => null))?.local?.stop().catch(() => undefined);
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

    // The backend starts while the views are built when they are stale, the desktop page and the
    // bridge shim bundled, and the desktop served: the views' pages wait for the backend's address
    // (known once it listens), not for its database.
    void prepareHostAssets().then(
      () => phase('desktop page and bridge shim ready'),
      () => undefined,
    );
    let addressKnown!: (config: QuilloConfig) => void;
    let noAddress!: (error: unknown) => void;
    const config = new Promise<QuilloConfig>((resolve, reject) => {
      addressKnown = resolve;
      noAddress = reject;
    });
    config.catch(() => undefined);
    backend = startBackend(
      userData,
      options,
      phase,
      (line) => {
        console.log(line);
        if (addressShown) pinShownBelowAddress = true;
      },
      addressKnown,
    );
    // A service named by the environment is known at once; a failed start leaves no address.
    backend.then((started) => addressKnown(started.config), noAddress);
    // Awaited below, once the desktop page is served.
    backend.catch(() => undefined);
    const viewsDir = await ensureViews();
    phase('views ready');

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
      config,
      desktopPort: options.desktopPort ?? DEFAULT_DESKTOP_PORT,
      viewsPort: options.viewsPort ?? DEFAULT_VIEWS_PORT,
      fallbackToFreePort: options.desktopPort === null && options.viewsPort === null,
      testHooks: process.env.QUILLO_TEST_HOOKS === '1',
    });
    phase('web host listening');
    host.onQuit(() => void shutdown(0));
    createShell(host.platform);
    quitShell = host.platform.app.quit;
    for (const argv of early.splice(0)) host.deliverSecondInstance(argv);
    phase('shell started');

    console.log('Quillo is running. The desktop page:');
    console.log(server.desktopUrl);
    addressShown = true;
    if (options.open) {
      const desktopUrl = server.desktopUrl;
      void openInBrowser(systemOpener(desktopUrl)).then((failure) => {
        if (failure === null || quitting) return;
        console.log(`Could not open a browser here (${failure}). Open this address in a browser:`);
        console.log(desktopUrl);
      });
    }
    // A first run's PIN stands below the address too, not lost among the start's earlier lines.
    const started = await backend;
    if (started.firstRun && !pinShownBelowAddress) console.log(started.firstRun);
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
