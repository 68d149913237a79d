// The flyout's dashboard with a long list and a large download.
//
// 1. In headless Chromium on the web host: from the dashboard's load call (its user-timing mark) to
//    1,000 rows painted, after each sign-in; beside it, the same two REST calls (the board, then its
//    cards) made raw with fetch from the same page. Goal: at most 1.5 times the raw calls.
// 2. Scrolling the 1,000-row list with the mouse wheel: the share of frames that kept to the display's
//    rate (a frame interval under 20 ms at 60 Hz, no vsync missed). Goal: 95%.
// 3. A 64 MiB download through the download store (list, sign, GET, the bridge's hand-over, the save
//    into a file), in this Node process with the real backend client; beside it a plain GET of the same
//    signed URL whose bytes are written to a file. Goal: at least 0.8 of the plain GET's speed. The
//    store holds the whole file before it is saved; its peak memory above idle is printed beside the
//    file size.
//
//   npx tsx bench/dashboard.ts [--rounds N]

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type FrameLocator, type Page } from 'playwright-core';
import { findChromium, CHROMIUM_ARGS } from '../e2e/chromium';
import { startLocalBackend } from '../local-backend';
import { signInAs } from '../local-backend/test';
import { translations } from '../common/i18n';
import { buildViews } from '../webhost/views';
import { roundsArg, sized, SMOKE } from './lib/rows';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = roundsArg(5);
const ROWS = sized(1000, 30);
const DOWNLOAD_BYTES = sized(64, 1) * 1024 * 1024;
const PIN = '5173';
const DESKTOP_LINE = /^http:\/\/127\.0\.0\.1:\d+\/\?k=\S+$/m;
const en = translations.en;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;
const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;

const backend = await startLocalBackend({ bcryptCost: 4, lifecycleIntervalMs: 0 });
const work = mkdtempSync(join(tmpdir(), 'quillo-bench-dashboard-'));
try {
  // Premium: its file size limit and file types admit the large download.
  const user = await backend.addUser('bench', PIN, 'premium');
  const { client, accessToken } = await signInAs(backend, 'bench', PIN);
  const board = await client
    .from('boards')
    .insert({ user_id: user.id, title: 'My Canvas', viewport: { x: 0, y: 0, zoom: 1 } })
    .select('id')
    .single();
  if (board.error) throw new Error(board.error.message);
  const boardId = (board.data as { id: string }).id;
  await backend.sql(
    `insert into cards (board_id, type, title, content, position, size, expires_at, is_active, created_at)
     select $1, 'text', 'Note ' || n, jsonb_build_object('text', 'text ' || n), '{"x":0,"y":0}', '{"width":260,"height":100}',
            now() + make_interval(mins => 30 + n), true, now() - make_interval(secs => $2 - n)
       from generate_series(1, $2) as n`,
    [boardId, ROWS],
  );

  // --- 1 and 2: the list in Chromium ---------------------------------------------------------------
  const chromePath = findChromium();
  if (!chromePath) {
    console.log('No Chromium found (CHROME_PATH, or chromium on PATH): the list figures are skipped.');
  } else {
    // A smoke run serves the views its caller built.
    let viewsDir = SMOKE ? process.env.QUILLO_VIEWS_DIR : undefined;
    if (!viewsDir) await buildViews((viewsDir = join(work, 'views')));
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      QUILLO_USER_DATA: join(work, 'user-data'),
      QUILLO_DOWNLOADS_DIR: join(work, 'downloads'),
      QUILLO_VIEWS_DIR: viewsDir,
      SUPABASE_URL: backend.url,
      SUPABASE_ANON_KEY: backend.anonKey,
      QUILLO_WEB_URL: backend.webUrl,
    };
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'webhost', 'cli.ts'), '--no-open', '--port', '0', '--views-port', '0'],
      { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    const browser = await chromium.launch({ executablePath: chromePath, args: CHROMIUM_ARGS });
    try {
      const desktopUrl = await new Promise<string>((done, fail) => {
        const check = () => {
          const match = DESKTOP_LINE.exec(output);
          if (match) done(match[0]);
        };
        child.stdout.on('data', check);
        void exited.then(() => fail(new Error(`the web host ended before it was ready:\n${output}`)));
      });
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });
      await page.goto(desktopUrl);
      const flyout = page.frameLocator('[data-window-role="flyout"] iframe');
      const frame = async () => {
        const handle = await page.locator('[data-window-role="flyout"] iframe').elementHandle();
        const content = await handle?.contentFrame();
        if (!content) throw new Error('no flyout frame');
        return content;
      };

      const signInOnce = async (): Promise<number> => {
        await flyout.getByRole('textbox').fill('bench');
        for (const digit of PIN.slice(0, -1))
          await flyout.getByRole('button', { name: digit, exact: true }).click();
        const f = await frame();
        // Watches for the list from before the last digit, and answers the time of the first frame
        // painted with all of it (its count and the rows in view; the list draws only those), measured
        // from the list's load call.
        // (Scripts for the page are text: the bench's own compiler would name its functions with a
        // helper the page doesn't have.)
        await f.evaluate(`(() => {
          performance.clearMarks('quillo:dashboard-load');
          window.__rowsPainted = new Promise((done) => {
            // Seen as soon as React commits it, then timed at the frame that paints it.
            const observer = new MutationObserver(() => {
              const count = document.querySelector('.qo-dash__count');
              if (!count || !count.textContent.startsWith('${ROWS} ') || !document.querySelector('.qo-row')) return;
              observer.disconnect();
              requestAnimationFrame(() => {
                const painted = performance.now();
                const mark = performance.getEntriesByName('quillo:dashboard-load').at(-1);
                done(painted - (mark ? mark.startTime : NaN));
              });
            });
            observer.observe(document.body, { childList: true, subtree: true, characterData: true });
          });
        })()`);
        await flyout.getByRole('button', { name: PIN.at(-1)!, exact: true }).click();
        return (await f.evaluate('window.__rowsPainted')) as number;
      };

      const signOut = async (): Promise<void> => {
        await flyout.getByRole('button', { name: en.menu.settings }).click();
        await flyout.getByRole('menuitem', { name: en.menu.logout }).click();
        await flyout.getByText(en.login.subtitle).waitFor();
      };

      const rawCalls = async (): Promise<number> =>
        (await (
          await frame()
        ).evaluate(`(async () => {
          const headers = { apikey: ${JSON.stringify(backend.anonKey)}, authorization: 'Bearer ' + ${JSON.stringify(accessToken)} };
          const url = ${JSON.stringify(backend.url)};
          const started = performance.now();
          const boards = await (await fetch(url + '/rest/v1/boards?select=*&user_id=eq.${user.id}&order=created_at.desc', { headers })).json();
          const cards = await (await fetch(url + '/rest/v1/cards?select=*&board_id=eq.' + boards[0].id + '&order=created_at.asc', { headers })).json();
          if (cards.length === 0) throw new Error('no cards');
          return performance.now() - started;
        })()`)) as number;

      await flyout.getByRole('textbox').waitFor({ timeout: 60_000 });
      // Untimed first round: the views' code and the database's caches warm up.
      await signInOnce();
      await signOut();
      await rawCalls();
      const dashboard: number[] = [];
      const raw: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        dashboard.push(await signInOnce());
        raw.push(await rawCalls());
        if (i < ROUNDS - 1) await signOut();
      }
      const load = median(dashboard);
      const reference = median(raw);
      console.log(`load call → ${ROWS} rows painted: ${ms(load)} (median of ${ROUNDS})`);
      console.log(`the same two REST calls raw:     ${ms(reference)}`);
      console.log(`ratio ${(load / reference).toFixed(2)}× (goal ≤ 1.5×)`);

      const share = await scrollFrames(page, flyout);
      console.log(
        `scrolling ${ROWS} rows: ${share.frames} frames, ${(share.smooth * 100).toFixed(1)}% under 20 ms (goal 95%), slowest ${ms(share.slowest)}`,
      );
    } finally {
      await browser.close();
      child.kill('SIGTERM');
      await exited;
    }
  }

  // --- 3: a large download ---------------------------------------------------------------------------
  await downloadFigures(client, user.id);
} finally {
  await backend.stop();
  rmSync(work, { recursive: true, force: true });
}

async function scrollFrames(
  page: Page,
  flyout: FrameLocator,
): Promise<{ frames: number; smooth: number; slowest: number }> {
  const list = flyout.locator('.qo-dash__list');
  const box = await list.boundingBox();
  if (!box) throw new Error('no list');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const handle = await page.locator('[data-window-role="flyout"] iframe').elementHandle();
  const frame = (await handle?.contentFrame())!;
  await frame.evaluate(`(() => {
    window.__frames = [];
    window.__stop = false;
    let last = performance.now();
    const tick = (now) => {
      window.__frames.push(now - last);
      last = now;
      if (!window.__stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  for (let i = 0; i < 120; i++) {
    await page.mouse.wheel(0, 240);
    await page.waitForTimeout(16);
  }
  const intervals = (await frame.evaluate(
    '(() => { window.__stop = true; return window.__frames.slice(1); })()',
  )) as number[];
  const smooth = intervals.filter((interval) => interval < 20).length / Math.max(1, intervals.length);
  return { frames: intervals.length, smooth, slowest: Math.max(...intervals) };
}

// The view code belongs to the views' TypeScript project, not this one: the part of it used here.
interface DownloadNode {
  id: string;
  type: 'file';
  position: { x: number; y: number };
  data: Record<string, unknown>;
}
interface DownloadStoreModule {
  createDownloadStore(deps: {
    client: () => import('@supabase/supabase-js').SupabaseClient;
    bridge: () => {
      saveDownload(name: string, buf: Uint8Array | ArrayBuffer): Promise<{ savedPath: string }>;
    };
  }): {
    start(node: DownloadNode, userId: string): Promise<void>;
    getState(id: string): { status: string } | undefined;
  };
}

/**
 * The view's download store as the views' build makes it (its style sheets and build flags), loaded
 * into this process through Vite's module loader.
 */
async function loadDownloadStore(): Promise<DownloadStoreModule & { close(): Promise<void> }> {
  const { createServer } = await import('vite');
  const server = await createServer({
    root: ROOT,
    configFile: false,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  const module = (await server.ssrLoadModule('/renderer/dashboard/downloadStore.ts')) as DownloadStoreModule;
  return { createDownloadStore: module.createDownloadStore, close: () => server.close() };
}

async function downloadFigures(
  client: import('@supabase/supabase-js').SupabaseClient,
  userId: string,
): Promise<void> {
  const { createDownloadStore, close } = await loadDownloadStore();
  const nodeId = crypto.randomUUID();
  const bytes = new Uint8Array(DOWNLOAD_BYTES);
  for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i & 0xff;
  const path = `uploads/${userId}/${nodeId}/${Date.now()}_big.txt`;
  const uploaded = await client.storage
    .from('user-files')
    .upload(path, new Blob([bytes]), { upsert: false, contentType: 'text/plain' });
  if (uploaded.error) throw new Error(uploaded.error.message);
  const node: DownloadNode = {
    id: nodeId,
    type: 'file',
    position: { x: 0, y: 0 },
    data: {
      content: '',
      title: 'big',
      fileName: 'big.txt',
      size: DOWNLOAD_BYTES,
      expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
      isActive: true,
      archivedAt: null,
      permanentDeleteAt: null,
      autoExpiredDueToDowngrade: false,
      originalFileUrl: 'https://example.test/big.bin',
    },
  };

  const sampler = () => {
    const idle = process.memoryUsage();
    let peak = 0;
    const sample = () => {
      const now = process.memoryUsage();
      peak = Math.max(peak, now.heapUsed + now.arrayBuffers - idle.heapUsed - idle.arrayBuffers);
    };
    const timer = setInterval(sample, 5);
    return () => {
      clearInterval(timer);
      sample();
      return peak;
    };
  };

  const storeOnce = async (target: string): Promise<{ time: number; peak: number }> => {
    const store = createDownloadStore({
      client: () => client,
      bridge: () => ({
        saveDownload: async (name: string, buf: Uint8Array | ArrayBuffer) => {
          const file = join(target, name);
          await writeFile(file, buf instanceof Uint8Array ? buf : new Uint8Array(buf));
          return { savedPath: file };
        },
      }),
    });
    global.gc?.();
    const stop = sampler();
    const started = performance.now();
    await store.start(node, userId);
    const time = performance.now() - started;
    const peak = stop();
    if (store.getState(nodeId)?.status !== 'done') throw new Error('the download failed');
    return { time, peak };
  };

  const plainOnce = async (target: string): Promise<{ time: number; peak: number }> => {
    global.gc?.();
    const stop = sampler();
    const started = performance.now();
    const signed = await client.storage.from('user-files').createSignedUrl(path, 300);
    const answer = await fetch(signed.data!.signedUrl);
    const body = new Uint8Array(await answer.arrayBuffer());
    await writeFile(join(target, 'plain.bin'), body);
    const time = performance.now() - started;
    return { time, peak: stop() };
  };

  const target = mkdtempSync(join(tmpdir(), 'quillo-bench-downloads-'));
  try {
    await storeOnce(target);
    await plainOnce(target);
    const store: { time: number; peak: number }[] = [];
    const plain: { time: number; peak: number }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      store.push(await storeOnce(target));
      plain.push(await plainOnce(target));
    }
    const storeTime = median(store.map((r) => r.time));
    const plainTime = median(plain.map((r) => r.time));
    console.log(`${mib(DOWNLOAD_BYTES)} through the download store: ${ms(storeTime)} (median of ${ROUNDS})`);
    console.log(`plain GET of the signed URL, written to a file: ${ms(plainTime)}`);
    console.log(`speed ratio ${(plainTime / storeTime).toFixed(2)}× of the plain GET (goal ≥ 0.8×)`);
    console.log(
      `peak memory above idle: store ${mib(Math.max(...store.map((r) => r.peak)))}, plain GET ${mib(Math.max(...plain.map((r) => r.peak)))}, file ${mib(DOWNLOAD_BYTES)}`,
    );
  } finally {
    rmSync(target, { recursive: true, force: true });
    await close();
  }
}
