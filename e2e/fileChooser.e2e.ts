// A view's file input opens the host's own file chooser over the file panel's folder (a browser gives
// a picked file no path); the file the view receives carries its bytes, and the bridge knows its path.

import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { e2eEnabled, shownWindow, useDesktop, view, windowFrame } from './fixture';

interface Picked {
  names: string[];
  path: string;
  text: string;
  strangerPath: string;
}

describe.skipIf(!e2eEnabled)('the file dialog of a view', () => {
  const desktop = useDesktop();

  it("lists the file panel's folder, hands the picked file to the view, and getFilePath names its path", async () => {
    const { page, dirs } = desktop;
    await shownWindow(page, 'flyout').waitFor();
    const frame = await windowFrame(page, 'flyout')
      .locator('iframe')
      .elementHandle()
      .then((e) => e?.contentFrame());
    if (!frame) throw new Error('the flyout has no view');
    // A file input such as a screen of the view has; its answer is kept for the test to read. (Page
    // code as text: this file is typechecked without the DOM.)
    await frame.evaluate(`(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.setAttribute('aria-label', 'Pick a file');
      input.style.cssText = 'position:fixed;left:8px;top:8px;z-index:99999';
      document.body.append(input);
      window.picked = new Promise((resolve) => {
        input.addEventListener('change', async () => {
          const file = input.files[0];
          resolve({
            names: Array.from(input.files, (f) => f.name),
            path: window.quillo.getFilePath(file),
            text: await file.text(),
            strangerPath: window.quillo.getFilePath(new File(['x'], 'hello.txt')),
          });
        });
      });
    })()`);
    await view(page, 'flyout').getByLabel('Pick a file').click();

    const chooser = page.getByRole('dialog', { name: 'Open' });
    await chooser.waitFor();
    expect(
      await chooser
        .getByRole('option')
        .evaluateAll((options) => options.map((o) => o.getAttribute('aria-label'))),
    ).toEqual(['hello.txt', 'photo.png']);
    await chooser.getByText(dirs.files).waitFor();
    await chooser.getByRole('option', { name: 'hello.txt' }).click();
    await chooser.getByRole('button', { name: 'Open' }).click();
    await chooser.waitFor({ state: 'detached' });

    const picked = (await frame.evaluate('window.picked')) as Picked;
    expect(picked).toEqual({
      names: ['hello.txt'],
      path: join(dirs.files, 'hello.txt'),
      text: 'Hello from the journeys.\n',
      strangerPath: '',
    });
    // The chooser belonged to the flyout: the flyout stayed open while the user picked.
    await shownWindow(page, 'flyout').waitFor();
  });
});
