// What a user, or a page that misbehaves, can throw at the program, and the program going on: messages
// the web host refuses on its sockets and a pasted image too large for the desktop, each followed by
// an upload that completes; a file over the tier's limit refused at once, before it is read; images
// that won't decode shown as the viewer's failure; and a notification with a long text kept to a few
// lines.

import { truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { translations } from '../common/i18n';
import { MAX_DESKTOP_MESSAGE } from '../webhost/desktop/protocol';
import { hostTexts } from '../webhost/hostTexts';
import { openRawSocket } from '../webhost/test/rawSocket';
import {
  clickTrayUntilFlyoutShows,
  e2eEnabled,
  shownWindow,
  signIn,
  useDesktop,
  view,
  waitHidden,
  windowFrame,
} from './fixture';
import { openFromPanel as openPanelFile } from './uploads';

const en = translations.en;
const notices = hostTexts('en-US');
const USER = 'hana';
const PIN = '2580';
const SIGNED_PUT = { method: 'PUT', path: /^\/storage\/v1\/object\/upload\/sign\// };
const SHOTS = process.env.QUILLO_SHOTS_DIR;

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/hardening-${name}.png` });
}

/** A PNG's signature and header declaring `width` × `height`, and no pixels. */
function pngHead(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(2048);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  return bytes;
}

const LONG_NAME = `${'a very long file name '.repeat(11).trim()}.txt`;

describe.skipIf(!e2eEnabled)('the program goes on', () => {
  const desktop = useDesktop({
    files: {
      'broken.png': new TextEncoder().encode('this is no picture, whatever its name says'),
      'bomb.png': pngHead(30_000, 30_000),
      [LONG_NAME]: new TextEncoder().encode('long'),
    },
  });
  const upload = () => view(desktop.page, 'upload');
  const windowGone = () =>
    windowFrame(desktop.page, 'upload').waitFor({ state: 'detached', timeout: 15_000 });
  const desktopNotice = (title: string) => desktop.page.getByRole('status').filter({ hasText: title });

  const openFromPanel = (name: string) => openPanelFile(desktop.page, name);
  const uploadToDone = async (name: string) => {
    await openFromPanel(name);
    await upload().getByTestId('file-card').getByText(name).waitFor();
    await upload().getByRole('button', { name: en.upload.submit, exact: true }).click();
    await upload().getByRole('heading', { name: en.upload.doneTitle }).waitFor();
    await desktop.page.keyboard.press('Enter');
    await windowGone();
  };
  const titles = async () =>
    (
      await desktop.backend!.sql<{ title: string }>(
        `select c.title from public.cards c join public.boards b on b.id = c.board_id
           join public.users u on u.id = b.user_id where u.username = $1`,
        [USER],
      )
    ).map((row) => row.title);

  const count = (title: string) => desktopNotice(title).count();

  it("refuses what the desktop page's socket cannot take, says so, and still uploads", async () => {
    const { page, backend, host } = desktop;
    await backend!.addUser(USER, PIN);
    await shownWindow(page, 'flyout').waitFor();

    // The desktop page's socket: a frame over its limit, then text that is not UTF-8. Each of these
    // sockets takes the desktop over from the page, as a second tab would, so they come before the
    // sign-in, and the page is opened again after them: it finds the program going on.
    const desktopUrl = new URL(host.desktopUrl);
    const desktopSocket = `${desktopUrl.origin.replace('http', 'ws')}/__desktop/socket${desktopUrl.search}`;
    const big = await openRawSocket(desktopSocket, desktopUrl.origin);
    big.announce(MAX_DESKTOP_MESSAGE + 1);
    expect(await big.closed).toBe(1009);
    const garbled = await openRawSocket(desktopSocket, desktopUrl.origin);
    garbled.send(Uint8Array.from([0x7b, 0xff, 0xfe, 0x7d]), 1);
    expect(await garbled.closed).toBe(1007);
    await page.goto(host.desktopUrl);
    await shownWindow(page, 'flyout').waitFor();
    // The desktop says what happened: once for each refused message.
    await expect.poll(() => count(notices.pasteTooLarge.title)).toBe(1);
    await expect.poll(() => count(notices.desktopUnreadable.title)).toBe(1);

    await signIn(page, USER, PIN);
    await view(page, 'flyout').getByText(en.dash.emptyTitle).waitFor();

    // A pasted image over 64 MiB: the page refuses it and the desktop says so (the earlier notices
    // dismissed first).
    for (const close of await page.locator('.toast-desktop .toast-close').all()) await close.click();
    await expect.poll(() => count(notices.pasteTooLarge.title)).toBe(0);
    await page.evaluate(`(() => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(64 * 1024 * 1024 + 1)], 'huge.png', { type: 'image/png' }));
      document.querySelector('.clipboard-panel textarea')
        .dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    })()`);
    await expect.poll(() => count(notices.pasteTooLarge.title)).toBe(1);
    await shot(page, 'refused-paste');
    expect(await page.getByText('The connection to Quillo was lost.').count()).toBe(0);

    // The program goes on: an upload completes.
    await uploadToDone('hello.txt');
    expect(await titles()).toEqual(['hello.txt']);
    expect(host.child.exitCode).toBeNull();
  });

  it("refuses a file over the tier's limit at once, before reading it; a window's refused messages end nothing", async () => {
    const { page, dirs } = desktop;
    // 2.5 GiB on disk as a sparse file: its size is all the program may look at.
    const film = join(dirs.files, 'film.mp4');
    await writeFile(film, '');
    await truncate(film, 2.5 * 1024 ** 3);
    await page.getByRole('button', { name: 'Refresh' }).click();
    const started = Date.now();
    await openFromPanel('film.mp4');
    await upload().getByText(en.serviceErrors.fileTooLarge('10MB')).waitFor({ timeout: 5000 });
    expect(Date.now() - started).toBeLessThan(5000);
    await upload().getByText('film.mp4').waitFor();
    await shot(page, 'too-large');

    // The upload window's socket, by its own token: a frame over the limit, then text that is not
    // UTF-8 (each socket takes the window's place, as a reloaded page would).
    const src = (await windowFrame(page, 'upload').locator('iframe').getAttribute('src')) ?? '';
    const origin = new URL(src).origin;
    const token = new URL(src).searchParams.get('wt') ?? '';
    const hello = new TextEncoder().encode(JSON.stringify({ t: 'hello', token }));
    const bridge = `${origin.replace('http', 'ws')}/__quillo/bridge`;
    const tooLarge = await openRawSocket(bridge, origin);
    tooLarge.send(hello, 1);
    tooLarge.announce(1024 * 1024 * 1024 + 1);
    expect(await tooLarge.closed).toBe(1009);
    const unreadable = await openRawSocket(bridge, origin);
    unreadable.send(hello, 1);
    unreadable.send(Uint8Array.from([0xc3, 0x28]), 1);
    expect(await unreadable.closed).toBe(1007);
    await expect.poll(() => count(notices.windowTooLarge.title)).toBe(1);
    await expect.poll(() => count(notices.windowUnreadable.title)).toBe(1);

    // The window closes from the taskbar, and the next upload completes.
    await page.locator('[data-task-role="upload"]').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Close window' }).click();
    await windowGone();
    await uploadToDone('photo.png');
    expect((await titles()).sort()).toEqual(['hello.txt', 'photo.png']);
  });

  it("shows an image that won't decode, and one too large to decode, as the viewer's failure", async () => {
    const { page, dirs } = desktop;
    await uploadToDone('broken.png');
    await uploadToDone('bomb.png');
    const flyout = view(page, 'flyout');
    const viewer = view(page, 'viewer');
    for (const [name, message] of [
      ['broken.png', en.viewer.failedImage],
      ['bomb.png', en.viewer.failedImageTooLarge],
    ] as const) {
      if (!(await shownWindow(page, 'flyout').count())) await clickTrayUntilFlyoutShows(page);
      await flyout.locator('.qo-row', { hasText: name }).click();
      await shownWindow(page, 'viewer').waitFor();
      await viewer.getByText(message).waitFor();
      await viewer.getByText(en.viewer.failedTitle).waitFor();
      await viewer.getByRole('button', { name: en.common.retry }).waitFor();
      await shot(page, `viewer-${name.replace(/\.\w+$/, '')}`);
      expect(await viewer.locator('.qo-image-stage__image').count()).toBe(0);
    }
    // Retry loads again and fails the same way; Download saves the stored bytes all the same.
    await viewer.getByRole('button', { name: en.common.retry }).click();
    await viewer.getByText(en.viewer.failedImageTooLarge).waitFor();
    await viewer.locator('.qo-viewer__status').getByRole('button', { name: en.common.download }).click();
    await expect
      .poll(async () => (await import('node:fs')).existsSync(join(dirs.downloads, 'bomb.png')))
      .toBe(true);
  });

  it('keeps a notification with a long text to a few lines, the whole text in its tooltip', async () => {
    const { page, backend } = desktop;
    const held = backend!.faults.add({ ...SIGNED_PUT, stall: true });
    await openFromPanel(LONG_NAME);
    await upload().getByRole('button', { name: en.upload.submit, exact: true }).click();
    await upload().getByText(en.upload.backgroundCaption).waitFor();
    await expect.poll(() => held.hits, { timeout: 15_000 }).toBe(1);
    await upload().getByRole('button', { name: en.common.close, exact: true }).click();
    await upload().getByRole('button', { name: en.upload.continueInBackground }).click();
    await waitHidden(page, 'upload');
    held.clear();

    const note = page.getByRole('status').filter({ hasText: en.toast.uploadDone });
    await note.waitFor({ timeout: 30_000 });
    const body = note.locator('.toast-text');
    const { shown, whole, lineHeight } = await body.evaluate((el) => {
      const style = (
        el.ownerDocument.defaultView as unknown as { getComputedStyle(e: unknown): { lineHeight: string } }
      ).getComputedStyle(el);
      return {
        shown: (el as unknown as { clientHeight: number }).clientHeight,
        whole: (el as unknown as { scrollHeight: number }).scrollHeight,
        lineHeight: Number.parseFloat(style.lineHeight),
      };
    });
    expect(whole).toBeGreaterThan(shown);
    expect(shown).toBeLessThanOrEqual(3 * lineHeight + 1);
    const tooltip = await note.locator('.toast-body').getAttribute('title');
    expect(tooltip).toContain(`${LONG_NAME} · ${en.upload.finishedDetail(3)}`);
    await shot(page, 'long-notification');
  });
});
