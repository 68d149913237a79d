// A start with an option, a missing path and an existing file: the flyout shows with the sign-in
// screen, and after sign-in the upload window opens with that one file.

import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { translations } from '../common/i18n';
import { bootstrapOf, e2eEnabled, shownWindow, signIn, useDesktop, view } from './fixture';

const en = translations.en;

describe.skipIf(!e2eEnabled)('start with an option, a missing path and an existing file', () => {
  const desktop = useDesktop({
    args: (dirs) => ['--hello', join(dirs.files, 'missing.txt'), join(dirs.files, 'hello.txt')],
  });

  it('shows the flyout, and after sign-in opens the upload window with the existing file', async () => {
    const { page, backend, dirs } = desktop;
    await shownWindow(page, 'flyout').waitFor();
    await view(page, 'flyout').getByText(en.login.username, { exact: true }).first().waitFor();

    await backend?.addUser('mina', '4321');
    await signIn(page, 'mina', '4321');

    await shownWindow(page, 'upload').waitFor();
    const bootstrap = await bootstrapOf(desktop.host, 'upload');
    expect(bootstrap).toMatchObject({
      view: 'upload',
      mode: 'file',
      paths: [join(dirs.files, 'hello.txt')],
      text: '',
    });
    expect((bootstrap.auth as { user: { username: string } } | null)?.user.username).toBe('mina');
    // The upload window has a taskbar button; the flyout has none.
    await page.locator('[data-task-role="upload"]').waitFor();
    expect(await page.locator('[data-task-role="flyout"]').count()).toBe(0);
  });
});
