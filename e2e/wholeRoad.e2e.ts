// A newcomer's first day, the whole road in one run of the program as `npm start` starts it: its own
// local backend and the sample files of a first run, the demo user with the PIN printed at the start,
// a file and an image from the file panel's "Upload to Quillo", a text from the dock, the rows with
// their remaining time, the viewer paging from the file to the text and editing its title after the
// PIN, a download shown in its folder, a sign-out and sign-in to the same list, and the quit from the
// tray menu that stops the backend and frees the lock.
//
// On the way it takes the README's pictures: into a temporary folder, or into the folder that
// QUILLO_SCREENSHOTS names (`QUILLO_SCREENSHOTS=docs/images npx vitest run e2e/wholeRoad.e2e.ts`
// refreshes them).

import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translations } from '../common/i18n';
import { acquireInstanceLock, instanceSocketPath } from '../webhost/instanceLock';
import {
  clickTrayUntilFlyoutShows,
  e2eEnabled,
  shownWindow,
  signIn,
  signOut,
  trayIcon,
  useDesktop,
  view,
  waitHidden,
  windowFrame,
} from './fixture';

/**
 * The folder above e2e, the base for README.md and for a relative QUILLO_SCREENSHOTS, whatever
 * directory the run starts in.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const en = translations.en;
const DEMO = 'demo';
/**
 * Close to a line in notes.txt but not the same: that one ends in "Thursday.", this one goes on
 * with ", 10:00.". Neither contains the other, so finding one text in the viewer can't be mistaken
 * for the other.
 */
const NOTE = 'Call the plumber on Thursday, 10:00.';
const NOTE_TITLE = 'Plumber';
const NEW_TITLE = 'Plumber, Thursday';
const PNG_SIGNATURE = '89504e470d0a1a0a';
/** The pictures the README shows, by file name in docs/images. */
const PICTURES = ['flyout-list', 'upload-done', 'viewer-image'];

// One story told in order: the uploads need the sign-in, the viewer, download and second sign-in
// need the uploads, and the last test reads pictures taken on the way. A failure early on
// therefore brings later tests down with it.
describe.skipIf(!e2eEnabled)("a newcomer's first day", () => {
  const desktop = useDesktop({ ownBackend: true, sampleFiles: true });
  // The body of `describe` runs while tests are being collected, before any hook, so the windows
  // and the PIN are functions that read `desktop` when called.
  const flyout = () => view(desktop.page, 'flyout');
  const upload = () => view(desktop.page, 'upload');
  const viewer = () => view(desktop.page, 'viewer');
  // Finds a row by its whole title; with a partial match "Plumber" would also find "Plumber,
  // Thursday".
  const row = (title: string): Locator =>
    flyout()
      .locator('.qo-row')
      .filter({ has: flyout().locator('.qo-row__title').getByText(title, { exact: true }) });
  const pin = () => desktop.env.QUILLO_DEMO_PIN ?? '';

  let shots = '';
  let ownShots = false;
  beforeAll(async () => {
    const asked = process.env.QUILLO_SCREENSHOTS;
    ownShots = !asked;
    // A named folder is resolved against the repository's root, not the current directory.
    shots = asked ? resolve(ROOT, asked) : await mkdtemp(join(tmpdir(), 'quillo-road-shots-'));
    await mkdir(shots, { recursive: true });
  });
  afterAll(async () => {
    // Deletes just the temporary folder made above; a folder the caller named keeps its pictures.
    // `shots` is still empty if the setup failed before making one.
    if (ownShots && shots) await rm(shots, { recursive: true, force: true });
  });

  /** A picture of one window, as the README shows it. */
  const shot = async (role: 'flyout' | 'upload' | 'viewer', name: string) => {
    // With animations disabled, Playwright finishes transitions before the picture, so it doesn't
    // catch a window halfway.
    await windowFrame(desktop.page, role).screenshot({
      path: join(shots, `${name}.png`),
      animations: 'disabled',
    });
  };

  const uploadFromPanel = async (name: string) => {
    const { page } = desktop;
    await page.locator(`[data-file="${name}"]`).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Upload to Quillo' }).click();
    await shownWindow(page, 'upload').waitFor();
    await upload().getByTestId('file-card').getByText(name).waitFor();
  };
  // Picks the lifetime, sends the upload and closes the window. The optional picture shows the
  // finished state, so it has to come before the click on Done.
  const submitAndFinish = async (hours: number, picture?: string) => {
    await upload()
      .getByRole('radio', { name: en.upload.hoursChip(hours) })
      .click();
    await upload().getByRole('button', { name: en.upload.submit, exact: true }).click();
    await upload().getByRole('heading', { name: en.upload.doneTitle }).waitFor({ timeout: 30_000 });
    await upload().getByText(en.upload.doneSub(hours)).waitFor();
    if (picture) await shot('upload', picture);
    await upload().getByRole('button', { name: en.upload.done }).click();
    // The window must be gone before the next upload, or the wait for a shown upload window would
    // be met by this one.
    await windowFrame(desktop.page, 'upload').waitFor({ state: 'detached', timeout: 15_000 });
  };
  // Titles in the order shown, read at once without waiting; callers poll it or wait for the list
  // first.
  const listedTitles = async () => flyout().locator('.qo-row .qo-row__title').allTextContents();

  it('starts as `npm start` does and signs in as the demo user with the printed PIN', async () => {
    const { page, host } = desktop;
    expect(pin()).toMatch(/^\d{4}$/);
    expect(host.output()).toContain(`First run: sign in as "${DEMO}" with the PIN ${pin()}`);
    expect(host.backendUrl).not.toBeNull();
    await shownWindow(page, 'flyout').waitFor();
    await flyout().getByText(en.login.subtitle).waitFor();
    await signIn(page, DEMO, pin());
    await flyout().getByText(en.dash.emptyTitle).waitFor();
  });

  it('uploads a file and an image from the file panel, and a text from the dock', async () => {
    const { page } = desktop;
    await uploadFromPanel('notes.txt');
    await submitAndFinish(24);

    await uploadFromPanel('sunset.png');
    await submitAndFinish(3, 'upload-done');

    await clickTrayUntilFlyoutShows(page);
    await flyout().getByRole('button', { name: en.dash.uploadText }).click();
    await shownWindow(page, 'upload').waitFor();
    await upload().getByRole('textbox', { name: en.upload.textLabel }).fill(NOTE);
    await upload().getByRole('textbox', { name: en.upload.titleOptional }).fill(NOTE_TITLE);
    await submitAndFinish(3);
  });

  it('lists the three with their kind and remaining time', async () => {
    const { page } = desktop;
    await clickTrayUntilFlyoutShows(page);
    await flyout().getByText(en.dash.count(3, 3)).waitFor();
    await expect
      .poll(async () => (await listedTitles()).sort())
      .toEqual(['Plumber', 'notes.txt', 'sunset.png']);
    // The text file was given 24 hours and the other two 3. Either the full time or one minute
    // less may show, depending on how long the uploads took.
    expect(await row('notes.txt').locator('.qo-row__remaining').textContent()).toMatch(
      /^(23 hr 59|24 hr 0) min left$/,
    );
    for (const title of ['sunset.png', NOTE_TITLE])
      expect(await row(title).locator('.qo-row__remaining').textContent()).toMatch(
        /^(2 hr 59|3 hr 0) min left$/,
      );
    expect(await row('notes.txt').locator('.qo-row__meta').textContent()).toMatch(/^Text · \d+ B$/);
    expect(await row('sunset.png').locator('.qo-row__meta').textContent()).toMatch(/^Image · /);
    // Takes the pointer off the rows, so that no hover effect gets into the picture.
    await page.mouse.move(0, 0);
    await shot('flyout', 'flyout-list');
  });

  it('opens the viewer on the file, shows the image, pages to the text and edits its title after the PIN', async () => {
    const { page } = desktop;
    // The viewer pages in the order of the list, so positions are taken from there rather than
    // assumed from the order of the uploads.
    const order = await listedTitles();
    const counter = viewer().getByTestId('viewer-counter');
    const title = viewer().locator('.qo-titlebar__title');
    const pageTo = async (target: string) => {
      // The way is worked out from the title now shown. From index 2 to index 0, for example, it
      // presses ArrowLeft twice and expects "1 / 3". Waiting for the target's title at the end
      // gives the next call a settled start.
      const from = order.indexOf((await title.textContent()) ?? '');
      const to = order.indexOf(target);
      expect(from).toBeGreaterThanOrEqual(0);
      const key = to > from ? 'ArrowRight' : 'ArrowLeft';
      for (let i = 0; i < Math.abs(to - from); i++) await page.keyboard.press(key);
      await expect.poll(() => counter.textContent()).toBe(`${to + 1} / 3`);
      await title.getByText(target, { exact: true }).waitFor();
    };

    await row('notes.txt').click();
    await shownWindow(page, 'viewer').waitFor();
    await title.getByText('notes.txt', { exact: true }).waitFor();
    await expect.poll(() => counter.textContent()).toBe(`${order.indexOf('notes.txt') + 1} / 3`);
    await viewer().getByText('Shopping list').first().waitFor();
    await viewer().getByText('Call the plumber on Thursday.').waitFor();

    await pageTo('sunset.png');
    const image = viewer().locator('.qo-image-stage__image');
    await image.waitFor();
    await expect
      .poll(() => image.evaluate((el) => (el as unknown as { style: { opacity: string } }).style.opacity))
      .toBe('1');
    await shot('viewer', 'viewer-image');

    await pageTo(NOTE_TITLE);
    await viewer().getByText(NOTE).waitFor();
    await viewer().getByRole('button', { name: en.common.edit, exact: true }).click();
    await viewer().getByRole('dialog', { name: en.pin.title }).waitFor();
    // The PIN dialog comes before the edit dialog, and its digits are clicked one by one.
    for (const digit of pin()) await viewer().getByRole('button', { name: digit, exact: true }).click();
    const dialog = viewer().getByRole('dialog', { name: en.edit.textTitle });
    await dialog.getByPlaceholder(en.edit.noteTitlePlaceholder).fill(NEW_TITLE);
    await dialog.getByRole('button', { name: en.common.save }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await title.getByText(NEW_TITLE, { exact: true }).waitFor();
    await viewer().getByText(NOTE).waitFor();

    await viewer().getByRole('button', { name: en.common.close, exact: true }).click();
    await expect.poll(() => windowFrame(page, 'viewer').count()).toBe(0);
  });

  it('downloads the file and shows it in its folder', async () => {
    const { page, dirs } = desktop;
    await clickTrayUntilFlyoutShows(page);
    // the list has the title edited in the viewer
    await row(NEW_TITLE).waitFor();
    const file = row('notes.txt');
    await file.getByRole('button', { name: en.row.downloadCtrlD }).click();
    const show = file.getByRole('button', { name: en.common.showInFolder });
    await show.waitFor({ timeout: 20_000 });
    // The exact list also shows that no partial or temporary file stays beside the download.
    expect(await readdir(dirs.downloads)).toEqual(['notes.txt']);
    const saved = join(dirs.downloads, 'notes.txt');
    // Compares the bytes with the original in the file panel's folder.
    expect(await readFile(saved)).toEqual(await readFile(join(dirs.files, 'notes.txt')));

    await show.click();
    const reveal = page.getByRole('status').filter({ hasText: 'notes.txt' });
    await reveal.getByText('Shown in the file manager').waitFor();
    expect(await reveal.textContent()).toContain(saved);
    // The notification lies over the flyout's footer until it is dismissed; the click outside the
    // flyout hides it, as on the desktop.
    await reveal.getByRole('button', { name: 'Dismiss' }).click();
    await reveal.waitFor({ state: 'detached' });
    await waitHidden(page, 'flyout');
  });

  it('signs out and in again to the same list', async () => {
    const { page } = desktop;
    await clickTrayUntilFlyoutShows(page);
    const before = await listedTitles();
    // `sort` changes its array in place, so a copy is sorted; `before` must keep the shown order
    // for the comparison after the new sign-in.
    expect([...before].sort()).toEqual([NEW_TITLE, 'notes.txt', 'sunset.png'].sort());
    await signOut(page);
    await flyout().getByText(en.login.subtitle).waitFor();
    await signIn(page, DEMO, pin());
    await flyout().getByText(en.dash.count(3, 3)).waitFor();
    await expect.poll(listedTitles).toEqual(before);
    expect(await row('notes.txt').locator('.qo-row__remaining').textContent()).toMatch(/ min left$/);
  });

  it('quits from the tray menu: the process ends, the backend has stopped and the lock is free', async () => {
    const { page, host, dirs } = desktop;
    const backendUrl = host.backendUrl ?? '';
    // An answer below 500 is enough to show that the backend runs; without this, the failing
    // request after the quit would prove little.
    expect((await fetch(`${backendUrl}/auth/v1/health`)).status).toBeLessThan(500);
    await trayIcon(page).click({ button: 'right' });
    await page.getByRole('menuitem', { name: en.tray.quit }).click();

    // The checks below hold only once the process has ended, so its exit is awaited first.
    expect(await host.exited).toBe(0);
    await page.getByText('Quillo has quit.').waitFor();
    // `fetch` rejects when no connection is made, not on an error status, so a rejection means
    // that nobody answers at this address.
    await expect(fetch(`${backendUrl}/auth/v1/health`)).rejects.toThrow();
    expect(existsSync(instanceSocketPath(dirs.userData))).toBe(false);
    // Taking the lock shows that a next start could get it; it is released again so that the test
    // leaves none behind.
    const lock = await acquireInstanceLock(dirs.userData, () => undefined);
    expect(lock.acquired).toBe(true);
    if (lock.acquired) await lock.release();
  });

  it("has taken the README's three pictures", async () => {
    const readme = await readFile(join(ROOT, 'README.md'), 'utf8');
    for (const name of PICTURES) {
      // Reading fails if an earlier test didn't take the picture. The first 8 bytes, 16 hex
      // digits, must be the PNG signature, and the README must link the same name.
      const bytes = await readFile(join(shots, `${name}.png`));
      expect(bytes.subarray(0, 8).toString('hex')).toBe(PNG_SIGNATURE);
      expect(readme).toContain(`](docs/images/${name}.png)`);
    }
  });
});
