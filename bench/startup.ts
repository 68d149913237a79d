// The start of the program on the web host as a user makes it: from spawning `npm start` to the
// flyout's first frame in the browser (its sign-in screen drawn), beside a minimal React page built by
// the same Vite with the same React plugin and started the same way (`npm start` of a package of its
// own, whose script serves the page with plain Node), shown in the same browser. The rounds alternate
// which side goes first. A first start on a fresh data folder (the local database made, the demo user
// added) is timed apart from a warm start on a folder that has run before.
//
// Every byte the browser fetches before the first frame is counted (headers and bodies as they came
// over the wire, the desktop page's own bundle as well as the views), each start in a browser context
// of its own so that no cache helps. Then the memory of the whole started process tree (PSS, from
// /proc/<pid>/smaps_rollup, the npm process and everything below it), idle after sign-in, beside the
// same for the reference page idle after it is drawn.
//
// The views' scripts fetched before the first frame are set beside the flyout's own code: the start
// page's entry and what it imports statically, as Vite's manifest of the build lists them; the
// dashboard, upload and viewer code are the build's dynamic entries and belong to no first frame.
//
//   npx tsx bench/startup.ts [--rounds N] [--smoke]     (default 5; memory: up to 2 rounds)

import { spawn, type ChildProcess } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Locator, type Page, type Request } from 'playwright-core';
import { findChromium, CHROMIUM_ARGS } from '../e2e/chromium';
import { translations } from '../common/i18n';
import { ensureViews } from '../webhost/views';
import { findPostgres, startCluster, withClient } from '../test/postgres';
import { median, pairedRounds, report, roundsArg, sized, SMOKE } from './lib/rows';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = roundsArg(5);
const MEMORY_ROUNDS = Math.min(2, ROUNDS);
const ADDRESS_LINE = /^(http:\/\/127\.0\.0\.1:\d+\/\S*)$/m;
const REFERENCE_TEXT = 'Hello from a minimal React page';
const DEMO_PIN = '2468';
const IDLE_MS = sized(3000, 300);
const en = translations.en;

// --- sizes ------------------------------------------------------------------------------------------

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/** Raw and gzipped bytes of the built files of one kind. */
function builtSize(dir: string, ext: string): { raw: number; gzip: number; files: number } {
  const size = { raw: 0, gzip: 0, files: 0 };
  for (const file of filesUnder(dir).filter((f) => extname(f) === ext)) {
    const bytes = readFileSync(file);
    size.raw += bytes.length;
    size.gzip += gzipSync(bytes).length;
    size.files += 1;
  }
  return size;
}

/**
 * The scripts the flyout's frame asked for before its first paint, by file name, from the frame's own
 * resource and paint timings (what it fetches once it is drawn, it fetches after). None without a
 * flyout frame.
 */
async function scriptsBeforeFirstPaint(page: Page): Promise<string[]> {
  const frame = await page
    .locator('[data-window-role="flyout"] iframe')
    .elementHandle({ timeout: 1000 })
    .then((handle) => handle?.contentFrame())
    .catch(() => null);
  if (!frame) return [];
  return frame.evaluate(async () => {
    let paint = performance.getEntriesByName('first-contentful-paint')[0];
    for (let n = 0; !paint && n < 50; n += 1) {
      await new Promise((r) => setTimeout(r, 20));
      paint = performance.getEntriesByName('first-contentful-paint')[0];
    }
    const before = paint?.startTime ?? Infinity;
    return performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime < before && /\.m?js$/.test(new URL(entry.name).pathname))
      .map((entry) => new URL(entry.name).pathname.split('/').pop() ?? '');
  });
}

type Memory = ReturnType<typeof treeMemory>;

/**
 * A script (inside the project, so that it finds PGlite) that opens PGlite with pgcrypto on the data
 * folder it is given, reads the tables a signed-in flyout reads, and idles; without a folder it only
 * idles, as a bare Node process.
 */
function writePgliteAlone(): string {
  mkdirSync(join(ROOT, 'dist'), { recursive: true });
  const file = join(ROOT, 'dist', `bench-pglite-alone-${process.pid}.mjs`);
  writeFileSync(
    file,
    `const dir = process.argv[2];
if (dir) {
  const { PGlite } = await import('@electric-sql/pglite');
  const { pgcrypto } = await import('@electric-sql/pglite/contrib/pgcrypto');
  const pg = await PGlite.create({ dataDir: dir, extensions: { pgcrypto } });
  await pg.query('select * from public.users');
  await pg.query('select * from public.cards order by created_at');
}
console.log('ready');
setInterval(() => {}, 1000);
`,
  );
  return file;
}

/** PSS of a Node process running `script` with `args`, idle once it says it is ready. */
async function idleProcessPss(script: string, args: string[]): Promise<number> {
  const child = spawn(process.execPath, [script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    await new Promise<void>((done, fail) => {
      child.stdout!.setEncoding('utf8').on('data', (chunk: string) => chunk.includes('ready') && done());
      child.once('exit', (code) => fail(new Error(`the PGlite process ended (${code})`)));
    });
    await new Promise((r) => setTimeout(r, IDLE_MS));
    return treeMemory(child.pid!).pss;
  } finally {
    child.kill('SIGKILL');
  }
}

/** The largest responses of a start, for the reader. */
function largest(run: Started): string {
  return [...run.fetched]
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, 6)
    .map((f) => `${basename(new URL(f.url).pathname) || '/'} ${(f.bytes / 1024).toFixed(1)} KiB`)
    .join(', ');
}

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
}

/**
 * The built views' scripts (gzipped sizes by file name), those the start page loads before any
 * screen (its entry and the chunks it imports statically), and the other windows' entries.
 */
function firstFrameCode(viewsDir: string): {
  gzip: Map<string, number>;
  firstFrame: Set<string>;
  windows: string;
  all: number;
} {
  const gzip = new Map<string, number>();
  for (const file of filesUnder(viewsDir).filter((f) => extname(f) === '.js'))
    gzip.set(basename(file), gzipSync(readFileSync(file)).length);
  const manifestFile = join(viewsDir, '.vite', 'manifest.json');
  const manifest: Record<string, ManifestChunk> = existsSync(manifestFile)
    ? (JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, ManifestChunk>)
    : {};
  const firstFrame = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || firstFrame.has(basename(chunk.file))) return;
    firstFrame.add(basename(chunk.file));
    for (const next of chunk.imports ?? []) visit(next);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  const windows = Object.values(manifest)
    // Our own modules loaded when needed (a package loaded so, like the TUS client, is no window).
    .filter((chunk) => chunk.isDynamicEntry && chunk.src && !chunk.src.startsWith('..'))
    .map((chunk) => chunk.src ?? chunk.file)
    .join(', ');
  return { gzip, firstFrame, windows, all: [...gzip.values()].reduce((sum, n) => sum + n, 0) };
}

// --- the reference page -----------------------------------------------------------------------------

/** Builds the reference page and the package that serves it; answers the package's folder. */
async function buildReference(work: string): Promise<string> {
  // Inside the project, so that the page's imports of react resolve from its node_modules.
  mkdirSync(join(ROOT, 'dist'), { recursive: true });
  const source = mkdtempSync(join(ROOT, 'dist', 'bench-reference-'));
  writeFileSync(
    join(source, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8" /><title>Reference</title></head>' +
      '<body><div id="root"></div><script type="module" src="./main.jsx"></script></body></html>',
  );
  writeFileSync(
    join(source, 'main.jsx'),
    "import { StrictMode } from 'react';\nimport { createRoot } from 'react-dom/client';\n" +
      `function App() { return <h1>${REFERENCE_TEXT}</h1>; }\n` +
      "createRoot(document.getElementById('root')).render(<StrictMode><App /></StrictMode>);\n",
  );
  const app = join(work, 'reference');
  const out = join(app, 'page');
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
  writeFileSync(
    join(app, 'package.json'),
    JSON.stringify({
      name: 'reference-page',
      private: true,
      type: 'module',
      scripts: { start: 'node serve.js' },
    }),
  );
  // Static files of the page, the address on a line of its own.
  writeFileSync(
    join(app, 'serve.js'),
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
  return app;
}

// --- processes ----------------------------------------------------------------------------------------

/** The process and every process below it, from /proc. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(entry));
      children.set(ppid, list);
    } catch {
      // gone meanwhile
    }
  }
  const tree: number[] = [];
  const queue = [root];
  while (queue.length) {
    const pid = queue.shift()!;
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

/** PSS and RSS in bytes of the tree's processes, summed. */
function treeMemory(root: number): { pss: number; rss: number; processes: number } {
  let pss = 0;
  let rss = 0;
  let processes = 0;
  for (const pid of processTree(root)) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      pss += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
      rss += Number(/^Rss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
      processes += 1;
    } catch {
      // gone meanwhile
    }
  }
  return { pss, rss, processes };
}

interface Started {
  child: ChildProcess;
  page: Page;
  address: number;
  firstFrame: number;
  /** Bytes the browser received before the first frame, by kind of resource. */
  bytes: Record<string, number>;
  /** Every response received before the first frame. */
  fetched: Array<{ kind: string; url: string; bytes: number }>;
  /** The scripts the flyout's frame asked for before its first paint (the program's runs only). */
  scriptsBeforePaint: string[];
  output: () => string;
  stop: () => Promise<void>;
}

/** Spawns `npm start` in `cwd` and shows its address in a fresh browser context until `drawn`. */
async function start(
  browser: Browser,
  cwd: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  drawn: (page: Page) => Locator,
): Promise<Started> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });
  const page = await context.newPage();
  const finished: Array<Promise<{ kind: string; url: string; bytes: number }>> = [];
  let counting = true;
  const count = (request: Request) => {
    if (!counting) return;
    const kind = request.resourceType();
    const url = request.url();
    finished.push(
      request.sizes().then(
        (s) => ({ kind, url, bytes: s.responseHeadersSize + s.responseBodySize }),
        () => ({ kind, url, bytes: 0 }),
      ),
    );
  };
  page.on('requestfinished', count);
  const started = performance.now();
  // A group of its own, so that the stop reaches npm and everything it started.
  const child = spawn('npm', ['start', '--silent', '--', ...args], {
    cwd,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = async () => {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
    const killer = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    }, 10_000);
    await exited;
    // npm may end before what it started: wait for the group to be gone.
    for (let n = 0; n < 100; n += 1) {
      try {
        process.kill(-child.pid!, 0);
        await new Promise((r) => setTimeout(r, 50));
      } catch {
        break;
      }
    }
    clearTimeout(killer);
    await context.close().catch(() => undefined);
  };
  try {
    const address = await new Promise<string>((done, fail) => {
      const check = () => {
        const match = ADDRESS_LINE.exec(output);
        if (match) {
          child.stdout!.off('data', check);
          done(match[1]);
        }
      };
      child.stdout!.on('data', check);
      void exited.then(() => fail(new Error(`the process ended before it was ready:\n${output}`)));
    });
    const addressAt = performance.now();
    await page.goto(address);
    await drawn(page).waitFor({ timeout: 60_000 });
    const firstFrame = performance.now() - started;
    counting = false;
    const bytes: Record<string, number> = {};
    const fetched = await Promise.all(finished);
    const scriptsBeforePaint = await scriptsBeforeFirstPaint(page);
    for (const { kind, bytes: n } of fetched) bytes[kind] = (bytes[kind] ?? 0) + n;
    return {
      child,
      page,
      address: addressAt - started,
      firstFrame,
      bytes,
      fetched,
      scriptsBeforePaint,
      output: () => output,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

// --- the run ------------------------------------------------------------------------------------------

const chromePath = findChromium();
if (!chromePath) {
  console.log('No Chromium found (CHROME_PATH, or chromium on PATH): startup bench skipped.');
} else {
  const work = mkdtempSync(join(tmpdir(), 'quillo-bench-startup-'));
  const browser = await chromium.launch({ executablePath: chromePath, args: CHROMIUM_ARGS });
  try {
    // What `npm start` serves, built now if it is not yet, so that every timed start finds it built.
    // A smoke run serves the views its caller built (QUILLO_VIEWS_DIR), as the journeys do.
    const viewsDir = await ensureViews(SMOKE ? process.env : {});
    const referenceApp = await buildReference(work);

    const programArgs = ['--no-open', '--port', '0', '--views-port', '0'];
    const programEnv = (userData: string): NodeJS.ProcessEnv => {
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        QUILLO_USER_DATA: userData,
        QUILLO_DOWNLOADS_DIR: join(work, 'downloads'),
        QUILLO_DEMO_PIN: DEMO_PIN,
      };
      for (const name of [
        'QUILLO_BACKEND_DATA',
        ...(SMOKE ? [] : ['QUILLO_VIEWS_DIR']),
        'SUPABASE_URL',
        'SUPABASE_ANON_KEY',
        'QUILLO_WEB_URL',
      ]) {
        delete env[name];
      }
      return env;
    };
    const flyoutDrawn = (p: Page) =>
      p
        .frameLocator('[data-window-role="flyout"][data-visible="true"] iframe')
        .getByText(en.login.username, { exact: true })
        .first();
    const referenceDrawn = (p: Page) => p.getByText(REFERENCE_TEXT);

    let fresh = 0;
    const freshRuns: Started[] = [];
    const programRuns: Started[] = [];
    const referenceRuns: Started[] = [];
    const once = async (runs: Started[], go: () => Promise<Started>) => {
      const run = await go();
      await run.stop();
      runs.push(run);
      return run.firstFrame;
    };
    const program = (userData: string) => () =>
      start(browser, ROOT, programArgs, programEnv(userData), flyoutDrawn);
    const reference = () => start(browser, referenceApp, [], { ...process.env }, referenceDrawn);

    // Untimed: the warm folder's first run, and one start of each so that the file cache is warm.
    const warmFolder = join(work, 'user-warm');
    await (await program(warmFolder)()).stop();
    if (!SMOKE) {
      await (await program(warmFolder)()).stop();
      await (await reference()).stop();
    }

    console.log(
      `startup, ${ROUNDS} alternating rounds, from the spawn of npm start (browser already running)`,
    );
    const warm = await pairedRounds(
      ROUNDS,
      async () => {
        // A fresh data folder's start, and then the warm one, as the program's side of a round.
        await once(freshRuns, program(join(work, `user-fresh-${(fresh += 1)}`)));
        return once(programRuns, program(warmFolder));
      },
      () => once(referenceRuns, reference),
      (a, b) => a / b,
    );
    const ms = (values: number[]) => `${Math.round(median(values))} ms`;
    const frames = (runs: Started[]) => runs.map((r) => r.firstFrame);
    const addresses = (runs: Started[]) => runs.map((r) => r.address);
    report({
      bench: 'startup',
      measure:
        "from spawning `npm start` to the flyout's first frame, warm, vs a minimal React page started and served the same way",
      figure: ms(warm.a),
      reference: ms(warm.b),
      ratio: warm.median,
      goal: { kind: 'max', value: 1.5 },
    });
    // Each fresh start beside the reference of its own round.
    report({
      bench: 'startup',
      measure: "the same to the flyout's first frame, first run on a fresh data folder, vs that page",
      figure: ms(frames(freshRuns)),
      reference: ms(warm.b),
      ratio: median(freshRuns.map((run, i) => run.firstFrame / warm.b[i])),
      goal: { kind: 'max', value: 2.5 },
    });
    console.log(
      `  address printed: warm ${ms(addresses(programRuns))}, fresh ${ms(addresses(freshRuns))}, reference ${ms(addresses(referenceRuns))}`,
    );

    const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
    const fetched = (runs: Started[]) => {
      const kinds = new Map<string, number[]>();
      for (const run of runs)
        for (const [kind, n] of Object.entries(run.bytes)) kinds.set(kind, [...(kinds.get(kind) ?? []), n]);
      const byKind = [...kinds]
        .map(([kind, values]) => [kind, median(values)] as const)
        .sort((a, b) => b[1] - a[1]);
      const total = median(runs.map((r) => Object.values(r.bytes).reduce((sum, n) => sum + n, 0)));
      return `${kib(total)} (${byKind.map(([kind, n]) => `${kind} ${kib(n)}`).join(', ')})`;
    };
    const total = (run: Started) => run.fetched.reduce((sum, f) => sum + f.bytes, 0);
    report({
      bench: 'startup',
      measure: "bytes fetched before the flyout's first frame, over the wire, vs that page's",
      figure: kib(median(programRuns.map(total))),
      reference: kib(median(referenceRuns.map(total))),
      ratio: median(programRuns.map((run, i) => total(run) / total(referenceRuns[i]))),
      goal: { kind: 'max', value: 2 },
    });
    console.log('  bytes the browser fetched before the first frame, over the wire, by kind:');
    console.log(`    program, warm: ${fetched(programRuns)}`);
    console.log(`    reference:     ${fetched(referenceRuns)}`);
    console.log(`    program's largest: ${largest(programRuns[0])}`);
    const split = firstFrameCode(viewsDir);
    const scripts = new Set(programRuns[0].scriptsBeforePaint.filter((name) => split.gzip.has(name)));
    const fetchedCode = [...scripts].reduce((sum, name) => sum + split.gzip.get(name)!, 0);
    const ownCode = [...split.firstFrame].reduce((sum, name) => sum + (split.gzip.get(name) ?? 0), 0);
    report({
      bench: 'startup',
      measure:
        "the views' JavaScript fetched before the flyout's first frame vs the flyout's own code, gzipped",
      figure: `${kib(fetchedCode)} in ${scripts.size} files`,
      reference: `${kib(ownCode)} in ${split.firstFrame.size} files`,
      // One bundle for every window has no code of the flyout's own to compare with.
      ratio: split.windows ? fetchedCode / ownCode : NaN,
      goal: { kind: 'max', value: 1 },
      note: split.windows
        ? `the other windows' code: ${split.windows}; every window's JavaScript ${kib(split.all)}`
        : 'the views are one bundle: the other windows load with the first frame',
    });
    const js = builtSize(viewsDir, '.js');
    const css = builtSize(viewsDir, '.css');
    const refJs = builtSize(join(referenceApp, 'page'), '.js');
    console.log(
      `  the views as built: JavaScript ${kib(js.gzip)} gzipped in ${js.files} files (${(js.gzip / refJs.gzip).toFixed(2)}× the reference's ${kib(refJs.gzip)}),` +
        ` CSS ${kib(css.gzip)} gzipped in ${css.files} files`,
    );

    // Memory: a warm folder of its own for each start (a copy of the warm one), signed in, idle. The
    // embedded database's share is the tree's PSS with it less the tree's PSS of the same program
    // on a PostgreSQL server (a throwaway cluster: the database then lies outside the tree); it is
    // set beside PGlite alone opened on a copy of the same data, less a bare Node process.
    const signedInMemory = async (folder: string, env: NodeJS.ProcessEnv = {}) => {
      cpSync(warmFolder, folder, { recursive: true });
      const run = await start(browser, ROOT, programArgs, { ...programEnv(folder), ...env }, flyoutDrawn);
      try {
        const flyout = run.page.frameLocator('[data-window-role="flyout"] iframe');
        await flyout.getByRole('textbox').fill('demo');
        for (const digit of DEMO_PIN) await flyout.getByRole('button', { name: digit, exact: true }).click();
        // Signed in: the dashboard's footer shows its menu button.
        await flyout.getByRole('button', { name: en.menu.settings }).waitFor({ timeout: 30_000 });
        await new Promise((r) => setTimeout(r, IDLE_MS));
        return treeMemory(run.child.pid!);
      } finally {
        await run.stop();
      }
    };
    const referenceMemory = async () => {
      const run = await reference();
      try {
        await new Promise((r) => setTimeout(r, IDLE_MS));
        return treeMemory(run.child.pid!);
      } finally {
        await run.stop();
      }
    };
    const tools = findPostgres();
    const cluster = tools ? await startCluster(tools) : undefined;
    const pgliteAlone = writePgliteAlone();
    const sides = { embedded: [] as Memory[], server: [] as Memory[], reference: [] as Memory[] };
    const alone: number[] = [];
    try {
      for (let round = 0; round < MEMORY_ROUNDS; round += 1) {
        const stamp = `${round}-${performance.now().toFixed(0)}`;
        sides.reference.push(await referenceMemory());
        sides.embedded.push(await signedInMemory(join(work, `user-memory-${stamp}`)));
        if (cluster) {
          const database = `memory_${round}`;
          await withClient(cluster.server, 'postgres', (c) => c.query(`create database ${database}`));
          const { host, port, user } = cluster.server;
          sides.server.push(
            await signedInMemory(join(work, `user-server-${stamp}`), {
              QUILLO_BACKEND_DATABASE_URL: `postgres://${user}@${host}:${port}/${database}`,
            }),
          );
        }
        const data = join(work, `pglite-${stamp}`);
        cpSync(join(warmFolder, 'local-backend', 'pgdata'), data, { recursive: true });
        alone.push((await idleProcessPss(pgliteAlone, [data])) - (await idleProcessPss(pgliteAlone, [])));
      }
    } finally {
      await cluster?.stop();
      rmSync(pgliteAlone, { force: true });
    }
    const mib = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MiB`;
    const pss = (list: Memory[]) => median(list.map((m) => m.pss));
    console.log(
      `  memory (PSS) of the whole started process tree idle after sign-in: ${mib(pss(sides.embedded))}, the minimal page's ${mib(pss(sides.reference))} ` +
        `(${(pss(sides.embedded) / pss(sides.reference)).toFixed(2)}×; RSS ${mib(median(sides.embedded.map((m) => m.rss)))} vs ${mib(median(sides.reference.map((m) => m.rss)))}, ` +
        `${sides.embedded[0].processes} vs ${sides.reference[0].processes} processes, ${MEMORY_ROUNDS} round(s))`,
    );
    const database = pss(sides.embedded) - pss(sides.server);
    report({
      bench: 'startup',
      measure:
        'memory (PSS) idle after sign-in of the program without its embedded database (its service on a PostgreSQL server) vs the minimal page',
      figure: cluster ? mib(pss(sides.server)) : '—',
      reference: mib(pss(sides.reference)),
      ratio: cluster ? pss(sides.server) / pss(sides.reference) : NaN,
      goal: { kind: 'max', value: 2 },
      ...(cluster ? {} : { note: 'no PostgreSQL on this machine to run the service on' }),
    });
    report({
      bench: 'startup',
      measure:
        "the embedded database's memory (the tree's PSS with it less without it) vs PGlite alone on the same data (its process less a bare Node)",
      figure: cluster ? mib(database) : '—',
      reference: mib(median(alone)),
      ratio: cluster ? database / median(alone) : NaN,
      goal: { kind: 'max', value: 1.3 },
    });
    if (!existsSync(viewsDir)) console.log('  (the views folder went away during the run)');
  } finally {
    await browser.close().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  }
}
