// The journeys' shared fixture: once per file, a local backend in this process, the program on the web
// host as a real process (free ports, its own user data and Downloads folders, the views built for the
// run), and the system's Chromium showing its desktop page. Journeys wait on what the user would see.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type FrameLocator, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { translations } from '../common/i18n';
import { startLocalBackend, type LocalBackend } from '../local-backend';
import { CHROMIUM_ARGS } from './chromium';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CLI = join(ROOT, 'webhost', 'cli.ts');
const DESKTOP_LINE = /^http:\/\/127\.0\.0\.1:\d+\/\?k=\S+$/m;
const BACKEND_LINE = /^Local backend: (\S+)/m;

export const chromePath = inject('chromePath');
export const e2eEnabled = chromePath !== '';

export interface HostProcess {
  child: ChildProcess;
  desktopUrl: string;
  /** The address of the host's own local backend, when it started one. */
  backendUrl: string | null;
  output(): string;
  /** The exit code once the process has ended. */
  exited: Promise<number | null>;
}

function collect(child: ChildProcess): { output: () => string; exited: Promise<number | null> } {
  let text = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return { output: () => text, exited };
}

function runCli(args: readonly string[], env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/**
 * Starts the program and waits until it prints the desktop page's address, and its own local
 * backend's (which it prints once that has started, after the desktop page's).
 */
export async function startHost(args: readonly string[], env: NodeJS.ProcessEnv): Promise<HostProcess> {
  const child = runCli(['--no-open', '--port', '0', '--views-port', '0', ...args], env);
  const { output, exited } = collect(child);
  const ownBackend = !env.SUPABASE_URL;
  const desktopUrl = await new Promise<string>((done, fail) => {
    const check = () => {
      const match = DESKTOP_LINE.exec(output());
      if (match && (!ownBackend || BACKEND_LINE.test(output()))) {
        child.stdout?.off('data', check);
        done(match[0]);
      }
    };
    child.stdout?.on('data', check);
    void exited.then((code) =>
      fail(new Error(`the web host ended (${code}) before it was ready:\n${output()}`)),
    );
  });
  return { child, desktopUrl, backendUrl: BACKEND_LINE.exec(output())?.[1] ?? null, output, exited };
}

/** Starts the program once more, as a second start would, and waits for it to end. */
export async function secondStart(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; output: string }> {
  const child = runCli(['--no-open', ...args], env);
  const { output, exited } = collect(child);
  const code = await exited;
  return { code, output: output() };
}

export interface DesktopFixture {
  page: Page;
  host: HostProcess;
  /** The backend the host runs against (null when the host started its own). */
  backend: LocalBackend | null;
  /** Environment of the host process: the same user data, for second starts. */
  env: NodeJS.ProcessEnv;
  dirs: { userData: string; downloads: string; files: string };
}

export interface DesktopOptions {
  /** The program's command line (paths and options after the host's own). */
  args?: (dirs: DesktopFixture['dirs']) => string[];
  /** Let the host start its own local backend, as `npm start` does without a configured service. */
  ownBackend?: boolean;
  /** The settings file the program finds in its user data folder at start. */
  settings?: string;
  /** Further files of the file panel's folder, by name. */
  files?: Record<string, Uint8Array>;
  /** Lifetime of the backend's access tokens (its default otherwise). */
  accessTokenSeconds?: number;
  /** The clock the backend checks signed addresses against (the system's otherwise). */
  signedUrlClock?: () => number;
  /**
   * Start without `--files`, as `npm start` does: the file panel shows the sample files the program
   * makes in its user data folder on a first run (the journey's files are not written then).
   */
  sampleFiles?: boolean;
  /**
   * Playwright's clock in every frame from the first page on: time runs as usual until a journey
   * moves it on (`page.clock.fastForward`), so a wait of the views' own timers takes no real time.
   */
  clock?: boolean;
}

/** Registers the file's fixture; its members are ready inside the tests. */
export function useDesktop(options: DesktopOptions = {}): DesktopFixture {
  const fixture = {} as DesktopFixture;
  let browser: Browser | null = null;
  let temp = '';

  beforeAll(async () => {
    if (!e2eEnabled) return;
    temp = await mkdtemp(join(tmpdir(), 'quillo-e2e-'));
    const userData = join(temp, 'user-data');
    const dirs = {
      userData,
      downloads: join(temp, 'downloads'),
      files: options.sampleFiles ? join(userData, 'sample-files') : join(temp, 'files'),
    };
    if (!options.sampleFiles) {
      await mkdir(dirs.files, { recursive: true });
      await writeFile(join(dirs.files, 'hello.txt'), 'Hello from the journeys.\n');
      await writeFile(join(dirs.files, 'photo.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
      for (const [name, bytes] of Object.entries(options.files ?? {}))
        await writeFile(join(dirs.files, name), bytes);
    }
    fixture.dirs = dirs;
    if (options.settings !== undefined) {
      await mkdir(dirs.userData, { recursive: true });
      await writeFile(join(dirs.userData, 'settings.json'), options.settings);
    }

    const env: NodeJS.ProcessEnv = {
      ...process.env,
      QUILLO_USER_DATA: dirs.userData,
      // Journeys never touch a real home: the local backend's data stays in the journey's folder too.
      QUILLO_BACKEND_DATA: join(dirs.userData, 'local-backend'),
      QUILLO_DOWNLOADS_DIR: dirs.downloads,
      QUILLO_VIEWS_DIR: inject('viewsDir'),
      QUILLO_TEST_HOOKS: '1',
    };
    delete env.SUPABASE_URL;
    delete env.SUPABASE_ANON_KEY;
    delete env.QUILLO_WEB_URL;
    if (options.ownBackend) {
      fixture.backend = null;
      env.QUILLO_DEMO_PIN = '2468';
    } else {
      const backend = await startLocalBackend({
        bcryptCost: 4,
        lifecycleIntervalMs: 0,
        ...(options.accessTokenSeconds ? { accessTokenSeconds: options.accessTokenSeconds } : {}),
        ...(options.signedUrlClock ? { storage: { signedUrlClock: options.signedUrlClock } } : {}),
      });
      fixture.backend = backend;
      env.SUPABASE_URL = backend.url;
      env.SUPABASE_ANON_KEY = backend.anonKey;
      env.QUILLO_WEB_URL = backend.webUrl;
    }
    fixture.env = env;
    const filesArgs = options.sampleFiles ? [] : ['--files', dirs.files];
    fixture.host = await startHost([...filesArgs, ...(options.args?.(dirs) ?? [])], env);

    browser = await chromium.launch({ executablePath: chromePath, args: CHROMIUM_ARGS });
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });
    if (options.clock) await context.clock.install();
    fixture.page = await context.newPage();
    await fixture.page.goto(fixture.host.desktopUrl);
  });

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    const host = fixture.host;
    if (host && host.child.exitCode === null && host.child.signalCode === null) {
      host.child.kill('SIGTERM');
      await host.exited;
    }
    await fixture.backend?.stop().catch(() => undefined);
    if (temp) await rm(temp, { recursive: true, force: true });
  });

  return fixture;
}

// ---------------------------------------------------------------------------------------------------
// What the user sees
// ---------------------------------------------------------------------------------------------------

export function windowFrame(page: Page, role: 'flyout' | 'upload' | 'viewer'): Locator {
  return page.locator(`[data-window-role="${role}"]`);
}

export function shownWindow(page: Page, role: 'flyout' | 'upload' | 'viewer'): Locator {
  return page.locator(`[data-window-role="${role}"][data-visible="true"]`);
}

/** Waits until the window exists and is hidden (or minimized). */
export async function waitHidden(page: Page, role: 'flyout' | 'upload' | 'viewer'): Promise<void> {
  await page.locator(`[data-window-role="${role}"][data-visible="false"]`).waitFor({ state: 'attached' });
}

export function view(page: Page, role: 'flyout' | 'upload' | 'viewer'): FrameLocator {
  return page.frameLocator(`[data-window-role="${role}"] iframe`);
}

export function trayIcon(page: Page): Locator {
  return page.getByRole('group', { name: 'Notification area' }).getByRole('button', { name: 'Quillo' });
}

/**
 * The window's bootstrap as the host served it with its start page, from the host's test hook (the
 * page holds it no longer once its bridge has read it). Waits until the window's page was served.
 */
export async function bootstrapOf(
  host: HostProcess,
  role: 'flyout' | 'upload' | 'viewer',
): Promise<Record<string, unknown>> {
  const desktop = new URL(host.desktopUrl);
  const address = `${desktop.origin}/__desktop/test/bootstrap?role=${role}&k=${desktop.searchParams.get('k') ?? ''}`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    const answer = await fetch(address);
    if (answer.ok) {
      const bootstrap = (await answer.json()) as { ok: boolean; value: Record<string, unknown> };
      if (!bootstrap.ok) throw new Error('the window has no bootstrap');
      return bootstrap.value;
    }
    if (Date.now() > deadline) throw new Error(`no ${role} window was served: ${answer.status}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** The desktop's clipboard text, read through the host's test hook; `hold` holds or lets it go first. */
export async function hostClipboard(host: HostProcess, hold?: boolean): Promise<string> {
  const desktop = new URL(host.desktopUrl);
  const query = new URLSearchParams({ k: desktop.searchParams.get('k') ?? '' });
  if (hold !== undefined) query.set('hold', hold ? '1' : '0');
  const answer = await fetch(`${desktop.origin}/__desktop/test/clipboard?${query.toString()}`);
  if (!answer.ok) throw new Error(`the clipboard hook answered ${answer.status}`);
  return ((await answer.json()) as { text: string }).text;
}

/**
 * Clicks the tray icon until the flyout shows. A click within a moment of the flyout hiding on lost
 * focus counts as the press that hid it (as on the desktop), so a user who is that quick clicks again.
 */
export async function clickTrayUntilFlyoutShows(page: Page): Promise<void> {
  for (let attempt = 0; attempt < 5; attempt++) {
    await trayIcon(page).click();
    try {
      // A loaded machine may take a few seconds to answer a click; a second click sent before the
      // first was answered would hide the flyout the first one shows.
      await shownWindow(page, 'flyout').waitFor({ timeout: 5000 });
      return;
    } catch {
      // not shown yet: the click was taken for the one that hid it, or the flyout was shown and hid
    }
  }
  throw new Error('the flyout did not show after clicks on the tray icon');
}

/** Signs in on the flyout's sign-in screen with the PIN pad. */
export async function signIn(page: Page, username: string, pin: string): Promise<void> {
  const flyout = view(page, 'flyout');
  const field = flyout.getByRole('textbox');
  await field.fill(username);
  for (const digit of pin) await flyout.getByRole('button', { name: digit, exact: true }).click();
}

/** Signs out through the dashboard's footer menu (in an English run). */
export async function signOut(page: Page): Promise<void> {
  const flyout = view(page, 'flyout');
  await flyout.getByRole('button', { name: translations.en.menu.settings }).click();
  await flyout.getByRole('menuitem', { name: translations.en.menu.logout }).click();
}
