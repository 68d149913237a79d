// Start-up of the built program on the web host: the time from starting its process to the flyout's
// first frame in the browser (the sign-in screen drawn), and the size of the views' JavaScript and CSS,
// raw and gzipped. Beside it, the same figures for the reference: a minimal React page built by the
// same Vite with the same React plugin, served by a small Node server started the same way (Node with
// tsx's loader) and shown in the same browser. Both are timed from the spawn of their process, with
// the browser already running; each variant runs once untimed first, so the file cache is warm.
//
//   npx tsx bench/startup.ts [--rounds N]

import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Locator, type Page } from 'playwright-core';
import { findChromium, CHROMIUM_ARGS } from '../e2e/chromium';
import { startLocalBackend } from '../local-backend';
import { translations } from '../common/i18n';
import { buildViews } from '../webhost/views';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const roundsAt = args.indexOf('--rounds');
const ROUNDS = roundsAt >= 0 ? Math.max(1, Number(args[roundsAt + 1]) || 5) : 5;
const ADDRESS_LINE = /^(http:\/\/127\.0\.0\.1:\d+\/\S*)$/m;
const REFERENCE_TEXT = 'Hello from a minimal React page';

// --- sizes ------------------------------------------------------------------------------------------

interface Sizes {
  js: { raw: number; gzip: number; files: number };
  css: { raw: number; gzip: number; files: number };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

function sizesOf(dir: string): Sizes {
  const sizes: Sizes = { js: { raw: 0, gzip: 0, files: 0 }, css: { raw: 0, gzip: 0, files: 0 } };
  for (const file of filesUnder(dir)) {
    const kind = extname(file) === '.js' ? sizes.js : extname(file) === '.css' ? sizes.css : null;
    if (!kind) continue;
    const bytes = readFileSync(file);
    kind.raw += bytes.length;
    kind.gzip += gzipSync(bytes).length;
    kind.files += 1;
  }
  return sizes;
}

// --- the reference page -----------------------------------------------------------------------------

/** Builds the reference page with the project's Vite and React plugin; answers its folder. */
async function buildReference(work: string): Promise<string> {
  // Inside the package, so that the page's imports of react resolve from its node_modules.
  const source = mkdtempSync(join(ROOT, 'dist', 'bench-reference-'));
  writeFileSync(
    join(source, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8" /><title>Reference</title></head>' +
      '<body><div id="root"></div><script type="module" src="./main.jsx"></script></body></html>',
  );
  writeFileSync(
    join(source, 'style.css'),
    'body { margin: 0; font-family: system-ui, sans-serif; }\nh1 { font-size: 20px; }\n',
  );
  writeFileSync(
    join(source, 'main.jsx'),
    "import { StrictMode } from 'react';\nimport { createRoot } from 'react-dom/client';\nimport './style.css';\n" +
      `function App() { return <h1>${REFERENCE_TEXT}</h1>; }\n` +
      "createRoot(document.getElementById('root')).render(<StrictMode><App /></StrictMode>);\n",
  );
  const out = join(work, 'reference');
  try {
    const [{ build }, { default: react }] = await Promise.all([
      import('vite'),
      import('@vitejs/plugin-react'),
    ]);
    await build({
      root: source,
      configFile: false,
      logLevel: 'error',
      plugins: [react()],
      build: { outDir: out, emptyOutDir: true },
    });
  } finally {
    rmSync(source, { recursive: true, force: true });
  }
  // The reference's server: static files of the folder, its address on a line of its own.
  writeFileSync(
    join(work, 'serve-reference.mjs'),
    `import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
const root = ${JSON.stringify(out)};
const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
const server = createServer(async (req, res) => {
  const path = new URL(req.url, 'http://x').pathname;
  const file = path === '/' ? 'index.html' : path.replace(/\\.\\.+/g, '');
  try {
    const body = await readFile(join(root, file));
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(body);
  } catch {
    res.writeHead(404).end();
  }
});
server.listen(0, '127.0.0.1', () => console.log('http://127.0.0.1:' + server.address().port + '/'));
process.on('SIGTERM', () => {
  server.close(() => process.exit(0));
  server.closeAllConnections();
});
`,
  );
  return out;
}

// --- one timed start ----------------------------------------------------------------------------------

interface StartTimes {
  address: number;
  firstFrame: number;
}

async function timeStart(
  page: Page,
  command: readonly string[],
  env: NodeJS.ProcessEnv,
  drawn: (page: Page) => Locator,
): Promise<StartTimes> {
  await page.goto('about:blank');
  const started = performance.now();
  const child = spawn(process.execPath, command, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  try {
    const address = await new Promise<string>((done, fail) => {
      const check = () => {
        const match = ADDRESS_LINE.exec(output);
        if (match) {
          child.stdout.off('data', check);
          done(match[1]);
        }
      };
      child.stdout.on('data', check);
      void exited.then(() => fail(new Error(`the process ended before it was ready:\n${output}`)));
    });
    const addressAt = performance.now();
    await page.goto(address);
    await drawn(page).waitFor({ timeout: 60_000 });
    return { address: addressAt - started, firstFrame: performance.now() - started };
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function rounds(
  label: string,
  once: () => Promise<StartTimes>,
): Promise<{ label: string; times: StartTimes[] }> {
  await once(); // untimed: warms the file cache and, for a data folder, makes its first run
  const times: StartTimes[] = [];
  for (let i = 0; i < ROUNDS; i++) times.push(await once());
  return { label, times };
}

// --- the run ------------------------------------------------------------------------------------------

const chromePath = findChromium();
if (!chromePath) {
  console.log('No Chromium found (CHROME_PATH, or chromium on PATH): startup bench skipped.');
} else {
  const work = mkdtempSync(join(tmpdir(), 'quillo-bench-startup-'));
  mkdirSync(join(ROOT, 'dist'), { recursive: true });
  const backend = await startLocalBackend({ bcryptCost: 4, lifecycleIntervalMs: 0 });
  const browser = await chromium.launch({ executablePath: chromePath, args: CHROMIUM_ARGS });
  try {
    const viewsDir = join(work, 'views');
    let at = performance.now();
    await buildViews(viewsDir);
    const viewsBuild = performance.now() - at;
    at = performance.now();
    const referenceDir = await buildReference(work);
    const referenceBuild = performance.now() - at;

    const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });
    const flyoutDrawn = (p: Page) =>
      p
        .frameLocator('[data-window-role="flyout"][data-visible="true"] iframe')
        .getByText(translations.en.login.username, { exact: true })
        .first();
    const programCommand = [
      '--import',
      'tsx',
      join(ROOT, 'webhost', 'cli.ts'),
      '--no-open',
      '--port',
      '0',
      '--views-port',
      '0',
    ];
    const programEnv = (userData: string, ownBackend: boolean): NodeJS.ProcessEnv => {
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        QUILLO_USER_DATA: userData,
        QUILLO_DOWNLOADS_DIR: join(work, 'downloads'),
        QUILLO_VIEWS_DIR: viewsDir,
        QUILLO_DEMO_PIN: '2468',
      };
      delete env.QUILLO_BACKEND_DATA;
      if (ownBackend) {
        delete env.SUPABASE_URL;
        delete env.SUPABASE_ANON_KEY;
        delete env.QUILLO_WEB_URL;
      } else {
        Object.assign(env, {
          SUPABASE_URL: backend.url,
          SUPABASE_ANON_KEY: backend.anonKey,
          QUILLO_WEB_URL: backend.webUrl,
        });
      }
      return env;
    };

    const results = [
      await rounds('program, configured backend', () =>
        timeStart(page, programCommand, programEnv(join(work, 'user-a'), false), flyoutDrawn),
      ),
      await rounds('program, its own local backend', () =>
        timeStart(page, programCommand, programEnv(join(work, 'user-b'), true), flyoutDrawn),
      ),
      await rounds('reference React page', () =>
        timeStart(page, ['--import', 'tsx', join(work, 'serve-reference.mjs')], { ...process.env }, (p) =>
          p.getByText(REFERENCE_TEXT),
        ),
      ),
    ];

    const ms = (n: number) => `${Math.round(n)} ms`.padStart(9);
    console.log(`Start-up, ${ROUNDS} rounds each (median, fastest), from the spawn of the process:`);
    console.log(`${''.padEnd(34)}${'address printed'.padStart(22)}${'first frame'.padStart(22)}`);
    for (const { label, times } of results) {
      const address = times.map((t) => t.address);
      const frame = times.map((t) => t.firstFrame);
      console.log(
        `${label.padEnd(34)}${ms(median(address))} ${ms(Math.min(...address))}    ${ms(median(frame))} ${ms(Math.min(...frame))}`,
      );
    }
    const reference = median(results[2].times.map((t) => t.firstFrame));
    for (const { label, times } of results.slice(0, 2)) {
      console.log(
        `  ${label}: first frame ${(median(times.map((t) => t.firstFrame)) / reference).toFixed(2)}x the reference`,
      );
    }

    const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`.padStart(11);
    const views = sizesOf(viewsDir);
    const ref = sizesOf(referenceDir);
    console.log('\nBuilt size (raw, gzip):');
    console.log(`${''.padEnd(34)}${'JavaScript'.padStart(26)}${'CSS'.padStart(26)}`);
    for (const [label, s] of [
      ['the views', views],
      ['reference React page', ref],
    ] as const) {
      console.log(
        `${label.padEnd(34)}${kib(s.js.raw)} ${kib(s.js.gzip)}    ${kib(s.css.raw)} ${kib(s.css.gzip)}`,
      );
    }
    console.log(
      `  the views: JavaScript ${(views.js.gzip / ref.js.gzip).toFixed(2)}x and CSS ${(views.css.gzip / ref.css.gzip).toFixed(2)}x the reference, gzipped` +
        ` (${views.js.files} JS and ${views.css.files} CSS files; fonts not counted)`,
    );
    console.log(
      `\nVite build: the views ${Math.round(viewsBuild)} ms, the reference ${Math.round(referenceBuild)} ms.`,
    );
    const fontBytes = filesUnder(viewsDir)
      .filter((f) => extname(f) === '.woff2')
      .reduce((sum, f) => sum + statSync(f).size, 0);
    console.log(
      `Fonts shipped with the views: ${(fontBytes / 1024).toFixed(0)} KiB of WOFF2 (loaded by the ranges a page uses).`,
    );
  } finally {
    await browser.close().catch(() => undefined);
    await backend.stop().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  }
}
