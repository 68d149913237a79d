// The storage transfer on Chromium's own XMLHttpRequest, against the local backend: upload progress as
// a browser reports it (happy-dom reports none), the stall guard on a held PATCH, and the bytes stored;
// and the queue's thumbnail step with a real canvas, its JPEG stored beside the file.

import { createHash } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestClient } from '../local-backend/test';
import { useTestBackend } from '../local-backend/test/backend';
import { CHROMIUM_ARGS } from './chromium';
import { chromePath, e2eEnabled } from './fixture';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TUS_PATH = '/storage/v1/upload/resumable';
const MiB = 1024 * 1024;

/** Page code: `size` bytes from a seeded generator, the same as `bytesOf` below. */
const BYTES_OF = `
  const bytesOf = (size, seed) => {
    const bytes = new Uint8Array(size);
    let x = seed >>> 0 || 1;
    for (let i = 0; i < size; i += 1) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      bytes[i] = x & 0xff;
    }
    return bytes;
  };`;

/**
 * The Node twin of the page code above: a xorshift generator whose steps must stay identical in
 * both, since the tests compare what the page sent with what this makes. A seed of 0 becomes 1,
 * because a zero state would yield only zeros. With seed 5 the first round goes from 5 to 40965 to
 * 1351845, whose low byte, 165, is the first byte.
 */
function bytesOf(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i += 1) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

/**
 * Comparing digests keeps a failed assertion to two short strings instead of megabytes of bytes.
 */
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * What the page scripts hand back: the error reduced to its message, null on success, and the
 * progress values in the order they were reported.
 */
interface PageResult {
  error: string | null;
  progress: number[];
}

describe.skipIf(!e2eEnabled)('the storage transfer in Chromium', () => {
  let browser: Browser;
  let page: Page;
  let token: string;
  let userId: string;

  const backend = useTestBackend();
  beforeAll(async () => {
    const bundle = await build({
      entryPoints: [join(ROOT, 'renderer/upload/storageTransfer.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'quilloTransfer',
      platform: 'browser',
    });
    userId = (await backend.addUser('chromeup', '1357')).id;
    token = await backend.signAccessToken(userId);
    // The queue code is written for a bundler with its own environment, so style imports are
    // emptied and import.meta.env is replaced by a literal; in a plain module it would be
    // undefined and reading DEV from it would throw.
    const queuePage = await build({
      entryPoints: [join(ROOT, 'renderer/upload/test/queuePage.ts')],
      bundle: true,
      write: false,
      format: 'esm',
      platform: 'browser',
      loader: { '.css': 'empty' },
      define: { 'import.meta.env': '{"DEV":false}' },
      logLevel: 'silent',
    });
    browser = await chromium.launch({ executablePath: chromePath, args: CHROMIUM_ARGS });
    page = await browser.newPage();
    await page.setContent('<!doctype html><title>transfer</title>');
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    await page.addScriptTag({ content: queuePage.outputFiles[0].text, type: 'module' });
    // An inline module script runs asynchronously, so the global it sets may not exist yet when
    // the tag has been added.
    await page.waitForFunction('globalThis.quilloQueuePage !== undefined');
  });
  afterAll(async () => {
    await browser?.close();
  });
  // The tests share one backend; a fault left behind, such as a held PATCH, could otherwise catch
  // a request of the next test.
  afterEach(() => backend.faults.clear());

  // Downloads the object as the signed-in user and returns its SHA-256. A failed download throws,
  // so it cannot pass for a mismatch of content.
  async function stored(path: string): Promise<string> {
    const client = createTestClient(backend, { accessToken: token });
    const { data, error } = await client.storage.from('user-files').download(path);
    if (error || !data) throw new Error(`download failed: ${error?.message}`);
    return digest(new Uint8Array(await data.arrayBuffer()));
  }

  // At least one report must have come, and none above 99, so the transfer itself never announces
  // 100. With rising set, the values may repeat but not fall: 10, 10, 40 passes and 40, 10 does
  // not.
  const progressRule = (progress: number[], rising: boolean) => {
    expect(progress.length).toBeGreaterThan(0);
    expect(Math.max(...progress)).toBeLessThanOrEqual(99);
    // A resumed upload may report from the server's offset, below what the given-up request had sent.
    if (rising) expect(progress).toEqual([...progress].sort((a, b) => a - b));
  };

  it('reports browser upload progress capped at 99 on a signed-URL PUT', async () => {
    const path = `uploads/${userId}/node-put/1700000000000_abcdef01.zip`;
    const client = createTestClient(backend, { accessToken: token });
    const signed = await client.storage.from('user-files').createSignedUploadUrl(path);
    if (signed.error) throw signed.error;
    // JSON.stringify turns the URL into a quoted literal that is valid inside the page script. The
    // page gets only this signed URL, not the access token.
    const result = (await page.evaluate(`(async () => {
      ${BYTES_OF}
      const progress = [];
      const file = new File([bytesOf(${3 * MiB}, 5)], 'a.bin', { type: 'application/octet-stream' });
      const result = await quilloTransfer.putWithProgress({
        signedUrl: ${JSON.stringify(signed.data.signedUrl)}, file, onProgress: (p) => progress.push(p),
      });
      return { error: result.error ? result.error.message : null, progress };
    })()`)) as PageResult;
    expect(result.error).toBeNull();
    progressRule(result.progress, true);
    expect(await stored(path)).toBe(digest(bytesOf(3 * MiB, 5)));
  });

  it('a PUT cancelled at 99 % ends only once the service has answered, so the clean-up after it is final', async () => {
    const folder = `uploads/${userId}/node-late`;
    const path = `${folder}/1700000000000_abcdef09.zip`;
    const client = createTestClient(backend, { accessToken: token });
    const signed = await client.storage.from('user-files').createSignedUploadUrl(path);
    if (signed.error) throw signed.error;
    // A slow service: every byte has arrived, its answer (with the object stored) comes later.
    backend.faults.add({ method: 'PUT', path: '/storage/v1/object/upload/sign/*', stall: 1500 });
    // The abort comes from inside the progress callback at 99, at a moment when the service still
    // holds back its answer for 1500 ms.
    const result = (await page.evaluate(`(async () => {
      ${BYTES_OF}
      const progress = [];
      const controller = new AbortController();
      const file = new File([bytesOf(${MiB}, 9)], 'c.bin', { type: 'application/octet-stream' });
      const result = await quilloTransfer.putWithProgress({
        signedUrl: ${JSON.stringify(signed.data.signedUrl)}, file, signal: controller.signal,
        onProgress: (p) => { progress.push(p); if (p >= 99) controller.abort(); },
      });
      return { error: result.error ? result.error.message : null, progress };
    })()`)) as PageResult;
    expect(result.error).toBe('Upload cancelled');
    // Shows that the cancel hit the end of the transfer and not some earlier point.
    expect(result.progress.at(-1)).toBe(99);
    // The clean-up a cancel runs once its transfer has ended; nothing arrives after it.
    const { data: before } = await client.storage.from('user-files').list(folder);
    // Lists at once after the transfer has returned. Had it returned before the service's answer,
    // the object could still be missing here and appear after the removal.
    if (before?.length)
      await client.storage.from('user-files').remove(before.map((e) => `${folder}/${e.name}`));
    // Longer than the 1500 ms stall, so an object stored late would be there by the second
    // listing.
    await new Promise((done) => setTimeout(done, 2000));
    const { data: after } = await client.storage.from('user-files').list(folder);
    expect(after ?? []).toEqual([]);
  });

  it('gives up a held PATCH through the stall guard and completes, with progress capped at 99', async () => {
    const path = `uploads/${userId}/node-tus/1700000000000_abcdef02.zip`;
    const fault = backend.faults.add({ method: 'PATCH', path: `${TUS_PATH}/*`, stall: true });
    // The second argument sets the stall guard to 1.5 s, so the held request is given up soon
    // enough for the test.
    const result = (await page.evaluate(`(async () => {
      ${BYTES_OF}
      const progress = [];
      const file = new File([bytesOf(${7 * MiB}, 6)], 'b.bin', { type: 'application/octet-stream' });
      const result = await quilloTransfer.uploadWithTus(
        { supabaseUrl: ${JSON.stringify(backend.url)}, accessToken: ${JSON.stringify(token)}, bucket: 'user-files',
          objectPath: ${JSON.stringify(path)}, file, onProgress: (p) => progress.push(p) },
        { stallTimeoutMs: 1500 },
      );
      return { error: result.error ? result.error.message : null, progress };
    })()`)) as PageResult;
    expect(result.error).toBeNull();
    // The upload completes although the hold was never lifted by the test, and the count stays at
    // one: a single PATCH was held and the later ones passed.
    expect(fault.hits).toBe(1);
    progressRule(result.progress, false);
    expect(await stored(path)).toBe(digest(bytesOf(7 * MiB, 6)));
  });

  it('queues an image with the thumbnail option and stores a JPEG thumbnail beside the file', async () => {
    const setup = {
      url: backend.url,
      anonKey: backend.anonKey,
      accessToken: token,
      user: { id: userId, username: 'chromeup', tier: 'free' },
    };
    const end = (await page.evaluate(
      `quilloQueuePage.queueImage(${JSON.stringify(setup)}, 'node-thumb', 'my photo (1).png', 400, 200)`,
    )) as { success: boolean; fileUrl?: string; thumbnailUrl: string | null };
    expect(end.success).toBe(true);
    const folder = `uploads/${userId}/node-thumb`;
    const client = createTestClient(backend, { accessToken: token });
    const { data } = await client.storage.from('user-files').list(folder);
    // Sorting puts the file first, as its name starts with a digit and the thumbnail's with "t";
    // the checks below rely on that order.
    const names = (data ?? []).map((entry) => entry.name).sort();
    expect(names).toHaveLength(2);
    // The stored file drops its original name for 13 digits, an underscore and 8 hex digits,
    // keeping only the extension.
    expect(names[0]).toMatch(/^\d{13}_[0-9a-f]{8}\.png$/);
    // The thumbnail keeps the original name: the space becomes an underscore, while the
    // parentheses and the .png ending stay.
    expect(names[1]).toBe('thumb_my_photo_(1).png');
    expect(end.thumbnailUrl).toMatch(/thumb_my_photo_\(1\)\.png$/);
    const thumb = await client.storage.from('user-files').download(`${folder}/${names[1]}`);
    const head = new Uint8Array(await thumb.data!.arrayBuffer()).subarray(0, 3);
    // Since the name still ends in .png, only the leading bytes show that a JPEG was stored.
    expect(Array.from(head)).toEqual([0xff, 0xd8, 0xff]);
  });
});
