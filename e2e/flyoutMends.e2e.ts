// The flyout where a click must always answer: "Upload file" opens the picker even when the limit
// check is slow (browsers open one only within a moment of the click), a cancel that comes while the
// shell writes a download leaves no file the row doesn't know, the PIN dialog keeps typed digits when
// a press ends past its edge, Korean names are drawn on the desktop page, and the rows show what they
// say (an expired row dimmed, a long title cut with an ellipsis).

import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { en } from '../common/i18n';
import { boardOf, fileCard, fontsDrawing, HOUR, textCard, type Board } from './boardCards';
import {
  clickTrayUntilFlyoutShows,
  e2eEnabled,
  shownWindow,
  signIn,
  useDesktop,
  view,
  waitHidden,
} from './fixture';

const PIN = '1357';
const SHOTS = process.env.QUILLO_SCREENSHOTS ?? '';

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `flyout-${name}.png`) });
}

function row(page: Page, title: string) {
  return view(page, 'flyout').locator('.qo-row', { hasText: title });
}

describe.skipIf(!e2eEnabled)('the flyout answers every click', () => {
  const desktop = useDesktop({ files: { '여름 휴가 계획.txt': new TextEncoder().encode('바다\n') } });
  let board: Board;

  beforeAll(async () => {
    if (!e2eEnabled) return;
    await desktop.backend!.addUser('jun', PIN);
  });

  it('opens the picker from "Upload file" while the limit check takes 6 s, and the picked file goes up', async () => {
    const { page, backend } = desktop;
    await shownWindow(page, 'flyout').waitFor();
    await signIn(page, 'jun', PIN);
    const flyout = view(page, 'flyout');
    await flyout.getByText(en.dash.emptyTitle).waitFor();
    board = await boardOf(backend!, 'jun', PIN);

    // The tier's policy, which the check reads, answers 6 s late: past the browser's moment for a picker.
    const slow = backend!.faults.add({
      method: 'GET',
      path: '/rest/v1/tier_policies',
      stall: 6000,
      times: 1,
    });
    const clicked = Date.now();
    await flyout.getByRole('button', { name: en.dash.uploadFile }).click();
    const chooser = page.getByRole('dialog', { name: 'Open' });
    await chooser.waitFor({ timeout: 3000 });
    expect(Date.now() - clicked).toBeLessThan(3000);
    await shot(page, 'picker-while-checking');
    await chooser.getByRole('option', { name: 'hello.txt' }).click();
    await chooser.getByRole('button', { name: 'Open' }).click();
    await shownWindow(page, 'upload').waitFor({ timeout: 15_000 });
    expect(slow.hits).toBe(1);
    await view(page, 'upload').getByText('hello.txt').first().waitFor();
    await view(page, 'upload').getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => page.locator('[data-window-role="upload"]').count()).toBe(0);
  });

  it('shows the download as saved, with "Show in folder", when the cancel comes while the shell writes it', async () => {
    const { page, backend, dirs, host } = desktop;
    const bytes = new Uint8Array(2 * 1024 * 1024).fill(42);
    await fileCard(board, backend!, 'archive.zip', 'application/zip', bytes);
    await clickOutsideAndBack(page);
    const archive = row(page, 'archive.zip');
    await archive.waitFor();

    // The shell is held while the view fetches: the bytes all arrive, and the save waits on the shell.
    const pid = host.child.pid!;
    process.kill(pid, 'SIGSTOP');
    try {
      await archive.getByRole('button', { name: en.row.downloadCtrlD }).click();
      await expect
        .poll(() => archive.locator('.qo-row__progress b').textContent(), { timeout: 15_000 })
        .toBe('99%');
      await archive.getByRole('button', { name: en.row.cancelDownload }).click();
    } finally {
      process.kill(pid, 'SIGCONT');
    }
    await archive.getByRole('button', { name: en.common.showInFolder }).waitFor({ timeout: 15_000 });
    expect(readdirSync(dirs.downloads)).toEqual(['archive.zip']);
    await shot(page, 'download-cancelled-while-saving');
  });

  it('keeps the PIN dialog open when a press ends past its edge, and closes it on a press and release on the backdrop', async () => {
    const { page, backend } = desktop;
    const old = await textCard(board, backend!, 'Last week', 'notes', -26 * HOUR);
    await backend!.sql(
      "update cards set is_active = false, archived_at = now() - interval '1 day' where id = $1",
      [old.id],
    );
    await clickOutsideAndBack(page);
    await row(page, 'Last week').getByRole('button', { name: en.row.reactivate24 }).click();
    const flyout = view(page, 'flyout');
    const dialog = flyout.getByRole('dialog', { name: en.pin.title });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '1', exact: true }).click();
    const backdrop = flyout.getByTestId('pin-confirm-backdrop');
    const digit = await dialog.getByRole('button', { name: '2', exact: true }).boundingBox();
    const box = await backdrop.boundingBox();
    if (!digit || !box) throw new Error('no dialog');
    // Down on a key of the pad, up on the backdrop below the dialog.
    await page.mouse.move(digit.x + digit.width / 2, digit.y + digit.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 4, box.y + box.height - 4, { steps: 4 });
    await page.mouse.up();
    await shot(page, 'pin-after-drag');
    expect(await dialog.count()).toBe(1);
    expect(await flyout.locator('.qo-pin-dots').getAttribute('data-filled')).toBe('1');
    // Down on the backdrop and up inside the dialog keeps it too.
    const inside = await dialog.boundingBox();
    await page.mouse.move(box.x + 4, box.y + box.height - 4);
    await page.mouse.down();
    await page.mouse.move(inside!.x + inside!.width / 2, inside!.y + 20, { steps: 4 });
    await page.mouse.up();
    expect(await dialog.count()).toBe(1);
    await page.mouse.click(box.x + 4, box.y + box.height - 4);
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it('dims an expired row and cuts a long title with an ellipsis, as the user sees them', async () => {
    const { page, backend } = desktop;
    await textCard(board, backend!, 'A title far too long to fit on one line of the flyout', 'x');
    await clickOutsideAndBack(page);
    await row(page, 'A title far too long').waitFor();
    // (Page code as text: this file is typechecked without the DOM.)
    const seen = (await inFlyout(
      page,
      `(() => {
        const rows = [...document.querySelectorAll('.qo-row')];
        const long = rows.find((r) => r.textContent.includes('A title far too long')).querySelector('.qo-row__title');
        const old = rows.find((r) => r.textContent.includes('Last week'));
        const opacity = (el, s) => getComputedStyle(el.querySelector(s)).opacity;
        return {
          cut: [long.scrollWidth > long.clientWidth, getComputedStyle(long).textOverflow, long.textContent],
          expired: ['.qo-row__icon', '.qo-row__middle', '.qo-row__side'].map((s) => opacity(old, s)),
          live: getComputedStyle(long.closest('.qo-row__middle')).opacity,
        };
      })()`,
    )) as { cut: unknown[]; expired: string[]; live: string };
    expect(seen).toEqual({
      cut: [true, 'ellipsis', 'A title far too long to fit on one line of the flyout'],
      expired: ['0.5', '0.5', '1'],
      live: '1',
    });
    await shot(page, 'rows');
  });

  it('draws a Korean file name on the desktop page in the shipped Pretendard', async () => {
    const { page } = desktop;
    const name = page.getByRole('region', { name: 'Files' }).getByText('여름 휴가 계획.txt');
    await name.waitFor();
    await page.evaluate(
      `[...document.querySelectorAll('*')].find((e) => e.children.length === 0 && e.textContent === '여름 휴가 계획.txt').setAttribute('data-probe', 'korean-name')`,
    );
    expect(await fontsDrawing(page, '[data-probe=korean-name]')).toContain('Pretendard Variable');
  });
});

/** A value read in the flyout's page. */
async function inFlyout(page: Page, expression: string): Promise<unknown> {
  const frame = await page
    .locator('[data-window-role="flyout"] iframe')
    .elementHandle()
    .then((e) => e?.contentFrame());
  if (!frame) throw new Error('the flyout has no view');
  return frame.evaluate(expression);
}

/** Hides the flyout and shows it again, so that its list reloads. */
async function clickOutsideAndBack(page: Page): Promise<void> {
  await page.mouse.click(640, 120);
  await waitHidden(page, 'flyout');
  await clickTrayUntilFlyoutShows(page);
}
