// Signing in as the demo user of the program's own backend, a refused PIN, signing out, and files that
// arrive while nobody is signed in reaching the upload window right after the next sign-in; a reloaded
// page leaves the shell no session of the flyout's earlier view.

import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { translations } from '../common/i18n';
import {
  bootstrapOf,
  clickTrayUntilFlyoutShows,
  e2eEnabled,
  secondStart,
  shownWindow,
  signIn,
  signOut,
  useDesktop,
  view,
  waitHidden,
} from './fixture';

const en = translations.en;
const DEMO_PIN = '2468';

describe.skipIf(!e2eEnabled)('sign-in and sign-out', () => {
  const desktop = useDesktop({ ownBackend: true });

  it("prints the demo PIN when it makes the user, and below the desktop page's address, with the way back", () => {
    const lines = desktop.host.output().split('\n');
    const firstRun = `First run: sign in as "demo" with the PIN ${DEMO_PIN} (a lost PIN: npm run backend -- set-pin demo <new PIN>)`;
    const printed = lines.flatMap((line, index) => (line === firstRun ? [index] : []));
    // Once when the user is made; again below the address only when that came first.
    expect(printed.length).toBeGreaterThanOrEqual(1);
    expect(printed.length).toBeLessThanOrEqual(2);
    const desktopLine = lines.indexOf(desktop.host.desktopUrl);
    expect(printed.at(-1)).toBeGreaterThan(desktopLine);
    if (printed.length === 2) expect(printed[0]).toBeLessThan(desktopLine);
  });

  it('signs in as the demo user from the tray, after a refused PIN', async () => {
    const { page } = desktop;
    await shownWindow(page, 'flyout').waitFor();
    await page.mouse.click(640, 200);
    await waitHidden(page, 'flyout');
    await clickTrayUntilFlyoutShows(page);

    const flyout = view(page, 'flyout');
    await signIn(page, 'demo', '1111');
    await flyout.getByText('Incorrect PIN. You have 4 attempts remaining.').waitFor();
    expect(await flyout.getByRole('textbox').inputValue()).toBe('demo');

    for (const digit of DEMO_PIN) await flyout.getByRole('button', { name: digit, exact: true }).click();
    await flyout.getByText(en.dash.emptyTitle).waitFor();
  });

  it('signs out back to the sign-in screen, which holds the last user name', async () => {
    const { page } = desktop;
    const flyout = view(page, 'flyout');
    await signOut(page);
    await flyout.getByText(en.login.subtitle).waitFor();
    expect(await flyout.getByRole('textbox').inputValue()).toBe('demo');
  });

  it('opens the upload window with files delivered while signed out, right after sign-in', async () => {
    const { page, env, dirs } = desktop;
    const file = join(dirs.files, 'hello.txt');
    const second = await secondStart([file], env);
    expect(second.code).toBe(0);
    await shownWindow(page, 'flyout').waitFor();
    expect(await page.locator('[data-window-role="upload"]').count()).toBe(0);

    const flyout = view(page, 'flyout');
    for (const digit of DEMO_PIN) await flyout.getByRole('button', { name: digit, exact: true }).click();

    await shownWindow(page, 'upload').waitFor();
    const bootstrap = await bootstrapOf(desktop.host, 'upload');
    expect(bootstrap).toMatchObject({ view: 'upload', mode: 'file', paths: [file] });
    expect((bootstrap.auth as { user: { username: string } } | null)?.user.username).toBe('demo');

    // Signing out hands the shell no session, which closes the upload window.
    await clickTrayUntilFlyoutShows(page);
    await signOut(page);
    await page.locator('[data-window-role="upload"]').waitFor({ state: 'detached' });
    await flyout.getByText(en.login.subtitle).waitFor();
  });

  it('keeps no session of the flyout after the page reloads: files then wait for the next sign-in', async () => {
    const { page, dirs } = desktop;
    const flyout = view(page, 'flyout');
    await shownWindow(page, 'flyout').waitFor();
    for (const digit of DEMO_PIN) await flyout.getByRole('button', { name: digit, exact: true }).click();
    await flyout.getByRole('button', { name: en.menu.settings }).waitFor();
    const uploadTo = async (name: string) => {
      await page.locator(`[data-file="${name}"]`).click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Upload to Quillo' }).click();
    };
    await uploadTo('hello.txt');
    await shownWindow(page, 'upload').waitFor();

    // Every view starts again, the flyout signed out: the shell drops the session it held, and the
    // upload window that carried it, as at a sign-out.
    await page.reload();
    await flyout.getByText(en.login.subtitle).waitFor({ state: 'attached' });
    await page.locator('[data-window-role="upload"]').waitFor({ state: 'detached' });

    await uploadTo('photo.png');
    await shownWindow(page, 'flyout').waitFor();
    await flyout.getByText(en.login.subtitle).waitFor();
    expect(await page.locator('[data-window-role="upload"]').count()).toBe(0);

    for (const digit of DEMO_PIN) await flyout.getByRole('button', { name: digit, exact: true }).click();
    await shownWindow(page, 'upload').waitFor();
    expect(await bootstrapOf(desktop.host, 'upload')).toMatchObject({
      mode: 'file',
      paths: [join(dirs.files, 'photo.png')],
    });
  });
});
