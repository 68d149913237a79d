// A second start while the program runs hands its path to the running instance and exits, from the
// command line as from the file panel's "Upload to Quillo".

import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bootstrapOf, e2eEnabled, secondStart, shownWindow, signIn, useDesktop, waitHidden } from './fixture';

describe.skipIf(!e2eEnabled)('a second start', () => {
  const desktop = useDesktop();

  it('hands over its path and exits; the running instance shows the flyout', async () => {
    const { page, env, dirs } = desktop;
    await shownWindow(page, 'flyout').waitFor();
    await page.mouse.click(640, 200);
    await waitHidden(page, 'flyout');

    const second = await secondStart([join(dirs.files, 'hello.txt')], env);
    expect(second.code).toBe(0);
    expect(second.output).toContain('handed over');
    // Nobody is signed in: the running instance shows its flyout and keeps the path for later.
    await shownWindow(page, 'flyout').waitFor();

    // After sign-in the kept path reaches the upload window.
    await desktop.backend?.addUser('jun', '8080');
    await signIn(page, 'jun', '8080');
    await shownWindow(page, 'upload').waitFor();
    expect(await bootstrapOf(desktop.host, 'upload')).toMatchObject({
      mode: 'file',
      paths: [join(dirs.files, 'hello.txt')],
    });
  });

  it('starts a second instance from the file panel, which the running one turns into an upload', async () => {
    const { page, dirs } = desktop;
    // Close the upload window from its taskbar button, so that the next upload opens a new one.
    await page.locator('[data-task-role="upload"]').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Close window' }).click();
    await page.locator('[data-window-role="upload"]').waitFor({ state: 'detached' });

    await page.locator('[data-file="photo.png"]').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Upload to Quillo' }).click();
    await shownWindow(page, 'upload').waitFor();
    expect(await bootstrapOf(desktop.host, 'upload')).toMatchObject({
      mode: 'file',
      paths: [join(dirs.files, 'photo.png')],
    });
  });
});
