// A run whose settings choose Korean: the tray menu and every view speak Korean on an English desktop,
// as the desktop program's interface-language switch makes them.

import { describe, expect, it } from 'vitest';
import { translations } from '../common/i18n';
import { e2eEnabled, shownWindow, trayIcon, useDesktop, view, windowFrame } from './fixture';

const ko = translations.ko;

describe.skipIf(!e2eEnabled)('a run in Korean', () => {
  const desktop = useDesktop({ settings: '{"betaUpdates":false,"language":"ko"}' });

  it('shows the sign-in screen and the tray menu in Korean, and the view sees the language of the run', async () => {
    const { page } = desktop;
    await shownWindow(page, 'flyout').waitFor();
    await view(page, 'flyout').getByText(ko.login.username, { exact: true }).first().waitFor();
    const frame = await windowFrame(page, 'flyout')
      .locator('iframe')
      .elementHandle()
      .then((e) => e?.contentFrame());
    expect(await frame?.evaluate('[navigator.language, [...navigator.languages]]')).toEqual(['ko', ['ko']]);

    await trayIcon(page).click({ button: 'right' });
    const menu = page.getByRole('menu', { name: 'Notification area' });
    await menu.getByRole('menuitem', { name: ko.tray.open }).waitFor();
    await menu.getByRole('menuitem', { name: ko.tray.quit }).waitFor();
  });
});
