// An upload that the program's death cut short is finished after the next sign-in: the process is
// killed by its id in the middle of a 7 MiB TUS upload, started again, and the dashboard offers to
// resume the upload, which sends only what the service is missing. A file changed meanwhile is not
// resumed: the window says so and nothing is sent.

import { createHash } from 'node:crypto';
import { readFile, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { translations } from '../common/i18n';
import { storageOf } from '../local-backend';
import { LARGE_SAMPLE_SIZE, sampleZip } from '../webhost/sampleFiles';
import { e2eEnabled, shownWindow, signIn, startHost, useDesktop, view } from './fixture';
import { storedBytes as storedBytesOf } from './uploads';

const en = translations.en;
const TUS_PATH = /^\/storage\/v1\/upload\/resumable/;
const CHUNK = 2 * 1024 * 1024;
const USER = 'jiwoo';
const PIN = '2580';

const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

interface UploadRecord {
  nodeId: string;
  userId: string;
  path: string;
  objectName: string;
  uploadUrl: string | null;
}

describe.skipIf(!e2eEnabled)('an upload cut short by the program’s death', () => {
  const desktop = useDesktop({
    files: { 'holiday.zip': sampleZip(LARGE_SAMPLE_SIZE), 'backup.zip': sampleZip(LARGE_SAMPLE_SIZE) },
  });
  const flyout = () => view(desktop.page, 'flyout');
  const upload = () => view(desktop.page, 'upload');

  const records = async (): Promise<UploadRecord[]> => {
    try {
      return JSON.parse(
        await readFile(join(desktop.dirs.userData, 'uploads.json'), 'utf8'),
      ) as UploadRecord[];
    } catch {
      return [];
    }
  };
  const cardOf = async (nodeId: string) =>
    (
      await desktop.backend!.sql<{ id: string; file_url: string | null }>(
        'select id, file_url from public.cards where id = $1',
        [nodeId],
      )
    )[0];
  /** The bytes the service holds of a resumable upload, by its address. */
  const serverOffset = async (uploadUrl: string): Promise<number> => {
    const staged = await storageOf(desktop.backend!.context).blobs.staged(uploadUrl.split('/').pop()!);
    if (!staged) throw new Error(`no upload at ${uploadUrl}`);
    return staged.offset;
  };
  const storedBytes = (fileUrl: string) => storedBytesOf(desktop.backend!, fileUrl);
  const rowOf = (nodeId: string) => flyout().locator(`[data-node-id="${nodeId}"]`);

  /**
   * Uploads the file from the file panel with its third chunk held by the service, kills the program
   * by its process id once the first two chunks are stored, starts it again on the same user data and
   * signs in. Answers the upload's record as the shell kept it.
   */
  async function cutShort(name: string): Promise<UploadRecord> {
    const { page, backend } = desktop;
    // Two chunks go through, the third is held until the service stops.
    backend!.faults.add({ method: 'PATCH', path: TUS_PATH, stall: 1, times: 2 });
    const held = backend!.faults.add({ method: 'PATCH', path: TUS_PATH, stall: true });
    await page.locator(`[data-file="${name}"]`).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Upload to Quillo' }).click();
    await shownWindow(page, 'upload').waitFor();
    await upload().getByTestId('file-card').getByText(name).waitFor();
    await upload().getByRole('button', { name: en.upload.submit, exact: true }).click();
    await expect.poll(() => held.hits, { timeout: 20_000 }).toBe(1);

    // The record was on disk before the first byte left; its address before the first chunk.
    const [record] = (await records()).filter((r) => r.path.endsWith(name));
    expect(record.uploadUrl).toMatch(/\/storage\/v1\/upload\/resumable\//);
    expect(await serverOffset(record.uploadUrl!)).toBe(2 * CHUNK);

    const old = desktop.host;
    expect(old.child.pid).toBeGreaterThan(0);
    process.kill(old.child.pid!, 'SIGKILL');
    await old.exited;
    // Its windows die with it (in Electron the views' processes do): the page leaves the dead desktop.
    await page.goto('about:blank');

    desktop.host = await startHost(['--files', desktop.dirs.files], desktop.env);
    await page.goto(desktop.host.desktopUrl);
    await shownWindow(page, 'flyout').waitFor();
    await signIn(page, USER, PIN);
    await rowOf(record.nodeId).waitFor();
    return record;
  }

  it('is offered after the next sign-in, and Resume sends only the missing part', async () => {
    const { backend } = desktop;
    await backend!.addUser(USER, PIN);
    await shownWindow(desktop.page, 'flyout').waitFor();
    await signIn(desktop.page, USER, PIN);
    await flyout().getByText(en.dash.emptyTitle).waitFor();

    const record = await cutShort('holiday.zip');
    const row = rowOf(record.nodeId);
    await row.getByText(en.row.uploadInterrupted, { exact: false }).waitFor();
    expect(await row.getByRole('button', { name: en.row.downloadCtrlD }).count()).toBe(0);
    const missing = LARGE_SAMPLE_SIZE - (await serverOffset(record.uploadUrl!));

    backend!.requests.clear();
    await row.getByRole('button', { name: en.row.resumeUpload }).click();
    await shownWindow(desktop.page, 'upload').waitFor();
    await upload().getByRole('heading', { name: en.upload.doneTitle }).waitFor({ timeout: 30_000 });

    // No new upload was made: the offset was asked, then only the missing chunks went.
    const tus = backend!.requests.matching(undefined, TUS_PATH).filter((r) => r.method !== 'OPTIONS');
    expect(tus.filter((r) => r.method === 'POST')).toEqual([]);
    const patches = tus.filter((r) => r.method === 'PATCH').length;
    expect(patches * CHUNK).toBeLessThanOrEqual(missing + CHUNK);

    const card = await cardOf(record.nodeId);
    expect(card.file_url?.endsWith(`/${record.nodeId}/${record.objectName}`)).toBe(true);
    const file = await readFile(join(desktop.dirs.files, 'holiday.zip'));
    expect(digest(await storedBytes(card.file_url!))).toBe(digest(file));
    expect(await records()).toEqual([]);

    // The row is a file row like any other now.
    await upload().getByRole('button', { name: en.upload.done, exact: true }).click();
    await row.getByRole('button', { name: en.row.downloadCtrlD }).waitFor({ state: 'attached' });
    expect(await row.getByText(en.row.uploadInterrupted, { exact: false }).count()).toBe(0);
  });

  it('is not resumed when the file changed meanwhile: the window says so and nothing is sent', async () => {
    const { backend, dirs } = desktop;
    const record = await cutShort('backup.zip');
    // The same size, other bytes, a later modification time.
    const path = join(dirs.files, 'backup.zip');
    const changed = await readFile(path);
    changed[100] ^= 0xff;
    await writeFile(path, changed);
    const later = new Date(Date.now() + 60_000);
    await utimes(path, later, later);

    const row = rowOf(record.nodeId);
    backend!.requests.clear();
    await row.getByRole('button', { name: en.row.resumeUpload }).click();
    await shownWindow(desktop.page, 'upload').waitFor();
    await upload().getByText(en.upload.resumeChanged).waitFor();
    expect(backend!.requests.matching(undefined, /^\/storage\//)).toEqual([]);
    expect((await cardOf(record.nodeId)).file_url).toBeNull();

    // Deleting the item from the window removes its row and its record.
    await upload().getByRole('button', { name: en.upload.deleteItem }).click();
    await row.waitFor({ state: 'detached', timeout: 15_000 });
    expect(await cardOf(record.nodeId)).toBeUndefined();
    expect(await records()).toEqual([]);
  });
});
