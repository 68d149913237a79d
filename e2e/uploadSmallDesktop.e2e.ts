// The upload window on a small desktop (1280 x 600): its whole frame lies in the work area above the
// taskbar, its body scrolls, and its footer's buttons can be clicked, in English and in Korean.

import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { translations } from '../common/i18n';
import { e2eEnabled, shownWindow, signIn, useDesktop, view, windowFrame } from './fixture';

const PIN = '8024';
/**
 * Height in pixels: on a 600 px desktop the work area ends at 600 - 48 = 552.
 */
const TASKBAR = 48;
const SHOTS = process.env.QUILLO_SCREENSHOTS ?? '';

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `upload-small-${name}.png`) });
}

describe.skipIf(!e2eEnabled).each([
  ['en', translations.en],
  ['ko', translations.ko],
] as const)('the upload window on a small desktop (%s)', (language, m) => {
  // The language written to the settings must be the one of the catalogue m, since the buttons are
  // found by their translated text.
  const desktop = useDesktop({ settings: `{"betaUpdates":false,"language":"${language}"}` });

  it('lies in the work area above the taskbar, its footer buttons in reach', async () => {
    const { page, backend } = desktop;
    await shownWindow(page, 'flyout').waitFor();
    await backend!.addUser('sora', PIN);
    await signIn(page, 'sora', PIN);
    await view(page, 'flyout').getByText(m.dash.emptyTitle).waitFor();
    // The desktop shrinks before the upload window opens, so the window has to be placed and sized
    // for the small one.
    await page.setViewportSize({ width: 1280, height: 600 });
    await page.locator('[data-file="hello.txt"]').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Upload to Quillo' }).click();
    await shownWindow(page, 'upload').waitFor();
    // Polled, because the frame may still be settling when the window first shows. The expected
    // frame is centred at x = 420 and fills the whole 552 px.
    await expect
      .poll(() => windowFrame(page, 'upload').boundingBox())
      .toEqual({ x: (1280 - 440) / 2, y: 0, width: 440, height: 600 - TASKBAR });
    const upload = view(page, 'upload');
    for (const name of [m.upload.submit, m.common.cancel]) {
      const button = await upload.getByRole('button', { name, exact: true }).boundingBox();
      // Bounding boxes are relative to the main page's viewport, so a button's lower edge compares
      // directly with the top of the taskbar.
      expect(button!.y + button!.height).toBeLessThanOrEqual(600 - TASKBAR);
    }
    await shot(page, language);
    // The click also fails if something covers the button, which a position check alone would
    // miss.
    await upload.getByRole('button', { name: m.common.cancel, exact: true }).click();
    await expect.poll(() => windowFrame(page, 'upload').count()).toBe(0);
  });
});
