// The desktop page's windows as a user handles them: the taskbar's buttons named after the windows'
// titles, the viewer dragged by its title bar (and kept inside the page when dragged past its edge),
// resized from a corner, and every window's Close within reach on an 800 x 600 page.

import type { FrameLocator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { en } from '../common/i18n';
import {
  clickTrayUntilFlyoutShows,
  e2eEnabled,
  shownWindow,
  signIn,
  useDesktop,
  view,
  waitHidden,
  windowFrame,
} from './fixture';

const USER = 'jun';
const PIN = '1470';
const TITLE = 'Shopping list';
const SHOTS = process.env.QUILLO_SHOTS_DIR;

/**
 * With the variable unset or empty nothing is written, so the journeys can call this freely. The
 * whole page is taken, because the taskbar and the windows' positions matter here.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/windows-${name}.png` });
}

/**
 * Playwright gives a null box for an element that isn't visible; throwing here lets callers
 * compute with the numbers directly.
 */
async function boxOf(page: Page, role: 'flyout' | 'upload' | 'viewer') {
  const box = await windowFrame(page, role).boundingBox();
  if (!box) throw new Error(`the ${role} window is not drawn`);
  return box;
}

/** Presses on the view's title bar, drags the pointer by (dx, dy) and lets go. */
async function dragTitleBar(page: Page, role: 'upload' | 'viewer', dx: number, dy: number): Promise<void> {
  // The box is measured from the page's top left corner even though the title lies in a frame, so
  // its numbers can go straight to `page.mouse`.
  const title = await view(page, role).locator('.qo-titlebar__title').boundingBox();
  if (!title) throw new Error('no title bar');
  const x = title.x + 10;
  const y = title.y + title.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Moving before the overlay is up could send the pointer's moves to the view's own frame instead
  // of the page that carries the drag.
  await page.getByTestId('window-drag-overlay').waitFor();
  // Both targets are counted from the press point, not from each other: for (-150, -80) the
  // pointer passes (-75, -40) and ends at (-150, -80).
  await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 3 });
  await page.mouse.move(x + dx, y + dy, { steps: 3 });
  await page.mouse.up();
  // Callers measure the window right after this returns, without polling, so the drag has to be
  // over by then.
  await page.getByTestId('window-drag-overlay').waitFor({ state: 'detached' });
}

/** Whether the view's Close button lies fully inside the page above the taskbar. */
async function closeWithinReach(page: Page, frame: FrameLocator): Promise<boolean> {
  const close = await frame.getByRole('button', { name: en.common.close }).first().boundingBox();
  const viewport = page.viewportSize();
  const taskbar = await page.getByRole('navigation', { name: 'Taskbar' }).boundingBox();
  // A missing box counts as "not yet" rather than an error, so a poll can keep asking while the
  // windows are laid out anew.
  if (!close || !viewport || !taskbar) return false;
  // Touching an edge still counts as inside. The lower limit is the taskbar's top, not the page's
  // height: were the taskbar to start at 560, a button ending at 560 would pass and one ending at
  // 561 would not. Whether another window covers the button is not checked.
  return close.x >= 0 && close.y >= 0 && close.x + close.width <= viewport.width && close.y + close.height <= taskbar.y;
}

// The tests share one desktop and run in order: the first makes the user and the item, the second
// opens the viewer on it, the next two move and resize that same viewer, and the last closes it.
// None of the later ones can run alone.
describe.skipIf(!e2eEnabled)("the desktop page's windows", () => {
  const desktop = useDesktop();
  // Functions rather than constants, so `desktop.page` is read inside a running test and not while
  // the suite is being collected.
  const flyout = () => view(desktop.page, 'flyout');
  const upload = () => view(desktop.page, 'upload');
  const viewer = () => view(desktop.page, 'viewer');
  const task = (role: 'upload' | 'viewer') => desktop.page.locator(`[data-task-role="${role}"]`);

  it('names the upload window on the taskbar by its phase', async () => {
    const { page, backend } = desktop;
    await backend!.addUser(USER, PIN);
    await shownWindow(page, 'flyout').waitFor();
    await signIn(page, USER, PIN);
    await flyout().getByText(en.dash.emptyTitle).waitFor();
    await flyout().getByRole('button', { name: en.dash.uploadText }).click();
    await shownWindow(page, 'upload').waitFor();
    // `textContent` reads once, and the title may reach the taskbar after the window shows, hence
    // the poll.
    await expect.poll(() => task('upload').textContent()).toBe(en.upload.titles.form_text);
    await upload().getByRole('textbox', { name: en.upload.textLabel }).fill('Milk, eggs, rice.');
    await upload().getByRole('textbox', { name: en.upload.titleOptional }).fill(TITLE);
    await upload().getByRole('button', { name: en.upload.submit, exact: true }).click();
    await upload().getByRole('heading', { name: en.upload.doneTitle }).waitFor({ timeout: 30_000 });
    await expect.poll(() => task('upload').textContent()).toBe(en.upload.titles.done);
    await shot(page, 'upload-task');
    await upload().getByRole('button', { name: en.upload.done }).click();
    await windowFrame(page, 'upload').waitFor({ state: 'detached', timeout: 15_000 });
  });

  it("names the viewer by its item's title", async () => {
    const { page } = desktop;
    await clickTrayUntilFlyoutShows(page);
    await flyout().locator('.qo-row').filter({ hasText: TITLE }).click();
    await shownWindow(page, 'viewer').waitFor();
    await viewer().getByTestId('viewer-text').waitFor();
    await expect.poll(() => task('viewer').textContent()).toBe(TITLE);
  });

  it('drags the viewer by its title bar, keeping its size, and never past the page', async () => {
    const { page } = desktop;
    const before = await boxOf(page, 'viewer');
    await dragTitleBar(page, 'viewer', -150, -80);
    const after = await boxOf(page, 'viewer');
    // With 0 digits `toBeCloseTo` accepts a difference below half a pixel; the size, which a drag
    // must not touch, is compared exactly.
    expect(after.x).toBeCloseTo(before.x - 150, 0);
    expect(after.y).toBeCloseTo(before.y - 80, 0);
    expect([after.width, after.height]).toEqual([before.width, before.height]);
    await shot(page, 'viewer-moved');

    // dragged far past the top left, it stops at the page's corner
    await dragTitleBar(page, 'viewer', -2000, -2000);
    const cornered = await boxOf(page, 'viewer');
    expect([cornered.x, cornered.y]).toEqual([0, 0]);
    expect([cornered.width, cornered.height]).toEqual([before.width, before.height]);

    // a press on the title bar's buttons is theirs: no drag begins
    await viewer().getByRole('button', { name: en.viewer.openList }).click();
    await shownWindow(page, 'flyout').waitFor();
    // `count` doesn't wait, so it is read only once the flyout's showing proves that the click was
    // handled.
    expect(await page.getByTestId('window-drag-overlay').count()).toBe(0);
    // a press on the desktop (below the viewer, left of the flyout) hides the flyout again
    await page.mouse.click(500, 700);
    await waitHidden(page, 'flyout');
  });

  it('resizes the viewer from its bottom right corner and its left edge', async () => {
    const { page } = desktop;
    const before = await boxOf(page, 'viewer');
    const corner = await windowFrame(page, 'viewer').locator('.resize-se').boundingBox();
    // Grabbed 6 px inside the handle and released at 66 and 46, the corner travels 60 px across
    // and 40 px down, which are the growths expected below.
    await page.mouse.move(corner!.x + 6, corner!.y + 6);
    await page.mouse.down();
    await page.mouse.move(corner!.x + 66, corner!.y + 46, { steps: 4 });
    await page.mouse.up();
    await expect.poll(async () => (await boxOf(page, 'viewer')).width).toBeCloseTo(before.width + 60, 0);
    expect((await boxOf(page, 'viewer')).height).toBeCloseTo(before.height + 40, 0);

    // moved off the corner first, so that the left edge has room to grow
    await dragTitleBar(page, 'viewer', 200, 0);
    const moved = await boxOf(page, 'viewer');
    const edge = await windowFrame(page, 'viewer').locator('.resize-w').boundingBox();
    // From 3 px inside the edge to 47 px outside is 50 px leftwards: the width gains 50 and x
    // drops by 50, so the right edge stays put.
    await page.mouse.move(edge!.x + 3, edge!.y + edge!.height / 2);
    await page.mouse.down();
    await page.mouse.move(edge!.x - 47, edge!.y + edge!.height / 2, { steps: 4 });
    await page.mouse.up();
    await expect.poll(async () => (await boxOf(page, 'viewer')).width).toBeCloseTo(moved.width + 50, 0);
    expect((await boxOf(page, 'viewer')).x).toBeCloseTo(moved.x - 50, 0);
  });

  it("at 800 x 600 every open window's Close is within reach, and closes it", async () => {
    const { page } = desktop;
    await clickTrayUntilFlyoutShows(page);
    await flyout().getByRole('button', { name: en.dash.uploadText }).click();
    await shownWindow(page, 'upload').waitFor();
    // Both windows are already open when the page shrinks, so this checks that they are brought
    // back within reach, not just placed well on opening.
    await page.setViewportSize({ width: 800, height: 600 });
    await expect.poll(() => closeWithinReach(page, upload())).toBe(true);
    await expect.poll(() => closeWithinReach(page, viewer())).toBe(true);
    await shot(page, 'small-page');
    // the upload window, opened last, lies in front
    await upload().getByRole('button', { name: en.common.close }).first().click();
    await windowFrame(page, 'upload').waitFor({ state: 'detached' });
    await viewer().getByRole('button', { name: en.common.close }).click();
    await windowFrame(page, 'viewer').waitFor({ state: 'detached' });

    // Here the flyout opens on a page that is already small, so one reading is enough.
    await clickTrayUntilFlyoutShows(page);
    expect(await closeWithinReach(page, flyout())).toBe(true);
    await shot(page, 'small-flyout');
  });
});
