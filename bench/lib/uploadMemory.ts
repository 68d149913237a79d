// The memory an upload window holds for its file: the program on the web host (a real process) with a
// 100 MiB file in its file panel, the desktop page in one Chromium, and the upload window's view in a
// Chromium of its own, so that its renderer runs nothing else. The row is the renderer's PSS above its
// idle (the same window open on a file of one byte) at its peak while the window opens the file,
// submits it and uploads it to the end, beside the file's size. The JS heap doesn't count the
// ArrayBuffers that hold the file, so the PSS of the processes is read from /proc.

import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { translations } from '../../common/i18n';
import { CHROMIUM_ARGS } from '../../e2e/chromium';
import { startLocalBackend } from '../../local-backend';
import { ensureViews } from '../../webhost/views';
import { report } from './rows';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const DESKTOP_LINE = /^http:\/\/127\.0\.0\.1:\d+\/\?k=\S+$/m;
const MiB = 1024 * 1024;
const en = translations.en;

/** The processes below `pid`, itself included. */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const all: number[] = [];
  const walk = (p: number) => {
    all.push(p);
    for (const child of children.get(p) ?? []) walk(child);
  };
  walk(pid);
  return all;
}

/** The PSS, in bytes, of the renderer processes below the browser `pid`. */
function rendererPss(pid: number): number {
  let total = 0;
  for (const p of descendants(pid)) {
    try {
      if (!readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      const rollup = readFileSync(`/proc/${p}/smaps_rollup`, 'utf8');
      const kib = /^Pss:\s+(\d+) kB/m.exec(rollup);
      if (kib) total += Number(kib[1]) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

/** Runs `work` while sampling the renderers' PSS; answers the peak. */
async function peakPss(pid: number, work: () => Promise<void>): Promise<number> {
  let peak = rendererPss(pid);
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, rendererPss(pid));
      await new Promise((done) => setTimeout(done, 40));
    }
  })();
  try {
    await work();
  } finally {
    sampling = false;
    await sampler;
  }
  return Math.max(peak, rendererPss(pid));
}

export async function uploadMemoryRow(chromePath: string, size = 100 * MiB): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'quillo-bench-upload-memory-'));
  const files = join(work, 'files');
  mkdirSync(files);
  const big = Buffer.alloc(size);
  for (let i = 0; i < size; i += 4096) big.writeUInt32LE((i * 2654435761) >>> 0, i);
  writeFileSync(join(files, 'big.bin'), big);
  writeFileSync(join(files, 'tiny.bin'), 'x');
  const backend = await startLocalBackend({ bcryptCost: 4, lifecycleIntervalMs: 0 });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QUILLO_USER_DATA: join(work, 'user-data'),
    QUILLO_BACKEND_DATA: join(work, 'user-data', 'local-backend'),
    QUILLO_DOWNLOADS_DIR: join(work, 'downloads'),
    QUILLO_VIEWS_DIR: await ensureViews(),
    SUPABASE_URL: backend.url,
    SUPABASE_ANON_KEY: backend.anonKey,
    QUILLO_WEB_URL: backend.webUrl,
  };
  const host = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(ROOT, 'webhost', 'cli.ts'),
      '--no-open',
      '--port',
      '0',
      '--views-port',
      '0',
      '--files',
      files,
    ],
    { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  host.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  host.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const desktopBrowser = await chromium.launch({ executablePath: chromePath, args: CHROMIUM_ARGS });
  const windowServer = await chromium.launchServer({ executablePath: chromePath, args: CHROMIUM_ARGS });
  const windowBrowser = await chromium.connect(windowServer.wsEndpoint());
  const windowPid = windowServer.process().pid ?? 0;
  try {
    const desktopUrl = await new Promise<string>((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`the web host did not start:\n${output}`)), 60_000);
      const check = () => {
        const match = DESKTOP_LINE.exec(output);
        if (!match) return;
        clearTimeout(timer);
        host.stdout.off('data', check);
        done(match[0]);
      };
      host.stdout.on('data', check);
      check();
    });
    await backend.addUser('benchmemory', '1357', 'premium');
    const desktop = await desktopBrowser.newPage({ viewport: { width: 1280, height: 800 } });
    await desktop.goto(desktopUrl);
    const flyout = desktop.frameLocator('[data-window-role="flyout"] iframe');
    await flyout.getByRole('textbox').fill('benchmemory');
    for (const digit of '1357') await flyout.getByRole('button', { name: digit, exact: true }).click();
    await flyout.getByText(en.dash.emptyTitle).waitFor({ timeout: 30_000 });

    // The desktop page frames no upload view: the window's view runs only in the other browser.
    const flyoutSrc = await desktop.locator('[data-window-role="flyout"] iframe').getAttribute('src');
    const own = new Set([
      new URL(desktopUrl).origin,
      new URL(flyoutSrc ?? '').origin,
      new URL(backend.url).origin,
    ]);
    await desktop.route(
      (url) => !own.has(url.origin),
      (route) => route.abort(),
    );
    const windowPage: Page = await windowBrowser.newPage({ viewport: { width: 440, height: 560 } });

    /** Opens the file's upload window in the window browser; answers once its form shows. */
    const open = async (name: string) => {
      await desktop.locator(`[data-file="${name}"]`).click({ button: 'right' });
      await desktop.getByRole('menuitem', { name: 'Upload to Quillo' }).click();
      const frame = desktop.locator('[data-window-role="upload"] iframe');
      await frame.waitFor({ state: 'attached' });
      const src = (await frame.getAttribute('src')) ?? '';
      await windowPage.goto(src);
      await windowPage.getByTestId('file-card').getByText(name).waitFor({ timeout: 120_000 });
    };
    const finish = async () => {
      await windowPage.getByRole('button', { name: en.upload.submit, exact: true }).click();
      await windowPage.getByRole('heading', { name: en.upload.doneTitle }).waitFor({ timeout: 300_000 });
      await windowPage.getByRole('button', { name: en.upload.done }).click();
      await desktop.locator('[data-window-role="upload"]').waitFor({ state: 'detached', timeout: 30_000 });
    };

    await open('tiny.bin');
    await new Promise((done) => setTimeout(done, 1000));
    const idle = rendererPss(windowPid);
    await finish();
    await windowPage.goto('about:blank');
    const peak = await peakPss(windowPid, async () => {
      await open('big.bin');
      await finish();
    });
    const above = peak - idle;
    report({
      bench: 'upload',
      measure: `PSS above idle of the renderer running only the upload window, for a ${size / MiB} MiB premium file`,
      figure: `${(above / MiB).toFixed(0)} MiB`,
      reference: `${size / MiB} MiB file`,
      ratio: above / size,
      goal: { kind: 'max', value: 2.5 },
      note: `idle ${(idle / MiB).toFixed(0)} MiB, peak ${(peak / MiB).toFixed(0)} MiB, from the window's first frame to "Upload complete"`,
    });
  } finally {
    await windowBrowser.close().catch(() => undefined);
    await windowServer.close().catch(() => undefined);
    await desktopBrowser.close().catch(() => undefined);
    host.kill('SIGTERM');
    await new Promise((done) => host.once('exit', done));
    await backend.stop();
    if (existsSync(work)) rmSync(work, { recursive: true, force: true });
  }
}
