// A start with no arguments: the flyout above the tray with the sign-in screen; the focus leaving it
// hides it, the tray shows it again, and the tray's menu lists its seven rows in order.

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { translations } from '../common/i18n';
import {
  e2eEnabled,
  clickTrayUntilFlyoutShows,
  shownWindow,
  trayIcon,
  useDesktop,
  view,
  waitHidden,
  windowFrame,
} from './fixture';

const en = translations.en;
/**
 * The path is relative, so the run has to start in the folder that holds package.json. The tray
 * menu's disabled row is compared with this version further down.
 */
const version = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

describe.skipIf(!e2eEnabled)('start without arguments', () => {
  // One desktop serves all the tests below, so whatever one test leaves open or resized is what
  // the next one starts from. Its members are filled in before the first test runs, which is why
  // each test reads `page` inside its own body.
  const desktop = useDesktop();

  it('shows the flyout above the tray with the sign-in screen', async () => {
    const { page } = desktop;
    await shownWindow(page, 'flyout').waitFor();
    await view(page, 'flyout').getByText(en.login.username, { exact: true }).first().waitFor();

    // Placed above the tray icon, 12 px above the taskbar, within the work area.
    const flyout = await windowFrame(page, 'flyout').boundingBox();
    const tray = await trayIcon(page).boundingBox();
    const taskbar = await page.getByRole('navigation', { name: 'Taskbar' }).boundingBox();
    // A missing box is null and fails here; the return after it only narrows the types for the
    // arithmetic that follows.
    expect(flyout && tray && taskbar).toBeTruthy();
    if (!flyout || !tray || !taskbar) return;
    expect(flyout.width).toBe(380);
    expect(flyout.height).toBe(560);
    expect(flyout.y + flyout.height).toBe(taskbar.y - 12);
    expect(flyout.x + flyout.width).toBeLessThanOrEqual(1280 - 12);
    // The flyout is centred on the tray icon (190 is half its width of 380) unless that would
    // bring it closer than 12 px to the right edge. An icon at x 1200, 24 wide, gives 1022, so the
    // limit of 888 wins.
    expect(flyout.x).toBe(Math.min(Math.round(tray.x + tray.width / 2 - 190), 1280 - 380 - 12));
  });

  it('hides on a click on the desktop and shows again on a click on the tray', async () => {
    const { page } = desktop;
    await shownWindow(page, 'flyout').waitFor();
    // The click must land outside the flyout to take the focus from it: at its rightmost place the
    // flyout spans x 888 to 1268.
    await page.mouse.click(640, 200);
    await waitHidden(page, 'flyout');
    await clickTrayUntilFlyoutShows(page);
    await view(page, 'flyout').getByText(en.login.username, { exact: true }).first().waitFor();
  });

  it('pops up the tray menu with its seven rows on a right click', async () => {
    const { page } = desktop;
    await trayIcon(page).click({ button: 'right' });
    const menu = page.getByRole('menu', { name: 'Notification area' });
    await menu.waitFor();
    // Only direct children are read, in document order and with the separators, so the comparison
    // covers the order and the number of rows too.
    const rows = await menu.locator(':scope > *').evaluateAll((elements) =>
      elements.map((e) => ({
        role: e.getAttribute('role'),
        text: e.textContent ?? '',
        checked: e.getAttribute('aria-checked'),
        disabled: e.getAttribute('aria-disabled') === 'true',
      })),
    );
    // A null `checked` means the row has no aria-checked at all, while 'false' is a checkbox row
    // that is switched off.
    expect(rows).toEqual([
      { role: 'menuitem', text: en.tray.open, checked: null, disabled: false },
      { role: 'separator', text: '', checked: null, disabled: false },
      { role: 'menuitem', text: en.tray.checkUpdates, checked: null, disabled: false },
      { role: 'menuitemcheckbox', text: en.tray.autoStart, checked: 'false', disabled: false },
      { role: 'separator', text: '', checked: null, disabled: false },
      { role: 'menuitem', text: `Quillo ${version}`, checked: null, disabled: true },
      { role: 'menuitem', text: en.tray.quit, checked: null, disabled: false },
    ]);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
  });

  it('keeps the flyout inside a browser window 600 px high: its header on the page, its body scrolling', async () => {
    const { page } = desktop;
    await page.setViewportSize({ width: 1280, height: 600 });
    try {
      // Hiding and reopening the flyout makes the measured placement one from a showing at the new
      // height. If it is already hidden, the wait passes at once.
      await page.mouse.click(640, 200);
      await waitHidden(page, 'flyout');
      await clickTrayUntilFlyoutShows(page);
      const taskbar = await page.getByRole('navigation', { name: 'Taskbar' }).boundingBox();
      const flyout = await windowFrame(page, 'flyout').boundingBox();
      expect(flyout && taskbar).toBeTruthy();
      if (!flyout || !taskbar) return;
      expect(flyout.y).toBe(0);
      // With the taskbar at y 552, say, 540 px remain above the gap, so the flyout shrinks from
      // 560 to 540 and starts at 0.
      expect(flyout.height).toBe(Math.min(560, taskbar.y - 12));
      expect(flyout.y + flyout.height).toBe(taskbar.y - 12);

      // The body scrolls when the content is taller than it: the lowest key of the pad is reached
      // inside the flyout, and the close button is on the page.
      const signInScreen = view(page, 'flyout');
      const body = signInScreen.locator('.qo-login__body');
      expect(await body.evaluate((element) => getComputedStyle(element).overflowY)).toBe('auto');
      const lowestKey = signInScreen.getByRole('button', { name: '0', exact: true });
      await lowestKey.scrollIntoViewIfNeeded();
      // Playwright measures boxes inside an iframe against the main page's viewport, so the key
      // and the flyout compare directly.
      const key = await lowestKey.boundingBox();
      expect(key && key.y >= flyout.y && key.y + key.height <= flyout.y + flyout.height).toBe(true);
      await signInScreen.getByRole('button', { name: en.common.close }).click();
      await waitHidden(page, 'flyout');
    } finally {
      // The page is shared, so its size is put back even when an expectation above fails.
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });
});
