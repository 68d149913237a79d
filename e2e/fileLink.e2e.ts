// A link to one file, as a user shares it: the sample image uploaded from the file panel, "Copy file
// link" on its row, the address from the desktop's clipboard opened as a browser would (the same
// bytes, as a download under the file's name), the address lapsing with the item (the backend's clock
// for signed addresses moved past the item's end), the viewer's footer offering the same, and neither
// a text row nor the row of an item the lifecycle expired offering it.

import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { en } from '../common/i18n';
import { encodePng } from '../webhost/png';
import {
  clickTrayUntilFlyoutShows,
  e2eEnabled,
  hostClipboard,
  shownWindow,
  signIn,
  useDesktop,
  view,
  windowFrame,
} from './fixture';

const USER = 'sora';
const PIN = '3691';
const IMAGE = 'sunset.png';
const IMAGE_BYTES = encodePng({
  width: 24,
  height: 16,
  channels: 4,
  pixels: Uint8Array.from({ length: 24 * 16 * 4 }, (_, i) => (i % 4 === 3 ? 255 : (i * 37) % 256)),
});
const NOTE = 'Bring the camera.';
const SHOTS = process.env.QUILLO_SHOTS_DIR;

/** How far the backend's clock for signed addresses runs ahead of the real one. */
let clockAhead = 0;

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/file-link-${name}.png` });
}

describe.skipIf(!e2eEnabled)('a link to one file', () => {
  const desktop = useDesktop({
    files: { [IMAGE]: IMAGE_BYTES },
    signedUrlClock: () => Date.now() + clockAhead,
  });
  const flyout = () => view(desktop.page, 'flyout');
  const upload = () => view(desktop.page, 'upload');
  const row = (title: string): Locator =>
    flyout()
      .locator('.qo-row')
      .filter({ has: flyout().locator('.qo-row__title').getByText(title, { exact: true }) });
  const submit = async (hours: number) => {
    await upload()
      .getByRole('radio', { name: en.upload.hoursChip(hours) })
      .click();
    await upload().getByRole('button', { name: en.upload.submit, exact: true }).click();
    await upload().getByRole('heading', { name: en.upload.doneTitle }).waitFor({ timeout: 30_000 });
    await upload().getByRole('button', { name: en.upload.done }).click();
    await windowFrame(desktop.page, 'upload').waitFor({ state: 'detached', timeout: 15_000 });
  };
  let link = '';

  it('uploads the image and a text, then copies the image row\'s file link', async () => {
    const { page, backend, host } = desktop;
    await backend!.addUser(USER, PIN);
    await shownWindow(page, 'flyout').waitFor();
    await signIn(page, USER, PIN);
    await flyout().getByText(en.dash.emptyTitle).waitFor();

    await page.locator(`[data-file="${IMAGE}"]`).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Upload to Quillo' }).click();
    await shownWindow(page, 'upload').waitFor();
    await submit(3);

    await clickTrayUntilFlyoutShows(page);
    await flyout().getByRole('button', { name: en.dash.uploadText }).click();
    await shownWindow(page, 'upload').waitFor();
    await upload().getByRole('textbox', { name: en.upload.textLabel }).fill(NOTE);
    await submit(3);

    await clickTrayUntilFlyoutShows(page);
    await row(IMAGE).waitFor();
    await row(en.upload.textDefaultTitle).waitFor();
    // A text has "Copy all" in the viewer; its row offers no file link.
    expect(await row(en.upload.textDefaultTitle).getByRole('button', { name: en.common.copyFileLink }).count()).toBe(0);

    await hostClipboard(host, false);
    await row(IMAGE).hover();
    await row(IMAGE).getByRole('button', { name: en.common.copyFileLink }).click();
    await flyout().getByRole('status').getByText(en.common.fileLinkCopied).waitFor();
    await shot(page, 'row-copied');
    await expect.poll(() => hostClipboard(host)).toMatch(/\/storage\/v1\/object\/sign\//);
    link = await hostClipboard(host);
  });

  it('the address answers the same bytes as a download under the file\'s name', async () => {
    expect(new URL(link).searchParams.get('download')).toBe(IMAGE);
    const answer = await fetch(link);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-disposition')).toBe(`attachment; filename*=UTF-8''${IMAGE}`);
    expect(Buffer.from(await answer.arrayBuffer()).equals(Buffer.from(IMAGE_BYTES))).toBe(true);
  });

  it('lives as long as the item at signing, and no longer', async () => {
    const [card] = await desktop.backend!.sql<{ expires_at: Date }>(
      'select expires_at from public.cards where title = $1',
      [IMAGE],
    );
    const untilEnd = new Date(card.expires_at).getTime() - Date.now();
    expect(untilEnd).toBeGreaterThan(2.9 * 3_600_000);
    try {
      clockAhead = untilEnd - 60_000;
      expect((await fetch(link)).status).toBe(200);
      clockAhead = untilEnd + 60_000;
      const late = await fetch(link);
      expect(late.status).toBe(400);
      expect(await late.json()).toMatchObject({ error: 'InvalidJWT' });
    } finally {
      clockAhead = 0;
    }
  });

  it('the viewer\'s footer copies the same kind of link', async () => {
    const { page, host } = desktop;
    await hostClipboard(host, false);
    await row(IMAGE).click();
    await shownWindow(page, 'viewer').waitFor();
    const viewer = view(page, 'viewer');
    await viewer.getByRole('button', { name: en.common.copyFileLink }).click();
    await viewer.getByRole('status').getByText(en.common.fileLinkCopied).waitFor();
    await shot(page, 'viewer-copied');
    await expect.poll(() => hostClipboard(host)).toMatch(/[?&]download=sunset\.png/);
    expect((await fetch(await hostClipboard(host))).status).toBe(200);
    await viewer.getByRole('button', { name: en.common.close }).click();
    await windowFrame(page, 'viewer').waitFor({ state: 'detached' });
  });

  it('an item the lifecycle expired offers no file link, in its row or the viewer', async () => {
    const { page, backend } = desktop;
    await backend!.sql("update public.cards set expires_at = now() - interval '1 second' where title = $1", [
      IMAGE,
    ]);
    await backend!.runLifecycle();
    // the flyout reloads its list each time it is shown
    await page.mouse.click(5, 5);
    await clickTrayUntilFlyoutShows(page);
    await row(IMAGE).getByText(en.format.expired).waitFor();
    expect(await row(IMAGE).getByRole('button', { name: en.common.copyFileLink }).count()).toBe(0);
    await row(IMAGE).click();
    const viewer = view(page, 'viewer');
    await viewer.getByText(en.viewer.expiredTitle).waitFor();
    expect(await viewer.getByRole('button', { name: en.common.copyFileLink }).count()).toBe(0);
  });
});
