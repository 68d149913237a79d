// The viewer window in headless Chromium on the web host, against a local backend in this process:
//
// 1. The first text of a 100 MB text file (the object put into storage directly): from handing the
//    open viewer the node to its first 64 KiB drawn, beside the same three calls made raw from the
//    viewer's page (list the folder, sign the address, one 64 KiB ranged GET). Goal ≤ 1.2×.
// 2. The viewer page's JS heap once that first text shows, beside the same for a 1 MB file: bounded by
//    the chunks loaded, not by the file's size. Both printed; goal ≤ 1.5×.
// 3. A 20-megapixel PNG opened to its first drawn frame, beside the browser decoding the same bytes
//    alone (fetch, then `createImageBitmap`) in the same page. Goal ≤ 1.3×. The viewer's own steps
//    (signing, fetching, decoding, drawing) are printed from its marks on the page's timeline.
//
//   npx tsx bench/viewer.ts [--rounds N]     (default 5)

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Frame, type Page } from 'playwright-core';
import type { CanvasNode } from '../bridge/contract';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { startLocalBackend, type LocalBackend } from '../local-backend';
import { signInAs } from '../local-backend/test';
import { encodePng } from '../webhost/png';
import { ensureViews } from '../webhost/views';
import { median, pairedRounds, report, roundsArg } from './lib/rows';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = roundsArg(5);
const PIN = '1357';
/**
 * A binary megabyte, 1,048,576 bytes, so the "100 MB" file below holds 104,857,600 bytes. The heap
 * figures are divided by the same unit.
 */
const MB = 1024 * 1024;
/**
 * Finds the desktop address as a whole line anywhere in the host's output: the m flag lets ^ and $
 * match at line breaks. The host is started on port 0, so both the port and the k value are known
 * only from this line.
 */
const DESKTOP_LINE = /^http:\/\/127\.0\.0\.1:\d+\/\?k=\S+$/m;

/**
 * The signed-in account that the test files are stored under. `fileNode` needs the direct database
 * access of `backend` for the card row, and `upload` for the bytes.
 */
interface Seeded {
  backend: LocalBackend;
  userId: string;
  boardId: string;
  accessToken: string;
  upload(path: string, bytes: Uint8Array, type: string): Promise<void>;
}

/**
 * Makes one file card, stores its bytes and returns the node that the viewer is handed. The row
 * goes in first because the id the database returns becomes a folder of the storage path. The row
 * and the node carry only a placeholder public address: the bytes are reached by listing
 * uploads/user id/card id, which the raw scripts do as well.
 */
async function fileNode(s: Seeded, name: string, type: string, bytes: Uint8Array): Promise<CanvasNode> {
  const expiresAt = new Date(Date.now() + 24 * 3_600_000).toISOString();
  const rows = await s.backend.sql<{ id: string }>(
    `insert into public.cards (board_id, type, title, content, expires_at, file_size, file_type, file_url)
     values ($1, 'file', $2, $3, $4, $5, $6, 'https://example.invalid/public') returning id`,
    [s.boardId, name, JSON.stringify({ fileName: name, fileType: type }), expiresAt, bytes.length, type],
  );
  const id = rows[0].id;
  // The extension is cut from the name at its last dot, so "big.log" is stored as something like
  // 1700000000000_0badcafe.log. The name must therefore contain a dot: without one, lastIndexOf
  // gives -1 and slice would take just the last character.
  await s.upload(
    `uploads/${s.userId}/${id}/${Date.now()}_0badcafe${name.slice(name.lastIndexOf('.'))}`,
    bytes,
    type,
  );
  return {
    id,
    type: 'file',
    position: { x: 0, y: 0 },
    data: {
      content: '',
      title: name,
      fileName: name,
      fileType: type,
      size: bytes.length,
      expiresAt,
      isActive: true,
      archivedAt: null,
      permanentDeleteAt: null,
      autoExpiredDueToDowngrade: false,
      originalFileUrl: 'https://example.invalid/public',
    },
  };
}

/**
 * Repeats one 56-byte line until the array is full and cuts the last copy to fit; without the cut,
 * `set` would throw a RangeError past the end. For 1 MB that is 18,724 whole lines and 32 bytes of
 * another. The text is plain ASCII, so a byte count is also a character count, which `FIRST_TEXT`
 * relies on.
 */
function text(bytes: number): Uint8Array {
  const line = new TextEncoder().encode('The quick brown fox jumps over the lazy dog 0123456789.\n');
  const out = new Uint8Array(bytes);
  for (let at = 0; at < bytes; at += line.length)
    out.set(line.subarray(0, Math.min(line.length, bytes - at)), at);
  return out;
}

/**
 * Builds rows of three-byte RGB pixels from the top left. In the 5000 wide image, the pixel at x
 * 300, y 2 starts at byte (2 × 5000 + 300) × 3 = 30,900 and gets 44, 2 and 46. The values depend
 * on the position alone, so each run encodes the same picture.
 */
function picture(width: number, height: number): Uint8Array {
  const pixels = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 3;
      pixels[at] = x & 255;
      pixels[at + 1] = y & 255;
      pixels[at + 2] = (x ^ y) & 255;
    }
  return new Uint8Array(encodePng({ width, height, channels: 3, pixels }, 1));
}

/**
 * Finds the frame of a window by its role in the desktop page. It throws when the iframe has no
 * content frame, so callers never go on with a null one.
 */
async function frameOf(page: Page, role: string): Promise<Frame> {
  const handle = await page.locator(`[data-window-role="${role}"] iframe`).elementHandle();
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error(`no ${role} view`);
  return frame;
}

/** Page code as text: this file is typechecked without the DOM. */
const RAW_FIRST_CHUNK = `(async ([url, anonKey, token, folder]) => {
  const started = performance.now();
  const headers = { apikey: anonKey, authorization: 'Bearer ' + token, 'content-type': 'application/json' };
  const list = await fetch(url + '/storage/v1/object/list/user-files', {
    method: 'POST', headers, body: JSON.stringify({ prefix: folder, limit: 100, offset: 0 }),
  }).then((r) => r.json());
  const name = list.map((e) => e.name).filter((n) => !n.startsWith('thumb_')).sort().pop();
  const signed = await fetch(url + '/storage/v1/object/sign/user-files/' + folder + '/' + name, {
    method: 'POST', headers, body: JSON.stringify({ expiresIn: 300 }),
  }).then((r) => r.json());
  const answer = await fetch(url + '/storage/v1' + signed.signedURL, { headers: { Range: 'bytes=0-65535' } });
  const bytes = new Uint8Array(await answer.arrayBuffer());
  // Drawn as the viewer draws it: a text block in the page, then the next frame.
  const pre = document.createElement('pre');
  pre.style.cssText = 'position:fixed;inset:0;margin:0;overflow:auto;white-space:pre-wrap;font:12.5px monospace';
  pre.textContent = new TextDecoder().decode(bytes);
  document.body.append(pre);
  await new Promise((resolve) => requestAnimationFrame(resolve));
  const took = performance.now() - started;
  pre.remove();
  return took;
})`;

/**
 * The reference for the image: list, sign, fetch the whole object without a range, then decode it.
 * Nothing is drawn. The bitmap is closed so that its decoded pixels are not held until a later
 * collection. Like the script above, this is a function expression that `raw` calls with its array
 * of arguments.
 */
const RAW_DECODE = `(async ([url, anonKey, token, folder]) => {
  const started = performance.now();
  const headers = { apikey: anonKey, authorization: 'Bearer ' + token, 'content-type': 'application/json' };
  const list = await fetch(url + '/storage/v1/object/list/user-files', {
    method: 'POST', headers, body: JSON.stringify({ prefix: folder, limit: 100, offset: 0 }),
  }).then((r) => r.json());
  const name = list.map((e) => e.name).sort().pop();
  const signed = await fetch(url + '/storage/v1/object/sign/user-files/' + folder + '/' + name, {
    method: 'POST', headers, body: JSON.stringify({ expiresIn: 300 }),
  }).then((r) => r.json());
  const blob = await fetch(url + '/storage/v1' + signed.signedURL).then((r) => r.blob());
  const bitmap = await createImageBitmap(blob);
  bitmap.close();
  return performance.now() - started;
})`;

/**
 * From handing the viewer a node to `ready` holding in its page and the next frame drawn; ms. The page's
 * policy allows no evaluated strings, so the waiter watches the page's changes instead of polling.
 */
async function timeOpen(
  page: Page,
  nodes: CanvasNode[],
  ready: string,
  settle = 'Promise.resolve()',
): Promise<number> {
  // Both frames are looked up before the clock starts, so finding them is not part of the figure.
  const flyout = await frameOf(page, 'flyout');
  const viewer = await frameOf(page, 'viewer');
  // The waiter must be in place before the flyout sends the node, or a quick change could be
  // missed. This call does not wait for the promise, it only leaves it on the window. `ready` is
  // tested once straight away, so it must not already hold from the content shown before: the time
  // would then be about one frame. That is why rounds park the viewer first.
  await viewer.evaluate(`(() => {
    window.__benchStart = performance.now();
    window.__benchDone = new Promise((resolve) => {
      const check = () => {
        if (!(${ready})) return false;
        (${settle}).then(() => requestAnimationFrame(() => resolve(performance.now() - window.__benchStart)));
        return true;
      };
      if (check()) return;
      const watch = new MutationObserver(() => check() && watch.disconnect());
      watch.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    });
  })()`);
  // The node travels as JSON inside the script text and is opened from the flyout, so the time
  // includes the way from there to the viewer.
  await flyout.evaluate(`window.quillo.openViewer(${JSON.stringify(nodes)}, 0)`);
  // Evaluating the promise waits for it. Start and end are both read from the viewer page's own
  // clock, so the delay in returning the number to this process does not count.
  return (await viewer.evaluate(`window.__benchDone`)) as number;
}

/**
 * The first chunk is 65,536 bytes of ASCII, hence as many characters. The limit of 65,000 sits
 * just under that, so a text block that is present but still empty or partly filled does not count
 * as drawn.
 */
const FIRST_TEXT = `(() => { const e = document.querySelector('[data-testid=viewer-text]'); return e && e.textContent.length >= 65000; })()`;
// The stage's canvas holds the decoded bitmap once it shows: nothing is left to decode.
const FIRST_FRAME = `(() => { const c = document.querySelector('.qo-image-stage__image'); return !!(c && c.width > 0 && c.style.opacity === '1'); })()`;
/** The viewer's marks of its last image load ("qo-image:start" … "qo-image:drawn"), ms from the start. */
const IMAGE_STEPS = `(() => {
  const marks = performance.getEntriesByType('mark').filter((m) => m.name.startsWith('qo-image:'));
  const start = marks.filter((m) => m.name === 'qo-image:start').pop();
  const steps = {};
  for (const m of marks) if (start && m.startTime >= start.startTime) steps[m.name.slice(9)] = m.startTime - start.startTime;
  performance.clearMarks();
  return steps;
})()`;
const IDLE = `(() => !document.querySelector('[data-testid=viewer-text]'))()`;

async function main(): Promise<void> {
  const chromePath = findChromium();
  if (!chromePath) {
    console.log('  no Chromium found: skipped');
    return;
  }
  // Holds the user data and downloads folders that the host is pointed at, so a run does not touch
  // those of an installed program. It is removed at the end.
  const work = mkdtempSync(join(tmpdir(), 'quillo-bench-viewer-'));
  const backend = await startLocalBackend({ bcryptCost: 4, lifecycleIntervalMs: 0 });
  const viewsDir = await ensureViews();
  // Later entries win over the inherited environment, so the host talks to the backend started
  // here even when the shell sets its own SUPABASE_URL.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QUILLO_USER_DATA: join(work, 'user-data'),
    QUILLO_BACKEND_DATA: join(work, 'user-data', 'local-backend'),
    QUILLO_DOWNLOADS_DIR: join(work, 'downloads'),
    QUILLO_VIEWS_DIR: viewsDir,
    SUPABASE_URL: backend.url,
    SUPABASE_ANON_KEY: backend.anonKey,
    QUILLO_WEB_URL: backend.webUrl,
  };
  // Port 0 has the system pick free ports, so a run does not collide with a program already
  // listening. The tsx import lets plain Node run the TypeScript entry.
  const host = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'webhost', 'cli.ts'), '--no-open', '--port', '0', '--views-port', '0'],
    { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Gathers both streams: stdout carries the address line, and the whole text goes into the error
  // if the host does not start in time.
  let output = '';
  host.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  host.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const browser = await chromium.launch({ executablePath: chromePath, args: CHROMIUM_ARGS });
  try {
    const desktopUrl = await new Promise<string>((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`the web host did not start:\n${output}`)), 60_000);
      // Listeners run in the order they were added, so the chunk that triggers this check is
      // already part of `output`.
      const check = () => {
        const match = DESKTOP_LINE.exec(output);
        if (match) {
          clearTimeout(timer);
          done(match[0]);
        }
      };
      host.stdout.on('data', check);
    });

    await backend.addUser('bench', PIN, 'premium');
    const signed = await signInAs(backend, 'bench', PIN);
    // The conflict branch updates the row instead of doing nothing because `returning` gives back
    // only rows inserted or updated. With "do nothing", an existing board would yield no row and
    // `boards[0]` would be undefined.
    const boards = await backend.sql<{ id: string }>(
      `insert into public.boards (user_id) values ($1) on conflict (user_id) do update set updated_at = now() returning id`,
      [signed.user.id],
    );
    const s: Seeded = {
      backend,
      userId: signed.user.id,
      boardId: boards[0].id,
      accessToken: signed.accessToken,
      // The storage client reports a failure in its result instead of throwing, so it is turned
      // into an exception here. Otherwise the rounds would go on to open a file that was never
      // stored.
      upload: async (path, bytes, type) => {
        const { error } = await signed.client.storage
          .from('user-files')
          .upload(path, bytes, { contentType: type });
        if (error) throw new Error(error.message);
      },
    };
    console.log('  putting a 100 MB and a 1 MB text file and a 20-megapixel image into storage…');
    const big = await fileNode(s, 'big.log', 'text/plain', text(100 * MB));
    const small = await fileNode(s, 'small.log', 'text/plain', text(MB));
    const image = await fileNode(s, 'wide.png', 'image/png', picture(5000, 4000));
    const note: CanvasNode = { ...small, id: `${small.id}`, data: { ...small.data } };

    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(desktopUrl);
    const flyoutView = page.frameLocator('[data-window-role="flyout"] iframe');
    await flyoutView.getByRole('textbox').fill('bench');
    // The PIN is entered one button at a time: 1, 3, 5, 7. The names are matched exactly because
    // Playwright otherwise accepts any button whose name contains the digit.
    for (const d of PIN) await flyoutView.getByRole('button', { name: d, exact: true }).click();
    await flyoutView.locator('.qo-row').first().waitFor({ state: 'attached' });
    // The viewer open once, so that each round measures the viewer taking a node, not its start.
    await (await frameOf(page, 'flyout')).evaluate(`window.quillo.openViewer(${JSON.stringify([note])}, 0)`);
    await page.locator('[data-window-role="viewer"][data-visible="true"]').waitFor();
    const viewer = await frameOf(page, 'viewer');
    // The time is thrown away. The call waits until the small file's text shows, so the first
    // parking has text to take away.
    await timeOpen(page, [note], FIRST_TEXT);
    const raw = (node: CanvasNode, script: string) => async () =>
      (await viewer.evaluate(
        `${script}(${JSON.stringify([backend.url, backend.anonKey, s.accessToken, `uploads/${s.userId}/${node.id}`])})`,
      )) as number;

    // Park the viewer on a node of no content between rounds, so each open loads afresh. Parking is the
    // hand-over alone (flyout → shell → viewer, and a screen without content drawn).
    const hops: number[] = [];
    // Besides forcing a fresh load, this clears the text that would make `FIRST_TEXT` hold at
    // once. The made-up node borrows the image's fields but has its own id and a zip type.
    const park = async () => {
      hops.push(
        await timeOpen(
          page,
          [
            {
              ...image,
              id: 'parked',
              data: { ...image.data, fileName: 'parked.zip', fileType: 'application/zip' },
            },
          ],
          IDLE,
        ),
      );
    };

    const firstText = await pairedRounds(
      ROUNDS,
      async () => {
        // Parking finishes before `timeOpen` starts its clock, so it is not in the returned time.
        // It is recorded apart in `hops` for the note.
        await park();
        return timeOpen(page, [big], FIRST_TEXT);
      },
      raw(big, RAW_FIRST_CHUNK),
      (a, b) => a / b,
    );
    report({
      bench: 'viewer',
      measure: 'first text of a 100 MB text file in the viewer vs list + sign + one 64 KiB ranged GET raw',
      figure: `${median(firstText.a).toFixed(1)} ms`,
      reference: `${median(firstText.b).toFixed(1)} ms`,
      ratio: firstText.median,
      goal: { kind: 'max', value: 1.2 },
      note: `the viewer's figure includes the hand-over from the flyout through the shell, ${median(hops).toFixed(1)} ms alone`,
    });

    const cdp = await page.context().newCDPSession(page);
    // The first collection drops what earlier files left behind, the second what loading this one
    // threw away, so the size read is close to what the page still holds on to. The values are
    // bytes, which `pairedRounds` takes like times.
    const heapAfter = async (node: CanvasNode) => {
      await park();
      await cdp.send('HeapProfiler.collectGarbage');
      await timeOpen(page, [node], FIRST_TEXT);
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      return usedSize;
    };
    // At most three rounds: the default of 5 gives 3, and --rounds 2 gives 2.
    const heap = await pairedRounds(
      Math.min(ROUNDS, 3),
      () => heapAfter(big),
      () => heapAfter(small),
      (a, b) => a / b,
    );
    report({
      bench: 'viewer',
      measure: "the views' JS heap with the first text of a 100 MB file shown vs of a 1 MB file",
      figure: `${(median(heap.a) / MB).toFixed(1)} MB`,
      reference: `${(median(heap.b) / MB).toFixed(1)} MB`,
      ratio: heap.median,
      goal: { kind: 'max', value: 1.5 },
      note: 'heap of the page process holding the views (same-site frames share it)',
    });

    const steps: Record<string, number>[] = [];
    const picture20 = await pairedRounds(
      ROUNDS,
      async () => {
        await park();
        const took = await timeOpen(page, [image], FIRST_FRAME);
        // Read after the timed part has ended, so it adds nothing to `took`. The script also
        // clears the marks, so the next round starts with an empty timeline.
        steps.push((await (await frameOf(page, 'viewer')).evaluate(IMAGE_STEPS)) as Record<string, number>);
        return took;
      },
      raw(image, RAW_DECODE),
      (a, b) => a / b,
    );
    // A mark missing from a round counts as NaN rather than 0, which would pass for a step that
    // took no time.
    const step = (name: string) => median(steps.map((s) => s[name] ?? Number.NaN));
    // Marks count from the start of the image load, so a step is the gap between neighbours: marks
    // at 20, 70, 190 and 200 ms give 20 signing, 50 fetching, 120 decoding and 10 drawing. These
    // are differences of medians, so they need not match any single round.
    const split = [
      ['signing', step('signed')],
      ['fetching', step('fetched') - step('signed')],
      ['decoding', step('decoded') - step('fetched')],
      ['drawing', step('drawn') - step('decoded')],
    ]
      .map(([name, ms]) => `${name} ${Number(ms).toFixed(0)} ms`)
      .join(', ');
    report({
      bench: 'viewer',
      measure: 'a 20-megapixel PNG opened to its first drawn frame vs fetch + createImageBitmap of it alone',
      figure: `${median(picture20.a).toFixed(0)} ms`,
      reference: `${median(picture20.b).toFixed(0)} ms`,
      ratio: picture20.median,
      goal: { kind: 'max', value: 1.3 },
      note: `the viewer's steps (medians): ${split}; spread ${(Math.min(...picture20.ratios) || 0).toFixed(2)}–${(Math.max(...picture20.ratios) || 0).toFixed(2)}×`,
    });
  } finally {
    // A failure to close is swallowed so that the host, the backend and the folder are still dealt
    // with.
    await browser.close().catch(() => undefined);
    host.kill('SIGTERM');
    // Waits for the host to be gone before its backend stops and its data folder is deleted.
    await new Promise((done) => host.once('exit', done));
    await backend.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
