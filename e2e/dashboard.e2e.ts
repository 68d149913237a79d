// The flyout's dashboard as a user meets it: the empty board, the dock opening the upload window, rows
// with their kind, size and remaining time, a download with its progress and "Show in folder", the
// finished mark gone at the next show, an expired card reactivated through the PIN dialog, a row deleted
// with its stored objects, and the footer menu's language taking effect at the next start.
//
// The upload window's screen is not what these journeys exercise: the cards and their stored objects
// are made through the backend (as a finished upload leaves them), and the dock is only seen to open
// the upload window in the right mode.

import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { translations } from '../common/i18n';
import { signInAs } from '../local-backend/test';
import {
  bootstrapOf,
  clickTrayUntilFlyoutShows,
  e2eEnabled,
  shownWindow,
  signIn,
  startHost,
  useDesktop,
  view,
  waitHidden,
} from './fixture';

const en = translations.en;
const ko = translations.ko;
const PIN = '3691';
const HOUR = 3_600_000;
const SHOTS = process.env.QUILLO_SCREENSHOTS ?? '';

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  const frame = page.locator('[data-window-role="flyout"]');
  await frame.screenshot({ path: join(SHOTS, `dashboard-${name}.png`) });
}

function row(page: Page, title: string) {
  return view(page, 'flyout').locator('.qo-row', { hasText: title });
}

/** Hides the flyout with a click on the desktop and shows it again from the tray. */
async function showAgain(page: Page): Promise<void> {
  await page.mouse.click(640, 120);
  await waitHidden(page, 'flyout');
  await clickTrayUntilFlyoutShows(page);
}

describe.skipIf(!e2eEnabled)('the dashboard', () => {
  const desktop = useDesktop();
  let client: SupabaseClient;
  let userId = '';
  let boardId = '';
  const photo = Buffer.alloc(3 * 1024 * 1024, 7);

  beforeAll(async () => {
    if (!e2eEnabled) return;
    const user = await desktop.backend!.addUser('demo', PIN);
    userId = user.id;
    ({ client } = await signInAs(desktop.backend!, 'demo', PIN));
  });

  /**
   * A card on the demo user's board as the service keeps it, written by the service itself: its
   * lifecycle columns are whatever the journey needs, which the API roles' tier rules would not admit.
   */
  async function insertCard(columns: Record<string, unknown>): Promise<string> {
    const all: Record<string, unknown> = {
      board_id: boardId,
      position: { x: 0, y: 0 },
      size: { width: 260, height: 100 },
      is_active: true,
      ...columns,
    };
    const names = Object.keys(all);
    const values = names.map((name) => {
      const value = all[name];
      return typeof value === 'object' && value !== null ? JSON.stringify(value) : value;
    });
    const [row] = await desktop.backend!.sql<{ id: string }>(
      `insert into cards (${names.join(', ')}) values (${names.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
      values,
    );
    return row.id;
  }

  async function storedObjects(nodeId: string): Promise<string[]> {
    const { data, error } = await client.storage.from('user-files').list(`uploads/${userId}/${nodeId}`);
    if (error) throw new Error(error.message);
    return (data ?? []).map((entry) => entry.name);
  }

  it('signs in to the empty board; the dock opens the upload window', async () => {
    const { page } = desktop;
    await shownWindow(page, 'flyout').waitFor();
    await signIn(page, 'demo', PIN);
    const flyout = view(page, 'flyout');
    await flyout.getByText(en.dash.emptyTitle).waitFor();
    await flyout.getByText(en.dash.emptySub).waitFor();
    await shot(page, 'empty');

    await flyout.getByRole('button', { name: en.dash.uploadText }).click();
    await shownWindow(page, 'upload').waitFor();
    expect(await bootstrapOf(desktop.host, 'upload')).toMatchObject({
      view: 'upload',
      mode: 'text',
      paths: [],
    });
    const boards = await desktop.backend!.sql<{ id: string }>('select id from boards where user_id = $1', [
      userId,
    ]);
    expect(boards).toHaveLength(1);
    boardId = boards[0].id;
    // Closed again once it has drawn: a window still starting would take the focus, and with it hide
    // the flyout, in the middle of a later step.
    await view(page, 'upload').getByRole('button', { name: en.common.close }).first().click();
    await page.locator('[data-window-role="upload"]').waitFor({ state: 'detached' });
  });

  it('shows a text and a file with their kind, size and remaining time', async () => {
    const { page } = desktop;
    await insertCard({
      type: 'text',
      title: 'Shopping list',
      content: { text: 'milk, bread' },
      expires_at: new Date(Date.now() + 5 * HOUR + 60_000).toISOString(),
    });
    const fileId = await insertCard({
      type: 'file',
      title: 'Holiday photo',
      content: { fileName: 'holiday.png', fileType: 'image/png' },
      file_type: 'image/png',
      file_size: photo.length,
      expires_at: new Date(Date.now() + 40 * 60_000).toISOString(),
    });
    const path = `uploads/${userId}/${fileId}/${Date.now()}_holiday.png`;
    const uploaded = await client.storage
      .from('user-files')
      .upload(path, photo, { contentType: 'image/png' });
    expect(uploaded.error).toBeNull();
    const url = client.storage.from('user-files').getPublicUrl(path).data.publicUrl;
    await desktop.backend!.sql('update cards set file_url = $1 where id = $2', [url, fileId]);

    await showAgain(page);
    const flyout = view(page, 'flyout');
    await flyout.getByText(en.dash.count(2, 2)).waitFor();
    await expect.poll(() => row(page, 'Shopping list').locator('.qo-row__meta').textContent()).toBe('Text');
    expect(await row(page, 'Shopping list').locator('.qo-row__remaining').textContent()).toMatch(
      /^5 hr 0 min left$/,
    );
    expect(await row(page, 'Holiday photo').locator('.qo-row__meta').textContent()).toBe('Image · 3 MB');
    expect(await row(page, 'Holiday photo').locator('.qo-chip--urgent').textContent()).toMatch(
      /^(39|40) min left$/,
    );
    await row(page, 'Holiday photo').hover();
    await expect
      .poll(() => row(page, 'Holiday photo').locator('.qo-row__meta').textContent())
      .toBe('Image · 3 MB · Click to preview');
    await shot(page, 'list');
  });

  it('downloads the file with progress, reveals it, and loses the done mark at the next show', async () => {
    const { page, dirs } = desktop;
    const photoRow = row(page, 'Holiday photo');
    // The signed read answers late, so the running state stays long enough to be seen.
    const stall = desktop.backend!.faults.add({
      method: 'GET',
      path: /\/object\/sign\//,
      stall: 1500,
      times: 1,
    });
    await photoRow.getByRole('button', { name: en.row.downloadCtrlD }).click();
    await photoRow.getByRole('progressbar').waitFor();
    await photoRow.getByRole('button', { name: en.row.cancelDownload }).waitFor();
    expect(await photoRow.locator('.qo-row__progress').textContent()).toMatch(/^\d+%/);
    await shot(page, 'downloading');

    const show = photoRow.getByRole('button', { name: en.common.showInFolder });
    await show.waitFor({ timeout: 20_000 });
    expect(stall.hits).toBe(1);
    expect(readdirSync(dirs.downloads)).toEqual(['holiday.png']);
    expect(readFileSync(join(dirs.downloads, 'holiday.png')).equals(photo)).toBe(true);
    await shot(page, 'downloaded');

    await show.click();
    const reveal = page.getByRole('status').filter({ hasText: 'holiday.png' });
    await reveal.getByText('Shown in the file manager').waitFor();
    expect(await reveal.textContent()).toContain(join(dirs.downloads, 'holiday.png'));

    await showAgain(page);
    await photoRow.getByRole('button', { name: en.row.downloadCtrlD }).waitFor();
    expect(await photoRow.getByRole('button', { name: en.common.showInFolder }).count()).toBe(0);
  });

  it('reactivates an expired card through the PIN dialog', async () => {
    const { page } = desktop;
    const expiredId = await insertCard({
      type: 'text',
      title: 'Old note',
      content: { text: 'from last week' },
      expires_at: new Date(Date.now() - 26 * HOUR).toISOString(),
    });
    await desktop.backend!.sql(
      "update cards set is_active = false, archived_at = now() - interval '1 day' where id = $1",
      [expiredId],
    );
    await showAgain(page);
    const flyout = view(page, 'flyout');
    const old = row(page, 'Old note');
    await old.getByText(en.format.expired).waitFor();
    await flyout.getByText(en.dash.count(3, 2)).waitFor();
    await shot(page, 'expired');

    await old.getByRole('button', { name: en.row.reactivate24 }).click();
    await flyout.getByText(en.pin.title).waitFor();
    await shot(page, 'pin');
    for (const digit of PIN) await flyout.getByRole('button', { name: digit, exact: true }).click();
    await flyout.getByText(en.reactivate.success).waitFor();
    await flyout.getByText(en.dash.count(3, 3)).waitFor();
    await expect
      .poll(() => old.locator('.qo-row__remaining').textContent())
      .toMatch(/^(23 hr 59|24 hr 0) min left$/);
    const [card] = await desktop.backend!.sql<{ is_active: boolean; reactivation_count: number }>(
      'select is_active, reactivation_count from cards where id = $1',
      [expiredId],
    );
    expect(card).toEqual({ is_active: true, reactivation_count: 1 });
  });

  it('deletes a row and its stored objects', async () => {
    const { page } = desktop;
    const [{ id: fileId }] = await desktop.backend!.sql<{ id: string }>(
      "select id from cards where title = 'Holiday photo'",
    );
    expect(await storedObjects(fileId)).toHaveLength(1);
    await row(page, 'Holiday photo').getByRole('button', { name: en.common.delete }).click();
    await row(page, 'Holiday photo').waitFor({ state: 'detached' });
    await view(page, 'flyout').getByText(en.dash.count(2, 2)).waitFor();
    expect(await desktop.backend!.sql('select id from cards where id = $1', [fileId])).toEqual([]);
    expect(await storedObjects(fileId)).toEqual([]);
  });

  it('warns while the flyout is hidden when an item enters its last hour; the warning shows that row', async () => {
    const { page } = desktop;
    await insertCard({
      type: 'text',
      title: 'Boarding pass',
      content: { text: 'gate 12' },
      expires_at: new Date(Date.now() + HOUR + 6_000).toISOString(),
    });
    await showAgain(page);
    await row(page, 'Boarding pass').waitFor();
    await page.mouse.click(640, 120);
    await waitHidden(page, 'flyout');

    const warning = page.getByRole('status').filter({ hasText: en.toast.expiringTitle });
    await warning.waitFor({ timeout: 30_000 });
    expect(await warning.textContent()).toContain(en.toast.expiringBody('Boarding pass'));
    await warning.getByRole('button').first().click();
    await shownWindow(page, 'flyout').waitFor();
    await view(page, 'flyout').locator('.qo-row--focused', { hasText: 'Boarding pass' }).waitFor();
    await shot(page, 'focused');
  });

  it('chooses a language in the footer menu, which the next start speaks', async () => {
    const { page, env, dirs } = desktop;
    const flyout = view(page, 'flyout');
    await flyout.getByRole('button', { name: en.menu.settings }).click();
    const menu = flyout.getByRole('menu');
    await menu.getByText(en.menu.language, { exact: true }).waitFor();
    await menu
      .getByRole('menuitemradio', { name: en.menu.langSystem })
      .and(menu.locator('[aria-checked="true"]'))
      .waitFor();
    await menu.getByRole('menuitemradio', { name: en.menu.langKo }).click();
    await menu.getByText(en.menu.languageRestart).waitFor();
    // the texts stay in the language of this run
    await menu.getByRole('menuitem', { name: en.menu.quit }).waitFor();
    await shot(page, 'menu');
    expect(JSON.parse(readFileSync(join(dirs.userData, 'settings.json'), 'utf8'))).toMatchObject({
      language: 'ko',
    });

    await menu.getByRole('menuitem', { name: en.menu.quit }).click();
    expect(await desktop.host.exited).toBe(0);

    desktop.host = await startHost(['--files', dirs.files], env);
    await page.goto(desktop.host.desktopUrl);
    await shownWindow(page, 'flyout').waitFor();
    await view(page, 'flyout').getByText(ko.login.username, { exact: true }).first().waitFor();
    await signIn(page, 'demo', PIN);
    await view(page, 'flyout').getByText(ko.dash.listTitle, { exact: true }).waitFor();
    await view(page, 'flyout').getByRole('button', { name: ko.dash.uploadText }).waitFor();
  });
});

describe.skipIf(!e2eEnabled)('a session revoked elsewhere', () => {
  // Access tokens of a few seconds: each refresh of the flyout's ticker (every 30 seconds) finds its
  // token run out, so the service's refusal ends the session there (a refusal while the token still
  // works keeps the session until it runs out). The page's clock is moved on past those waits.
  const desktop = useDesktop({ accessTokenSeconds: 3, clock: true });

  it('lands on the sign-in screen with the last user name', async () => {
    const { page } = desktop;
    await desktop.backend!.addUser('mina', PIN);
    await shownWindow(page, 'flyout').waitFor();
    await signIn(page, 'mina', PIN);
    const flyout = view(page, 'flyout');
    await flyout.getByText(en.dash.emptyTitle).waitFor();

    const elsewhere = await signInAs(desktop.backend!, 'mina', PIN);
    expect((await elsewhere.client.auth.signOut({ scope: 'global' })).error).toBeNull();
    // Each show of the flyout runs the refresh at once too; a refusal that came while the access token
    // still worked keeps the session for up to a minute more (the auth client asks again only after a
    // cooldown of a minute), so the user may open it a few times while the minutes pass.
    const deadline = Date.now() + 40_000;
    for (;;) {
      await page.clock.fastForward(31_000);
      try {
        await flyout.getByText(en.login.subtitle).waitFor({ timeout: 5_000 });
        break;
      } catch (error) {
        if (Date.now() > deadline) throw error;
        await showAgain(page);
      }
    }
    expect(await flyout.getByRole('textbox').inputValue()).toBe('mina');
    await shot(page, 'revoked');
  });
});
