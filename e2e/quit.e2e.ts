// Quitting from the tray menu ends the program cleanly: the process exits with 0, its own local
// backend has stopped, and the single-instance lock is free again.

import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { translations } from '../common/i18n';
import { acquireInstanceLock, instanceSocketPath } from '../webhost/instanceLock';
import { e2eEnabled, shownWindow, trayIcon, useDesktop, view } from './fixture';

const en = translations.en;

describe.skipIf(!e2eEnabled)('quit from the tray menu', () => {
  const desktop = useDesktop({ ownBackend: true });

  it('ends the process cleanly with the backend stopped and the lock released', async () => {
    const { page, host, dirs } = desktop;
    expect(host.output()).toContain('First run: sign in as "demo" with the PIN 2468');
    expect(host.backendUrl).not.toBeNull();
    const backendUrl = host.backendUrl ?? '';
    expect((await fetch(`${backendUrl}/auth/v1/health`)).status).toBeLessThan(500);

    await shownWindow(page, 'flyout').waitFor();
    // The sign-in screen takes the focus once it has loaded, and the page's menu closes when the focus
    // leaves the page: the menu is opened after that.
    const field = view(page, 'flyout').getByRole('textbox');
    await field.waitFor();
    await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
    await trayIcon(page).click({ button: 'right' });
    await page.getByRole('menuitem', { name: en.tray.quit }).click();

    expect(await host.exited).toBe(0);
    await page.getByText('Quillo has quit.').waitFor();
    await expect(fetch(`${backendUrl}/auth/v1/health`)).rejects.toThrow();
    expect(existsSync(instanceSocketPath(dirs.userData))).toBe(false);
    const lock = await acquireInstanceLock(dirs.userData, () => undefined);
    expect(lock.acquired).toBe(true);
    if (lock.acquired) await lock.release();
  });
});
