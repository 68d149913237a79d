// The upload window on the desktop, as a user meets it: a file from the file panel that ends as a
// link on the clipboard, a large file by TUS while the window is hidden, a failure in the background
// and its retry, a text from the clipboard, the node limit at entry, and a cancelled upload that
// leaves nothing behind.

import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { translations } from '../common/i18n';
import { LARGE_SAMPLE_NAME, LARGE_SAMPLE_SIZE, sampleZip } from '../webhost/sampleFiles';
import {
  clickTrayUntilFlyoutShows,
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
/**
 * Anchored at the start of the request path. The faults below pair it with PATCH, the method that
 * carries a TUS upload's bytes, so the POST that creates the upload isn't matched.
 */
const TUS_PATH = /^\/storage\/v1\/upload\/resumable/;
const USER = 'mina';
const PIN = '1357';

/**
 * Comparing hex digests keeps a mismatch to two short strings in the report, where comparing 7 MiB
 * arrays would print or diff the bytes themselves.
 */
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

async function shot(page: Page, name: string): Promise<void> {
  if (process.env.QUILLO_E2E_SHOTS) await page.screenshot({ path: `/tmp/upload-${name}.png` });
}

/**
 * The columns these tests read from a card. A non-null `file_url` is what the retry test takes as
 * the sign of a completed upload.
 */
interface CardRow {
  id: string;
  title: string;
  type: string;
  file_url: string | null;
  is_active: boolean;
  expires_at: string;
  created_at: string;
  content: Record<string, unknown>;
}

// The tests share one desktop and one account, so their order matters: the first adds the user and
// signs in, the second ticks "Don't ask again" for the third, and the later card counts include
// what earlier tests left. One of the later tests run alone has no signed-in user.
describe.skipIf(!e2eEnabled)('the upload window', () => {
  // The large sample is placed in the panel's folder here and generated again by the same call
  // when the stored bytes are checked, so `sampleZip` has to give equal bytes for an equal size.
  const desktop = useDesktop({ files: { [LARGE_SAMPLE_NAME]: sampleZip(LARGE_SAMPLE_SIZE) } });
  const upload = () => view(desktop.page, 'upload');

  // Goes from the user through the board to its cards, oldest first. The cancel test depends on
  // that order when it takes `.at(-1)` as the card just created.
  const cardsOf = async (username: string): Promise<CardRow[]> =>
    desktop.backend!.sql<CardRow>(
      `select c.* from public.cards c join public.boards b on b.id = c.board_id
         join public.users u on u.id = b.user_id where u.username = $1 order by c.created_at`,
      [username],
    );
  const objectsUnder = (nodeId: string) => objectsUnderOf(desktop.backend!, nodeId);

  const storedBytes = (fileUrl: string) => storedBytesOf(desktop.backend!, fileUrl);
  const openFromPanel = (name: string) => openPanelFile(desktop.page, name);
  // Waits for the file's card as well as the window, so a test doesn't submit before the form
  // holds the file. The blocked screen is reached through `openFromPanel` instead, because that
  // test waits for other content.
  const uploadFromPanel = async (name: string) => {
    await openFromPanel(name);
    await upload().getByTestId('file-card').getByText(name).waitFor();
  };
  // A finished or cancelled upload removes the window's frame from the page. An upload sent to the
  // background merely hides it, which is what `waitHidden` checks.
  const windowGone = () =>
    windowFrame(desktop.page, 'upload').waitFor({ state: 'detached', timeout: 15_000 });

  it('puts a file on the board and its board link on the clipboard', async () => {
    const { page, backend, dirs, host } = desktop;
    await backend!.addUser(USER, PIN);
    await shownWindow(page, 'flyout').waitFor();
    await signIn(page, USER, PIN);
    await view(page, 'flyout').getByText(en.dash.emptyTitle).waitFor();

    await uploadFromPanel('hello.txt');
    await upload().getByText(en.upload.titles.form_file, { exact: true }).waitFor();
    await upload().getByText(`${en.format.kind.text} · 25 B`).waitFor();
    // 24 hours is not the preselected choice: the text upload below picks nothing and ends with 3.
    // The 24 checked further down therefore proves that this click reached the card.
    await upload().getByRole('radio', { name: '24 hours' }).click();
    expect(await upload().getByRole('radio', { name: '24 hours' }).getAttribute('aria-checked')).toBe('true');
    await shot(page, '1-form-file');
    await upload().getByRole('button', { name: en.upload.submit, exact: true }).click();

    await upload().getByRole('heading', { name: en.upload.doneTitle }).waitFor();
    await upload().getByText(en.upload.doneSub(24)).waitFor();
    await shot(page, '2-done');
    // The clipboard gets the address of the user's board, `<webUrl>/mina`, and not the address of
    // the file.
    expect(await hostClipboard(host)).toBe(`${backend!.webUrl}/${USER}`);

    const [card] = await cardsOf(USER);
    expect(card).toMatchObject({ type: 'file', title: 'hello.txt', is_active: true });
    // The difference in milliseconds becomes hours, and rounding absorbs a small gap between the
    // two timestamps: 86,401,000 ms gives 24.0003, which rounds to 24.
    const hours = (Date.parse(card.expires_at) - Date.parse(card.created_at)) / 3_600_000;
    expect(Math.round(hours)).toBe(24);
    // The card's id is a folder in the stored path. `objectsUnder` looks objects up by that same
    // folder in the cancel test.
    expect(card.file_url).toMatch(new RegExp(`/${card.id}/`));
    const stored = await storedBytes(card.file_url!);
    expect(digest(stored)).toBe(digest(await readFile(join(dirs.files, 'hello.txt'))));

    await page.keyboard.press('Enter');
    await windowGone();
  });

  it('sends 7 MiB by TUS while hidden: the tray shows the percentage, the notification opens the flyout', async () => {
    const { page, backend, host } = desktop;
    // The stall is set before submitting so that the first PATCH already meets it. The upload then
    // stays unfinished for as long as the dialog, the hiding and the tray are being checked.
    const held = backend!.faults.add({ method: 'PATCH', path: TUS_PATH, stall: true });
    await uploadFromPanel(LARGE_SAMPLE_NAME);
    await upload().getByRole('radio', { name: '24 hours' }).click();
    await upload().getByRole('button', { name: en.upload.submit, exact: true }).click();
    await upload().getByText(en.upload.backgroundCaption).waitFor();
    // One hit means the transfer has begun and is being held, so the close below really happens in
    // the middle of an upload.
    await expect.poll(() => held.hits, { timeout: 15_000 }).toBe(1);
    await shot(page, '3-uploading');

    // Closing while busy asks; "Don't ask again" is remembered for the next uploads.
    await upload().getByRole('button', { name: en.common.close, exact: true }).click();
    const dialog = upload().getByRole('dialog', { name: en.upload.closeDialogTitle });
    await dialog.waitFor();
    await dialog.getByRole('checkbox', { name: en.upload.dontAsk }).check();
    await shot(page, '4-close-dialog');
    await dialog.getByRole('button', { name: en.upload.continueInBackground }).click();
    await waitHidden(page, 'upload');
    // The title is polled because it changes some time after the window hides. `?? ''` gives the
    // pattern a string when the attribute is absent, and `\d+` accepts whatever percentage the
    // held upload has reached.
    await expect
      .poll(async () => (await trayIcon(page).getAttribute('title')) ?? '', { timeout: 10_000 })
      .toMatch(/^Quillo — uploading \d+%$/);

    // Lets the transfer run to its end. Done before the tray check, it could let the upload finish
    // and the title return to plain "Quillo" first.
    held.clear();
    const note = page.getByRole('status').filter({ hasText: en.toast.uploadDone });
    await note.waitFor({ timeout: 30_000 });
    await note.getByText(`${LARGE_SAMPLE_NAME} · ${en.upload.finishedDetail(24)}`).waitFor();
    await windowGone();
    expect(await trayIcon(page).getAttribute('title')).toBe('Quillo');
    expect(await hostClipboard(host)).toBe(`${backend!.webUrl}/${USER}`);
    // The title is enough to find the card here, since this is the first upload of the large
    // sample. The next test adds a second card with the same title.
    const card = (await cardsOf(USER)).find((c) => c.title === LARGE_SAMPLE_NAME)!;
    const stored = await storedBytes(card.file_url!);
    expect(digest(stored)).toBe(digest(sampleZip(LARGE_SAMPLE_SIZE)));

    await note.getByRole('button').first().click();
    await shownWindow(page, 'flyout').waitFor();
    await view(page, 'flyout').getByText(LARGE_SAMPLE_NAME).first().waitFor();
    await shot(page, '10-flyout');
  });

  it('comes back on its failure screen after a failure in the background, and Retry completes it', async () => {
    const { page, backend } = desktop;
    const held = backend!.faults.add({ method: 'PATCH', path: TUS_PATH, stall: true });
    await uploadFromPanel(LARGE_SAMPLE_NAME);
    await upload().getByRole('button', { name: en.upload.submit, exact: true }).click();
    await expect.poll(() => held.hits, { timeout: 15_000 }).toBe(1);
    // The box was ticked last time: the close hides at once.
    await upload().getByRole('button', { name: en.common.close, exact: true }).click();
    await waitHidden(page, 'upload');
    expect(await upload().getByRole('dialog').count()).toBe(0);

    // The refusal is in place before the stall is lifted, as in the other order the transfer could
    // slip through between the two. `times: Infinity` makes it outlast the client's own repeated
    // attempts.
    const refused = backend!.faults.add({
      method: 'PATCH',
      path: TUS_PATH,
      status: 403,
      json: { message: 'refused' },
      times: Infinity,
    });
    held.clear();
    const note = page.getByRole('status').filter({ hasText: en.toast.uploadFailed });
    await note.waitFor({ timeout: 30_000 });
    // Nothing is clicked before this wait: the hidden window has to come back by itself.
    await shownWindow(page, 'upload').waitFor();
    await upload().getByRole('heading', { name: en.upload.failedTitle }).waitFor();
    await shot(page, '5-failed');

    // The refusal has no end of its own, so it must be removed before Retry or the new attempt
    // would fail too.
    refused.clear();
    await upload().getByRole('button', { name: en.common.retry }).click();
    await upload().getByRole('heading', { name: en.upload.doneTitle }).waitFor({ timeout: 30_000 });
    const copies = (await cardsOf(USER)).filter((c) => c.title === LARGE_SAMPLE_NAME);
    // The retry reused the node: two uploads of the file, two cards, both complete.
    expect(copies).toHaveLength(2);
    expect(copies.every((c) => c.file_url)).toBe(true);
    await upload().getByRole('button', { name: en.upload.done }).click();
    await windowGone();
  });

  it('takes a text from the clipboard: selected at first, held to its limits; a held clipboard is told', async () => {
    const { page, host, backend } = desktop;
    await page.getByRole('textbox', { name: 'Type or paste text, or paste an image' }).fill('Meeting at ten');
    // The dashboard's clipboard button takes what the clipboard holds.
    if (!(await shownWindow(page, 'flyout').isVisible())) await clickTrayUntilFlyoutShows(page);
    await view(page, 'flyout').getByRole('button', { name: en.dash.clipboard }).click();
    await shownWindow(page, 'upload').waitFor();
    const text = upload().getByRole('textbox', { name: en.upload.textLabel });
    await expect.poll(() => text.inputValue()).toBe('Meeting at ten');
    // The expected range is [0, 14], the whole of "Meeting at ten", so that typing straight away
    // replaces the text.
    const selection = await text.evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd]);
    expect(selection).toEqual([0, 'Meeting at ten'.length]);
    await shot(page, '6-form-text');

    const submit = upload().getByRole('button', { name: en.upload.submit, exact: true });
    // One character past the limit of 65,536. Each "x" is one character and one byte, so the
    // counter reads 65,537 by either measure.
    await text.fill('x'.repeat(65_537));
    expect(await upload().getByTestId('text-counter').getAttribute('data-mark')).toBe('over');
    await upload().getByText('65,537 / 65,536').waitFor();
    expect(await submit.isDisabled()).toBe(true);
    await shot(page, '7-over-limit');
    await text.fill('Meeting at ten, room 4');
    const title = upload().getByRole('textbox', { name: en.upload.titleOptional });
    // The typed title has 25 characters and the field keeps the first 20, cutting "twenty-five ch"
    // to "twenty-fi". The stored card is later checked for the same 20.
    await title.fill('A title of twenty-five ch');
    expect(await title.inputValue()).toBe('A title of twenty-fi');
    // Another program holds the clipboard while the link is copied: the screen says so, and offers
    // the copy again.
    await hostClipboard(host, true);
    await text.press('Control+Enter');
    await upload().getByRole('heading', { name: en.upload.doneTitle }).waitFor();
    // The 3 is the duration in hours that applies when the user picks none.
    await upload().getByText(en.upload.doneSubNotCopied(3)).waitFor();
    await shot(page, '9-not-copied');
    // Ends the hold and reads the clipboard. The old text is still there, so the failed copy
    // changed nothing and the "Copy link" click below has to do the work.
    expect(await hostClipboard(host, false)).toBe('Meeting at ten');
    await upload().getByRole('button', { name: en.upload.copyLink }).click();
    await upload().getByText(en.upload.doneSub(3)).waitFor();
    expect(await hostClipboard(host)).toBe(`${backend!.webUrl}/${USER}`);
    await upload().getByTestId('text-card').getByText('A title of twenty-fi').waitFor();
    const card = (await cardsOf(USER)).find((c) => c.type === 'text')!;
    expect(card).toMatchObject({
      title: 'A title of twenty-fi',
      content: { text: 'Meeting at ten, room 4' },
    });
    await upload().getByRole('button', { name: en.upload.done }).click();
    await windowGone();
  });

  it('"Cancel upload" leaves neither the card nor any object', async () => {
    const { backend } = desktop;
    const before = (await cardsOf(USER)).length;
    const held = backend!.faults.add({ method: 'PATCH', path: TUS_PATH, stall: true });
    await uploadFromPanel(LARGE_SAMPLE_NAME);
    await upload().getByRole('button', { name: en.upload.submit, exact: true }).click();
    await expect.poll(() => held.hits, { timeout: 15_000 }).toBe(1);
    // The card exists while the bytes are still on their way, so cancelling has something to
    // remove. Its id is kept for the storage check, which runs after the card is gone.
    const node = (await cardsOf(USER)).at(-1)!;
    expect(node.title).toBe(LARGE_SAMPLE_NAME);
    await upload().getByRole('button', { name: en.upload.cancelUpload }).click();
    await windowGone();
    held.clear();
    expect(await cardsOf(USER)).toHaveLength(before);
    // An absence can't be polled for, as the first look would already pass. The half second gives
    // a late write from the released request time to appear.
    await new Promise((done) => setTimeout(done, 500));
    expect(await objectsUnder(node.id)).toEqual([]);
  });

  it('shows the blocked screen with Close only at the node limit', async () => {
    const { page, backend } = desktop;
    // Counts what the earlier tests left active and fills up to five. With the four finished
    // uploads (one small file, two large, one text) the loop runs once, for `i` = 4.
    const active = (await cardsOf(USER)).filter((c) => c.is_active).length;
    const [{ id: boardId }] = await backend!.sql<{ id: string }>(
      `select b.id from public.boards b join public.users u on u.id = b.user_id where u.username = $1`,
      [USER],
    );
    for (let i = active; i < 5; i++) {
      await backend!.sql(
        `insert into public.cards (board_id, type, title, content, position, size, expires_at, is_active)
         values ($1, 'text', 'filler', '{"text":"x"}', '{"x":0,"y":0}', '{"width":260,"height":100}',
                 now() + interval '3 hours', true)`,
        [boardId],
      );
    }
    await openFromPanel('photo.png');
    await upload().getByRole('heading', { name: en.limit.title }).waitFor();
    await upload().getByText(en.upload.blockedHint).waitFor();
    const buttons = upload().locator('.qo-upload__footer button');
    // Comparing the whole list of labels also proves that no submit button is offered beside
    // Close.
    expect(await buttons.allTextContents()).toEqual([en.common.close]);
    await shot(page, '8-blocked');
    await buttons.first().click();
    await windowGone();
  });
});
