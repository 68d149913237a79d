// The upload window keeps its word: a double click makes one node, a late cancel leaves nothing and
// reports no success, the close question ends with its upload, the link line waits for the clipboard's
// answer, and a Retry after a cut resumes the same object and, hidden, ends with the notification.

import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { translations } from '../common/i18n';
import { LARGE_SAMPLE_NAME, LARGE_SAMPLE_SIZE, sampleZip } from '../webhost/sampleFiles';
import {
  e2eEnabled,
  hostClipboard,
  shownWindow,
  signIn,
  trayIcon,
  useDesktop,
  view,
  waitHidden,
  windowFrame,
} from './fixture';
import {
  storedBytes as storedBytesOf,
  objectsUnder as objectsUnderOf,
  openFromPanel as openPanelFile,
} from './uploads';

const en = translations.en;
const TUS_PATH = /^\/storage\/v1\/upload\/resumable\/.+/;
const USER = 'yuna';
const PIN = '2468';
/**
 * The size of one PATCH body that the request count in the last test is reckoned with.
 */
const CHUNK = 2 * 1024 * 1024;

const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

async function shot(page: Page, name: string): Promise<void> {
  if (process.env.QUILLO_E2E_SHOTS) await page.screenshot({ path: `/tmp/trust-${name}.png` });
}

/**
 * A card exists before its upload has finished; file_url is null until the link is written.
 */
interface CardRow {
  id: string;
  title: string;
  file_url: string | null;
}

describe.skipIf(!e2eEnabled)('an upload you can trust', () => {
  // The sample is generated again at the end of the last test for comparison, so sampleZip must
  // give the same bytes for the same size.
  const desktop = useDesktop({ files: { [LARGE_SAMPLE_NAME]: sampleZip(LARGE_SAMPLE_SIZE) } });
  // These helpers are functions so that desktop is read when a test calls them, not while the
  // suite is being collected.
  const upload = () => view(desktop.page, 'upload');
  const submit = () => upload().getByRole('button', { name: en.upload.submit, exact: true });

  // Oldest first and limited to this user, so the last row is the card of the latest upload.
  const cards = async (): Promise<CardRow[]> =>
    desktop.backend!.sql<CardRow>(
      `select c.id, c.title, c.file_url from public.cards c join public.boards b on b.id = c.board_id
         join public.users u on u.id = b.user_id where u.username = $1 order by c.created_at`,
      [USER],
    );
  const objectsUnder = (nodeId: string) => objectsUnderOf(desktop.backend!, nodeId);
  const storedBytes = (fileUrl: string) => storedBytesOf(desktop.backend!, fileUrl);
  // Waits until the window shows the file and Upload is enabled, so a test's click cannot come too
  // early.
  const openFromPanel = async (name: string) => {
    await openPanelFile(desktop.page, name);
    await upload().getByTestId('file-card').getByText(name).waitFor();
    await expect.poll(() => submit().isEnabled()).toBe(true);
  };
  const windowGone = () =>
    windowFrame(desktop.page, 'upload').waitFor({ state: 'detached', timeout: 30_000 });
  const notes = (title: string) => desktop.page.getByRole('status').filter({ hasText: title });

  // The tests share one desktop and run in order: this one adds the user and signs in, and the
  // later ones start from that session. Each waits for its upload window to go, so the next opens
  // a fresh one.
  it('makes one node of a double click on Upload', async () => {
    const { page, backend } = desktop;
    await backend!.addUser(USER, PIN);
    await shownWindow(page, 'flyout').waitFor();
    await signIn(page, USER, PIN);
    await view(page, 'flyout').getByText(en.dash.emptyTitle).waitFor();

    // The reads before the card are held, so the busy button can be seen.
    const held = backend!.faults.add({ method: 'GET', path: '/rest/v1/tier_policies', stall: true });
    await openFromPanel('hello.txt');
    await submit().dblclick();
    expect(await submit().getAttribute('aria-busy')).toBe('true');
    expect(await submit().isDisabled()).toBe(true);
    await shot(page, '1-busy');
    held.clear();
    await upload().getByRole('heading', { name: en.upload.doneTitle }).waitFor();
    const made = await cards();
    // The user was new, so one card in total means the second click made none.
    expect(made).toHaveLength(1);
    // The card's id is a path segment of the link, which ties the stored object to this very card.
    expect(made[0].file_url).toMatch(new RegExp(`/${made[0].id}/`));
    expect(await objectsUnder(made[0].id)).toHaveLength(1);
    await upload().getByRole('button', { name: en.upload.done }).click();
    await windowGone();
  });

  it('says only the expiry until the clipboard has answered, then what happened', async () => {
    const { page, host } = desktop;
    await openFromPanel('hello.txt');
    // Another program holds the clipboard: the shell tries for about a second before it answers.
    await hostClipboard(host, true);
    await submit().click();
    await upload().getByRole('heading', { name: en.upload.doneTitle }).waitFor();
    const line = upload().getByTestId('done-sub');
    // Read once, without polling: the pending text must already stand when the heading appears,
    // while the shell is still trying the clipboard.
    expect(await line.textContent()).toBe(en.upload.finishedDetailNotCopied(3));
    await shot(page, '2-link-pending');
    await expect.poll(() => line.textContent(), { timeout: 5000 }).toBe(en.upload.doneSubNotCopied(3));
    await hostClipboard(host, false);
    await upload().getByRole('button', { name: en.upload.done }).click();
    await windowGone();
  });

  it('"Cancel upload" while the link is being written: no success anywhere, no card, no object', async () => {
    const { page, backend, host } = desktop;
    const before = await cards();
    await hostClipboard(host, false);
    const clipboardBefore = await hostClipboard(host);
    // Holds the request that writes the link. By then the card and its object both exist, which is
    // the latest state a cancel has to undo.
    const held = backend!.faults.add({ method: 'PATCH', path: '/rest/v1/cards', stall: true });
    await openFromPanel('photo.png');
    await submit().click();
    await expect.poll(() => held.hits, { timeout: 15_000 }).toBe(1);
    const node = (await cards()).at(-1)!;
    expect(await objectsUnder(node.id)).toHaveLength(1);
    await upload().getByRole('button', { name: en.upload.cancelUpload }).click();
    await windowGone();
    held.clear();
    // Gives a write that was still under way time to land, so the checks for absence below do not
    // pass merely by being early.
    await new Promise((done) => setTimeout(done, 500));
    expect(await cards()).toEqual(before);
    expect(await objectsUnder(node.id)).toEqual([]);
    expect(await notes(en.toast.uploadDone).count()).toBe(0);
    // The link must not have been copied either; the clipboard still holds what it held before the
    // upload.
    expect(await hostClipboard(host)).toBe(clipboardBefore);
    expect(await trayIcon(page).getAttribute('title')).toBe('Quillo');
  });

  it('closes the close question when the upload ends underneath it', async () => {
    const { page, backend } = desktop;
    // Keeps the upload running until the close question is open; without the hold it could end
    // first and no question would appear.
    const held = backend!.faults.add({
      method: 'PUT',
      path: /^\/storage\/v1\/object\/upload\/sign\//,
      stall: true,
    });
    await openFromPanel('hello.txt');
    await submit().click();
    await expect.poll(() => held.hits, { timeout: 15_000 }).toBe(1);
    await upload().getByRole('button', { name: en.common.close, exact: true }).click();
    const dialog = upload().getByRole('dialog', { name: en.upload.closeDialogTitle });
    await dialog.waitFor();
    held.clear();
    await upload().getByRole('heading', { name: en.upload.doneTitle }).waitFor();
    // Nobody answers the question here; it has to go by itself once the upload is done.
    await dialog.waitFor({ state: 'detached' });
    expect(await upload().getByRole('button', { name: en.upload.cancelUpload }).count()).toBe(0);
    await shot(page, '3-done-after-dialog');
    const last = (await cards()).at(-1)!;
    expect(last.file_url).toBeTruthy();
    await upload().getByRole('button', { name: en.upload.done }).click();
    await windowGone();
  });

  it('resumes a cut TUS upload on Retry into the same object, and, hidden, ends with the notification', async () => {
    const { page, backend, host } = desktop;
    // Two chunks go through, then the service refuses every PATCH until the cut is lifted.
    backend!.faults.add({ method: 'PATCH', path: TUS_PATH, stall: 1, times: 2 });
    // Added second on purpose: the fault above is used up after two PATCH requests, and from the
    // third on this one answers.
    const cut = backend!.faults.add({
      method: 'PATCH',
      path: TUS_PATH,
      status: 403,
      json: { message: 'cut' },
      times: Infinity,
    });
    await openFromPanel(LARGE_SAMPLE_NAME);
    await submit().click();
    await upload().getByRole('heading', { name: en.upload.failedTitle }).waitFor({ timeout: 30_000 });
    const node = (await cards()).at(-1)!;
    expect(node.title).toBe(LARGE_SAMPLE_NAME);
    cut.clear();
    // Empties the request log before Retry, so the counts at the end cover the resumed part alone.
    backend!.requests.clear();

    // Retry, then send the window to the background: its success comes as a notification.
    const held = backend!.faults.add({ method: 'PATCH', path: TUS_PATH, stall: true });
    await upload().getByRole('button', { name: en.common.retry }).click();
    await expect.poll(() => held.hits, { timeout: 15_000 }).toBe(1);
    await upload().getByRole('button', { name: en.common.close, exact: true }).click();
    await upload().getByRole('dialog', { name: en.upload.closeDialogTitle }).waitFor();
    await upload().getByRole('button', { name: en.upload.continueInBackground }).click();
    await waitHidden(page, 'upload');
    // Released only once the window is hidden; a success in a visible window would not test the
    // notification.
    held.clear();
    const note = notes(en.toast.uploadDone);
    await note.waitFor({ timeout: 30_000 });
    await note.getByText(`${LARGE_SAMPLE_NAME} · ${en.upload.finishedDetail(3)}`).waitFor();
    await windowGone();
    expect(await hostClipboard(host)).toBe(`${backend!.webUrl}/${USER}`);

    const patches = backend!.requests.matching('PATCH', TUS_PATH);
    // Two chunks were stored before the cut, and one chunk is allowed for a partly filled last
    // request. With a 9 MiB file, 5 MiB remain: 3 requests count as 6 MiB, within the limit of 7,
    // whereas starting over would take 5 requests, or 10 MiB.
    expect(patches.length * CHUNK).toBeLessThanOrEqual(LARGE_SAMPLE_SIZE - 2 * CHUNK + CHUNK);
    // A POST to this address would create a new upload; none may occur, since Retry has to
    // continue the existing one.
    expect(backend!.requests.matching('POST', /^\/storage\/v1\/upload\/resumable$/)).toEqual([]);
    // Looked up by the id from before Retry, which shows that the same card received the link.
    const [card] = (await cards()).filter((c) => c.id === node.id);
    const objects = await objectsUnder(node.id);
    expect(objects).toHaveLength(1);
    expect(card.file_url?.endsWith(objects[0])).toBe(true);
    // Equal digests show that the parts sent before and after the cut join without a gap or an
    // overlap.
    expect(digest(await storedBytes(card.file_url!))).toBe(digest(sampleZip(LARGE_SAMPLE_SIZE)));
  });
});
