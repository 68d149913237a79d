// Signing in as the demo user of the program's own backend, a refused PIN, signing out, and files that
// arrive while nobody is signed in reaching the upload window right after the next sign-in.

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
    const bootstrap = await bootstrapOf(page, 'upload');
    expect(bootstrap).toMatchObject({ view: 'upload', mode: 'file', paths: [file] });
    expect((bootstrap.auth as { user: { username: string } } | null)?.user.username).toBe('demo');

    // Signing out hands the shell no session, which closes the upload window.
    await clickTrayUntilFlyoutShows(page);
    await signOut(page);
    await page.locator('[data-window-role="upload"]').waitFor({ state: 'detached' });
    await flyout.getByText(en.login.subtitle).waitFor();
  });
});
